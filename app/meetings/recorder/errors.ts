// The recorder's failures: a kind and a user text (the reply frame copies the
// extra fields), and which backend refusals a resend cannot mend.
import { MeetingsError, statusOf } from '../reply';

export { MeetingsError };

const PERMANENT = new Set([400, 404, 409, 410, 413, 422]);

/** True when resending the same request cannot succeed. */
export function isPermanent(error: unknown): boolean {
  const status = statusOf(error);
  return status !== undefined && PERMANENT.has(status);
}

export const TEXTS = {
  busy: 'Já existe uma gravação em curso.',
  signedOut: 'Entre na sua conta para gravar.',
  expired: 'Sua sessão expirou. Entre de novo para gravar.',
  micDenied: 'Permita o acesso ao microfone em Ajustes do Sistema › Privacidade e Segurança › Microfone.',
  consent: 'Aceite o aviso de gravação para começar.',
  screen: 'Para gravar o áudio da call, permita a Gravação de Tela em Ajustes do Sistema › Privacidade e Segurança › Gravação de Tela e Áudio do Sistema.',
  micFailed: 'Não foi possível abrir o microfone. Confira a permissão e o aparelho.',
  openFailed: 'Não foi possível abrir o áudio.',
  beginFailed: 'Não foi possível começar a gravar.',
} as const;

