// The strip of the meeting view that proposes names for its speakers: "pela
// voz" from the local voice recognition, "pelo resumo" from the last summary.
// Accepting renames through the ordinary speaker renaming; ignoring stores
// the proposal's key, which is the same whichever source brings it.
import type { MeetingSuggestions } from '../../meetings/voice/service';
import { suggestionKey } from '../../meetings/voice/suggestions';
import { page } from './globals';
import type { SpeakerName } from './page-rules';
import { renamedSpeakers, type SpeakerEntry, type SuggestionStrip, type TranscriptContext } from './transcript-context';

const core = page.MeetingsCore;
const rules = page.MeetingsHelpers;
const { h, icon, store, bus, call } = core;

export const FIRST_ITEMS = 2;

/**
 * A `nome` proposal gives `name` to all `speakers`, while a `juntar` one joins them to the speaker
 * labelled `with`. `key` is filled only when the voice service sent one.
 */
export interface SuggestionItem {
  source: 'voz' | 'resumo';
  kind: 'nome' | 'juntar';
  speakers: string[];
  name?: string;
  with?: string;
  key?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Numeric labels become text so they match the keys of the names map; 2 and `'2'` are the same
 * speaker. Other values are dropped.
 */
const labelsOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((l) => typeof l === 'string' || typeof l === 'number').map(String) : []);

/**
 * Prefers the key that came with the proposal and otherwise builds it from the content. Filtering
 * and ignoring both go through here, so an ignored line is recognised on the next draw.
 */
export function ignoreKey(item: SuggestionItem): string {
  if (item.key) return item.key;
  return item.kind === 'nome'
    ? suggestionKey({ kind: 'nome', speakers: item.speakers, name: item.name ?? '' })
    : suggestionKey({ kind: 'juntar', speakers: item.speakers, with: item.with === undefined ? [] : [item.with] });
}

/** The lines the strip shows: voice proposals first, then the summary's, each kept only while it would change something. */
export function suggestionItems(voice: unknown[], summary: unknown[], ignored: ReadonlySet<string>, names: ReadonlyMap<string, SpeakerName>): SuggestionItem[] {
  const items: SuggestionItem[] = [];
  for (const s of voice) {
    if (!isRecord(s) || (s.kind !== 'nome' && s.kind !== 'juntar')) continue;
    items.push({
      source: 'voz',
      kind: s.kind,
      speakers: labelsOf(s.speakers),
      name: typeof s.name === 'string' ? s.name : undefined,
      with: labelsOf(s.with)[0],
      key: typeof s.key === 'string' && s.key !== '' ? s.key : undefined,
    });
  }
  for (const s of summary) {
    if (!isRecord(s)) continue;
    // A summary entry may carry a list in `speakers` or a single `label`: `{ label: 2 }` gives
    // `['2']`, and neither gives an empty list, which the filter removes.
    const speakers = labelsOf(s.speakers ?? (s.label === undefined ? undefined : [s.label]));
    items.push({ source: 'resumo', kind: 'nome', speakers, name: typeof s.name === 'string' ? s.name : undefined });
  }
  const current = (label: string) => rules.normalize(names.get(label)?.name ?? '');
  return items.filter((item) => {
    if (ignored.has(ignoreKey(item))) return false;
    // One label unknown to the transcript is enough to drop the whole proposal.
    if (item.speakers.length === 0 || !item.speakers.every((label) => names.has(label))) return false;
    if (item.kind === 'nome') {
      if (typeof item.name !== 'string' || item.name.trim() === '') return false;
      const proposed = rules.normalize(item.name);
      // Kept while at least one speaker has another name. For the name Ana over two speakers now
      // called Ana and Bia, the line stays because of Bia; once both are Ana it goes.
      return item.speakers.some((label) => current(label) !== proposed);
    }
    if (item.with === undefined || !names.has(item.with)) return false;
    // Joining means ending up with the same name, so the line goes once all the speakers already
    // share the target's.
    const target = current(item.with);
    return item.speakers.some((label) => current(label) !== target);
  });
}

