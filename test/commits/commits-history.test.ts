// The Commits tab on histories that arrive in pages and on repositories in
// unusual states, on the real page against real repositories: ticks across
// page ends, "Selecionar todos", the filter over pages not yet read, lanes
// that join up, and a detached HEAD.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { git, importRepository, mergeHistory } from '../support/fast-import';
import { GRAPH_COLORS } from '../../app/renderer/screens/commits-graph';
import { createTestRepo, type TestRepo } from '../support/git-repo';
import { evalIn } from '../support/host-fixture';
import { startCommitsFixture, type CommitsFixture } from './fixture';

/**
 * This is what the generator is asked for, not the number the page should show. Assertions use
 * `longMain`, which git counts from HEAD after the import.
 */
const LONG = 1500;

/**
 * One host and page serve every test below. Each test starts with `open()`, which reloads the
 * page, and then chooses its own repository.
 */
let f: CommitsFixture;
let small: TestRepo;
/**
 * Kept at module level because the refresh test rewrites this history while the page has it open.
 * The rewrite lasts, so a later test would find the new commits.
 */
let changing: TestRepo;
let detachedAt = '';
/** Commits in the long repository's main line, merged topics included. */
let longMain = 0;

// The fixture comes first because the repositories are created inside its `reposDir`. They are
// real git repositories and are shared by the whole file.
before(async () => {
  f = await startCommitsFixture();
  small = createTestRepo(path.join(f.reposDir, 'pequeno'));
  small.commit('Primeiro', { 'a.txt': '1\n' });
  // The topic leaves after "Primeiro" and main gets a commit of its own before the merge, so the
  // two sides diverge. They touch different files and merge without conflict. From main git then
  // reaches five commits: Primeiro, No tema, Na principal, the merge and Mais novo.
  small.git('checkout', '-q', '-b', 'tema');
  small.commit('No tema', { 'b.txt': '1\n' });
  small.git('checkout', '-q', 'main');
  small.commit('Na principal', { 'a.txt': '2\n' });
  small.merge('tema', 'Merge tema');
  small.commit('Mais novo', { 'a.txt': '3\n' });

  changing = createTestRepo(path.join(f.reposDir, 'mutavel'));
  // Writing the subject into the file gives each commit a real change to record.
  for (const subject of ['Primeira', 'Segunda', 'Terceira']) changing.commit(subject, { 'a.txt': `${subject}\n` });

  const detached = createTestRepo(path.join(f.reposDir, 'solto'));
  detachedAt = detached.commit('Antigo', { 'a.txt': '1\n' });
  detached.commit('Novo', { 'a.txt': '2\n' });
  // HEAD sits on the older commit while "Novo" stays on the branch. A page that read the branch
  // instead of HEAD would list two commits where the test expects one.
  detached.git('checkout', '-q', '--detach', detachedAt);

  // Topic lengths run from 2 to 7 commits: mark 9 gives 2 + 3 = 5. The differing lengths vary
  // where lanes open and join.
  const long = mergeHistory({ commits: LONG, topicEvery: 4, openTopics: 3, topicLength: (mark) => 2 + (mark % 6), files: 50 });
  importRepository(path.join(f.reposDir, 'longo'), long.commits);
  longMain = Number(git(path.join(f.reposDir, 'longo'), 'rev-list', '--count', 'HEAD').trim());
});

// If the setup failed before the fixture existed, `f` is still unset and there is nothing to
// close.
after(() => f?.close());

/**
 * A commit line carries a hash and a subject. A line of type "graph" is read for its lanes only,
 * which is why both fields are optional.
 */
interface HistoryLine {
  type: string;
  hash?: string;
  subject?: string;
  graph: string;
}
type Api = { api: { getCommits(...args: unknown[]): Promise<{ lines: HistoryLine[] }> }; currentRepoPath: string };
/** The open repository's whole history at `ref`, as git prints it in one run. */
const wholeHistory = (ref: string) =>
  f.mp.page.evaluate((at) => (window as unknown as Api).api.getCommits((window as unknown as Api).currentRepoPath, 0, at), ref).then((reply) => reply.lines);
