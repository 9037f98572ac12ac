// One stand-in vendor session: scripted utterances answered as the audio that
// carries them arrives, in the frames of Deepgram's or AssemblyAI's streaming
// protocol. Times are ms of the connection's own audio.

export type RelayProtocol = 'deepgram' | 'assemblyai';

export interface ScriptWord {
  text: string;
  startMs: number;
  endMs: number;
}

/** One utterance on the clock of a recording (or of each connection's audio when no recording matched). */
export interface ScriptUtterance {
  text: string;
  startMs: number;
  endMs: number;
  /** Deepgram: a number; AssemblyAI: a label (a number n becomes the letter A + n). */
  speaker?: number | string;
  /** What AssemblyAI reports as detected, with language detection; default "pt". */
  language?: string;
  words?: ScriptWord[];
}

/** How long after an utterance's last word its final comes (the vendor's endpointing). */
export const FINAL_DELAY_MS = 300;
/** Deepgram confirms silence with an empty final this often. */
const SILENCE_FINAL_MS = 3_000;

export function wordsOf(utterance: ScriptUtterance): ScriptWord[] {
  if (utterance.words?.length) return utterance.words;
  const texts = utterance.text.split(/\s+/).filter(Boolean);
  const step = (utterance.endMs - utterance.startMs) / Math.max(1, texts.length);
  return texts.map((text, i) => ({
    text,
    startMs: Math.round(utterance.startMs + i * step),
    endMs: Math.round(utterance.startMs + (i + 1) * step - Math.min(40, step / 4)),
  }));
}

interface Placed {
  utterance: ScriptUtterance;
  words: ScriptWord[];
  partialSent: number;
  done: boolean;
}

export interface SessionOptions {
  protocol: RelayProtocol;
  diarize: boolean;
  detectLanguage: boolean;
  /** Utterances already shifted to this connection's audio clock, in order. */
  script: ScriptUtterance[];
  send: (frame: string) => void;
}

const speakerLabelOf = (speaker: number | string | undefined) =>
  speaker === undefined ? null : typeof speaker === 'number' ? String.fromCharCode(65 + speaker) : speaker;

export class VendorSession {
  private readonly _placed: Placed[];
  private _turnOrder = 0;
  /** Every utterance before this one is done. */
  private _first = 0;
  /** Deepgram: where the next segment starts (ms). */
  private _segmentStart = 0;

  constructor(private readonly _o: SessionOptions) {
    this._placed = _o.script
      .map((utterance) => ({ utterance, words: wordsOf(utterance), partialSent: 0, done: false }))
      .filter((placed) => placed.words.length > 0);
  }

  /** The connection has now received `receivedMs` of audio. */
  advance(receivedMs: number): void {
    while (this._first < this._placed.length && this._placed[this._first].done) this._first += 1;
    for (let i = this._first; i < this._placed.length; i++) {
      const placed = this._placed[i];
      if (placed.words[0].startMs > receivedMs) break;
      if (placed.done) continue;
      const heard = placed.words.filter((word) => word.endMs <= receivedMs).length;
      if (receivedMs >= placed.utterance.endMs + FINAL_DELAY_MS) this._final(placed, placed.words, receivedMs);
      else if (heard > placed.partialSent) {
        placed.partialSent = heard;
        this._partial(placed, placed.words.slice(0, heard), receivedMs);
      }
    }
    if (this._o.protocol === 'deepgram' && receivedMs - this._segmentStart >= SILENCE_FINAL_MS && !this._speechAfter(this._segmentStart, receivedMs)) {
      this._deepgram(true, this._segmentStart, receivedMs - this._segmentStart, '', []);
      this._segmentStart = receivedMs;
    }
  }

  /** The close message: what was heard becomes final. */
  finish(receivedMs: number): void {
    for (const placed of this._placed.slice(this._first)) {
      if (placed.done) continue;
      const heard = placed.words.filter((word) => word.endMs <= receivedMs);
      if (heard.length) this._final(placed, heard, receivedMs);
    }
  }

