// Launching drafts into Azure DevOps from the review lists and their side
// panels. A draft being launched is claimed for the page, so the list, its
// panel, another Revisão list or a second click cannot create it twice.
import type { LaunchProgressEvent, LaunchResult } from '../../shared/azure-types';
import { reviewApi } from './review-api';

const launching = new Set<number>();

/** Whether a launch of this page is under way: closing the window then asks first. */
export const isLaunching = (): boolean => launching.size > 0;

/** The ids nobody is launching yet, now claimed; the caller releases them. */
function claim(ids: readonly number[]): number[] {
  const free = [...new Set(ids)].filter((id) => !launching.has(id));
  for (const id of free) launching.add(id);
  return free;
}

function progressText(event: LaunchProgressEvent): string {
  const position = `${event.index + 1} de ${event.total}`;
  if (event.status === 'ok') return `Criado ${position}: #${event.devOpsId} ${event.title}`;
  // The reason first: a long title must not push it out of sight.
  if (event.status === 'error') return `Falhou ${position}: ${event.error} — ${event.title}`;
  return `Enviando ${position}: ${event.title}`;
}

function outcomeText(result: LaunchResult): string {
  if (!result.success) return `Erro no launch: ${result.error || 'desconhecido'}`;
  const counts = `${result.data?.created?.length ?? 0} criados, ${result.data?.failed?.length ?? 0} falharam.`;
  // Created work items whose drafts stay listed would be created again by the next launch.
  return result.warning ? `${counts}\n${result.warning}` : counts;
}

export interface LaunchHooks {
  /** Shows one progress line of this launch. */
  progress(text: string): void;
  /** After a launch that ran: the list empties its selection and reloads; the launch waits for it. */
  launched(): Promise<void>;
}

/** How long the outcome events of a launch that has answered may still come in. */
const LATE_EVENTS_MS = 1500;

/** Resolves when the launch and its follow-up have ended; never rejects. */
export async function launchDrafts(ids: readonly number[], hooks: LaunchHooks): Promise<void> {
  const claimed = claim(ids);
  if (claimed.length === 0) return;
  const own = new Set(claimed);
  const unreported = new Set(claimed);
  let allReported: () => void = () => undefined;
  // Launches of other lists send on the same channel: only this one's items are shown here.
  const stop = reviewApi.onTfsLaunchProgress((event) => {
    if (!own.has(event?.draftId)) return;
    hooks.progress(progressText(event));
    if (event.status !== 'ok' && event.status !== 'error') return;
    unreported.delete(event.draftId);
    if (unreported.size === 0) allReported();
  });
  try {
    let result: LaunchResult;
    try {
      result = (await reviewApi.launchDraftsToTfs(claimed)) ?? { success: false, error: '' };
    } catch (error) {
      result = { success: false, error: error instanceof Error ? error.message : String(error) };
    }
    if (result.success) {
      // A reply may overtake the last events it sent: the line ends on the last item's outcome.
      const ended = new Set([...(result.data?.created ?? []), ...(result.data?.failed ?? [])].map((entry) => entry.draftId));
      for (const id of unreported) if (!ended.has(id)) unreported.delete(id);
      if (unreported.size > 0) {
        await new Promise<void>((resolve) => {
          allReported = resolve;
          setTimeout(resolve, LATE_EVENTS_MS);
        });
      }
    }
    window.alert(outcomeText(result));
    if (result.success) await hooks.launched();
  } finally {
    stop();
    for (const id of claimed) launching.delete(id);
  }
}
