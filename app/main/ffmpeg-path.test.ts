import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { FFMPEG_ON_PATH, ffmpegPath } from './ffmpeg-path';

test('the shipped FFmpeg runs, from the unpacked twin of a packed archive; without one the program on PATH serves', () => {
  const shipped = ffmpegPath();
  assert.ok(path.isAbsolute(shipped), shipped);
  assert.match(execFileSync(shipped, ['-hide_banner', '-version']).toString(), /^ffmpeg version/);
  const packed = path.join(path.sep, 'opt', 'Velkora', 'resources', 'app.asar', 'node_modules', '@ffmpeg-installer', 'linux-x64', 'ffmpeg');
  const cases: [located: () => string, expected: string][] = [
    [() => packed, packed.replace(`${path.sep}app.asar${path.sep}`, `${path.sep}app.asar.unpacked${path.sep}`)],
    [() => path.join(path.sep, 'opt', 'app.asar.unpacked', 'ffmpeg'), path.join(path.sep, 'opt', 'app.asar.unpacked', 'ffmpeg')],
    [() => path.join(path.sep, 'src', 'node_modules', 'ffmpeg'), path.join(path.sep, 'src', 'node_modules', 'ffmpeg')],
    [
      () => {
        throw new Error('Unsupported platform/architecture: sunos-x64');
      },
      FFMPEG_ON_PATH,
    ],
  ];
  for (const [located, expected] of cases) assert.equal(ffmpegPath(located), expected);
});
