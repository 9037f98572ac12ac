// The planning chat's backend paths with a scripted analysis agent: each turn
// runs repository commands over the session's /ws/bridge socket, reports them
// as tool calls, streams its answer in pieces that cut the markers, and ends
// with the suggested PBIs. A test replaces `agent` to script its own turn.
import { createHash, randomUUID } from 'node:crypto';
import { parseMultipart } from './meeting-upload-routes';
import type { BridgeConnection } from './bridge';
import type { BackendPeer, PeerReply, PeerRequest, Route, RouteHandler, SseWriter } from './server';

export interface PeerChatSession {
  sessionId: string;
  featureDescription: string;
  sessionMode: string;
  status: string;
  createdAt: string;
  repoNames: string[];
  localRepoPaths: string[];
  messages: { role: string; content: string; toolCallsJson?: string }[];
  workItems: Record<string, unknown>[];
  totalTokens: number;
  stopped: boolean;
}

/** What a turn may do: send events to the session's stream and run commands on its bridge. */
export interface AgentTurn {
  peer: BackendPeer;
  session: PeerChatSession;
  message: string;
  emit(event: string, data: unknown): void;
  /** The session's authenticated bridge socket, waiting a while for it. */
  bridge(): Promise<BridgeConnection | null>;
}

export type ChatAgent = (turn: AgentTurn) => Promise<void>;

export interface ChatUpload {
  sessionId: string;
  fileName: string;
  bytes: number;
  sha256: string;
}

export interface ChatPeerState {
  sessions: Map<string, PeerChatSession>;
  uploads: ChatUpload[];
  agent: ChatAgent;
  /** Pause between streamed pieces, ms. */
  gapMs: number;
}

interface Stream {
  writer: SseWriter | null;
  /** Events sent while no stream was open; flushed by the next one. */
  backlog: { event: string; data: unknown }[];
  opened: number;
}

const states = new WeakMap<BackendPeer, ChatPeerState>();
const streams = new WeakMap<PeerChatSession, Stream>();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function chatState(peer: BackendPeer): ChatPeerState {
  let state = states.get(peer);
  if (!state) {
    state = { sessions: new Map(), uploads: [], agent: scriptedAgent, gapMs: 40 };
    states.set(peer, state);
  }
  return state;
}

function streamOf(session: PeerChatSession): Stream {
  let stream = streams.get(session);
  if (!stream) streams.set(session, (stream = { writer: null, backlog: [], opened: 0 }));
  return stream;
}

function emitTo(session: PeerChatSession, event: string, data: unknown): void {
  const stream = streamOf(session);
  if (stream.writer) stream.writer.event(event, data);
  else stream.backlog.push({ event, data });
}

/** Pieces of at most `size` characters: markers end up cut between pieces. */
export const piecesOf = (text: string, size = 7): string[] => text.match(new RegExp(`[\\s\\S]{1,${size}}`, 'g')) ?? [];

export const SCRIPTED_PBIS = [
  {
    title: 'Cadastro de clientes com validação',
    description: 'Permitir **cadastrar** clientes com validação de CPF.',
    complexity: 'M',
    acceptanceCriteria: ['CPF inválido é recusado', 'Cliente salvo aparece na lista'],
    impactedFiles: ['src/clientes.ts'],
    dependencies: [],
    complexityLevelId: null,
  },
  {
    title: 'Relatório de vendas por mês',
    description: 'Gerar relatório mensal de vendas.',
    complexity: 'L',
    acceptanceCriteria: ['Filtra por mês'],
    impactedFiles: ['src/vendas.ts', 'src/relatorios.ts'],
    dependencies: ['Cadastro de clientes com validação'],
    complexityLevelId: null,
  },
];

