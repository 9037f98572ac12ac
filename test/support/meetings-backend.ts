// The meetings services' backend access for tests: the real backend client
// over a configuration folder of its own, pointed at a stand-in backend; and a
// realistic meeting to serve.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createBackendClient, type BackendClient } from '../../app/main/backend-client';
import { createConfigStore } from '../../app/main/config';
import { createMeetingsBackend, type MeetingDetail, type MeetingsBackend } from '../../app/meetings/backend';
import { createFakePlatform } from '../../app/platform/fake';
import type { BackendPeer } from '../peers/backend';

/** A 1×1 PNG: a note image small enough to compare byte for byte. */
export const PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

export interface PeerBackendAccess {
  backend: MeetingsBackend;
  client: BackendClient;
}

/** Signed in with `token` unless it is empty; `dir` must exist and is the configuration folder. */
export function meetingsBackendFor(url: string, token: string, dir: string): PeerBackendAccess {
  writeFileSync(path.join(dir, '.env.tfs'), `BACKEND_URL=${url}\n`);
  const place = { configDir: dir, useSecureStore: false, encryption: createFakePlatform().encryption };
  const config = createConfigStore({ ...place, defaultsFile: path.join(dir, 'none.json') });
  const client = createBackendClient({ ...place, readEnvFile: () => config.readEnvFile(), onAuthChanged: () => undefined, logError: () => undefined });
  client.loadBackendConfig();
  if (token) client.saveAuthToken(token, Math.floor(Date.now() / 1000) + 3600);
  return { backend: createMeetingsBackend(client), client };
}

/** The same, signed in with the peer's token unless told otherwise; `dir` is made when missing. */
export function peerMeetingsBackend(peer: BackendPeer, dir: string, signedIn = true): MeetingsBackend {
  mkdirSync(dir, { recursive: true });
  return meetingsBackendFor(peer.url, signedIn ? peer.token : '', dir).backend;
}

/** A meeting as the backend keeps it after a real call: summary, notes with an image, two tracks, echo and named speakers. */
export function realisticMeeting(id: number, imageUrl: string, extra: Partial<NonNullable<MeetingDetail['meeting']>> = {}): MeetingDetail {
  return {
    meeting: {
      id,
      title: 'Planejamento do lançamento: versão 2.0',
      startedAt: '2026-11-12T14:30:00',
      durationSeconds: 2710,
      sourceApp: 'Chamadas',
      status: 'Completed',
      tags: [{ name: 'produto' }, { name: 'lançamento' }],
      summary: [
        '# Planejamento do lançamento — versão 2.0',
        '',
        '## Decisões',
        '',
        '- Lançamento marcado para **3 de dezembro**.',
        '- A migração de dados roda no fim de semana anterior.',
        '',
        '## Tarefas',
        '',
        '- [ ] Ana: revisar o plano de migração',
        '- [x] Bruno: reservar a janela de manutenção',
        '',
        '| Item | Dono |',
        '| --- | --- |',
        '| Migração | Ana |',
        '',
        '## Correções',
        '- "migrassão" → "migração"',
      ].join('\n'),
      notes: ['- conferir contrato do fornecedor de nuvem', '', `![](${imageUrl})`].join('\n'),
      ...extra,
    },
    utterances: [
      { track: 'SYSTEM', atMs: 4000, endMs: 9000, text: 'Bom dia, vamos fechar a data do lançamento hoje.', speaker: 'spk_0' },
      { track: 'MIC', atMs: 4200, endMs: 9100, text: 'vamos fechar a data do lançamento hoje' },
      { track: 'MIC', atMs: 10000, endMs: 12000, text: 'Eu proponho três de dezembro.' },
      { track: 'SYSTEM', atMs: 13000, endMs: 15000, text: 'Fechado.', speaker: 'spk_1' },
      { track: 'SYSTEM', atMs: 15500, endMs: 17000, text: 'A migração fica para o fim de semana.' },
    ],
    speakers: [{ label: 'spk_0', name: 'Ana Souza' }],
  };
}
