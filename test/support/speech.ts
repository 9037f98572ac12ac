// Real speech for audio tests: espeak-ng says a Portuguese sentence, FFmpeg
// encodes it as WebM/Opus, as the capture window's recorder writes segments.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The bytes of a WebM/Opus file of `text` spoken; the work files stay in `dir`. */
export function speechWebm(dir: string, name: string, text: string): Buffer {
  const wav = path.join(dir, `${name}.wav`);
  const webm = path.join(dir, `${name}.webm`);
  execFileSync('espeak-ng', ['-v', 'pt-br', '-s', '160', '-w', wav, text], { stdio: 'ignore' });
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', wav, '-ac', '1', '-ar', '48000', '-c:a', 'libopus', '-b:a', '32k', '-f', 'webm', webm], { stdio: 'ignore' });
  return readFileSync(webm);
}
