// What the transcript, suggestion and chat page tests share: a meeting on the
// stand-in backend, and the panels mounted in the real main page with a
// context built as the meeting view builds it, from the real `mt:get`.
import { addMeeting, meetingsState, type BackendPeer, type PeerSpeaker } from '../peers/backend';
import type { MeetingsPage } from '../support/meetings-page';

/**
 * Only the time and the text are required. seedMeeting fills the rest: the track becomes SYSTEM,
 * the end is 1200 ms after the start, and a missing speaker is null.
 */
export interface SpokenLine {
  track?: 'MIC' | 'SYSTEM' | 'MIX';
  speaker?: string | null;
  atMs: number;
  endMs?: number;
  text: string;
}

/** A transcribed meeting with these utterances (ids given by the backend, in order) and speakers. */
export function seedMeeting(peer: BackendPeer, lines: readonly SpokenLine[], fields: { speakers?: PeerSpeaker[]; summary?: string | null; title?: string } = {}) {
  // This is the backend's live state, not a copy: what is set below is what the page's next
  // request gets.
  const state = meetingsState(peer);
  const meeting = addMeeting(peer, { title: fields.title ?? 'Refinamento do app de entregas', summary: fields.summary ?? null, transcribedAt: new Date().toISOString() });
  // A MIC line always gets the speaker "me", whatever the line says; other tracks keep their label
  // or null. A line at 6000 ms without an end finishes at 7200.
  const utterances = lines.map((line) => ({
    id: state.nextId++,
    clientKey: null,
    track: line.track ?? 'SYSTEM',
    atMs: line.atMs,
    endMs: line.endMs ?? line.atMs + 1200,
    text: line.text,
    speaker: line.track === 'MIC' ? 'me' : line.speaker ?? null,
    source: 'live',
  }));
  // Both maps are keyed by the id as a string, and a lookup with the number would miss.
  state.utterances.set(String(meeting.id), utterances);
  state.speakers.set(String(meeting.id), fields.speakers ?? []);
  return { id: meeting.id as number, utterances, meeting };
}

/**
 * Left out, the width is 380 px, the panel takes the full height and there is no chat.
 */
export interface MountOptions {
  /** Width of the side panel, in px. */
  width?: number;
  /**
   * Height of the side panel in px; 0 or nothing means 100%. A small value forces the lines to
   * overflow, which the scrolling tests need.
   */
  height?: number;
  chat?: boolean;
}

/**
 * Opens the meeting as the meeting view does (`mt:get`) and mounts the strip, the transcript panel
 * and, when asked, the chat. The page keeps `__view` with the context's data and the calls it saw.
 */
