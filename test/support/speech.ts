// Portuguese test speech made with espeak-ng: sentences spoken one after the
// other with pauses between them, as 16 kHz s16le mono PCM, with the time each
// sentence's sound starts and ends. A faint deterministic hiss keeps every
// 100 ms block of the recording distinct, as real audio is. And a sentence
// encoded as WebM/Opus, as the capture window's recorder writes segments.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface SpokenSentence {
  text: string;
  /** Where its sound starts and ends in the recording, ms. */
  startMs: number;
  endMs: number;
}

export interface SpeechRecording {
  pcm: Buffer;
  sentences: SpokenSentence[];
  durationMs: number;
}

const RATE = 16_000;
const SPEECH_LEVEL = 300;

function speak(dir: string, text: string, index: number, voice: string): Int16Array {
  const wav = path.join(dir, `frase-${index}.wav`);
  const raw = path.join(dir, `frase-${index}.raw`);
  execFileSync('espeak-ng', ['-v', voice, '-s', '165', '-w', wav, text]);
  execFileSync('sox', [wav, '-r', String(RATE), '-c', '1', '-b', '16', '-e', 'signed-integer', '-t', 'raw', raw]);
  const bytes = readFileSync(raw);
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 1);
}

/** The sentences in order, `gapMs` apart, padded with quiet to `totalMs`; fails when they do not fit. `voice`: an espeak-ng voice, with a variant after "+". */
export function makeSpeech(dir: string, texts: readonly string[], gapMs: number, totalMs: number, voice = 'pt-br'): SpeechRecording {
  const total = (totalMs * RATE) / 1000;
  const samples = new Int16Array(total);
  const sentences: SpokenSentence[] = [];
  let at = (gapMs * RATE) / 1000;
  texts.forEach((text, index) => {
    const spoken = speak(dir, text, index, voice);
    let first = spoken.findIndex((s) => Math.abs(s) > SPEECH_LEVEL);
    let last = spoken.length - 1;
    while (last > first && Math.abs(spoken[last]) <= SPEECH_LEVEL) last -= 1;
    if (first < 0) first = 0;
    const body = spoken.subarray(first, last + 1);
    if (at + body.length > total) throw new Error(`as frases não cabem em ${totalMs} ms`);
    samples.set(body, at);
    sentences.push({ text, startMs: Math.round((at * 1000) / RATE), endMs: Math.round(((at + body.length) * 1000) / RATE) });
    at += body.length + (gapMs * RATE) / 1000;
  });
  // Seeded by the texts: two recordings never share a block.
  let seed = [...texts.join('|')].reduce((h, c) => (h * 31 + c.charCodeAt(0)) & 0x7fffffff, 7);
  for (let i = 0; i < samples.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    samples[i] = Math.max(-32768, Math.min(32767, samples[i] + ((seed >> 16) % 7) - 3));
  }
  return { pcm: Buffer.from(samples.buffer), sentences, durationMs: totalMs };
}

/** The bytes of a WebM/Opus file of `text` spoken; the work files stay in `dir`. */
export function speechWebm(dir: string, name: string, text: string): Buffer {
  const wav = path.join(dir, `${name}.wav`);
  const webm = path.join(dir, `${name}.webm`);
  execFileSync('espeak-ng', ['-v', 'pt-br', '-s', '160', '-w', wav, text], { stdio: 'ignore' });
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', wav, '-ac', '1', '-ar', '48000', '-c:a', 'libopus', '-b:a', '32k', '-f', 'webm', webm], { stdio: ['ignore', 'ignore', 'pipe'] });
  return readFileSync(webm);
}
