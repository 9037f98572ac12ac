// Where the FFmpeg program is: the build that ships with the application,
// else the one on the search path. A program inside the packed application
// archive cannot be started, so such a path points to the archive's
// unpacked twin.
import path from 'node:path';

/** Found on the search path. */
export const FFMPEG_ON_PATH = 'ffmpeg';

const ARCHIVE = `${path.sep}app.asar${path.sep}`;
const UNPACKED = `${path.sep}app.asar.unpacked${path.sep}`;

function unpackedPath(file: string): string {
  return file.replace(ARCHIVE, UNPACKED);
}

/** The shipped build's path; throws when none ships for this platform. */
function shippedFfmpeg(): string {
  return (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
}

export function ffmpegPath(locate: () => string = shippedFfmpeg): string {
  try {
    return unpackedPath(locate());
  } catch {
    return FFMPEG_ON_PATH;
  }
}
