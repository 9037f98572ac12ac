// The planning chat end to end on the Chromium host: a session created over
// two real repositories against the stand-in backend, the scripted agent's
// commands answered through the bridge, the streamed answer rendered with
// hostile HTML made harmless, and the PBIs reviewed, downloaded, saved as
// drafts and launched into the stand-in Azure DevOps. Then a refused stream.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { registerChatChannels, type ChatChannels } from '../../app/main/chat-sessions';
import { createUserRepos } from '../../app/main/user-repos';
import { refusedText } from '../../app/main/chat-stream';
import { REPOMIX_CONFIG_FILE, createRepoMaps } from '../../app/repo-maps';
import { RICH_TEXT_CASES, visibleText } from '../../app/shared/rich-text.cases';
import { chatState, piecesOf, scriptedAgent, type ChatAgent } from '../peers/backend/chat-routes';
import { workItemState } from '../peers/backend';
import { tempDir } from '../support/git-repo';
import { evalIn, waitFor } from '../support/host-fixture';
import { alertsShown, startReviewPage, type ReviewFixture } from '../review/fixture';

/**
 * One temporary folder serves the whole file: the repositories are written under it and the chat
 * channels get their own folder inside it. This hook sits outside the suite, so it runs after the
 * suite's own hook has closed the chat and the page that use those folders.
 */
const temp = tempDir('velkora-chat-page-');
after(() => temp.cleanup());
const CONFIG = path.resolve(__dirname, '..', '..', 'app', REPOMIX_CONFIG_FILE);
/**
 * Screenshots go outside the temporary folder, so the cleanup does not take them. With || an
 * environment variable set to an empty text also falls back to the system's temporary folder.
 */
const SHOTS = process.env.VELKORA_SHOTS_DIR || path.join(os.tmpdir(), 'velkora-shots');

/**
 * Writes a small folder tree on disk and returns its path in the platform's own form. The parent
 * folder named code matters: the page labels a repository by its last two path segments, so the
 * tests expect code/loja and code/site. Parent folders are made for each file, since a key such as
 * src/vendas.ts needs src first.
 */
function repo(name: string, files: Record<string, string>): string {
  const dir = path.join(temp.dir, 'code', name);
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), content);
  }
  return dir;
}

/**
 * Two ways for markup to run, an event attribute and a script element. Each sets the same window
 * flag to a different number, and the PBI title further down uses 3, so a failing check also tells
 * which of them ran.
 */
const XSS = '<img src=x onerror="window.__xss=1"><script>window.__xss=2</script>';

/** PBIs asked for: hostile HTML in the streamed text and in the PBI JSON. */
/** An answer about code, as the agent writes them: type parameters and component names in and out of code. */
const GENERICS_ANSWER =
  'Troque o retorno para `Task<IActionResult>` e valide List<string> vazia no componente <Header>.\n\n' +
  '```csharp\npublic async Task<IActionResult> Get() => Ok(await _repo.ListAsync<Pedido>());\n```\n\n' +
  '1. Map<String, Integer> no serviço\n2. se a < b, use <UserCard />';

/** The answers asked for by number: the one above, then every text of the corpus. */
const ANSWERS = [GENERICS_ANSWER, ...RICH_TEXT_CASES.map((c) => c.text)];

/**
 * Chooses the answer by the text of the message. A numbered request streams one entry of ANSWERS,
 * a message without PBI in it goes to the ordinary scripted agent, and the rest get a file read
 * over the bridge followed by two work items. Every branch written here sends its chunks first,
 * then complete, then done.
 */