/** The default turn: reads each repository through the bridge, then answers; asked for PBIs, suggests two. */
export const scriptedAgent: ChatAgent = async (turn) => {
  const { emit } = turn;
  const gap = () => pause(chatState(turn.peer).gapMs);
  emit('status', { type: 'status', content: 'Explorando o código...' });
  const bridge = await turn.bridge();
  const calls: { name: string; args: string; ms: number }[] = [];
  const files: string[] = [];
  if (bridge) {
    const started = Date.now();
    emit('tool_call', { toolName: 'get_repo_tree', toolArguments: JSON.stringify({ repo: '' }) });
    // As the agent does: while the map is being made, ask again a little later.
    let tree: Record<string, unknown> = {};
    for (let tries = 0; tries < 600; tries++) {
      tree = await bridge.command('get_repo_tree', {}).catch((error: Error) => ({ error: error.message }));
      if ((tree.result as { status?: unknown } | undefined)?.status !== 'generating') break;
      await pause(100);
    }
    const ms = Date.now() - started;
    const text = JSON.stringify(tree.result ?? tree.error ?? null);
    emit('tool_result', { toolName: 'get_repo_tree', executionTimeMs: ms, toolResult: text.slice(0, 2000) });
    calls.push({ name: 'get_repo_tree', args: '', ms });
    const glob = await bridge.command('glob', { pattern: '*.ts' }).catch(() => null);
    const found = (glob?.result as { files?: unknown } | undefined)?.files;
    if (Array.isArray(found)) files.push(...found.filter((f): f is string => typeof f === 'string').slice(0, 3));
    emit('triage_complete', { content: JSON.stringify({ source: 'SemanticSearch', files }) });
  }
  await gap();
  const wantsPbis = /PBI/.test(turn.message);
  const answer = wantsPbis
    ? `[TEXT]Aqui estão os PBIs sugeridos para **${turn.session.repoNames.join(', ') || 'o projeto'}**:[/TEXT]\n\n` +
      SCRIPTED_PBIS.map((pbi) => `[PBI]${JSON.stringify({ title: pbi.title, complexity: pbi.complexity })}[/PBI]`).join('\n')
    : `[ANALYSIS]## Análise\n\nO repositório tem **${files.length}** arquivo(s) TypeScript relevantes.\n\n| Arquivo | Papel |\n|---|---|\n${files
        .map((file) => `| \`${file}\` | código |`)
        .join('\n')}\n\n- [x] estrutura lida\n- [ ] PBIs sugeridos[/ANALYSIS]`;
  for (const piece of piecesOf(answer)) {
    if (turn.session.stopped) break;
    emit('chunk', { content: piece });
    await gap();
  }
  turn.session.messages.push({ role: 'assistant', content: answer, toolCallsJson: JSON.stringify(calls) });
  if (wantsPbis) {
    turn.session.workItems = SCRIPTED_PBIS.map((pbi) => ({ ...pbi }));
    emit('complete', { response: { type: 'WorkItemSuggestions', workItems: turn.session.workItems }, inputTokens: 1200, outputTokens: 345 });
  } else emit('complete', { response: { type: 'Text' }, inputTokens: 800, outputTokens: 120 });
  emit('done', {});
};

function runTurn(peer: BackendPeer, session: PeerChatSession, message: string): void {
  const state = chatState(peer);
  session.stopped = false;
  const turn: AgentTurn = {
    peer,
    session,
    message,
    emit: (event, data) => emitTo(session, event, data),
    async bridge() {
      for (let waited = 0; waited < 10_000; waited += 50) {
        const found = [...peer.bridge.connections].reverse().find((c) => c.authenticated);
        if (found) {
          const auth = await found.auth;
          if (auth.sessionId === session.sessionId) return found;
        }
        await pause(50);
      }
      return null;
    },
  };
  state.agent(turn).catch((error: unknown) => emitTo(session, 'error', { error: error instanceof Error ? error.message : String(error) }));
}

const summaryOf = (session: PeerChatSession) => ({
  sessionId: session.sessionId,
  featureDescription: session.featureDescription,
  status: session.status,
  createdAt: session.createdAt,
  sessionMode: session.sessionMode,
  repoNames: JSON.stringify(session.repoNames),
  messageCount: session.messages.length,
  totalTokens: session.totalTokens,
});

/** A route on one session; an unknown id answers 404. */
const onSession =
  (run: (session: PeerChatSession, request: PeerRequest, reply: PeerReply, peer: BackendPeer) => void): RouteHandler =>
  (request, reply, peer) => {
    const session = chatState(peer).sessions.get(request.params.id!);
    if (!session) return reply.json(404, { message: 'Sessão não encontrada' });
    run(session, request, reply, peer);
  };

const stringList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

export const chatRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/v1/chat-sessions',
    handler: (request, reply, peer) => {
      const body = (request.json() ?? {}) as Record<string, unknown>;
      const session: PeerChatSession = {
        sessionId: randomUUID(),
        featureDescription: typeof body.featureDescription === 'string' ? body.featureDescription : '',
        sessionMode: body.sessionMode === 'AnalyzeArchitecture' ? 'AnalyzeArchitecture' : 'PlanFeature',
        status: 'Uploading',
        createdAt: new Date().toISOString(),
        repoNames: stringList(body.repoNames),
        localRepoPaths: stringList(body.localRepoPaths),
        messages: [],
        workItems: [],
        totalTokens: 0,
        stopped: false,
      };
      chatState(peer).sessions.set(session.sessionId, session);
      reply.json(200, { sessionId: session.sessionId, status: session.status });
    },
  },
  {
    method: 'GET',
    path: '/api/v1/chat-sessions',
    handler: (_request, reply, peer) =>
      reply.json(200, [...chatState(peer).sessions.values()].map((s) => ({ sessionId: s.sessionId, status: s.status, localRepoPaths: JSON.stringify(s.localRepoPaths) }))),
  },
  {
    method: 'GET',
    path: '/api/v1/chat-sessions/history',
    handler: (_request, reply, peer) => reply.json(200, [...chatState(peer).sessions.values()].reverse().map(summaryOf)),
  },
  {
    method: 'GET',
    path: '/api/v1/chat-sessions/:id/messages',
    handler: onSession((session, _request, reply) => {
      reply.json(200, session.messages);
    }),
  },
  {
    method: 'GET',
    path: '/api/v1/chat-sessions/:id/workitems',
    handler: onSession((session, _request, reply) => {
      reply.json(200, session.workItems);
    }),
  },
  {
    method: 'POST',
    path: '/api/v1/chat-sessions/:id/ready',
    handler: onSession((session, _request, reply, peer) => {
      session.status = 'Active';
      reply.json(200, { sessionId: session.sessionId, status: session.status });
      if (session.featureDescription) {
        session.messages.push({ role: 'user', content: session.featureDescription });
        // The page opens the stream twice in a row; the turn starts once the second is there.
        const stream = streamOf(session);
        const opened = stream.opened;
        void (async () => {
          for (let waited = 0; stream.opened < opened + 2 && waited < 2000; waited += 50) await pause(50);
          runTurn(peer, session, session.featureDescription);
        })();
      }
    }),
  },
  {
    method: 'GET',
    path: '/api/v1/chat-sessions/:id/stream',
    handler: onSession((session, _request, reply) => {
      const stream = streamOf(session);
      const writer = reply.sse();
      stream.writer = writer;
      stream.opened += 1;
      for (const { event, data } of stream.backlog.splice(0)) writer.event(event, data);
      writer.onClose(() => {
        if (stream.writer === writer) stream.writer = null;
      });
    }),
  },
  {
    method: 'POST',
    path: '/api/v1/chat-sessions/:id/chat',
    handler: onSession((session, request, reply, peer) => {
      const message = ((request.json() ?? {}) as { message?: unknown }).message;
      if (typeof message !== 'string') return reply.json(400, { message: 'Mensagem vazia' });
      session.messages.push({ role: 'user', content: message });
      session.totalTokens += 1000;
      reply.json(200, { ok: true });
      runTurn(peer, session, message);
    }),
  },
  {
    method: 'POST',
    path: '/api/v1/chat-sessions/:id/stop',
    handler: (request, reply, peer) => {
      const session = chatState(peer).sessions.get(request.params.id!);
      if (session) session.stopped = true;
      reply.json(200, { ok: true });
    },
  },
  {
    method: 'POST',
    path: '/api/v1/chat-sessions/:id/upload',
    handler: (request, reply, peer) => {
      const parts = parseMultipart(request.headers['content-type'] ?? '', request.body);
      const disposition = parts?.[0]?.headers['content-disposition'] ?? '';
      const fileName = /\bfilename="([^"]*)"/.exec(disposition)?.[1];
      if (!parts || parts.length !== 1 || !/\bname="file"/.test(disposition) || fileName === undefined) {
        return reply.json(400, { message: 'Envie o arquivo como formulário multipart.' });
      }
      const bytes = parts[0]!.body;
      const upload: ChatUpload = { sessionId: request.params.id!, fileName, bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
      chatState(peer).uploads.push(upload);
      reply.json(200, upload);
    },
  },
];
