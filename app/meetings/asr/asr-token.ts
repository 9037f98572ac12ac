// The short-lived relay token: one serves every track, renewed at half its
// lifetime; a failed or unanswered renewal blocks new requests for a while,
// so a wrong configuration does not become a storm of requests.

import { AppError } from '../../shared/app-error';
import type { AsrTokenApi, AsrTokenBody, AsrTokenReply } from './streamer-types';

export interface TokenTiming {
  tokenBackoffMs: number;
  tokenTimeoutMs: number;
}

/** The lifetime in seconds of a reply's `expiresIn`; anything but a positive number leaves the token expired. */
function lifetimeOf(expiresIn: unknown): number {
  return typeof expiresIn === 'number' && Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn : 0;
}

export class TokenSource {
  private _token = '';
  private _expiresAt = 0;
  private _blockedUntil = 0;
  private _pending: Promise<string> | null = null;

  constructor(
    private readonly _api: AsrTokenApi,
    private readonly _now: () => number,
    private readonly _timing: TokenTiming,
    initial?: { token: string; expiresIn: number },
  ) {
    if (initial && typeof initial.token === 'string' && initial.token) this._keep(initial.token, initial.expiresIn);
  }

  /** Drops the cached token (the relay refused it). */
  drop(): void {
    this._expiresAt = 0;
  }

  get(body: () => AsrTokenBody): Promise<string> {
    if (this._token && this._now() < this._expiresAt) return Promise.resolve(this._token);
    if (this._now() < this._blockedUntil) return Promise.reject(new AppError('unavailable', 'token indisponível'));
    this._pending ??= this._request(body()).finally(() => {
      this._pending = null;
    });
    return this._pending;
  }

  private async _request(body: AsrTokenBody): Promise<string> {
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new AppError('offline', 'o servidor não respondeu ao pedido de token')), this._timing.tokenTimeoutMs);
    });
    try {
      const reply: AsrTokenReply = await Promise.race([this._api.asrToken(body), deadline]);
      if (typeof reply?.token !== 'string' || !reply.token) throw new AppError('error', 'resposta de token inválida');
      this._keep(reply.token, reply.expiresIn);
      this._blockedUntil = 0;
      return reply.token;
    } catch (error) {
      this._blockedUntil = this._now() + this._timing.tokenBackoffMs;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private _keep(token: string, expiresIn: unknown): void {
    this._token = token;
    this._expiresAt = this._now() + (lifetimeOf(expiresIn) * 1000) / 2;
  }
}