const hostileAgent: ChatAgent = async (turn) => {
  // The number is an index into ANSWERS: 0 is the answer about generics, and n is entry n - 1 of
  // the corpus. The pattern is anchored at both ends, so "Explique o módulo de vendas" does not
  // match and reaches the scripted agent.
  const asked = /^Explique a resposta (\d+)$/.exec(turn.message);
  if (asked) {
    for (const piece of piecesOf(ANSWERS[Number(asked[1])]!, 11)) turn.emit('chunk', { content: piece });
    turn.emit('complete', { response: { type: 'Text' }, inputTokens: 10, outputTokens: 20 });
    turn.emit('done', {});
    return;
  }
  if (!/PBI/.test(turn.message)) return scriptedAgent(turn);
  const bridge = await turn.bridge();
  turn.emit('tool_call', { toolName: 'read_file', toolArguments: JSON.stringify({ path: 'loja/src/vendas.ts' }) });
  // The file is really read on the app's side, and what comes back is forwarded as the tool
  // result. The path starts with the repository's folder name because the session spans more than
  // one repository.
  const read = await bridge!.command('read_file', { path: 'loja/src/vendas.ts' });
  turn.emit('tool_result', { toolName: 'read_file', executionTimeMs: 12, toolResult: JSON.stringify(read.result) });
  // The event attribute in the title has no quotes because the title sits inside a JSON string,
  // where a bare double quote would end it and the marker would no longer parse. The text before
  // it is not JSON and can carry the quoted form.
  const answer = `[TEXT]Sugestões ${XSS} prontas:[/TEXT]\n[PBI]{"title":"Vendas <img src=x onerror=window.__xss=3>","complexity":"Media"}[/PBI]`;
  for (const piece of piecesOf(answer, 9)) turn.emit('chunk', { content: piece });
  // The two items differ on purpose in their loose fields. The first has its criteria as a JSON
  // array in a string and no complexity level id. The second has criteria that do not parse and an
  // id of 91. The review, the download and the draft request are each checked against both forms.
  const workItems = [
    { title: `Relatório ${XSS}`, description: `Descrição ${XSS}`, complexity: 's', acceptanceCriteria: '["Filtra por mês","Exporta CSV"]', impactedFiles: ['loja/src/vendas.ts'], dependencies: [] },
    { title: 'Cadastro de clientes', description: 'CPF válido', complexity: 'Simples', acceptanceCriteria: 'não é JSON', complexityLevelId: 91 },
  ];
  turn.emit('complete', { response: { type: 'WorkItemSuggestions', workItems }, inputTokens: 1000, outputTokens: 234 });
  turn.emit('done', {});
};