  private _speechAfter(fromMs: number, toMs: number): boolean {
    const next = this._placed.slice(this._first).find((p) => !p.done);
    return next !== undefined && next.words.some((w) => w.endMs > fromMs && w.startMs < toMs);
  }

  private _partial(placed: Placed, words: ScriptWord[], receivedMs: number): void {
    const text = words.map((w) => w.text.toLowerCase().replace(/[.,!?]/g, '')).join(' ');
    if (this._o.protocol === 'deepgram') this._deepgram(false, this._segmentStart, receivedMs - this._segmentStart, text, words, placed);
    else this._turn(false, words, placed, text);
  }

  private _final(placed: Placed, words: ScriptWord[], receivedMs: number): void {
    placed.done = true;
    const text = words.length === placed.words.length ? placed.utterance.text : words.map((w) => w.text).join(' ');
    if (this._o.protocol === 'deepgram') {
      this._deepgram(true, this._segmentStart, receivedMs - this._segmentStart, text, words, placed);
      this._segmentStart = receivedMs;
    } else {
      this._turn(true, words, placed, text);
      this._turnOrder += 1;
    }
  }

  private _deepgram(final: boolean, startMs: number, durationMs: number, transcript: string, words: ScriptWord[], placed?: Placed): void {
    const speaker = typeof placed?.utterance.speaker === 'number' ? placed.utterance.speaker : 0;
    this._o.send(
      JSON.stringify({
        type: 'Results',
        channel_index: [0, 1],
        start: startMs / 1000,
        duration: durationMs / 1000,
        is_final: final,
        speech_final: final,
        channel: {
          alternatives: [
            {
              transcript,
              confidence: 0.97,
              words: words.map((w) => ({
                word: w.text.toLowerCase(),
                punctuated_word: w.text,
                start: w.startMs / 1000,
                end: w.endMs / 1000,
                confidence: 0.97,
                ...(this._o.diarize ? { speaker } : {}),
              })),
            },
          ],
        },
        metadata: { request_id: 'stand-in', model_info: { name: 'stand-in' } },
      }),
    );
  }

  private _turn(final: boolean, words: ScriptWord[], placed: Placed, transcript: string): void {
    const label = this._o.diarize ? speakerLabelOf(placed.utterance.speaker) ?? 'A' : null;
    this._o.send(
      JSON.stringify({
        type: 'Turn',
        turn_order: this._turnOrder,
        turn_is_formatted: final,
        end_of_turn: final,
        transcript,
        end_of_turn_confidence: final ? 0.9 : 0.1,
        words: words.map((w) => ({ text: w.text, start: w.startMs, end: w.endMs, confidence: 0.9, word_is_final: true, ...(label ? { speaker: label } : {}) })),
        ...(label ? { speaker_label: label } : {}),
        ...(this._o.detectLanguage ? { language_code: placed.utterance.language ?? 'pt', language_confidence: 0.9 } : {}),
      }),
    );
  }
}

/** The script of a connection whose audio starts at `offsetMs` of its recording: what lies before is not heard. */
export function scriptFrom(script: readonly ScriptUtterance[], offsetMs: number): ScriptUtterance[] {
  const shifted: ScriptUtterance[] = [];
  for (const utterance of script) {
    const words = wordsOf(utterance).filter((w) => w.startMs >= offsetMs);
    if (!words.length) continue;
    const moved = words.map((w) => ({ text: w.text, startMs: w.startMs - offsetMs, endMs: w.endMs - offsetMs }));
    const whole = words.length === wordsOf(utterance).length;
    shifted.push({
      ...utterance,
      text: whole ? utterance.text : moved.map((w) => w.text).join(' '),
      startMs: moved[0].startMs,
      endMs: moved[moved.length - 1].endMs,
      words: moved,
    });
  }
  return shifted;
}