/**
 * The height of the whole scrollable list, drawn or not. At 40 px a commit row it tells how much
 * history has been read without counting elements, since rows out of view are not in the page.
 */
const virtualHeight = () => f.mp.page.locator('#gen-commits-list .commits-virtual').evaluate((el) => (el as HTMLElement).offsetHeight);

/**
 * Scrolls the list from its top to its end, a view at a time, and checks what
 * it draws against `reference`: each commit's row, with its subject, where its
 * line is, and a lanes-only row where a graph line is. The commits seen, and
 * the first rows found wrong.
 */
async function shownAgainst(_page: Window, reference: HistoryLine[]): Promise<{ seen: number; wrong: string[] }> {
  // Runs inside the page through `evalIn`, so it works from its arguments and the page's globals
  // alone.
  const list = document.getElementById('gen-commits-list')!;
  const windowEl = list.querySelector<HTMLElement>('.commits-window')!;
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const seen = new Set<string>();
  const wrong: string[] = [];
  for (let top = 0; ; top += list.clientHeight) {
    list.scrollTop = top;
    // The browser would send its own scroll event only with a later frame. Sending one by hand
    // runs the list's handler now, and the two frames let drawing that it schedules finish before
    // the rows are read.
    list.dispatchEvent(new Event('scroll'));
    await frame();
    await frame();
    const children = [...windowEl.children] as HTMLElement[];
    const at = children.findIndex((child) => child.dataset.hash);
    const offset = reference.findIndex((line) => line.hash === children[at]?.dataset.hash) - at;
    children.forEach((child, i) => {
      const line = reference[offset + i];
      // `seen` is a set because neighbouring views overlap and draw the same commit twice. A
      // commit row with the wrong hash or subject fails this test and lands in the branch below,
      // as its line is not a graph line.
      if (line?.type === 'commit' && child.dataset.hash === line.hash && child.querySelector('.commit-subject')?.textContent === line.subject) seen.add(line.hash!);
      else if (line?.type !== 'graph' || child.className !== 'commit-graph-row') wrong.push(`${top}+${i}: ${child.dataset.hash ?? child.className} for ${line?.hash ?? line?.type}`);
    });
    // The browser stops `scrollTop` at the end, so the real position is read here rather than
    // `top`. The one pixel allows for fractional positions.
    if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
  }
  list.scrollTop = 0;
  list.dispatchEvent(new Event('scroll'));
  // The caller compares `seen` with the number of commits in the reference, so a commit that was
  // never drawn fails too, even when `wrong` is empty. Five entries are enough to keep a failure
  // readable.
  return { seen: seen.size, wrong: wrong.slice(0, 5) };
}
const commitsOf = (lines: HistoryLine[]) => lines.filter((line) => line.type === 'commit').length;
const counter = () => f.mp.page.locator('#gen-selected-count');
const selectAll = () => f.mp.page.locator('#gen-select-all');

