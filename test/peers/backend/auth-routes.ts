// Sign-in and profile: the backend trades a Google identity token for its own session.
import type { BackendPeer, Route } from './server';

export interface PeerUser {
  id: string;
  name: string;
  email: string;
  [field: string]: unknown;
}

export const DEFAULT_USER: PeerUser = { id: 'u-1', name: 'Ana Souza', email: 'ana.souza@exemplo.com.br', plan: 'team' };

const users = new WeakMap<BackendPeer, PeerUser>();

/** The signed-in user the peer answers for; tests may set it. */
export function peerUser(peer: BackendPeer): PeerUser {
  return users.get(peer) ?? DEFAULT_USER;
}

export function setPeerUser(peer: BackendPeer, user: PeerUser): void {
  users.set(peer, user);
}

/** The claims of an unsigned test identity token (header.payload.signature, Base64url). */
function claimsOf(idToken: unknown): Record<string, unknown> | null {
  if (typeof idToken !== 'string') return null;
  const [, payload] = idToken.split('.');
  if (!payload) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    return claims && typeof claims === 'object' ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export const authRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/auth/google',
    public: true,
    handler: (request, reply, peer) => {
      const claims = claimsOf((request.json() as { idToken?: unknown } | undefined)?.idToken);
      if (!claims || typeof claims.email !== 'string') return reply.json(401, { message: 'Token do Google inválido.' });
      const user: PeerUser = { id: String(claims.sub ?? 'u-google'), name: String(claims.name ?? claims.email), email: claims.email };
      setPeerUser(peer, user);
      reply.json(200, { token: peer.token, expiresAt: Math.floor(Date.now() / 1000) + 3600, user });
    },
  },
  {
    method: 'GET',
    path: '/api/auth/me',
    handler: (_request, reply, peer) => reply.json(200, peerUser(peer)),
  },
];
