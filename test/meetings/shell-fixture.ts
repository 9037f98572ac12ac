// What the shell's page tests share: a stand-in for the Notas page (the
// meeting view is not part of these tests), and waiting on the page.
import type { MeetingsPage } from '../support/meetings-page';

/** `MeetingsNotes` that records what it was asked and shows the meeting as the Notas page would. */
export function installNotesStandIn(mt: MeetingsPage): Promise<void> {
  return mt.run((w) => {
    w.MeetingsNotes = {
      shows: [] as string[],
      opened: [] as unknown[],
      show(panel: HTMLElement) {
        this.shows.push(panel.id);
      },
      openMeeting(id: unknown, options: unknown) {
        this.opened.push([id, options]);
        w.MeetingsCore.store.currentId = String(id);
        w.MeetingsCore.bus.emit('visible');
      },
    };
  });
}

/** Resolves once `check` holds in the page. */
export async function waitInPage<A>(mt: MeetingsPage, check: (w: any, arg: A) => unknown, arg?: A, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await mt.run(check, arg))) {
    if (Date.now() > end) throw new Error(`a página não chegou a: ${check.toString().slice(0, 160)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
