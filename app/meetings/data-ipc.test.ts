// Every data request against the stand-in backend over a real socket: what
// the backend receives, what the page gets back, which events go out and
// what changes locally; then the failures, where nothing may change.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addMeeting, meetingsState, type ReceivedRequest } from '../../test/peers/backend';
import { NOW, startDataIpc, type Calls, type DataIpcFixture } from '../../test/support/data-ipc-fixture';
import { localIso } from './data-ipc';

const sent = (request: ReceivedRequest) => `${request.method} ${request.path}${request.query}`;
const bodyOf = (request: ReceivedRequest) => (request.body.length ? JSON.parse(request.body.toString('utf8')) : undefined);
const changed = (meetingId: unknown, reason: string, extra: object = {}) => ({ channel: 'mt:meeting-changed', payload: { meetingId, reason, ...extra } });

interface Row {
  label: string;
  name: string;
  args: unknown[];
  /** Each backend request as "METHOD path?query", with its JSON body when it has one. */
  requests: Array<[string, unknown?]>;
  data?: (data: any) => void;
  events?: unknown[];
  /** Meetings whose mirror note is scheduled; the events' meetings unless given. */
  scheduled?: unknown[];
  effects?: (calls: Calls, fixture: DataIpcFixture) => void;
  before?: (fixture: DataIpcFixture) => void;
}

const ODD = 'a/b?c';
/** A body checked by the row's own `effects`. */
const ANY = Symbol('any body');
const SUMMARY = '## Resumo\n\nCombinamos o piloto.\n\n- [ ] Enviar proposta ao cliente\n- [x] Marcar a demo';

