// The chat screen's rules on the real main page with stubbed chat channels:
// stored sessions (read-only and active), the sidebar, Análise Técnica, and
// stream events pushed as the main process sends them, odd and hostile ones
// included.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { ChatSessionSummary } from '../../app/shared/chat-types';
import { evalIn } from '../support/host-fixture';
import { startMainPage, type MainPage } from '../support/main-page';

const today = new Date().toISOString();
/**
 * Covers the loose forms a summary can take: repository names as JSON text, text that does not
 * parse, an empty list, an empty description and missing counts. The first entry has the oldest
 * date, yet the sidebar is expected to list it first, so the page keeps the order it receives.
 */
const SESSIONS: ChatSessionSummary[] = [
  { sessionId: 'done-1', featureDescription: 'Relatório antigo', status: 'Completed', createdAt: '2024-03-05T10:00:00Z', sessionMode: 'PlanFeature', repoNames: '["g/a"]', messageCount: 4, totalTokens: 1500 },
  { sessionId: 'live-2', featureDescription: 'Login OAuth', status: 'Ready', createdAt: today, sessionMode: 'AnalyzeArchitecture', repoNames: 'quebrado', messageCount: 0, totalTokens: 2_000_000 },
  { sessionId: 'live-3', featureDescription: '', status: 'Active', createdAt: today, sessionMode: 'PlanFeature', repoNames: '[]' },
];