describe('Commits tab on long histories and unusual repositories', () => {
  test('"Selecionar todos" ticks every commit of a history with a merge, the newest too, and clearing it unticks them all', async () => {
    await f.open();
    await f.chooseRepo('repos/pequeno');
    const { page } = f.mp;
    // The history is short enough for all its rows to be in the page, so elements can be counted
    // directly here, unlike in the long repository.
    assert.equal(await page.locator('#gen-commits-list .commit-row').count(), 5);
    await selectAll().check();
    assert.equal(await counter().innerText(), '5 commits selecionados');
    assert.equal(await page.locator('#gen-commits-list .commit-checkbox:checked').count(), 5);
    assert.equal(await page.locator('#gen-commits-list .commit-row').first().locator('.commit-checkbox').isChecked(), true);
    await selectAll().uncheck();
    assert.equal(await counter().isHidden(), true);
    assert.equal(await page.locator('#gen-commits-list .commit-checkbox:checked').count(), 0);
    // With no commit ticked there is nothing to generate from, so clearing the box must also
    // disable the button.
    assert.equal(await page.locator('#btn-generate').isDisabled(), true);
  });

  test('a detached HEAD is shown as such and its history loads, without any error', async () => {
    await f.open();
    await f.chooseRepo('repos/solto');
    const { page } = f.mp;
    const label = `HEAD destacado em ${detachedAt.slice(0, 7)}`;
    // `branchLabel` swallows its own timeout and returns whatever label is showing, so a wrong
    // label fails here with its actual text instead of as a bare timeout.
    assert.equal(await f.branchLabel(label), label);
    assert.deepEqual(await page.locator('#gen-commits-list .commit-subject').allInnerTexts(), ['Antigo']);
    await page.click('#btn-refresh-commits');
    await page.waitForSelector('#gen-commits-list .commit-row');
    assert.deepEqual(await page.locator('#gen-commits-list .commit-subject').allInnerTexts(), ['Antigo']);
    assert.equal(await page.locator('#gen-commits-list .commits-empty').count(), 0);
  });

  test('a long history paints its first page at once, draws only the rows in view, and keeps ticks and lanes across pages', async () => {
    await f.open();
    await f.chooseRepo('repos/longo');
    const { page } = f.mp;
    // Started here but awaited only near the end, so the first-page checks below do not wait for
    // the whole history to be read.
    const whole = wholeHistory('main');
    // A fully read list is at least 40 px for each commit, and lanes-only rows can only add to
    // that. Anything shorter means some pages are still to come.
    assert.ok((await virtualHeight()) < longMain * 40, 'only the first page is read at first');
    assert.ok((await page.locator('#gen-commits-list .commit-row').count()) < 120, 'rows out of view are not in the page');
    assert.equal(await page.locator('#gen-commits-list .commits-more').innerText(), 'Carregando mais commits…');

    // The newest commit ticked, then the oldest, pages later.
    const newest = page.locator('#gen-commits-list .commit-row').first();
    // Noted now because the locator is resolved again at each use. Once the list has scrolled,
    // "first row" means the first one drawn at that point, not the newest commit.
    const newestHash = await newest.getAttribute('data-hash');
    await newest.locator('.commit-checkbox').check();
    // Each poll scrolls to the end of what has been read so far, which brings in the next page. It
    // stops once the height covers every commit and the "loading more" row is gone.
    await page.waitForFunction(
      (total) => {
        const list = document.getElementById('gen-commits-list')!;
        list.scrollTop = list.scrollHeight;
        list.dispatchEvent(new Event('scroll'));
        return list.querySelector<HTMLElement>('.commits-virtual')!.offsetHeight >= total * 40 && !list.querySelector('.commits-more');
      },
      longMain,
      { polling: 50, timeout: 20_000 },
    );
    // The wait above left the list at its end, so the last drawn row is the oldest commit.
    const oldest = page.locator('#gen-commits-list .commit-row').last();
    assert.equal(await oldest.locator('.commit-subject').innerText(), 'Commit 1');
    await oldest.locator('.commit-checkbox').check();
    assert.equal(await counter().innerText(), '2 commits selecionados');
    // The newest row is far out of view by now. Looking in the page's own set shows that its tick
    // is kept by hash and does not depend on the row being drawn.
    assert.equal(await page.evaluate(() => [...(window as unknown as { selectedCommits: Set<string> }).selectedCommits].length), 2);
    assert.ok(await page.evaluate((hash) => (window as unknown as { selectedCommits: Set<string> }).selectedCommits.has(hash!), newestHash));

    // The pages joined are the history of one run: every graph line as git prints it whole.
    const reference = await whole;
    // Git draws lanes from the commits above them, so pages read one by one must still join into
    // the rows of a single run.
    assert.deepEqual(await evalIn(f.mp.window, shownAgainst, reference), { seen: commitsOf(reference), wrong: [] });
  });

  test('a jump draws the rows in view at once with their lanes where they sit, the margin right after, the scroll left where it was', async () => {
    await f.open();
    await f.chooseRepo('repos/longo');
    const reference = await wholeHistory('main');
    // The whole probe is one function inside the page. Separate calls from the test would let
    // frames pass between the scroll and the reading, and the state right at the jump would be
    // lost.
    const seen = await evalIn(f.mp.window, async (_page: Window, { colors, lines }: { colors: string[]; lines: HistoryLine[] }) => {
      const list = document.getElementById('gen-commits-list')!;
      const canvas = list.querySelector<HTMLCanvasElement>('.commits-graph-canvas')!;
      // Counts lanes-only rows as well as commit rows, since both are direct children of the
      // window.
      const drawnRows = () => list.querySelectorAll('.commits-window > div').length;
      const inView = () => {
        const view = list.getBoundingClientRect();
        // Rows that overlap the view even partly count; one that merely touches its edge does not.
        return [...list.querySelectorAll<HTMLElement>('.commit-row')].filter((row) => {
          const box = row.getBoundingClientRect();
          return box.bottom > view.top && box.top < view.bottom;
        });
      };
      /** The lane colour at each visible commit's node, read from the canvas; "" where the node should be and is not. */
      const nodes = () => {
        // Canvas pixels for each CSS pixel: a canvas 200 wide shown at 100 gives 2. Positions
        // below are worked out in CSS pixels and multiplied by this before reading.
        const scale = canvas.width / canvas.getBoundingClientRect().width;
        const ctx = canvas.getContext('2d')!;
        return inView().map((row) => {
          const graph = lines.find((line) => line.hash === row.dataset.hash)!.graph;
          // Lanes sit in every second column of git's text graph. For "| | *" the star is at
          // column 4, so the node is expected at x = 10 × 4 + 6 = 46 with colour 4 / 2 = 2,
          // wrapping round when the colours run out.
          const lane = graph.indexOf('*');
          // A commit row is 40 px high and its node sits halfway down. The canvas has its own top,
          // so the row's position is taken relative to it.
          const y = row.getBoundingClientRect().top - canvas.getBoundingClientRect().top + 20;
          const pixel = (dy: number) => {
            const [r, g, b, a] = ctx.getImageData(Math.round((10 * lane + 6) * scale), Math.round((y + dy) * scale), 1, 1).data;
            return `#${[r, g, b].map((c) => c!.toString(16).padStart(2, '0')).join('')}/${a}`;
          };
          // The node's colour at its centre and nowhere 5 px above or below it (its radius is 4).
          const color = `${colors[Math.floor(lane / 2) % colors.length]}/255`;
          const found = [pixel(-5), pixel(0), pixel(5)];
          // Checking above and below the centre as well catches a node drawn a few pixels off, or
          // a lane line of the same colour passing where the node should be.
          return found[1] === color && found[0] !== color && found[2] !== color ? 'ok' : `${row.dataset.hash} lane ${lane}: ${found.join(' ')}`;
        });
      };
      const before = drawnRows();
      list.scrollTop = 6000;
      list.dispatchEvent(new Event('scroll'));
      // Nothing is awaited between the scroll event and this reading, so it holds only what the
      // handler drew synchronously.
      const atJump = { rows: drawnRows(), visible: inView().length, nodes: nodes() };
      // The rows outside the view are drawn later, so a short timer and two frames pass before the
      // second reading.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const after = { rows: drawnRows(), visible: inView().length, nodes: nodes(), scrollTop: list.scrollTop };
      // A diff opened in view moves the rows below it, and their lanes with them.
      inView()[0]!.querySelector<HTMLElement>('.commit-expand')!.click();
      // Ends when the diff shows either a file or its empty notice; two more frames then let the
      // lanes be redrawn at the moved rows.
      while (!list.querySelector('.commit-diff .diff-file, .commit-diff .diff-empty')) await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return { before, atJump, after, withDiff: nodes() };
    }, { colors: [...GRAPH_COLORS], lines: reference });
    // Guards the checks below: with no rows in view, the list of bad nodes would be empty and
    // would pass.
    assert.ok(seen.atJump.visible >= 10, `rows in view at once (${seen.atJump.visible})`);
    assert.ok(seen.atJump.rows < seen.before, 'a jump draws fewer rows than a whole window');
    assert.ok(seen.after.rows > seen.atJump.rows, 'the margin follows');
    assert.equal(seen.after.scrollTop, 6000);
    assert.equal(seen.after.visible, seen.atJump.visible);
    assert.ok(seen.withDiff.length >= 1, 'a row in view with its diff open');
    for (const nodes of [seen.atJump.nodes, seen.after.nodes, seen.withDiff]) assert.deepEqual(nodes.filter((node) => node !== 'ok'), []);
  });

  test('rows filled again by jumps show their own commit as a row drawn from scratch does, keep ticks and refs, and a focused box keeps its commit', async () => {
    await f.open();
    await f.chooseRepo('repos/longo');
    const { page } = f.mp;
    await page.locator('#gen-commits-list .commit-row').first().locator('.commit-checkbox').check();
    const reference = await wholeHistory('main');
    const seen = await evalIn(f.mp.window, async (_page: Window, lines: HistoryLine[]) => {
      const list = document.getElementById('gen-commits-list')!;
      const windowEl = list.querySelector<HTMLElement>('.commits-window')!;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      /** Scrolls to `top` and waits for the margin below the view. */
      const jump = async (top: number) => {
        // Use only positions with more than 150 px of list left below the view. Nearer the end the
        // window can never reach that far, and the loop would not finish.
        list.scrollTop = top;
        list.dispatchEvent(new Event('scroll'));
        while (windowEl.getBoundingClientRect().bottom < list.getBoundingClientRect().bottom + 150) await frame();
      };
      const inView = () => {
        const view = list.getBoundingClientRect();
        return [...windowEl.querySelectorAll<HTMLElement>('.commit-row')].filter((row) => {
          const box = row.getBoundingClientRect();
          return box.bottom > view.top && box.top < view.bottom;
        });
      };
      // Kept as strings, because the elements themselves may be given other commits later. Markup
      // does not carry a box's live `checked` state, so `inOrder` compares that separately.
      const rowsByHash = () => new Map([...windowEl.querySelectorAll<HTMLElement>('.commit-row')].map((row) => [row.dataset.hash!, row.outerHTML]));
      /** The drawn window in git's order: each commit row where its line is, a lanes-only row where a graph line is. */
      const inOrder = () => {
        const children = [...windowEl.children] as HTMLElement[];
        const at = children.findIndex((child) => child.dataset.hash);
        const offset = lines.findIndex((line) => line.hash === children[at]!.dataset.hash) - at;
        const ticked = (window as unknown as { selectedCommits: Set<string> }).selectedCommits;
        return children.every((child, i) => {
          const line = lines[offset + i];
          if (line?.type !== 'commit') return child.className === 'commit-graph-row';
          const box = child.querySelector<HTMLInputElement>('.commit-checkbox')!;
          // The box and the row's highlight are set apart from each other, so both are held
          // against the page's set of ticks. A reused row could otherwise keep the tick of its
          // former commit.
          const selected = ticked.has(line.hash!);
          return child.dataset.hash === line.hash && child.querySelector('.commit-subject')!.textContent === line.subject && box.checked === selected && child.classList.contains('is-selected') === selected;
        });
      };
      /** Each refilled row against the same commit's row drawn from markup, which an open diff makes the window use. */
      const againstMarkup = async () => {
        const refilled = rowsByHash();
        // The last row in view is opened so that the diff unfolds below the other visible rows.
        const opened = inView().at(-1)!;
        const openedHash = opened.dataset.hash!;
        opened.querySelector<HTMLElement>('.commit-expand')!.click();
        while (!list.querySelector('.commit-diff .diff-file, .commit-diff .diff-empty')) await frame();
        const drawn = rowsByHash();
        // Looked up again by hash, since opening the diff redraws the rows and the earlier element
        // may be gone. Closing it leaves the list without a diff for the next step.
        list.querySelector<HTMLElement>(`.commit-row[data-hash="${openedHash}"] .commit-expand`)!.click();
        while (list.querySelector('.commit-diff')) await frame();
        // The opened row is left out, as its markup differs while its diff is open. The rest must
        // be in both snapshots, because the diff changes which rows the window holds.
        const compared = [...drawn].filter(([hash]) => hash !== openedHash && refilled.has(hash));
        return { compared: compared.length, differing: compared.filter(([hash, html]) => refilled.get(hash) !== html).map(([hash]) => hash) };
      };
      const newest = windowEl.querySelector<HTMLElement>('.commit-row')!;
      const newestHash = newest.dataset.hash!;
      const newestRefs = newest.querySelector('.commit-refs')?.textContent ?? '';
      await jump(6000);
      const middle = { ordered: inOrder(), ...(await againstMarkup()) };
      // Going further down before returning to the top makes the rows pass through other commits
      // first, so a leftover tick, ref or subject would show on the newest commit.
      await jump(12_000);
      await jump(0);
      const top = windowEl.querySelector<HTMLElement>('.commit-row')!;
      const back = {
        ordered: inOrder(),
        hash: top.dataset.hash,
        ticked: top.classList.contains('is-selected') && top.querySelector<HTMLInputElement>('.commit-checkbox')!.checked,
        refs: top.querySelector('.commit-refs')?.textContent ?? '',
        ...(await againstMarkup()),
      };
      // A focused box's row is not given another commit by a jump (rows drawn from markup are never reused, so the window is refilled first).
      await jump(6000);
      const focused = inView()[3]!;
      const was = focused.dataset.hash;
      focused.querySelector<HTMLInputElement>('.commit-checkbox')!.focus();
      await jump(12_000);
      // If the focused row was removed, focus falls back to the body, `closest` finds no row and
      // the result is null. The test accepts that, or the same commit, but never another one.
      const active = document.activeElement?.closest<HTMLElement>('.commit-row');
      return { newestHash, newestRefs, middle, back, focus: { was, now: active?.isConnected ? active.dataset.hash : null } };
    }, reference);
    assert.notEqual(seen.newestRefs, '', 'the newest commit has refs');
    // The number of rows compared depends on the layout, so it is matched with itself here and
    // given a lower bound on the next line.
    assert.deepEqual(seen.middle, { ordered: true, compared: seen.middle.compared, differing: [] });
    assert.ok(seen.middle.compared >= 10, `rows compared (${seen.middle.compared})`);
    assert.deepEqual(seen.back, { ordered: true, hash: seen.newestHash, ticked: true, refs: seen.newestRefs, compared: seen.back.compared, differing: [] });
    assert.ok(seen.back.compared >= 10, `rows compared (${seen.back.compared})`);
    assert.ok(seen.focus.now === null || seen.focus.now === seen.focus.was, `the focused box shows ${seen.focus.now}, not ${seen.focus.was}`);
  });

  test('a refresh after the history was rewritten shows only the new history: its rows, its lines, its filter, no tick left', async () => {
    await f.open();
    await f.chooseRepo('repos/mutavel');
    const { page } = f.mp;
    const subjects = () => page.locator('#gen-commits-list .commit-subject').allInnerTexts();
    assert.deepEqual(await subjects(), ['Terceira', 'Segunda', 'Primeira']);
    // This tick is on "Terceira", the commit the reset is about to drop, so it must be gone after
    // the refresh.
    await page.locator('#gen-commits-list .commit-row').first().locator('.commit-checkbox').check();
    // Drops "Terceira" and adds two commits on "Segunda", leaving four: Quinta, Quarta, Segunda
    // and Primeira.
    changing.git('reset', '-q', '--hard', 'HEAD~1');
    changing.commit('Quarta', { 'b.txt': '4\n' });
    changing.commit('Quinta', { 'b.txt': '5\n' });
    await page.click('#btn-refresh-commits');
    // Waiting for just any row could be met by the old list, so the wait is for the new first
    // subject.
    await page.waitForFunction(() => document.querySelector('#gen-commits-list .commit-subject')?.textContent === 'Quinta');
    assert.deepEqual(await subjects(), ['Quinta', 'Quarta', 'Segunda', 'Primeira']);
    const reference = await wholeHistory('HEAD');
    assert.deepEqual(await evalIn(f.mp.window, shownAgainst, reference), { seen: 4, wrong: [] });
    assert.equal(await counter().isHidden(), true);
    assert.equal(await page.evaluate(() => (window as unknown as { selectedCommits: Set<string> }).selectedCommits.size), 0);
    // Searches for the removed commit: a filter still working on the old history would find it.
    await page.fill('#gen-filter', 'terceira');
    await page.waitForSelector('#gen-commits-list .commits-empty');
    assert.equal(await page.locator('#gen-commits-list .commits-empty span:not(.commits-empty-mark)').innerText(), 'Nenhum resultado');
    await page.fill('#gen-filter', 'quinta');
    await page.waitForFunction(() => document.querySelectorAll('#gen-commits-list .commit-row').length === 1);
    assert.deepEqual(await subjects(), ['Quinta']);
    await page.fill('#gen-filter', '');
  });

  test('a filter and "Selecionar todos" reach the pages not yet read', async () => {
    await f.open();
    await f.chooseRepo('repos/longo');
    const { page } = f.mp;
    // "Commit 2" itself is among the oldest, far past the first page.
    await page.fill('#gen-filter', 'commit 2');
    // The "loading more" row goes away once no page is left to read, and only then is the number
    // of matches final.
    await page.waitForFunction(() => !document.querySelector('#gen-commits-list .commits-more'), undefined, { timeout: 20_000 });
    // Git's own subjects are filtered the same way, by substring and without regard to case:
    // "Commit 2", "Commit 20" and "Commit 214" match, "Commit 12" does not.
    const expected = git(path.join(f.reposDir, 'longo'), 'log', '--format=%s', 'HEAD').split('\n').filter((subject) => subject.toLowerCase().includes('commit 2')).length;
    const rowsHeight = await page.locator('#gen-commits-list .commits-virtual').evaluate((el) => (el as HTMLElement).offsetHeight);
    // An exact height works here because a filtered list has no lanes-only rows: 100 matches would
    // make 4000 px.
    assert.equal(rowsHeight, expected * 40, 'every matching commit of every page has its row');
    const list = page.locator('#gen-commits-list');
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new Event('scroll'));
    });
    // `text-is` matches the whole text, so "Commit 20" cannot satisfy this wait.
    await page.waitForSelector('#gen-commits-list .commit-subject:text-is("Commit 2")');
    assert.equal(await page.locator('#gen-commits-list .commit-graph-row').count(), 0, 'no graph lines under a filter');

    await page.fill('#gen-filter', '');
    await f.chooseRepo('repos/longo');
    await selectAll().check();
    // The count must reach the full history although only its first pages may have been read when
    // the box was ticked, hence the long timeout.
    await page.waitForFunction((total) => document.getElementById('gen-selected-count')!.textContent === `${total} commits selecionados`, longMain, { timeout: 20_000 });
    assert.equal(await selectAll().isChecked(), true);
    // Unticking one row leaves the box mixed.
    await page.locator('#gen-commits-list .commit-row').first().locator('.commit-checkbox').uncheck();
    assert.equal(await counter().innerText(), `${longMain - 1} commits selecionados`);
    // The mixed state is a property of the element with no attribute behind it, so it is read from
    // the element itself.
    assert.equal(await selectAll().evaluate((box) => (box as HTMLInputElement).indeterminate), true);
  });
});
