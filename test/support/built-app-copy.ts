// A copy of the built app as a user's machine holds it, with a speaker model
// in its resources (the tiny one the voice tests use), so the voice pass runs.
// The libraries are the repository's own, reached through a link.
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MODEL, VOICE_RESOURCES } from '../../app/meetings/voice/model';
import { writeTinySpeakerModel } from './tiny-speaker-model';

export interface BuiltAppCopy {
  /** The copy's main-process entry. */
  main: string;
  remove(): void;
}

export function copyBuiltApp(root: string): BuiltAppCopy {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-built-'));
  cpSync(path.join(root, 'dist'), path.join(dir, 'dist'), { recursive: true });
  cpSync(path.join(root, 'package.json'), path.join(dir, 'package.json'));
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  writeTinySpeakerModel(path.join(dir, 'dist', 'app', 'resources', VOICE_RESOURCES, MODEL.file));
  return { main: path.join(dir, 'dist', 'main.js'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}