export async function mountMeeting(mt: MeetingsPage, meetingId: number, options: MountOptions = {}): Promise<void> {
  // This function runs inside the page, so it cannot reach the test's variables; everything it
  // needs travels in arg.
  await mt.run(async (w, arg) => {
    const core = w.MeetingsCore;
    const reply = await core.call('get', arg.id);
    if (!reply.ok) throw new Error(`mt:get falhou: ${reply.error}`);
    const stage = w.document.getElementById('mt-stage');
    stage.style.cssText = 'display:flex; gap:16px; padding:20px; height:calc(100vh - 40px); box-sizing:border-box';
    const main = w.document.createElement('div');
    main.style.cssText = 'flex:1; min-width:0; display:flex; flex-direction:column';
    const strip = w.document.createElement('div');
    const doc = w.document.createElement('div');
    doc.className = 'mt-doc';
    doc.style.cssText = 'flex:1; border:1px solid var(--border); border-radius:10px; padding:16px; overflow:auto';
    main.append(strip, doc);
    const side = w.document.createElement('div');
    side.style.cssText = `width:${arg.width}px; flex:none; display:flex; flex-direction:column; gap:12px; height:${arg.height ? `${arg.height}px` : '100%'}`;
    const pane = w.document.createElement('div');
    pane.style.cssText = 'flex:1; min-height:0';
    side.append(pane);
    stage.replaceChildren(main, side);
    // The one mutable record behind both the panels and the tests. The utterances are sorted in a
    // copy by start time, with a missing time taken as 0. Tests count changed, summaries and jumps
    // to learn which callbacks ran.
    const view = {
      meeting: reply.data.meeting,
      utterances: [...reply.data.utterances].sort((a: any, b: any) => (a.atMs ?? 0) - (b.atMs ?? 0)),
      speakers: reply.data.speakers ?? [],
      summaries: [] as string[],
      changed: 0,
      jumps: [] as number[],
      live: false,
      panel: null as any,
      strip: null as any,
      chat: null as any,
    };
    const paintDoc = () => w.MeetingsDoc.renderInto(doc, view.meeting.summary ?? '', { kind: 'summary' });
    paintDoc();
    // The panels get functions rather than values, so they see the current data even after
    // view.meeting or view.speakers has been replaced.
    const context = {
      meeting: () => view.meeting,
      utterances: () => view.utterances,
      speakers: () => view.speakers,
      setSpeakers: (list: unknown) => {
        view.speakers = Array.isArray(list) ? list : [];
      },
      setUtterances: (list: unknown[]) => {
        view.utterances = list;
      },
      // The meeting is replaced by a new object, the text is logged and the document is redrawn.
      // Tests use the length of summaries to tell that a correction or its undo has reached the
      // page.
      setSummary: (md: string) => {
        view.meeting = { ...view.meeting, summary: md, summaryCustom: true };
        view.summaries.push(md);
        paintDoc();
      },
      isLive: () => view.live,
      // Counts first, then redraws both panels, since a rename changes the names in the transcript
      // and the proposals in the strip.
      onSpeakersChanged: () => {
        view.changed++;
        view.panel.render();
        view.strip.render();
      },
    };
    // onSpeakersChanged renders the panel and the strip, so both must be set before a speaker can
    // be changed.
    view.strip = w.MeetingsTranscript.mountSuggestions(strip, context);
    view.panel = w.MeetingsTranscript.mount(pane, context);
    if (arg.chat) {
      const chatPane = w.document.createElement('div');
      chatPane.style.cssText = `width:${arg.width}px; flex:none; min-height:0`;
      stage.append(chatPane);
      // A jump from the chat is only recorded here; it does not scroll the transcript.
      view.chat = w.MeetingsChat.mount(chatPane, { meeting: () => view.meeting, isLive: () => view.live, jumpTo: (ms: number) => view.jumps.push(ms) });
    }
    // Published last, so a test that finds it knows the panels are mounted. Setting live on it has
    // no visible effect until the panel renders again.
    w.__view = view;
    w.__context = context;
  }, { id: meetingId, width: options.width ?? 380, height: options.height ?? 0, chat: options.chat ?? false });
}

/** The transcript as drawn: chips and paragraphs. */
export function shownTranscript(mt: MeetingsPage) {
  return mt.run((w) => {
    const root = w.document.querySelector('.mt-tr');
    return {
      chips: [...root.querySelectorAll('.mt-tr-chips .mt-tr-chip')].map((c: any) => `${c.querySelector('.mt-tr-chip-name').textContent} ${c.querySelector('.mt-tr-chip-count').textContent}`),
      rows: [...root.querySelectorAll('.mt-tr-turn')].map((p: any) => {
        // A turn that follows one by the same speaker carries no name, and its row is then just
        // the time and the text.
        const name = p.querySelector('.mt-tr-name')?.textContent;
        // A turn can hold several utterances, each a piece of its own; they are joined with a
        // space.
        const text = [...p.querySelectorAll('.mt-tr-piece')].map((s: any) => s.textContent).join(' ');
        return `${p.querySelector('.mt-tr-time').textContent} ${name ? `${name}: ` : ''}${text}`;
      }),
      empty: root.querySelector('.mt-tr-empty')?.textContent ?? null,
    };
  });
}

/** Clicks the middle of `word` (its `nth` occurrence) inside the transcript, as the user's mouse would. */
export async function clickWord(mt: MeetingsPage, word: string, nth = 0): Promise<void> {
  // The search is case-sensitive and matches inside longer words: "Ana" is not found in "Banana",
  // but "ana" would be, twice. Occurrences are counted across all pieces on the page, from 0.
  const point = await mt.run((w, arg) => {
    let seen = 0;
    for (const piece of w.document.querySelectorAll('.mt-tr-piece')) {
      const node = piece.firstChild;
      if (!node) continue;
      const text = node.textContent as string;
      let at = text.indexOf(arg.word);
      while (at !== -1) {
        if (seen++ === arg.nth) {
          // A range around just these letters gives their box on screen, which the piece's own box
          // could not when the text is long or wraps.
          const range = w.document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + arg.word.length);
          const box = range.getBoundingClientRect();
          return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
        }
        at = text.indexOf(arg.word, at + 1);
      }
    }
    return null;
  }, { word, nth });
  // Failing here names the missing word instead of leaving a later wait to time out.
  if (!point) throw new Error(`a palavra ${word} não está na tela`);
  // The point is relative to the viewport and nothing scrolls to it, so the word must already be
  // in view.
  await mt.mp.page.mouse.click(point.x, point.y);
}
