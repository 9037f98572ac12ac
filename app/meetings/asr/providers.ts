// Picks the protocol of the grant's speech-to-text vendor.

import { AppError } from '../../shared/app-error';
import { createAssemblyAiProvider } from './assemblyai';
import { createDeepgramProvider } from './deepgram';
import type { AsrProvider, AsrProviderContext } from './provider-types';

export { ASR_MODELS } from './provider-types';
export { segmentsOf } from './words';

/** The provider for the context's `provider`; an empty name counts as "deepgram". */
export function createAsrProvider(context: AsrProviderContext): AsrProvider {
  const name = context.provider || 'deepgram';
  if (name === 'deepgram') return createDeepgramProvider(context);
  if (name === 'assemblyai') return createAssemblyAiProvider(context);
  throw new AppError('invalid', `fornecedor de transcrição desconhecido: ${name}`);
}
