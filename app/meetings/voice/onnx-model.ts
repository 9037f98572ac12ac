// The speaker model loaded with ONNX Runtime inside the embedding process:
// CPU only, one thread, sequential, so a meeting in progress is never slowed.
import { existsSync } from 'node:fs';
import * as ort from 'onnxruntime-node';
import { AppError } from '../../shared/app-error';
import { NBINS, type Features } from './fbank';

export interface SpeakerModel {
  /** The model's first output for one window of features, as a flat list. */
  run(features: Features): Promise<Float32Array>;
  release(): Promise<void>;
}

export async function loadSpeakerModel(file: string): Promise<SpeakerModel> {
  if (!existsSync(file)) throw new AppError('unavailable', `modelo de reconhecimento de voz não encontrado em ${file}`);
  let session: ort.InferenceSession;
  try {
    session = await ort.InferenceSession.create(file, {
      executionProviders: ['cpu'],
      intraOpNumThreads: 1,
      interOpNumThreads: 1,
      executionMode: 'sequential',
      graphOptimizationLevel: 'all',
    });
  } catch (error) {
    throw new AppError('error', `modelo de reconhecimento de voz ilegível em ${file}`, { cause: error });
  }
  const input = session.inputNames[0];
  const output = session.outputNames[0];
  return {
    async run(features) {
      const result = await session.run({ [input]: new ort.Tensor('float32', features.data, [1, features.frames, NBINS]) });
      return Float32Array.from(result[output].data as Float32Array);
    },
    release: () => session.release(),
  };
}
