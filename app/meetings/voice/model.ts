// The speaker model the voice service ships: its id (stored with every voice,
// so voices of different models are never compared), its file and the scale
// of its features.
import path from 'node:path';
import type { AppServices } from '../../platform/types';
import { DEFAULT_SCALE } from './fbank';

export const MODEL = Object.freeze({ id: 'wespeaker-campp-lm-v1', file: 'campp.onnx', scale: DEFAULT_SCALE });

export const VOICE_RESOURCES = 'voice';

/** Packaged: the resources folder; otherwise the resources folder of the application's source folder. */
export function modelPath(app: Pick<AppServices, 'isPackaged' | 'resourcesPath' | 'appPath'>): string {
  const resources = app.isPackaged ? app.resourcesPath : path.join(app.appPath, 'resources');
  return path.join(resources, VOICE_RESOURCES, MODEL.file);
}