export function mountSuggestions(container: HTMLElement, context: TranscriptContext): SuggestionStrip {
  let destroyed = false;
  let expanded = false;
  let sequence = 0;
  let voice: MeetingSuggestions = { suggestions: [], ignored: [] };
  const ignored = new Set<string>();

  const meetingId = () => context.meeting().id;
  const namesNow = () => rules.speakerNames(context.utterances(), context.speakers());
  const nameOf = (names: ReadonlyMap<string, SpeakerName>, label: string) => names.get(label)?.name ?? label;

  async function reload(): Promise<void> {
    // Several reloads may overlap. Only the latest may store its answer, so a slow older reply
    // cannot bring back outdated proposals.
    const mine = ++sequence;
    const reply = await call<MeetingSuggestions>('voiceSuggestions', meetingId());
    if (destroyed || mine !== sequence) return;
    const data = reply.ok && isRecord(reply.data) ? reply.data : null;
    // A failed reply leaves no voice proposals, but the summary's are still drawn from the store.
    voice = {
      suggestions: Array.isArray(data?.suggestions) ? data.suggestions : [],
      ignored: Array.isArray(data?.ignored) ? data.ignored.filter((k): k is string => typeof k === 'string') : [],
    };
    // The stored list replaces the local one, including keys added by `ignore` since the last
    // load.
    ignored.clear();
    for (const key of voice.ignored) ignored.add(key);
    render();
  }

  function render(): void {
    if (destroyed) return;
    const names = namesNow();
    // Read from the shared store on each draw, so proposals that arrived since are shown without a
    // reload of the voice ones.
    const summary = store.summarySuggestions.get(rules.idText(meetingId()) ?? '') ?? [];
    const items = suggestionItems(voice.suggestions, summary, ignored, names);
    core.clear(container);
    container.hidden = items.length === 0;
    if (items.length === 0) return;
    // With five items, two are shown and the button reads "Mais 3 sugestões"; with three it uses
    // the singular.
    const shown = expanded ? items : items.slice(0, FIRST_ITEMS);
    const more = items.length - shown.length;
    core.append(
      container,
      h(
        'div',
        { class: 'mt-sg' },
        h('p', { class: 'mt-sg-title' }, icon('user', 14), 'Sugestões de nomes'),
        shown.map((item) => line(item, names)),
        more > 0
          ? h('button', {
              type: 'button',
              class: 'mt-sg-more',
              text: `Mais ${more} ${more === 1 ? 'sugestão' : 'sugestões'}`,
              onclick: () => {
                // Stays set for the life of this strip, so later redraws keep the full list.
                expanded = true;
                render();
              },
            })
          : null,
      ),
    );
  }

  function line(item: SuggestionItem, names: ReadonlyMap<string, SpeakerName>): HTMLElement {
    const who = item.speakers.map((label) => nameOf(names, label)).join(' e ');
    // The assertions hold because `suggestionItems` lets through only `juntar` items with `with`
    // and `nome` items with a non-blank `name`.
    const target = item.kind === 'juntar' ? nameOf(names, item.with!) : item.name!;
    const accept = h('button', {
      type: 'button',
      class: 'btn btn-primary btn-small',
      text: item.kind === 'juntar' ? 'Juntar' : 'Aceitar',
      // `accept` is read inside the handler at click time, when the constant has already been
      // assigned.
      onclick: () => void acceptItem(item, accept),
    });
    return h(
      'div',
      { class: 'mt-sg-line', dataset: { kind: item.kind, source: item.source } },
      h(
        'span',
        { class: 'mt-sg-text' },
        h('strong', { text: who }),
        item.kind === 'nome' && item.source === 'resumo' ? ' pode ser ' : ' parece ser ',
        h('strong', { text: target }),
      ),
      h('span', { class: 'mt-sg-badge', text: item.source === 'voz' ? 'pela voz' : 'pelo resumo' }),
      h('span', { class: 'mt-sg-actions' }, accept, h('button', { type: 'button', class: 'btn btn-ghost btn-small', text: 'Ignorar', onclick: () => ignore(item) })),
    );
  }

  async function acceptItem(item: SuggestionItem, button: HTMLButtonElement): Promise<void> {
    // Keeps a second click from sending the same rename while the first is under way; only a
    // failure enables the button again.
    button.disabled = true;
    // For `juntar` the target's name is looked up at the click, so a rename made since the strip
    // was drawn is respected.
    const name = item.kind === 'juntar' ? nameOf(namesNow(), item.with!) : item.name!;
    const reply = await call<SpeakerEntry[]>('renameSpeaker', { meetingId: meetingId(), labels: [...item.speakers], name, isIdentity: true });
    if (destroyed) return;
    if (!reply.ok) {
      button.disabled = false;
      core.toast(core.errText(reply, 'Não consegui aplicar a sugestão.'), { tone: 'err' });
      return;
    }
    // The new speakers are set before the change is announced, so whoever redraws reads the new
    // names.
    context.setSpeakers(renamedSpeakers(reply.data, context.speakers(), item.speakers, name));
    context.onSpeakersChanged();
  }

  function ignore(item: SuggestionItem): void {
    const key = ignoreKey(item);
    // The line disappears at once; the backend is told afterwards and its answer is not awaited.
    ignored.add(key);
    render();
    void call('voiceIgnore', { meetingId: meetingId(), kind: item.kind, key });
  }

  const offVoice = bus.on('voiceChanged', (event: { meetingId?: unknown } | null) => {
    const id = isRecord(event) ? event.meetingId : undefined;
    // An event that names no meeting may concern this one, so it reloads too; one for another
    // meeting is passed over.
    if (id === undefined || id === null || rules.sameId(id, meetingId())) void reload();
  });

  // Hidden until the first answer, so no empty strip shows while it loads.
  container.hidden = true;
  void reload();

  return {
    render,
    reload: () => void reload(),
    destroy() {
      // Set first, so a reply still on its way neither draws into the cleared container nor
      // changes the speakers.
      destroyed = true;
      offVoice();
      core.clear(container);
    },
  };
}