// The tests share one page, one backend and one pair of repositories, and they run in order. The
// feature plan created by the first is opened again from its card by later ones, so a test cannot
// be moved or run alone without creating that session itself.
describe('planning chat on the main page', () => {
  let f: ReviewFixture;
  let chat: ChatChannels;
  // A function rather than a constant, because f is assigned only in the before hook, after this
  // suite body has run.
  const page = () => f.mp.page;
  const loja = repo('loja', { 'src/vendas.ts': 'export function total() { return 42; }\n', 'README.md': '# Loja\n' });
  const site = repo('site', { 'src/index.ts': 'export const site = true;\n' });
  // The page receives its repository list with forward slashes, while the discovery given to the
  // chat channels keeps the platform's own separators. Where the separator is already a slash the
  // text does not change.
  const posix = (p: string) => p.split(path.sep).join('/');

  // The channels are registered from inside startReviewPage, because they need the backend,
  // configuration and context which that call hands to register. The work item type and the agent
  // are set afterwards, since both need the finished fixture, and before a test can open a
  // session.
  before(async () => {
    mkdirSync(SHOTS, { recursive: true });
    f = await startReviewPage({
      register(channels, parts) {
        // Names the same two folders as the discovery passed to createUserRepos below. If one list
        // changes, the other has to follow, or the page would offer repositories the chat side was
        // not given.
        channels.handle('scan-repos', async () => [posix(loja), posix(site)]);
        chat = registerChatChannels(channels, {
          backend: parts.backend,
          readEnvFile: () => parts.config.readEnvFile(),
          sendToMain: parts.context.sendToMain,
          getCodeIndex: () => null,
          repos: createUserRepos({ discovery: { scanRepos: async () => [loja, site] } }),
          tempDir: path.join(temp.dir, 'tmp'),
          configPath: CONFIG,
          maps: createRepoMaps({ configPath: CONFIG, log: () => undefined }),
        });
      },
    });
    // The id 11 given here is the one that must come back as workItemTypeId in the batch of
    // drafts.
    f.bindType('Pbi', { id: 11, devOpsWorkItemTypeName: 'Product Backlog Item', fields: [], complexities: [] });
    chatState(f.backend).agent = hostileAgent;
    chatState(f.backend).gapMs = 15;
  });
  // The chat is closed first because it was built on the fixture's backend and context, which must
  // still be there while it shuts down.
  after(async () => {
    await chat.close();
    await f.close();
  });

  test('a session over two repositories: bridge commands, streamed answer, review, download, drafts and launch', async () => {
    await f.mp.reload();
    // The name in the menu replaces "Não conectado" once the session is known. Opening the tab
    // earlier would test the screen of a user who is not signed in.
    await page().waitForFunction(() => document.getElementById('dropup-trigger-name')!.textContent !== 'Não conectado');
    await page().click('.nav-item[data-tab="planning"]');
    await page().waitForSelector('#pbi-chat-creation-panel:not([hidden]) .pbi-repo-row');
    assert.deepEqual(await page().locator('#pbi-creation-repo-list .pbi-repo-row > span:first-of-type').allTextContents(), ['code/loja', 'code/site']);
    assert.equal(await page().locator('#pbi-creation-btn-start').isDisabled(), true);
    await page().locator('#pbi-creation-repo-list input').nth(0).check();
    await page().locator('#pbi-creation-repo-list input').nth(1).check();
    await page().fill('#pbi-creation-feature-desc', 'Relatório de vendas por mês');
    // The wait for the bridge is armed before the click, so a connection that arrives at once is
    // not missed. It is awaited only after the click that causes it.
    const arriving = f.backend.bridge.nextConnection(30_000);
    await page().click('#pbi-creation-btn-start');

    const bridge = await arriving;
    // The first turn: the agent's commands answered by this machine, then its answer rendered.
    await page().waitForSelector('.pbi-token-badge', { timeout: 30_000 });
    // A reply may have no result, and JSON.stringify(undefined) gives undefined, on which includes
    // would throw; the empty string avoids that. The reply is picked by loja alone, and the next
    // check demands site in the same reply, so one tree has to cover both repositories.
    const tree = [...bridge.replies.values()].find((reply) => JSON.stringify(reply.result ?? '').includes('loja'));
    assert.ok(tree, 'the repository tree came back through the bridge');
    assert.match(JSON.stringify(tree.result), /site/);
    // The description typed in the creation panel doubles as the user's first message.
    assert.equal(await page().locator('.pbi-group--user .pbi-bubble').first().textContent(), 'Relatório de vendas por mês');
    assert.match((await page().locator('.pbi-tool .pbi-tool-time').first().textContent()) ?? '', /^\d+ms$/);
    await page().screenshot({ path: path.join(SHOTS, 'planning-chat.png') });
    assert.equal(await page().locator('.pbi-group--assistant .pbi-bubble table').count(), 1);
    assert.equal(await page().locator('.pbi-note--triage').count(), 1);
    assert.equal(await page().locator('#pbi-thinking').isHidden(), true);
    await page().screenshot({ path: path.join(SHOTS, 'planning-chat.png') });

    // "Gerar PBIs": hostile HTML in the chunks and in the PBI JSON stays inert.
    await page().fill('#pbi-chat-input', 'rascunho');
    await page().click('#pbi-btn-generate-pbis');
    await page().waitForSelector('#pbi-state-review:not([hidden]) .pbi-review-card', { timeout: 15_000 });
    // The button sends a request of its own, so the text being typed must neither be sent nor
    // cleared.
    assert.equal(await page().inputValue('#pbi-chat-input'), 'rascunho');
    // Null means that none of the three payloads has set the flag. An image's error event fires
    // later than the markup is inserted, so this check alone could pass too early. The next one
    // looks at the elements themselves and does not depend on timing.
    assert.equal(await evalIn(f.mp.window, (w) => w.__xss ?? null), null);
    assert.equal(await page().locator('#pbi-flow script, #pbi-flow [onerror]').count(), 0);
    assert.equal(await page().locator('#pbi-review-cards .pbi-review-summary').textContent(), '2 PBIs gerados');
    // The code s is shown as "S - Simples", while the word "Simples", which is not one of the
    // short codes, is shown as "M - Media". The download below still carries that second value as
    // SIMPLES.
    assert.deepEqual(await page().locator('#pbi-review-cards .pbi-complexity').allTextContents(), ['S - Simples', 'M - Media']);
    // The labels are numbered, as in "Critério 2", so the selector matches their beginning. The
    // JSON array gives two fields, and the text that does not parse gives none rather than one
    // field with the raw text.
    assert.equal(await page().locator('#pbi-review-cards .pbi-review-card').nth(0).locator('textarea[aria-label^="Critério"]').count(), 2);
    assert.equal(await page().locator('#pbi-review-cards .pbi-review-card').nth(1).locator('textarea[aria-label^="Critério"]').count(), 0);
    // A title and a criterion are edited here so that the later checks show the download and the
    // launch taking the fields as edited, not the agent's values.
    await page().locator('#pbi-review-cards input[aria-label="Título"]').nth(0).fill('Relatório mensal');
    await page().locator('#pbi-review-cards .pbi-review-card').nth(0).locator('textarea[aria-label="Critério 2"]').fill('Exporta XLSX');
    await page().screenshot({ path: path.join(SHOTS, 'planning-review.png') });

    // The download, built in the page.
    await evalIn(f.mp.window, (w) => {
      // Captures the download inside the page instead of letting the browser save a file. The
      // wrapper around createObjectURL remembers which blob belongs to which URL, and the replaced
      // click looks the blob up by the link's address. The replacement affects clicks made by
      // script, and it stays until the page is reloaded.
      w.__downloads = [];
      const blobs = new Map<string, Blob>();
      const make = w.URL.createObjectURL.bind(w.URL);
      w.URL.createObjectURL = (blob: Blob) => {
        const url = make(blob);
        blobs.set(url, blob);
        return url;
      };
      // A plain function is needed, since this must be the link that was clicked; an arrow
      // function would not receive it.
      w.HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        const name = this.download;
        // Reading a blob is asynchronous, so the entry appears some time after the click, which is
        // why the test waits for the list to reach one. Holding the blob itself means the text can
        // be read even if the page revokes the URL straight after the click.
        void blobs.get(this.href)!.text().then((text: string) => w.__downloads.push({ name, text }));
      };
    });
    await page().click('#pbi-btn-download');
    await waitFor(() => evalIn(f.mp.window, (w) => w.__downloads.length === 1));
    const download = await evalIn(f.mp.window, (w) => w.__downloads[0] as { name: string; text: string });
    assert.match(download.name, /^pbis-\d+\.json$/);
    const file = JSON.parse(download.text);
    // The first criterion is the agent's and the second is the edited one, so an edit replaces its
    // own entry and leaves its neighbour alone.
    assert.deepEqual(file.pbis[0].acceptanceCriteria, ['Filtra por mês', 'Exporta XLSX']);
    assert.equal(file.pbis[0].title, 'Relatório mensal');
    assert.deepEqual([file.pbis[1].complexity, file.pbis[1].acceptanceCriteria], ['SIMPLES', []]);
    assert.deepEqual([file.metadata.mode, file.metadata.repos], ['PlanFeature', ['code/loja', 'code/site']]);
    assert.ok(download.text.startsWith('{\n  "pbis"'));

    // Drafts, then the launch into Azure DevOps.
    const before = f.azure.workItems.size;
    await page().click('#pbi-btn-launch-tfs');
    await alertsShown(f, 1, 15_000);
    assert.equal(f.alerts[0], '2 PBIs criados no TFS, 0 falharam.');
    // A Map keeps insertion order, so skipping the first entries, as many as were there before,
    // leaves the items this launch made, in the order of the cards.
    const created = [...f.azure.workItems.values()].slice(before).map((item) => item.fields['System.Title']);
    assert.deepEqual(created, ['Relatório mensal', 'Cadastro de clientes']);
    const batch = JSON.parse(f.backend.requestsTo('/api/workitems/drafts/batch')[0]!.body.toString());
    // The comparison is strict, so an extra field would fail it too. The description travels with
    // its markup unchanged: it is made harmless where it is drawn, not by altering the data. A
    // missing complexity level is sent as null, and a given one, 91, is kept.
    assert.deepEqual(batch, {
      workItemTypeId: 11,
      parentDevOpsWorkItemId: null,
      items: [
        { title: 'Relatório mensal', description: `Descrição ${XSS}`, complexityLevelId: null },
        { title: 'Cadastro de clientes', description: 'CPF válido', complexityLevelId: 91 },
      ],
    });
    assert.equal(workItemState(f.backend).launched.length, 2);
    assert.equal(await page().locator('#pbi-btn-launch-tfs').textContent(), 'Lancar no TFS');
    // What was created is marked, and a second launch sends none of it again.
    const ids = [...f.azure.workItems.values()].slice(before).map((item) => `Criado no TFS #${item.id}`);
    assert.deepEqual(await page().locator('#pbi-review-cards .pbi-launched').allTextContents(), ids);
    assert.equal(await page().locator('#pbi-btn-launch-tfs').isDisabled(), true);
    await page().screenshot({ path: path.join(SHOTS, 'planning-review-launched.png') });
    // The forced double click skips Playwright's wait for an enabled button, which would otherwise
    // run into its timeout on this disabled one.
    await page().locator('#pbi-btn-launch-tfs').dblclick({ force: true });
    // Gives the page one turn of its event loop, so that work queued by the clicks can start
    // before the counts are compared.
    await page().evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    assert.equal(f.azure.workItems.size, before + 2);
    assert.equal(f.backend.requestsTo('/api/workitems/drafts/batch').length, 1);
    assert.equal(f.alerts.length, 1);
    assert.deepEqual(f.mp.errors, []);
  });

  test('a refused stream says what failed, and the next message opens it again', async () => {
    // Empties the shared array in place, so the alert of the first test is not counted here and
    // the fixture keeps writing to the same list.
    f.alerts.length = 0;
    // Refused for another reason than the session (a 401 ends it: see the session-expiry tests).
    f.backend.fail({ path: '/api/v1/chat-sessions/:id/stream', failure: { kind: 'status', status: 403 } });
    await page().click('.nav-item[data-tab="analysis"]');
    // There is a single #pbi-flow element that moves between the two screens. Requiring it inside
    // the analysis panel proves the move has happened before anything in it is clicked.
    await page().waitForSelector('#analysis-panel-main #pbi-flow #pbi-chat-creation-panel:not([hidden])');
    // No architecture analysis yet: the feature plan of the first test opens from its card.
    await page().click('.pbi-session-card');
    await page().waitForSelector('.pbi-note--error');
    // The expected text comes from the same function the app uses, so the check is about status
    // 403 reaching the user and not about the wording.
    assert.equal(await page().locator('.pbi-note--error').last().textContent(), `Erro: ${refusedText(403)}`);
    assert.equal(await page().locator('#pbi-creation-feature-input').isHidden(), true);
    await page().fill('#pbi-chat-input', 'Explique o módulo de vendas');
    await page().press('#pbi-chat-input', 'Enter');
    await page().waitForFunction(() => document.querySelectorAll('.pbi-token-badge').length >= 1, undefined, { timeout: 15_000 });
    assert.equal(await page().locator('#pbi-thinking').isHidden(), true);
    assert.deepEqual(f.mp.errors, []);
  });

  test('answers with type parameters, component names, HTML and hostile markup: the whole text shown, nothing run', async () => {
    // Sends a numbered request and waits for one more token badge than before. The count is taken
    // before sending because the badges of earlier answers stay on the page. The returned locator
    // is resolved each time it is used, so it must be read before the next request, or it would
    // point at the newer answer.
    const ask = async (index: number) => {
      const badges = await page().locator('.pbi-token-badge').count();
      await page().fill('#pbi-chat-input', `Explique a resposta ${index}`);
      await page().press('#pbi-chat-input', 'Enter');
      await page().waitForFunction((count) => document.querySelectorAll('.pbi-token-badge').length > count, badges, { timeout: 15_000 });
      return page().locator('.pbi-group--assistant .pbi-bubble').last();
    };
    const bubble = await ask(0);
    const shown = (await bubble.textContent()) ?? '';
    // A type parameter parsed as HTML would become an element and vanish from the text:
    // List<string> would read as List. Comparing textContent shows that each fragment survived as
    // characters.
    for (const fragment of ['Task<IActionResult>', 'List<string>', 'componente <Header>', 'ListAsync<Pedido>()', 'Map<String, Integer>', 'a < b', '<UserCard />']) {
      assert.ok(shown.includes(fragment), `"${fragment}" in ${shown}`);
    }
    assert.deepEqual(await bubble.locator('ol > li').count(), 2);
    assert.equal(await bubble.locator('pre code').count(), 1);

    for (const [index, { name, reads, elements = [] }] of RICH_TEXT_CASES.entries()) {
      // Collects plain data in one pass inside the page, so all the checks below judge the same
      // state. An attribute counts as a handler when its name starts with "on" or when its value
      // contains "javascript:".
      const drawn = await (await ask(index + 1)).evaluate((node) => ({
        html: node.innerHTML,
        tags: [...node.querySelectorAll('*')].map((child) => child.localName),
        handlers: [...node.querySelectorAll('*')].some((child) => [...child.attributes].some((a) => /^on/i.test(a.name) || /javascript:/i.test(a.value))),
      }));
      assert.equal(visibleText(drawn.html), reads, `${name}: ${drawn.html}`);
      // The other half of the rule: formatting the corpus expects must still become real elements,
      // so escaping the whole answer would fail here.
      for (const element of elements) assert.ok(drawn.tags.includes(element), `${name}: <${element}> in ${drawn.tags}`);
      assert.equal(drawn.handlers, false, name);
      assert.deepEqual(drawn.tags.filter((tag) => ['script', 'iframe', 'style', 'form'].includes(tag)), [], name);
    }
    // Read once after the last answer. The page is not reloaded during the loop, so a flag set by
    // an earlier case would still be there.
    assert.equal(await evalIn(f.mp.window, (w) => w.__pwned ?? null), null);
    assert.deepEqual(f.mp.errors, []);
  });

  test('"Nova" on Análise Técnica creates an architecture analysis though a feature plan was open', async () => {
    await page().click('.nav-item[data-tab="analysis"]');
    await page().waitForSelector('#analysis-panel-main #pbi-flow #pbi-chat-creation-panel:not([hidden])');
    assert.equal(await page().locator('.pbi-session-card--selected').count(), 0, 'the plan open on Planejamento is not highlighted here');
    // Opening the feature plan of the first test takes its mode.
    await page().click('.pbi-session-card');
    await page().waitForSelector('#pbi-chat-main:not([hidden])');
    await page().waitForSelector('.pbi-session-card--selected');
    // "Nova" has to take its mode from the screen, although the session just opened is a feature
    // plan. The hidden description field is the first sign of it, and the mode stored by the
    // backend confirms it.
    await page().click('#pbi-sidebar-new-btn');
    await page().waitForSelector('#pbi-chat-creation-panel:not([hidden]) .pbi-repo-row');
    assert.equal(await page().locator('#pbi-creation-feature-input').isHidden(), true);
    await page().locator('#pbi-creation-repo-list input').nth(0).check();
    // A copy of the ids known before the start. The new session is then the one whose id is not in
    // it, which does not depend on how the backend orders or names its sessions.
    const known = new Set(chatState(f.backend).sessions.keys());
    await page().click('#pbi-creation-btn-start');
    await waitFor(() => chatState(f.backend).sessions.size > known.size, 30_000);
    const created = [...chatState(f.backend).sessions.values()].find((s) => !known.has(s.sessionId))!;
    assert.equal(created.sessionMode, 'AnalyzeArchitecture');
    await page().waitForSelector('#pbi-chat-input-box:not([hidden])', { timeout: 30_000 });
    await page().waitForFunction(() => document.querySelector('.pbi-session-card--selected')?.textContent?.includes('AnalyzeArch'));
    await page().click('.nav-item[data-tab="planning"]');
    assert.deepEqual(f.mp.errors, []);
  });

  test('at 1100×750 the messages scroll inside the screen, the input stays in view, and an answer is followed only from the bottom', async () => {
    // The page keeps this size for the tests that follow. The 750 in the checks below is this
    // height.
    await page().setViewportSize({ width: 1100, height: 750 });
    await page().click('.nav-item[data-tab="planning"]');
    await page().waitForSelector('#planning-panel-pbi-generator #pbi-chat-input-box:not([hidden])');
    const badges = () => page().locator('.pbi-token-badge').count();
    // Returns the badge count from before the message and does not wait for the answer, so a test
    // can act while the answer is still streaming. The helper answered takes that number and waits
    // for the count to pass it.
    const ask = async (text: string) => {
      const before = await badges();
      await page().fill('#pbi-chat-input', text);
      await page().press('#pbi-chat-input', 'Enter');
      return before;
    };
    const answered = (before: number) => page().waitForFunction((n) => document.querySelectorAll('.pbi-token-badge').length > n, before, { timeout: 15_000 });
    // Measures the list in one evaluation. The distance from the end is the full height minus the
    // scroll position minus the visible height: with 2000, 1500 and 500 it is 0, at the end, and
    // scrolled to the top it is 1500. The bottoms of the input and the button are relative to the
    // window.
    const list = () =>
      page().evaluate(() => {
        const m = document.getElementById('pbi-chat-messages')!;
        const [input, generate] = ['pbi-chat-input-box', 'pbi-btn-generate-pbis'].map((id) => document.getElementById(id)!.getBoundingClientRect().bottom);
        return { overflow: m.scrollHeight > m.clientHeight, fromEnd: m.scrollHeight - m.scrollTop - m.clientHeight, top: m.scrollTop, input, generate, screen: document.getElementById('tab-planning')!.scrollTop };
      });
    for (const text of ['Explique o carrinho', 'E o total?']) await answered(await ask(text));
    const shown = await list();
    assert.ok(shown.overflow, 'two answers fill more than the screen');
    assert.ok(shown.input <= 750 && shown.generate <= 750, `input at ${shown.input}, "Gerar PBIs" at ${shown.generate}`);
    assert.equal(shown.screen, 0, 'the screen itself does not scroll');
    assert.ok(shown.fromEnd <= 24, 'followed to the end');
    await page().screenshot({ path: path.join(SHOTS, 'planning-chat-1100x750.png') });

    // Scrolled up to read while an answer streams in: the list stays where the reader is.
    const before = await ask('E o frete?');
    // The answer has begun (a note of the agent may follow it).
    await page().waitForFunction(() => [...document.querySelectorAll('#pbi-chat-messages > .pbi-group')].at(-1)?.classList.contains('pbi-group--assistant'));
    // Wheel events go to whatever lies under the pointer, so the pointer must be over the list
    // first. It stays there for the scroll back down as well.
    await page().hover('#pbi-chat-messages');
    await page().mouse.wheel(0, -100_000);
    // The wheel's scroll may end a little short of the top while the answer grows; where it ends is where the reader is.
    await page().waitForFunction(() => document.getElementById('pbi-chat-messages')!.scrollTop < 100);
    const reading = (await list()).top;
    await answered(before);
    const after = await list();
    // One pixel of difference is allowed in the position. The distance from the end must also
    // exceed 24, the limit this test uses for being at the end, so the list cannot pass by having
    // followed the answer.
    assert.ok(Math.abs(after.top - reading) <= 1 && after.fromEnd > 24, `the list moved from ${reading} to ${after.top}`);
    // Back at the end, the next answer is followed again.
    await page().mouse.wheel(0, 100_000);
    // The wheel call does not wait for the scrolling to finish. Asking the next question before
    // the list is at its end could leave it unfollowed.
    await page().waitForFunction(() => {
      const m = document.getElementById('pbi-chat-messages')!;
      return m.scrollHeight - m.scrollTop - m.clientHeight <= 24;
    });
    await answered(await ask('Obrigado'));
    assert.ok((await list()).fromEnd <= 24);
    assert.deepEqual(f.mp.errors, []);
  });

  test('Planejamento and Análise Técnica each open the newest session of their own mode', async () => {
    const sessions = chatState(f.backend).sessions;
    // Puts a session straight into the backend's map. The id uses the size before insertion, so
    // with two sessions held it is guardada-2 and the next is guardada-3. The status Completed is
    // what makes the read-only banner appear below.
    const stored = (featureDescription: string, sessionMode: string) => {
      const sessionId = `guardada-${sessions.size}`;
      const session = { sessionId, featureDescription, sessionMode, status: 'Completed', createdAt: new Date().toISOString(), repoNames: ['code/loja'], localRepoPaths: [loja], messages: [], workItems: [], totalTokens: 0, stopped: false };
      sessions.set(sessionId, session);
    };
    // Each step stores a session newer than every other, then enters a screen of the other mode.
    const steps: [string, string, 'planning' | 'analysis', string][] = [
      ['Arquitetura do módulo de vendas', 'AnalyzeArchitecture', 'analysis', 'Arquitetura do módulo de vendas'],
      ['Plano de relatórios', 'PlanFeature', 'analysis', 'Arquitetura do módulo de vendas'],
      ['Arquitetura do frete', 'AnalyzeArchitecture', 'planning', 'Plano de relatórios'],
    ];
    // In the second step the newest session is a feature plan, but the analysis screen must still
    // open the architecture session stored in the first. The third step is the reverse: planning
    // passes over the newer architecture session and opens the plan.
    for (const [description, mode, tab, opened] of steps) {
      stored(description, mode);
      // Goes through the dashboard so that each step really enters the screen afresh; the first
      // two steps both end on the analysis tab.
      await page().click('.nav-item[data-tab="dashboard"]');
      await page().click(`.nav-item[data-tab="${tab}"]`);
      await page().waitForSelector(`#${tab === 'planning' ? 'planning-panel-pbi-generator' : 'analysis-panel-main'} #pbi-flow #pbi-chat-main:not([hidden])`);
      await page().waitForFunction((text) => document.querySelector('.pbi-session-card--selected .pbi-session-title')?.textContent === text, opened);
      // The whole history stays listed, newest first.
      assert.equal(await page().locator('.pbi-session-card .pbi-session-title').first().textContent(), description);
      assert.equal(await page().locator('#pbi-chat-readonly-banner').isVisible(), true);
    }
    assert.deepEqual(f.mp.errors, []);
  });
});