// The tests share one page but not its state: the hook before each one resets the stubs, installs
// the defaults and reloads. A test then replaces a handler before it clicks a tab, which works
// because the history is requested on entering the screen.
describe('chat screen rules', () => {
  let mp: MainPage;
  const page = () => mp.page;
  // Each call the page makes on the three outgoing chat channels, as the channel name followed by
  // its arguments, in order. It is emptied in place before each test.
  const sent: unknown[][] = [];
  // Reads the matching texts at once, without waiting for them to appear, so a caller first has to
  // wait for something that shows the page is ready.
  const texts = (selector: string) => page().locator(selector).allTextContents();

  before(async () => {
    mp = await startMainPage();
  });
  after(() => mp.close());
  beforeEach(async () => {
    mp.reset();
    sent.length = 0;
    mp.session({ name: 'Ana Souza', email: 'ana@exemplo.com.br' });
    mp.handle('get-chat-sessions-history', () => ({ sessions: SESSIONS }));
    // The stored conversation mixes the cases a replay must handle: tool calls without text, an
    // entirely empty message, a triage note, and a PBI marker inside a text. The tool calls come
    // once as toolCallsJson and once as ToolCallsJson, and both spellings must be read.
    mp.handle('get-chat-session-messages', (_e, id) =>
      id === 'done-1'
        ? {
            messages: [
              { role: 'user', content: 'Pergunta' },
              { role: 'assistant', content: '', toolCallsJson: '[{"name":"glob","args":"*.ts","ms":4}]' },
              { role: 'assistant', content: '' },
              { role: 'triage', content: '["a.ts","b.ts"]' },
              { role: 'assistant', content: 'Resposta [PBI]{"title":"Cartão","complexity":"Simples","id":5}[/PBI]', ToolCallsJson: '[{"name":"read_file","args":"a.ts"}]' },
            ],
          }
        : { messages: [] },
    );
    mp.handle('get-chat-session-workitems', () => ({ workItems: [] }));
    // These handlers only record the call and accept it. No stream follows by itself, so the tests
    // decide which events arrive, and when, through emit.
    for (const channel of ['start-chat-stream', 'send-chat-message', 'stop-chat']) {
      mp.handle(channel, (_e, ...args) => {
        sent.push([channel, ...args]);
        return { ok: true };
      });
    }
    mp.handle('scan-repos', () => []);
    // The reload comes after the handlers are in place, so the page starts against them and keeps
    // nothing of the previous test.
    await mp.reload();
    await page().waitForFunction(() => document.getElementById('dropup-trigger-name')!.textContent !== 'Não conectado');
  });

  const emit = (...events: unknown[]) => {
    for (const event of events) mp.emit('chat-stream', event);
  };
  /** Events arrive after the send returns: waits for the page to show the text. */
  const shows = (selector: string, text: string) =>
    page().waitForFunction(
      ([sel, want]) => [...document.querySelectorAll(sel!)].at(-1)?.textContent?.replace(/\s+/g, ' ').trim() === want,
      [selector, text],
      { timeout: 3000 },
    );

  test('the newest session opens first: a completed one is read-only and replays its messages', async () => {
    await page().click('.nav-item[data-tab="planning"]');
    await page().waitForSelector('#pbi-chat-readonly-banner:not([hidden])');
    assert.equal(await page().locator('#pbi-chat-input-box').isHidden(), true);
    assert.deepEqual(await texts('.pbi-session-card .pbi-session-title'), ['Relatório antigo', 'Login OAuth', '(sem descricao)']);
    const lines = await texts('.pbi-session-card');
    // Token counts are shortened, 1500 to 1.5K and 2,000,000 to 2.0M. An older date is shown as
    // day and month, one of today with the time. In the second card the unreadable repository
    // names leave nothing between the mode and the message count.
    assert.match(lines[0]!, /Concluída05\/03PlanFeature · g\/a4 msgs · 1\.5K tokens/);
    assert.match(lines[1]!, /ProntaHoje \d\d:\d\dAnalyzeArch0 msgs · 2\.0M tokens/);
    // Stored: tool rows before the bubble, the PBI marker as a card, the triage note; the empty message skipped.
    assert.equal(await page().locator('.pbi-group--assistant').count(), 2);
    assert.deepEqual(await texts('.pbi-group--assistant .pbi-tool-line'), ['▸glob(*.ts)4ms', '▸read_file(a.ts)']);
    // This message had a tool call and no text, so its group is drawn for the tool row while the
    // bubble stays hidden.
    assert.equal(await page().locator('.pbi-group--assistant').first().locator('.pbi-bubble').isHidden(), true);
    // The marker has no status of its own and the card says draft; its id 5 becomes #5. The bubble
    // checked below holds only "Resposta", so the marker is taken out of the text.
    assert.deepEqual(await texts('.pbi-card-meta'), ['PBI · Simples · draft · #5']);
    assert.match((await texts('.pbi-note--triage'))[0]!, /2 arquivo\(s\)/);
    assert.equal((await page().locator('.pbi-group--assistant .pbi-bubble').nth(1).textContent())?.trim(), 'Resposta');
    assert.equal(sent.length, 0, 'a read-only session opens no stream');

    // Filter and search touch only the sidebar.
    await page().selectOption('#pbi-sidebar-filter', 'Active');
    assert.deepEqual(await texts('.pbi-session-card .pbi-session-title'), ['(sem descricao)']);
    await page().selectOption('#pbi-sidebar-filter', 'all');
    await page().fill('#pbi-sidebar-search', 'oauth');
    assert.deepEqual(await texts('.pbi-session-card .pbi-session-title'), ['Login OAuth']);
    await page().fill('#pbi-sidebar-search', 'nada');
    assert.deepEqual(await texts('#pbi-sidebar-sessions'), ['Nenhuma sessao encontrada']);
  });

  test('an active session attaches the stream; events render as they come, hostile ones inert', async () => {
    mp.handle('get-chat-sessions-history', () => ({ sessions: [SESSIONS[1]] }));
    await page().click('.nav-item[data-tab="analysis"]');
    await page().waitForFunction(() => document.querySelector('#pbi-chat-messages')?.textContent?.includes('Sessao retomada'));
    // Attaching the stream is the only call made on resuming. A message sent here as well would
    // start a turn the user did not ask for.
    assert.deepEqual(sent, [['start-chat-stream', 'live-2']]);
    assert.equal(await page().locator('#analysis-panel-main #pbi-flow').count(), 1);

    await page().fill('#pbi-chat-input', 'Explique');
    await page().press('#pbi-chat-input', 'Enter');
    assert.deepEqual(sent.at(-1), ['send-chat-message', 'live-2', 'Explique']);
    assert.equal(await page().locator('#pbi-btn-stop').isVisible(), true);

    emit({ _eventType: 'status', content: '' }, { _eventType: 'status', content: 'Lendo arquivos' });
    await shows('#pbi-thinking-text', 'Lendo arquivos');
    // A note of the maps made in the background names the work while the answer is awaited.
    emit({ type: 'status', content: 'code/loja mapeado com sucesso' });
    await shows('#pbi-thinking-text', 'code/loja mapeado com sucesso');
    // The path has 81 characters, one over the limit, and is cut to 80 plus dots. Arguments that
    // are not JSON give a row with the name alone. The result belongs to the latest read_file row,
    // so the first keeps its hourglass, and a result for a tool never called adds no row. The
    // chunk ends in a lone bracket that may open a marker, so it is held back from the bubble.
    emit(
      { _eventType: 'tool_call', toolName: 'read_file', toolArguments: JSON.stringify({ path: 'p'.repeat(81) }) },
      { _eventType: 'tool_call', toolName: 'read_file', toolArguments: 'não json' },
      { _eventType: 'tool_result', toolName: 'read_file', executionTimeMs: 9, toolResult: '<b>conteúdo</b>' },
      { _eventType: 'tool_result', toolName: 'outro' },
      { _eventType: 'chunk', content: '[TEXT]Parte <img src=x onerror="window.__xss=1"> [' },
    );
    // A tag the answer names is shown as written, never run.
    await shows('.pbi-group--assistant .pbi-bubble', 'Parte <img src=x onerror="window.__xss=1">');
    assert.deepEqual(await texts('.pbi-tool-line'), [`▸read_file(${'p'.repeat(80)}...)⏳`, '▸read_file9ms']);
    // Joined with the held bracket this makes an opening PBI marker that is not closed yet, and
    // none of it may show. The status sent after it works as a signal: events are handled in
    // order, so once its text appears the chunk has been processed.
    emit({ _eventType: 'chunk', content: 'PBI]{"title":"x"}' }, { _eventType: 'status', content: 'depois' });
    await shows('#pbi-thinking-text', 'depois');
    assert.equal((await page().locator('.pbi-group--assistant .pbi-bubble').last().textContent())?.trim(), 'Parte <img src=x onerror="window.__xss=1">');
    // The closing tag ends the marker, so the whole block drops out and only "fim" is added to the
    // text. The error then ends the wait but does not remove what was already written.
    emit({ _eventType: 'chunk', content: '[/PBI] fim[/TEXT]' }, { type: 'error', content: 'caiu' });
    await shows('.pbi-note--error', 'Erro: caiu');
    await shows('.pbi-group--assistant .pbi-bubble', 'Parte <img src=x onerror="window.__xss=1"> fim');
    assert.equal(await page().locator('#pbi-thinking').isHidden(), true);

    // The later row's result toggles open; its text stays text.
    await page().locator('.pbi-tool-line').nth(1).click();
    assert.equal(await page().locator('.pbi-tool-result').nth(1).textContent(), '<b>conteúdo</b>');
    assert.equal(await page().locator('.pbi-tool-result b').count(), 0);

    // An empty list of work items still opens the review, with a summary of 0. The badge adds
    // input and output, 1000 + 200, and writes the sum with a dot for thousands.
    emit({ _eventType: 'complete', response: { type: 'WorkItemSuggestions', workItems: [] }, inputTokens: 1000, outputTokens: 200 }, { _eventType: 'done' });
    await page().waitForSelector('#pbi-state-review:not([hidden])');
    assert.equal(await page().locator('#pbi-review-cards .pbi-review-summary').textContent(), '0 PBIs gerados');
    assert.deepEqual(await texts('.pbi-token-badge'), ['⟨ 1.200 tokens ⟩']);
    assert.equal(await evalIn(mp.window, (w) => w.__xss ?? null), null);
    assert.equal(await page().locator('.pbi-bubble img').count(), 0);
    await page().click('#pbi-btn-back-chat');
    assert.equal(await page().locator('#pbi-state-chat').isVisible(), true);
    // After the answer, a late map note starts no wait.
    emit({ type: 'status', content: 'code/site mapeado com sucesso' }, { _eventType: 'tfs-output', content: 'depois do mapa' });
    // The second event of the pair shows text in the list, which proves the map note before it was
    // handled. Without this wait the hidden check could pass before the note had arrived.
    await page().waitForFunction(() => document.querySelector('#pbi-chat-messages')?.textContent?.includes('depois do mapa'));
    assert.equal(await page().locator('#pbi-thinking').isHidden(), true);
    assert.deepEqual(mp.errors, []);
  });

  test('with no session the creation panel opens; on Análise Técnica without a description', async () => {
    mp.handle('get-chat-sessions-history', () => ({ sessions: [] }));
    mp.handle('scan-repos', () => ['/home/ana/code/loja', '/x/site']);
    await page().click('.nav-item[data-tab="analysis"]');
    await page().waitForSelector('#pbi-chat-creation-panel:not([hidden]) .pbi-repo-row');
    assert.equal(await page().locator('#pbi-creation-feature-input').isHidden(), true);
    // A label is the last two segments of the path, followed by the folders above them. For
    // /x/site nothing remains above, so only the label is shown.
    assert.deepEqual(await texts('.pbi-repo-row'), ['code/lojahome/ana', 'x/site']);
    await page().locator('.pbi-repo-row input').first().check();
    // One repository is enough to start on this screen, because there is no description to fill
    // in.
    assert.equal(await page().locator('#pbi-creation-btn-start').isEnabled(), true);
    await page().fill('#pbi-creation-repo-filter', 'site');
    assert.deepEqual(await texts('.pbi-repo-row'), ['x/site']);
    await page().click('#pbi-creation-btn-cancel');
    // With no session to go back to, cancelling leaves the creation panel open instead of an empty
    // screen.
    assert.equal(await page().locator('#pbi-chat-creation-panel').isVisible(), true);
  });
});
