// The parent work-item search in the real main page, through the real
// search channel, against the stand-in Azure DevOps. The page's clock is
// Playwright's, held still, so the quiet time, the blur's delay and the
// cache's age are stepped over and never run out by themselves.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';
import { evalIn } from '../support/host-fixture';
import { bridgeRoundTrip } from '../support/main-page';
import { startStage, type Stage } from './stage';

/**
 * One row as drawn, read back from the DOM by `list`. The strings are raw text, so `id` carries
 * its "#". `badgeClass` is the first class that starts with "wis-type-", which is just that prefix
 * for an item with an empty type.
 */
interface RowView {
  id: string;
  badge: string;
  badgeClass: string;
  title: string;
  sprint: string;
  active: boolean;
}

/**
 * `rows` and `message` are read whether or not the list is hidden, so a hidden list can still
 * report rows. Check `hidden` as well where visibility matters.
 */
interface ListView {
  hidden: boolean;
  message: string | null;
  failed: boolean;
  rows: RowView[];
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. Closing the server before returning means a later
  // connection is refused at once instead of waiting for a timeout.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address must be read while the server still listens, because `address()` gives null once
  // it has closed.
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('parent work-item search', () => {
  let s: Stage;
  // The tests compare this with a count taken just before a step, so searches made earlier do not
  // disturb the result.
  const wiqlCount = () => s.azure.requestsTo('/_apis/wit/wiql').length;
  // Needs at least one WIQL request to have been made. With none, `at(-1)` is undefined and
  // reading its body throws.
  const lastWiql = () => JSON.parse(s.azure.requestsTo('/_apis/wit/wiql').at(-1)!.body).query as string;
  const events = () => evalIn(s.mp.window, (w) => w.__events as unknown[][]);

  // Takes a plain snapshot of the list inside the page. It does not wait, so a caller must first
  // let the answer arrive, usually through `type`.
  const list = () =>
    evalIn(s.mp.window, (w): ListView => {
      const element = w.document.querySelector('#stage .wis-list');
      // A selector given to `element.querySelector` is matched against the whole document and only
      // the results are limited to descendants. That is why "#stage", an ancestor of the list, can
      // stand in it.
      const message = element.querySelector('#stage .wis-message');
      return {
        hidden: element.hidden,
        message: message ? message.textContent : null,
        failed: Boolean(message?.classList.contains('wis-message--error')),
        rows: [...element.querySelectorAll('#stage .wis-row')].map((row: any) => ({
          id: row.querySelector('#stage .wis-row-id').textContent,
          badge: row.querySelector('#stage .wis-type').textContent,
          badgeClass: [...row.querySelector('#stage .wis-type').classList].find((name: string) => name.startsWith('wis-type-')),
          title: row.querySelector('#stage .wis-row-title').textContent,
          sprint: row.querySelector('#stage .wis-row-sprint').textContent,
          active: row.classList.contains('wis-row--active'),
        })),
      };
    });

  // `parts` holds the text of the chip's direct children in order, so an item without a sprint
  // label gives a shorter array, not an empty string. The icon is checked by attribute, which
  // works even for elements that have no `hidden` property.
  const chip = () =>
    evalIn(s.mp.window, (w) => {
      const root = w.document.querySelector('#stage .wis');
      return {
        hidden: root.querySelector('#stage .wis-chip').hidden,
        parts: [...root.querySelectorAll('#stage .wis-chip > *')].map((part: any) => part.textContent),
        fieldHidden: root.querySelector('#stage .wis-input').hidden,
        iconHidden: root.querySelector('#stage .wis-icon').hasAttribute('hidden'),
      };
    });

  // The default replaces the whole options object, not single fields. A call with only a
  // placeholder therefore mounts with no `allowedTypes` at all, which the test about missing types
  // relies on.
  async function mountSearch(options: { allowedTypes?: string[]; placeholder?: string } = { allowedTypes: ['Feature', 'Epic', 'Bug', 'Product Backlog Item', 'User Story'] }) {
    await evalIn(
      s.mp.window,
      (w, given) => {
        // Emptying the stage removes the search mounted by the previous test. The paragraph is put
        // in first so that a test can tell whether mounting appends to the container or replaces
        // its content.
        const stage = w.document.getElementById('stage');
        stage.replaceChildren();
        const before = w.document.createElement('p');
        before.id = 'before-search';
        stage.append(before);
        // The event log starts empty with each mount. The callbacks are created inside the page so
        // that they can push to this array, which `events` reads back.
        w.__events = [];
        w.__search = w.WorkItemSearch.mount(stage, {
          ...given,
          onSelect: (item: unknown) => w.__events.push(['select', item]),
          onClear: () => w.__events.push(['clear']),
        });
      },
      options,
    );
  }

  /** Types the text, lets the quiet time pass and waits for the answer, if one was asked. */
  async function type(text: string): Promise<void> {
    // The order matters: filling starts the quiet time, and 300 ms on the held clock then ends it.
    // When the text asks nothing, the list does not read "Buscando...", so the last wait ends at
    // once.
    await s.mp.page.fill('#stage .wis-input', text);
    await s.mp.page.clock.fastForward(300);
    await s.mp.page.waitForFunction(() => document.querySelector('#stage .wis-list')!.textContent !== 'Buscando...');
  }

  // `extra` is spread last, so it can add fields or override the title and type set here.
  const feature = (title: string, extra: Record<string, unknown> = {}) =>
    s.azure.addWorkItem({ 'System.Title': title, 'System.WorkItemType': 'Feature', ...extra });

  before(async () => {
    s = await startStage();
    // Paused: only the test moves the page's time, however slow the machine is between two steps.
    const now = Date.now();
    // The clock has to be installed before it can be paused. `pauseAt` only jumps forward, so its
    // target lies one second after the installed time.
    await s.mp.page.clock.install({ time: now });
    await s.mp.page.clock.pauseAt(now + 1000);
  });
  after(() => s.stop());
  beforeEach(() => {
    s.mp.reset();
    // Some tests write settings that make the search fail. Writing them again without overrides
    // keeps those from reaching the next test.
    s.writeEnv();
    s.azure.workItems.clear();
    // Sprint 12 has both dates and is labelled "Sprint 12 · 03/03 a 14/03". Sprint 13 has no
    // finish date, so its label is the bare name.
    s.azure.iterations = [
      { name: 'Sprint 12', startDate: '2024-03-03T00:00:00Z', finishDate: '2024-03-14T00:00:00Z' },
      { name: 'Sprint 13', startDate: '2024-03-17T00:00:00Z' },
    ];
  });

  test('asks once the typing pauses: a digit alone, two characters otherwise, trimmed; digits also find the id', async () => {
    const wanted = feature('Relatório de vendas');
    feature('Outra coisa');
    await mountSearch();
    assert.equal(await s.mp.page.getAttribute('#stage .wis-input', 'placeholder'), 'Busque por ID, título ou descrição...');
    assert.ok(await evalIn(s.mp.window, (w) => w.document.getElementById('before-search').nextElementSibling.classList.contains('wis')), 'appended after what the container held');

    // `asked` is the text expected in the query, or null when no request may go out. "r" is a
    // single letter and asks nothing, "7" is a single digit and does, and "  rel  " must arrive as
    // "rel".
    const cases: [typed: string, asked: string | null][] = [
      ['r', null],
      ['  ', null],
      ['7', '7'],
      ['  rel  ', 'rel'],
      ['1a', '1a'],
    ];
    for (const [typed, asked] of cases) {
      const from = wiqlCount();
      await type(typed);
      if (asked === null) {
        assert.equal(wiqlCount(), from, `${JSON.stringify(typed)} asks nothing`);
        assert.equal((await list()).hidden, true, `${JSON.stringify(typed)} hides the list`);
      } else {
        assert.equal(wiqlCount(), from + 1, `${JSON.stringify(typed)} asks once`);
        // Looks only at the title clause. The backslashes are doubled because the pattern is built
        // from a string, and brackets and dots must be matched literally.
        assert.match(lastWiql(), new RegExp(`\\[System\\.Title\\] CONTAINS '${asked}'`), JSON.stringify(typed));
        assert.equal((await list()).hidden, false);
      }
    }
    // This is the list left by the last case, "1a", which occurs in neither title.
    assert.equal((await list()).rows.length, 0);
    assert.equal((await list()).message, 'Nenhum resultado.');

    const from = wiqlCount();
    await s.mp.page.fill('#stage .wis-input', 're');
    // 200 ms is shorter than the quiet time, so "re" is still waiting when the id replaces it. If
    // the second edit did not cancel the first, the count below would rise by two.
    await s.mp.page.clock.fastForward(200);
    await s.mp.page.fill('#stage .wis-input', String(wanted.id));
    await s.mp.page.clock.fastForward(300);
    await s.mp.page.waitForFunction(() => document.querySelector('#stage .wis-row') !== null);
    assert.equal(wiqlCount(), from + 1, 'only the last text of a burst is asked');
    // The title holds no digits, so this row can only have been found by its id.
    assert.deepEqual((await list()).rows.map((row) => row.title), ['Relatório de vendas']);
  });

  test('rows show the id, the type badge, the title and the sprint label; Azure DevOps texts stay text', async () => {
    const sprint12 = { 'System.IterationPath': 'Projeto Azul\\Sprint 12' };
    // Created in the order A to E, while the list shows the newest first, so the expected rows
    // below run from E to A.
    const made = [
      s.azure.addWorkItem({ 'System.Title': 'Painel A', 'System.WorkItemType': 'Product Backlog Item', ...sprint12 }),
      s.azure.addWorkItem({ 'System.Title': 'Painel B', 'System.WorkItemType': 'User Story', 'System.IterationPath': 'Projeto Azul\\Sprint 13' }),
      s.azure.addWorkItem({ 'System.Title': 'Painel C', 'System.WorkItemType': 'Bug', 'System.IterationPath': '' }),
      s.azure.addWorkItem({ 'System.Title': 'Painel <img src=x onerror="window.__injected=1">', 'System.WorkItemType': 'Feature', ...sprint12 }),
      s.azure.addWorkItem({ 'System.Title': 'Painel E', 'System.WorkItemType': '', ...sprint12 }),
    ];
    // The empty string is allowed on purpose: it lets through the item without a type, whose badge
    // then reads "?".
    await mountSearch({ allowedTypes: ['Product Backlog Item', 'User Story', 'Bug', 'Feature', ''] });
    await type('Painel');
    const [pbi, story, bug, markup, untyped] = made.map((item) => `#${item.id}`);
    // Newest first.
    assert.deepEqual((await list()).rows, [
      { id: untyped, badge: '?', badgeClass: 'wis-type-', title: 'Painel E', sprint: 'Sprint 12 · 03/03 a 14/03', active: false },
      { id: markup, badge: 'Feature', badgeClass: 'wis-type-feature', title: 'Painel <img src=x onerror="window.__injected=1">', sprint: 'Sprint 12 · 03/03 a 14/03', active: false },
      { id: bug, badge: 'Bug', badgeClass: 'wis-type-bug', title: 'Painel C', sprint: '', active: false },
      { id: story, badge: 'Story', badgeClass: 'wis-type-user-story', title: 'Painel B', sprint: 'Sprint 13', active: false },
      { id: pbi, badge: 'PBI', badgeClass: 'wis-type-product-backlog-item', title: 'Painel A', sprint: 'Sprint 12 · 03/03 a 14/03', active: false },
    ]);
    // The missing `img` element shows that the title was not parsed as markup. The flag would be
    // set only if the image's error handler had run.
    assert.equal(await evalIn(s.mp.window, (w) => w.document.querySelector('#stage .wis-list img') === null && w.__injected === undefined), true);
    // The colours are compared with each other, not with fixed values, so a change of palette does
    // not break the test as long as the tones stay related in the same way.
    const tones = await evalIn(s.mp.window, (w) =>
      ['#stage .wis-type-bug', '#stage .wis-type-feature', '#stage .wis-type-user-story'].map((selector) => w.getComputedStyle(w.document.querySelector(selector)).color),
    );
    assert.notEqual(tones[0], tones[1], 'a bug is drawn in the negative tone');
    assert.equal(tones[1], tones[2], 'other types share the neutral tone');
  });

  test('answers are kept 10 per instance for 60 s: a hit asks nothing, an old entry is asked again in place, the eleventh pushes the first out', async () => {
    feature('Item 12');
    feature('Item 123');
    await mountSearch();
    // Gives the number of WIQL requests one typed text caused: 0 when the cache answered, 1 when
    // Azure DevOps was asked. Each call also moves the page's clock on by 300 ms.
    const asks = async (text: string) => {
      const from = wiqlCount();
      await type(text);
      return wiqlCount() - from;
    };
    assert.equal(await asks('12'), 1);
    assert.equal(await asks('123'), 1);
    await s.mp.page.clock.fastForward(30_000);
    assert.equal(await asks('12'), 0, 'a young entry answers');
    assert.deepEqual((await list()).rows.map((row) => row.title), ['Item 123', 'Item 12']);
    assert.equal((await list()).hidden, false);

    // "12" was stored about 61 s ago, but last shown from the cache only about 30 s ago. That it
    // is asked again shows that age counts from the answer, and that a hit does not renew it.
    await s.mp.page.clock.fastForward(30_000);
    assert.equal(await asks('12'), 1, 'an entry of 60 s is asked again');
    assert.equal(await asks('12'), 0, 'and refreshed');
    // Cache now: "12" (refreshed, first place), "123"; eight more fill it.
    for (let i = 0; i < 8; i++) assert.equal(await asks(`novo ${i}`), 1);
    // "12", "123" and "novo 0" to "novo 7" make exactly ten entries, so the newest is still
    // answered from the cache.
    assert.equal(await asks('novo 7'), 0, 'ten entries fit');
    assert.equal(await asks('novo 8'), 1);
    // Only about four seconds have passed since "12" was refreshed, so age cannot explain this
    // request. Storing "12" again pushes out "123", the oldest place left.
    assert.equal(await asks('12'), 1, 'the first inserted entry was pushed out, refreshed or not');
    assert.equal(await asks('novo 8'), 0);
    // Full and all old: refreshing the first entry pushes nothing out and keeps it first.
    await s.mp.page.clock.fastForward(60_000);
    // The order is now "novo 0" to "novo 8", then "12". "novo 0" is asked again because of its age
    // but keeps its first place, so "novo 9", the eleventh text, pushes it out.
    assert.equal(await asks('novo 0'), 1);
    assert.equal(await asks('novo 0'), 0);
    assert.equal(await asks('novo 9'), 1);
    assert.equal(await asks('novo 0'), 1, 'the refreshed first entry went first');
  });

  test('a failed search is shown in the error colour and not kept, so the same text is asked again', async () => {
    feature('Faturamento mensal');
    await mountSearch();
    // Only the first search meets this failure; the two searches after it are answered normally.
    s.azure.fail({ path: /\/wiql$/, failure: { kind: 'status', status: 500, body: { message: 'indisponível' } } });
    await type('Fatura');
    assert.deepEqual(await list(), { hidden: false, message: 'Falha ao buscar: O Azure DevOps falhou ao responder (HTTP 500). indisponível', failed: true, rows: [] });
    const from = wiqlCount();
    // Typing "Fatur" in between makes the return to "Fatura" a real change of text. Had the
    // failure been kept as an answer, the count would rise by one instead of two.
    await type('Fatur');
    await type('Fatura');
    assert.equal(wiqlCount(), from + 2);
    assert.deepEqual((await list()).rows.map((row) => row.title), ['Faturamento mensal']);

    // The new settings apply to the next search without mounting again. "Faturam" has not been
    // typed before, so the cache cannot answer in place of the failure.
    s.writeEnv({ TFS_PAT: '' });
    await type('Faturam');
    assert.deepEqual(await list(), { hidden: false, message: 'Falha ao buscar: Autenticação não configurada.', failed: true, rows: [] });
    assert.deepEqual(await events(), [], 'a query never changes the choice');
  });

  test('a refused token and a server that is not there read as Portuguese, never as the raw reply or socket text', async () => {
    feature('Faturamento mensal');
    await mountSearch();
    const closed = await closedPort();
    const cases: [Record<string, string>, string][] = [
      [{ TFS_PAT: 'token-vencido' }, 'Falha ao buscar: O Azure DevOps recusou o acesso (HTTP 401). Confira o token (ou usuário e senha) em Configurações'],
      [{ TFS_COLLECTION_URL: `http://127.0.0.1:${closed}/DefaultCollection` }, 'Falha ao buscar: Conexão recusada (nada responde nesse endereço e porta)'],
    ];
    for (const [env, message] of cases) {
      s.writeEnv(env);
      // The length of the message differs between the cases and serves only to give each one its
      // own query text.
      await type(`Fatura ${message.length}`);
      assert.deepEqual(await list(), { hidden: false, message, failed: true, rows: [] });
    }
  });

  test('keys: arrows move the cursor within the rows without moving the caret, Enter chooses, Escape hides', async () => {
    // The list shows the newest first, so "Busca 1", the first one created, is the last row, at
    // index 2.
    const items = [feature('Busca 1', { 'System.IterationPath': 'Projeto Azul\\Sprint 12', 'System.State': 'Active' }), feature('Busca 2'), feature('Busca 3')];
    await mountSearch();
    await type('Busca');
    const active = async () => (await list()).rows.findIndex((row) => row.active);
    // Returns the index of the highlighted row after the key, or -1 when no row is highlighted.
    const press = async (key: string) => {
      await s.mp.page.press('#stage .wis-input', key);
      return active();
    };
    assert.equal(await press('Enter'), -1);
    assert.deepEqual(await events(), [], 'Enter without a highlighted row chooses nothing');
    assert.equal(await press('ArrowUp'), 0, 'Arrow Up from no row highlights the first');
    assert.equal(await press('ArrowDown'), 1);
    assert.equal(await press('ArrowDown'), 2);
    assert.equal(await press('ArrowDown'), 2, 'never past the last');
    assert.equal(await press('ArrowUp'), 1);
    // Left to the browser, Arrow Up can move the caret of a one-line field to its start. Here it
    // must still be at 5, the end of "Busca".
    assert.equal(await evalIn(s.mp.window, (w) => w.document.querySelector('#stage .wis-input').selectionStart), 'Busca'.length, 'the caret stayed');

    await press('Escape');
    assert.equal((await list()).hidden, true);
    // The highlight stood at row 1 before Escape. Arrow Up brings it to 0, and two Arrow Downs
    // then reach row 2, which is `items[0]`.
    assert.equal(await press('ArrowUp'), 0, 'keys act on the hidden list too');
    await press('ArrowDown');
    await press('ArrowDown');
    await press('Enter');
    assert.deepEqual(await chip(), { hidden: false, parts: [`#${items[0]!.id}`, 'Busca 1', 'Sprint 12 · 03/03 a 14/03', '×'], fieldHidden: true, iconHidden: true });
    assert.equal((await list()).hidden, true);
    // The sprint dates come from the iteration list, cut to the day: "2024-03-03T00:00:00Z"
    // becomes "2024-03-03". Exactly one event is expected, so moving the cursor must not report a
    // choice.
    assert.deepEqual(await events(), [
      [
        'select',
        {
          id: items[0]!.id,
          title: 'Busca 1',
          type: 'Feature',
          state: 'Active',
          iterationPath: 'Projeto Azul\\Sprint 12',
          sprintName: 'Sprint 12',
          sprintStart: '2024-03-03',
          sprintEnd: '2024-03-14',
        },
      ],
    ]);
    assert.equal(await evalIn(s.mp.window, (w) => w.__search.getValue().id), items[0]!.id);
  });

  test('the chip, its remove button, the mouse, focus and blur, setValue and clear', async () => {
    const first = feature('Mouse 1', { 'System.IterationPath': '' });
    feature('Mouse 2');
    await mountSearch();
    await type('Mouse');
    const rows = s.mp.page.locator('#stage .wis-row');
    // Row 1 is "Mouse 1", because the newer "Mouse 2" comes first. The pointer stays there, so the
    // press and release below choose that item.
    await rows.nth(1).hover();
    assert.deepEqual((await list()).rows.map((row) => row.active), [false, true], 'the pointer moves the cursor');
    await s.mp.page.mouse.down();
    await s.mp.page.mouse.up();
    assert.deepEqual(await chip(), { hidden: false, parts: [`#${first.id}`, 'Mouse 1', '×'], fieldHidden: true, iconHidden: true }, 'no sprint, no label');

    const remove = s.mp.page.locator('#stage .wis-chip-remove');
    assert.deepEqual([await remove.getAttribute('title'), await remove.getAttribute('aria-label')], ['Trocar item pai', 'Trocar item pai']);
    await remove.click();
    assert.equal((await chip()).hidden, true);
    assert.equal(await s.mp.page.inputValue('#stage .wis-input'), '');
    assert.equal(await evalIn(s.mp.window, (w) => w.document.activeElement === w.document.querySelector('#stage .wis-input')), true);
    assert.equal((await list()).hidden, false, 'the last list shows again under the empty field');
    assert.deepEqual((await events()).map(([name]) => name), ['select', 'clear']);

    // The two steps stand on either side of the 150 ms delay: at 100 ms the list must still show,
    // at 160 ms it must be gone.
    await evalIn(s.mp.window, (w) => w.document.querySelector('#stage .wis-input').blur());
    await s.mp.page.clock.fastForward(100);
    assert.equal((await list()).hidden, false);
    await s.mp.page.clock.fastForward(60);
    assert.equal((await list()).hidden, true, 'hidden 150 ms after the blur');
    await s.mp.page.focus('#stage .wis-input');
    assert.equal((await list()).hidden, false, 'focus shows the current results');

    // The log is emptied first, so the events checked below come only from `setValue` and `clear`.
    // The item has a start date but no end date, so its sprint label is just "S".
    await evalIn(s.mp.window, (w) => {
      w.__events = [];
      w.__search.setValue({ id: 7, title: 'Dado', type: 'Epic', state: 'New', iterationPath: 'P\\S', sprintName: 'S', sprintStart: '2024-05-02', sprintEnd: null });
    });
    assert.deepEqual((await chip()).parts, ['#7', 'Dado', 'S', '×']);
    assert.deepEqual((await events()).map(([name]) => name), ['select']);
    await evalIn(s.mp.window, (w) => w.__search.clear());
    assert.deepEqual((await events()).map(([name]) => name), ['select', 'clear']);
    assert.equal(await evalIn(s.mp.window, (w) => w.__search.getValue()), null);
    assert.equal(await evalIn(s.mp.window, (w) => w.document.activeElement === w.document.querySelector('#stage .wis-input')), true);
    assert.deepEqual((await list()).rows.map((row) => row.title), ['Dado'], 'the given item is the one current result');
  });

  test('with no allowed types every query finds nothing, without asking Azure DevOps', async () => {
    feature('Qualquer');
    // The item "Qualquer" exists and matches the text, so the empty result can only come from the
    // missing types.
    await mountSearch({ placeholder: 'Busque Feature ou Epic por ID, título ou descrição...' });
    assert.equal(await s.mp.page.getAttribute('#stage .wis-input', 'placeholder'), 'Busque Feature ou Epic por ID, título ou descrição...');
    const from = wiqlCount();
    await type('Qualquer');
    assert.equal((await list()).message, 'Nenhum resultado.');
    assert.equal(wiqlCount(), from);
  });

  test('an answer to a query the user has typed past does not replace the newer list', async () => {
    const held = s.mp.defer('search-work-items');
    await mountSearch();
    const item = (id: number, title: string) => ({ id, title, type: 'Feature', state: 'New', iterationPath: '', sprintName: '', sprintStart: null, sprintEnd: null });
    await s.mp.page.fill('#stage .wis-input', 'antigo');
    await s.mp.page.clock.fastForward(300);
    // Waiting for the held call makes sure the first search is really under way before the text
    // changes. Otherwise there would be no late answer to test.
    const older = await held.next();
    await s.mp.page.fill('#stage .wis-input', 'novo');
    await s.mp.page.clock.fastForward(300);
    const newer = await held.next();
    newer.resolve({ results: [item(2, 'Novo')] });
    await s.mp.page.waitForFunction(() => document.querySelector('#stage .wis-row') !== null);
    older.resolve({ results: [item(1, 'Antigo')] });
    // The late answer needs time to reach the page. Without this round trip the list could be read
    // too early, and the check would pass without proving anything.
    await bridgeRoundTrip(s.mp);
    assert.deepEqual((await list()).rows.map((row) => row.title), ['Novo']);
    await s.mp.page.fill('#stage .wis-input', 'antigo');
    await s.mp.page.clock.fastForward(300);
    // Four texts have to be answered but only two calls may be made. The late answer was not
    // drawn, yet it was stored under its own text, so typing "antigo" again shows it without a
    // call.
    assert.equal(held.calls, 2, 'the older answer was still kept');
    assert.deepEqual((await list()).rows.map((row) => row.title), ['Antigo']);
    await s.mp.page.fill('#stage .wis-input', 'novo');
    await s.mp.page.clock.fastForward(300);
    assert.deepEqual((await list()).rows.map((row) => row.title), ['Novo']);
  });
});