describe('meetings data channels against the stand-in backend', () => {
  let fixture: DataIpcFixture;
  const tagId = 7;
  const folderId = 9;
  before(async () => {
    fixture = await startDataIpc();
    addMeeting(fixture.peer, { id: 1004, title: 'Planejamento do piloto', summary: SUMMARY });
    addMeeting(fixture.peer, { id: ODD, title: 'Id com barra' });
    addMeeting(fixture.peer, { id: 2001, title: 'Título escolhido', titleCustom: true });
    meetingsState(fixture.peer).tags.set(tagId, { id: tagId, name: 'Cliente', color: null });
    meetingsState(fixture.peer).folders.set(folderId, { id: folderId, name: 'Comercial', parentId: null, position: 0 });
  });
  after(() => fixture.close());

  const rows = (): Row[] => [
    {
      label: 'list without filters asks no query string',
      name: 'list',
      args: [{ search: '', folderId: null }],
      requests: [['GET /api/v1/meetings']],
      data: (data) => assert.equal(data.total, 3),
    },
    {
      label: 'list keeps the known fields, in order, form-encoded',
      name: 'list',
      args: [{ tagId: 7, page: 2, pageSize: 5, search: 'café da manhã', other: 'x', folderId: undefined }],
      requests: [['GET /api/v1/meetings?tagId=7&page=2&pageSize=5&search=caf%C3%A9+da+manh%C3%A3']],
    },
    {
      label: 'get puts an id with "/" and "?" in one path segment',
      name: 'get',
      args: [ODD],
      requests: [['GET /api/v1/meetings/a%2Fb%3Fc']],
      data: (data) => assert.equal(data.meeting.title, 'Id com barra'),
    },
    {
      label: 'create without a body sends a new client id, kind note and now',
      name: 'create',
      args: [],
      requests: [['POST /api/v1/meetings', ANY]],
      data: (data) => assert.equal(data.kind, 'note'),
      effects: (calls, f) => {
        const body = bodyOf(f.peer.log.at(-1)!);
        assert.match(body.clientId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
        assert.deepEqual({ ...body, clientId: 'x' }, { clientId: 'x', kind: 'note', startedAt: NOW.toISOString() });
        assert.equal(calls.events.length, 1);
        assert.equal(calls.events[0]!.payload.reason, 'created');
        assert.equal(typeof calls.events[0]!.payload.meetingId, 'number');
      },
    },
    {
      label: 'create keeps a given client id, kind and start',
      name: 'create',
      args: [{ clientId: 'c-1', kind: 'meeting', startedAt: '2026-11-12T10:00:00Z', title: 'Daily' }],
      requests: [['POST /api/v1/meetings', { clientId: 'c-1', kind: 'meeting', startedAt: '2026-11-12T10:00:00Z', title: 'Daily' }]],
      data: (data) => assert.equal(data.status, 'Recording'),
    },
    {
      label: 'update patches and announces',
      name: 'update',
      args: [1004, { title: 'Piloto 2027' }],
      requests: [['PATCH /api/v1/meetings/1004', { title: 'Piloto 2027' }]],
      data: (data) => assert.equal(data.title, 'Piloto 2027'),
      events: [changed(1004, 'updated')],
      effects: (calls) => assert.deepEqual(calls.summaryEdited, []),
    },
    {
      label: 'update with a summary, even null, tells the recorder once the backend kept it',
      name: 'update',
      args: ['1004', { summary: null }],
      requests: [['PATCH /api/v1/meetings/1004', { summary: null }]],
      events: [changed('1004', 'updated')],
      effects: (calls, f) => {
        assert.deepEqual(calls.summaryEdited, ['1004']);
        meetingsState(f.peer).meetings.get('1004')!.summary = SUMMARY;
      },
    },
    {
      label: 'stop sends now and transcribed false under the given fields',
      name: 'stop',
      args: [ODD, { transcribed: true, asrProvider: 'deepgram' }],
      requests: [['POST /api/v1/meetings/a%2Fb%3Fc/stop', { endedAt: NOW.toISOString(), transcribed: true, asrProvider: 'deepgram' }]],
      events: [changed(ODD, 'stopped')],
    },
    { label: 'tags', name: 'tags', args: [], requests: [['GET /api/v1/meetings/tags']], data: (data) => assert.deepEqual(data, [{ id: tagId, name: 'Cliente', color: null }]) },
    {
      label: 'tagCreate',
      name: 'tagCreate',
      args: [{ name: 'Cliente', color: 'azul' }],
      requests: [['POST /api/v1/meetings/tags', { name: 'Cliente', color: 'azul' }]],
      data: (data) => assert.deepEqual({ ...data, id: 0 }, { id: 0, name: 'Cliente', color: 'azul' }),
      events: [],
    },
    { label: 'tagUpdate', name: 'tagUpdate', args: [String(tagId), { name: 'Clientes' }], requests: [[`PATCH /api/v1/meetings/tags/${tagId}`, { name: 'Clientes' }]], events: [] },
    {
      label: 'tagAttach posts without a body and announces tags',
      name: 'tagAttach',
      args: [1004, tagId],
      requests: [[`POST /api/v1/meetings/1004/tags/${tagId}`]],
      data: (data) => assert.equal(data, null),
      events: [changed(1004, 'tags')],
    },
    { label: 'tagDetach', name: 'tagDetach', args: [1004, tagId], requests: [[`DELETE /api/v1/meetings/1004/tags/${tagId}`]], events: [changed(1004, 'tags')] },
    { label: 'tagRemove announces nothing', name: 'tagRemove', args: [tagId], requests: [[`DELETE /api/v1/meetings/tags/${tagId}`]], data: (data) => assert.equal(data, null), events: [] },
    { label: 'folders', name: 'folders', args: [], requests: [['GET /api/v1/meetings/folders']] },
    {
      label: 'folderCreate',
      name: 'folderCreate',
      args: [{ name: 'Clientes', parentId: null, position: 0 }],
      requests: [['POST /api/v1/meetings/folders', { name: 'Clientes', parentId: null, position: 0 }]],
      data: (data) => assert.equal(data.name, 'Clientes'),
      events: [],
    },
    { label: 'folderUpdate', name: 'folderUpdate', args: [folderId, { position: 3 }], requests: [[`PATCH /api/v1/meetings/folders/${folderId}`, { position: 3 }]], events: [] },
    { label: 'folderRemove announces nothing', name: 'folderRemove', args: [folderId], requests: [[`DELETE /api/v1/meetings/folders/${folderId}`]], events: [] },
    {
      label: 'renameSpeaker sends isIdentity false when absent and tells the voice service',
      name: 'renameSpeaker',
      args: [{ meetingId: 1004, labels: ['b0s1', 'b1s0'], name: 'Carla' }],
      requests: [['PUT /api/v1/meetings/1004/speakers', { labels: ['b0s1', 'b1s0'], name: 'Carla', isIdentity: false }]],
      data: (data) => assert.equal(data.length, 2),
      events: [changed(1004, 'speakers')],
      effects: (calls) => assert.deepEqual(calls.renamed, [{ meetingId: 1004, labels: ['b0s1', 'b1s0'], name: 'Carla', isIdentity: false }]),
    },
    {
      label: 'correctUtterances with a word adds it last to the vocabulary',
      name: 'correctUtterances',
      args: [{ meetingId: 1004, corrections: [{ id: 1, text: 'Kubernetes' }], word: ' Kubernetes ' }],
      before: (f) => f.prefs.set({ vocabulario: ['Velkora', 'kubernetes', 'Azure'] }),
      requests: [['PATCH /api/v1/meetings/1004/utterances', { corrections: [{ id: 1, text: 'Kubernetes' }] }]],
      events: [changed(1004, 'utterances')],
      effects: (_calls, f) => assert.deepEqual(f.prefs.get().vocabulario, ['Velkora', 'Azure', 'Kubernetes']),
    },
    {
      label: 'correctUtterances with a blank word leaves the vocabulary',
      name: 'correctUtterances',
      args: [{ meetingId: 1004, corrections: [], word: '   ' }],
      requests: [['PATCH /api/v1/meetings/1004/utterances', { corrections: [] }]],
      effects: (_calls, f) => assert.deepEqual(f.prefs.get().vocabulario, ['Velkora', 'Azure', 'Kubernetes']),
    },
    {
      label: 'summary applies by default and announces summary',
      name: 'summary',
      args: [{ meetingId: 2001, templateId: 'padrao', language: 'pt-BR' }],
      requests: [['POST /api/v1/meetings/2001/summary', { templateId: 'padrao', language: 'pt-BR', apply: true }]],
      data: (data) => assert.equal(data.applied, true),
      events: [changed(2001, 'summary')],
    },
    {
      label: 'summary with apply false announces generated, with the suggestions',
      name: 'summary',
      args: [{ meetingId: 2001, apply: false, suggestFor: ['b0s1'] }],
      before: (f) => meetingsState(f.peer).speakers.set('2001', [{ label: 'b0s1', name: '', isIdentity: false }]),
      requests: [['POST /api/v1/meetings/2001/summary', { apply: false, suggestFor: ['b0s1'] }]],
      events: [changed(2001, 'generated', { speakerSuggestions: [{ label: 'b0s1', name: 'Falante sugerido' }] })],
    },
    {
      label: 'applyGenerated takes the held summary and its title when the title is not the user\'s',
      name: 'applyGenerated',
      args: [{ meetingId: 1004 }],
      before: (f) => {
        f.held.set('1004', { summaryMd: '## Resumo gerado', title: 'Título gerado' });
        meetingsState(f.peer).meetings.get('1004')!.titleCustom = false;
      },
      requests: [['GET /api/v1/meetings/1004'], ['PATCH /api/v1/meetings/1004', { summary: '## Resumo gerado', summaryCustom: false, title: 'Título gerado', titleCustom: false }]],
      events: [changed(1004, 'summary')],
      effects: (_calls, f) => {
        assert.equal(f.held.has('1004'), false);
        meetingsState(f.peer).meetings.get('1004')!.summary = SUMMARY;
      },
    },
    {
      label: 'applyGenerated never replaces a title the user typed',
      name: 'applyGenerated',
      args: [{ meetingId: 2001, summaryMd: '## Meu', title: 'Outro' }],
      requests: [['GET /api/v1/meetings/2001'], ['PATCH /api/v1/meetings/2001', { summary: '## Meu', summaryCustom: false }]],
      events: [changed(2001, 'summary')],
    },
    {
      label: 'translate',
      name: 'translate',
      args: [{ meetingId: 1004, language: 'en' }],
      requests: [['POST /api/v1/meetings/1004/translate', { language: 'en' }]],
      data: (data) => assert.equal(data.language, 'en'),
      events: [changed(1004, 'translation')],
    },
    { label: 'chatHistory', name: 'chatHistory', args: [ODD], requests: [['GET /api/v1/meetings/a%2Fb%3Fc/chat']], data: (data) => assert.deepEqual(data, []) },
    { label: 'chatClear', name: 'chatClear', args: [1004], requests: [['DELETE /api/v1/meetings/1004/chat']], data: (data) => assert.equal(data, null), events: [] },
    { label: 'tasks defaults to 30 days, open only', name: 'tasks', args: [], requests: [['GET /api/v1/meetings/tasks?days=30&all=false']], data: (data) => assert.equal(data.openCount, 1) },
    { label: 'tasks with arguments', name: 'tasks', args: [{ days: 7, all: true }], requests: [['GET /api/v1/meetings/tasks?days=7&all=true']], data: (data) => assert.equal(data.items.length, 2) },
    {
      label: 'taskToggle announces tasks when the backend agreed',
      name: 'taskToggle',
      args: [{ meetingId: 1004, kind: 'summary', ordinal: 0, text: 'Enviar proposta ao cliente', done: true, extra: 1 }],
      requests: [['POST /api/v1/meetings/1004/tasks/toggle', { kind: 'summary', ordinal: 0, text: 'Enviar proposta ao cliente', done: true }]],
      data: (data) => assert.equal(data.ok, true),
      events: [changed(1004, 'tasks')],
    },
    {
      label: 'taskToggle answered ok false announces nothing',
      name: 'taskToggle',
      args: [{ meetingId: 1004, kind: 'summary', ordinal: 9, text: 'Nada', done: true }],
      requests: [['POST /api/v1/meetings/1004/tasks/toggle', { kind: 'summary', ordinal: 9, text: 'Nada', done: true }]],
      data: (data) => assert.equal(data.ok, false),
      events: [],
    },
    {
      label: 'tasksToWorkItems sends the last four fields',
      name: 'tasksToWorkItems',
      args: [{ meetingId: 1004, kind: 'summary', ordinals: [0, 1], workItemTypeId: 3, parentDevOpsWorkItemId: 88 }],
      requests: [['POST /api/v1/meetings/1004/tasks/work-items', { kind: 'summary', ordinals: [0, 1], workItemTypeId: 3, parentDevOpsWorkItemId: 88 }]],
      data: (data) => assert.equal(data.count, 2),
      events: [changed(1004, 'workItems')],
    },
    { label: 'week defaults to offset 0', name: 'week', args: [], requests: [['GET /api/v1/meetings/week?offset=0']] },
    { label: 'week of the week before', name: 'week', args: [-1], requests: [['GET /api/v1/meetings/week?offset=-1']] },
    {
      label: 'retryBatch goes to the queue, not the backend',
      name: 'retryBatch',
      args: [1004],
      requests: [],
      events: [changed(1004, 'batch')],
      effects: (calls) => assert.deepEqual(calls.retried, [1004]),
    },
    {
      label: 'attachImage answers the stored image',
      name: 'attachImage',
      args: [{ meetingId: 1004, dataUrl: 'data:image/png;base64,iVBORw0KGgo=' }],
      requests: [],
      data: (data) => assert.deepEqual(data, { md: '![](mt-anexo://1004/x.png)', url: 'mt-anexo://1004/x.png' }),
      events: [],
    },
    { label: 'recordingNotice', name: 'recordingNotice', args: [], requests: [['GET /api/v1/meetings/recording-notice']], data: (data) => assert.deepEqual([data.currentVersion, data.acceptedVersion], [1, 0]) },
    {
      label: 'feedbackCheck with nothing to ask sends no prompt',
      name: 'feedbackCheck',
      args: [],
      requests: [['GET /api/v1/meetings/feedback']],
      data: (data) => assert.deepEqual(data, { ask: false, show: false, promptId: null }),
    },
    {
      label: 'feedbackCheck that asks creates a prompt',
      name: 'feedbackCheck',
      args: [],
      before: (f) => void (meetingsState(f.peer).feedback.ask = true),
      requests: [['GET /api/v1/meetings/feedback'], ['POST /api/v1/meetings/feedback/prompts', {}]],
      data: (data) => assert.deepEqual({ ...data, promptId: String(data.promptId).replace(/\d+$/, 'N') }, { ask: true, show: true, promptId: 'p-N' }),
    },
    {
      label: 'feedbackVote puts the prompt id in one segment',
      name: 'feedbackVote',
      args: [{ promptId: 'p/1?x', vote: 'up', comment: 'Ótimo resumo' }],
      requests: [['POST /api/v1/meetings/feedback/prompts/p%2F1%3Fx/vote', { vote: 'up', comment: 'Ótimo resumo' }]],
      data: (data) => assert.equal(data, null),
    },
    { label: 'feedbackDismiss', name: 'feedbackDismiss', args: ['p-2'], requests: [['POST /api/v1/meetings/feedback/prompts/p-2/dismiss', {}]] },
    {
      label: 'remove records the deletion, tells voice and mirror, and announces without scheduling',
      name: 'remove',
      args: [ODD],
      requests: [['DELETE /api/v1/meetings/a%2Fb%3Fc']],
      data: (data) => assert.equal(data, null),
      events: [changed(ODD, 'deleted')],
      scheduled: [],
      effects: (calls, f) => {
        assert.deepEqual(f.db.getLocal(ODD), { transcribed: false, deletedAt: NOW.getTime() });
        assert.deepEqual(calls.voiceDeleted, [ODD]);
        assert.deepEqual(calls.mirrorRemoved, [ODD]);
      },
    },
  ];

  test('each request: what the backend receives, the reply, the events and the local effects', async () => {
    for (const row of rows()) {
      row.before?.(fixture);
      const { reply, requests, calls } = await fixture.ask(row.name, ...row.args);
      assert.equal(reply.ok, true, `${row.label}: ${JSON.stringify(reply)}`);
      assert.deepEqual(
        requests.map((request) => (request.body.length ? [sent(request), bodyOf(request)] : [sent(request)])),
        row.requests.map(([line, body], i) => (body === undefined ? [line] : [line, body === ANY ? bodyOf(requests[i]!) : body])),
        row.label,
      );
      if (reply.ok) row.data?.(reply.data);
      if (row.events) assert.deepEqual(calls.events, row.events, `${row.label}: events`);
      const scheduled = row.scheduled ?? calls.events.map((event) => event.payload.meetingId);
      assert.deepEqual(calls.scheduled, scheduled, `${row.label}: mirror`);
      row.effects?.(calls, fixture);
    }
  });

  test('failures answer their kind and change nothing, locally or on the pages', async () => {
    const { peer } = fixture;
    const cases: Array<{ label: string; name: string; args: unknown[]; arrange?: () => void; reply: Record<string, unknown>; requests: number }> = [
      { label: 'remove of a meeting the backend does not know', name: 'remove', args: [77], reply: { kind: 'notfound', status: 404, error: 'Reunião 77 não encontrada' }, requests: 1 },
      {
        label: 'update refused by the backend does not count as a summary edit',
        name: 'update',
        args: [1004, { summary: '## Editado' }],
        arrange: () => peer.fail({ path: '/api/v1/meetings/1004', method: 'PATCH', failure: { kind: 'status', status: 500, body: { title: 'Falha ao salvar' } } }),
        reply: { kind: 'error', status: 500, error: 'Falha ao salvar' },
        requests: 1,
      },
      {
        label: 'no connection',
        name: 'tagAttach',
        args: [1004, 5],
        arrange: () => peer.fail({ path: '/api/v1/meetings/1004/tags/5', failure: { kind: 'drop' } }),
        reply: { kind: 'offline' },
        requests: 1,
      },
      {
        label: 'the sign-in lapsed',
        name: 'stop',
        args: [1004],
        arrange: () => peer.fail({ path: '/api/v1/meetings/1004/stop', failure: { kind: 'status', status: 401 } }),
        reply: { kind: 'auth', status: 401, error: 'Nao autorizado (401). Faca login novamente.' },
        requests: 1,
      },
      {
        label: 'an HTML page in place of JSON',
        name: 'translate',
        args: [{ meetingId: 1004, language: 'en' }],
        arrange: () => peer.fail({ path: '/api/v1/meetings/1004/translate', failure: { kind: 'status', status: 200, body: '<html>proxy</html>', contentType: 'text/html' } }),
        reply: { kind: 'error', status: 200 },
        requests: 1,
      },
      { label: 'an id that climbs out of the path', name: 'get', args: ['..'], reply: { kind: 'invalid', error: 'Identificador inválido.' }, requests: 0 },
      { label: 'an id that is a record', name: 'remove', args: [{ id: 1 }], reply: { kind: 'invalid' }, requests: 0 },
      { label: 'a negative or fractional id', name: 'tagRemove', args: [-1.5], reply: { kind: 'invalid' }, requests: 0 },
      { label: 'a patch that is not a record', name: 'update', args: [1004, 'summary'], reply: { kind: 'invalid' }, requests: 0 },
      { label: 'applyGenerated with nothing held', name: 'applyGenerated', args: [{ meetingId: 1004 }], reply: { kind: 'error', error: 'Nenhum resumo gerado esperando.' }, requests: 0 },
      { label: 'attachImage without a text', name: 'attachImage', args: [{ meetingId: 1004, dataUrl: 42 }], reply: { kind: 'error' }, requests: 0 },
    ];
    for (const row of cases) {
      row.arrange?.();
      const { reply, requests, calls } = await fixture.ask(row.name, ...row.args);
      assert.equal(reply.ok, false, row.label);
      for (const [key, value] of Object.entries(row.reply)) assert.deepEqual((reply as any)[key], value, `${row.label}: ${key} in ${JSON.stringify(reply)}`);
      if (!('status' in row.reply)) assert.equal('status' in reply, false, `${row.label}: no status`);
      assert.equal(requests.length, row.requests, `${row.label}: requests`);
      assert.deepEqual([calls.events, calls.scheduled, calls.summaryEdited, calls.voiceDeleted, calls.mirrorRemoved], [[], [], [], [], []], row.label);
    }
    assert.equal(fixture.db.getLocal(77), null);
    // A path that merely names ".." inside a segment stays one segment.
    const { reply, requests } = await fixture.ask('get', '../tags');
    assert.deepEqual([reply.ok, sent(requests[0]!)], [false, 'GET /api/v1/meetings/..%2Ftags']);
  });

  test('the neighbours\' failures never fail the request', async () => {
    fixture.failing.add('mirror').add('voice');
    try {
      addMeeting(fixture.peer, { id: 3001, title: 'Descartável' });
      const renamed = await fixture.ask('renameSpeaker', { meetingId: 3001, labels: ['b0s0'], name: 'Rui', isIdentity: true });
      const removed = await fixture.ask('remove', 3001);
      assert.deepEqual([renamed.reply.ok, removed.reply.ok], [true, true]);
      assert.deepEqual(
        [...renamed.calls.log, ...removed.calls.log].map(([level, event]) => `${level} ${event}`),
        ['warn voice_rename_failed', 'warn mirror_schedule_failed', 'warn voice_deleted_failed', 'warn mirror_remove_failed'],
      );
      assert.deepEqual(removed.calls.events, [changed(3001, 'deleted')]);
      assert.equal(fixture.db.getLocal(3001)?.deletedAt, NOW.getTime());
    } finally {
      fixture.failing.clear();
    }
  });
});

describe('localIso', () => {
  test('writes the local time with its offset from UTC, quarter and half hours kept', () => {
    const zone = process.env.TZ;
    const cases: Array<[string, string]> = [
      ['America/Sao_Paulo', '2026-11-12T14:05:00-03:00'],
      ['UTC', '2026-11-12T17:05:00+00:00'],
      ['Asia/Kolkata', '2026-11-12T22:35:00+05:30'],
      ['Asia/Kathmandu', '2026-11-12T22:50:00+05:45'],
      ['America/St_Johns', '2026-11-12T13:35:00-03:30'],
    ];
    try {
      for (const [tz, expected] of cases) {
        process.env.TZ = tz;
        assert.equal(localIso(NOW), expected, tz);
      }
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
