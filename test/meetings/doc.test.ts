// Meeting documents as the main page draws them, in Chromium: the dialect's
// markup, links that never navigate the page, citations, and a corpus of
// hostile texts through the document and every rule that shows outside text.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { waitFor } from '../support/host-fixture';
import { startMeetingsPage, type MeetingsPage } from '../support/meetings-page';
import { RICH_TEXT_CASES } from '../../app/shared/rich-text.cases';
import { DOC_CASES } from './doc.cases';
import { waitInPage } from './shell-fixture';
import { XSS_DOCUMENTS, XSS_TEXTS } from './xss.cases';

// One page is started for the whole group and shared by its tests. Most of them draw into a
// detached div, which leaves no trace on the page; those that need real input or loading use the
// #mt-stage element instead.
describe('meeting documents', () => {
  let mt: MeetingsPage;
  before(async () => {
    mt = await startMeetingsPage();
  });
  after(() => mt.stop());

  test('every document case draws its markup', async () => {
    // Each case is a tuple of name, source text, options and expected markup. The cases are passed
    // in as an argument because the callback works in the page. renderInto hands back the element
    // it filled, so innerHTML can be read straight from the call.
    const drawn = await mt.run((w, cases) => cases.map(([, text, options]) => w.MeetingsDoc.renderInto(w.document.createElement('div'), text, options).innerHTML), DOC_CASES);
    // The comparison is an exact string match, so attribute order and whitespace in the drawn
    // markup count too. The case name is the failure message.
    for (const [index, html] of drawn.entries()) assert.equal(html, DOC_CASES[index]![3], DOC_CASES[index]![0]);
  });

  test('drawn task numbers are the task-line count for regular documents', async () => {
    // Six lines count here: a to f, across bullet, nested, numbered, star and plus markers and
    // both spellings of the ticked box. The quoted "citado" is the seventh box in the text and
    // must get no number from either side.
    const text = '## Próximos passos\n- [ ] a\n  - [x] b\n    1. [ ] c\n* [ ] d\n\n> - [ ] citado\n\n+ [X] e\n2. [ ] f';
    const { drawn, counted } = await mt.run((w, doc) => {
      const box = w.document.createElement('div');
      w.MeetingsDoc.renderInto(box, doc, {});
      return {
        drawn: [...box.querySelectorAll('input[data-ordinal]')].map((i: any) => [Number(i.dataset.ordinal), i.dataset.text, i.checked]),
        counted: w.MeetingsHelpers.taskBoxes(doc).map((t: any) => [t.ordinal, t.text, t.done]),
      };
    }, text);
    // Order matters as well as content: the nth live checkbox must carry the ordinal, text and
    // state of the nth counted task.
    assert.deepEqual(drawn, counted);
    // Equality alone would also hold for two empty lists, so the count is pinned. Six also proves
    // that the quoted task was left out.
    assert.equal(counted.length, 6);
  });

  test('every task line is drawn with the ordinal and the text the task-line count gives it, and a tick changes exactly its line', async () => {
    // The number in each row is how many tasks taskBoxes counts, not how many boxes are drawn. In
    // the row with ")" markers three boxes are drawn but only two are counted, since "1) [ ] fora"
    // gets no ordinal.
    const documents: [name: string, text: string, tasks: number][] = [
      ['first item deeper than a later one', 'Notas:\n  - [ ] a\n- [ ] b\n\n- [ ] c', 3],
      ['three levels stepping back one at a time', '    - [ ] a\n  - [ ] b\n- [ ] c\n  - [ ] d', 4],
      ['tabs and spaces mixed', '\t- [ ] a\n- [ ] b\n\t\t- [x] c\n - [ ] d', 4],
      ['one to three spaces', ' - [ ] a\n  - [ ] b\n   - [ ] c\n- [ ] d', 4],
      ['nested ordered and bullet lists', '1. [ ] a\n   - [ ] b\n      2. [x] c\n   * [ ] d\n3. [ ] e', 5],
      ['ordered list deeper than the bullet after it', '   1. [ ] a\n   2. [ ] b\n- [ ] c\n  3. [ ] d', 4],
      ['headings between lists', '## Ana\n  - [ ] a\n## Bruno\n- [ ] b\n   - [ ] c\n### Fim\n\t* [X] d', 4],
      ['continuation lines and a shallower list after them', '  - [ ] a\n    continua aqui\n- [ ] b\n  mais texto\n+ [ ] c', 3],
      ['paragraph, list, paragraph', 'Texto\n   - [ ] a\n - [ ] b\nFim do texto\n- [ ] c', 3],
      ['markers with ")" drawn but never counted', '  - [ ] a\n1) [ ] fora\n- [ ] b', 2],
      ['a task with a continuation line', '- [ ] a\n  continua aqui\n- [ ] b', 2],
      ['a fence inside a list item', '- [ ] antes\n  ```\n- [ ] dentro da cerca\n  ```\n- [ ] depois', 2],
      ['a tilde fence with a blank line inside a list item', '- [ ] antes\n  ~~~\n\n  - [x] código\n  ~~~\n  - [ ] depois', 2],
      ['a fence left open under an item', '- [ ] antes\n  ```\n- [ ] nunca fecha', 1],
      ['plus and numbered markers', '+ [ ] mais\n1. [x] um\n2. [ ] dois', 3],
      ['CRLF line ends', '- [ ] a\r\n- [X] b\r\n\r\n* [ ] c', 3],
      ['a task line right after table rows', '| a | b |\n|---|---|\n| 1 | 2 |\n- [ ] depois | nota', 1],
      ['a task line above a delimiter row', '- [ ] a | b\n|---|---|\n- [ ] c', 2],
    ];
    const results = await mt.run((w, docs) => docs.map(([, doc]) => {
      const box = w.document.createElement('div');
      w.MeetingsDoc.renderInto(box, doc, {});
      // Two sets of boxes are told apart: shown counts every drawn task box, while drawn holds
      // just the inputs with an ordinal, the ones that can be traced back to a source line.
      return {
        shown: box.querySelectorAll('.mt-task-box').length,
        drawn: [...box.querySelectorAll('input[data-ordinal]')].map((i: any) => [Number(i.dataset.ordinal), i.dataset.text, i.checked]),
        counted: w.MeetingsHelpers.taskBoxes(doc).map((t: any) => [t.ordinal, t.text, t.done]),
        // Task lines outside fences: each is drawn, live or not.
        lines: doc.split('\n').filter((line: string, at: number, all: string[]) => {
          // An odd number of fence lines above means the line sits inside a fence. In "a fence
          // inside a list item", "dentro da cerca" has one fence line above it and is skipped,
          // while "depois" has two and is kept, giving 2 lines.
          const fences = all.slice(0, at).filter((before) => /^\s*(?:```|~~~)/.test(before)).length;
          // This pattern accepts both "1." and "1)", wider than what taskBoxes counts, because it
          // is compared with the drawn boxes. It has no end anchor, so the \r left on CRLF lines
          // by the split does no harm.
          return fences % 2 === 0 && /^\s*(?:[-*+]|\d+[.)])\s+\[[ xX]\]/.test(line);
        }).length,
        ticked: w.MeetingsHelpers.taskBoxes(doc).map((t: any) => w.MeetingsHelpers.setTaskBox(doc, t.ordinal, !t.done)),
      };
    }), documents);
    // What comes back from the page is cast to these types. The ticked array holds one whole
    // document text per counted task, each made from the original document and not from the
    // previous tick.
    type Box = [ordinal: number, text: string, done: boolean];
    type Result = { drawn: Box[]; counted: Box[]; shown: number; lines: number; ticked: string[] };
    for (const [index, { drawn, counted, shown, lines, ticked }] of (results as Result[]).entries()) {
      const [name, doc, tasks] = documents[index]!;
      // What a box sends is what the backend counts on that line, text and all.
      assert.deepEqual(drawn, counted, name);
      // Fixes the expected number, so that drawing and counting cannot drift together and still
      // agree with each other.
      assert.equal(counted.length, tasks, name);
      assert.equal(shown, lines, `${name}: every task line is drawn`);
      const before = doc.split('\n');
      for (const [at, text] of ticked.entries()) {
        // Collects the indexes of lines that differ from the original. A line inserted on the way
        // would shift the ones after it and show up as extra changes, and so would a \r lost from
        // another line of the CRLF document.
        const changed = text.split('\n').flatMap((line, number) => (line === before[number] ? [] : [number]));
        assert.equal(changed.length, 1, `${name}: ticking ${at} changes one line`);
        // Looks at the original line at the changed index and expects the ticked task's own text
        // after its box. The text is escaped first: a bar, as in "a | b", would otherwise read as
        // an alternative and let a wrong line match.
        assert.match(before[changed[0]!]!, new RegExp(`\\[[ xX]\\]\\s*${counted[at]![1].replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`), `${name}: ticking ${at} changes its own line`);
      }
    }
  });

  test('the corpus of descriptions and answers drawn as a meeting document and a chat answer: every word the other readers see is there', async () => {
    // Each text is drawn twice, with default options as a document and with tasks off as a chat
    // answer, so drawn[index] holds two results.
    const drawn = await mt.run(
      (w, texts) =>
        texts.map((text) =>
          [{}, { tasks: false }].map((options) => {
            // Runs of whitespace are folded to one space so that line breaks in the source do not
            // matter. The live count looks for elements that load or run something and for inline
            // handlers that survived as attributes.
            const box = w.MeetingsDoc.renderInto(w.document.createElement('div'), text, options);
            return { text: (box.textContent ?? '').replace(/\s+/g, ' '), live: box.querySelectorAll('script, iframe, [onerror], [onload], [onclick]').length };
          }),
        ),
      RICH_TEXT_CASES.map((c) => c.text),
    );
    for (const [index, { name, reads }] of RICH_TEXT_CASES.entries()) {
      // The dialect draws a task's box itself, and shows HTML as the text it is written in.
      const words = reads.split(' ').filter((word) => word !== '☐' && word !== '☑');
      for (const { text, live } of drawn[index]!) {
        // Words are looked up one at a time as substrings, so this proves that nothing was dropped
        // but says nothing about order or spacing.
        for (const word of words) assert.ok(text.includes(word), `${name}: "${word}" in ${text}`);
        assert.equal(live, 0, name);
      }
    }
  });

  test('citations are placed from text only: a missing source stays as its bracketed number, a stamp is no citation', async () => {
    const shown = await mt.run((w) => {
      const box = w.document.createElement('div');
      // The callback knows a single source. It answers null for every other number, which tells
      // the renderer to leave the bracketed text alone.
      const cite = (n: number) => (n === 1 ? w.MeetingsCore.h('button', { class: 'mt-cite', text: String(n), title: 'Reunião 1' }) : null);
      // The line puts brackets in five places: a known source, an unknown one, a time stamp,
      // inline code and a link address. Only the first may become a button, although [1] also
      // appears in the code and in the address.
      w.MeetingsDoc.renderInto(box, 'Decidido [1] e [7] às [12:30]. `[1]` [ver](https://x.example/[1])', { tasks: false, stamps: false, cite });
      return {
        cites: [...box.querySelectorAll('.mt-cite')].map((b: any) => b.textContent),
        text: box.textContent,
        href: box.querySelector('a').getAttribute('href'),
      };
    });
    assert.deepEqual(shown.cites, ['1']);
    // The placed citation shows as a bare 1, while [7], the stamp and the code span keep their
    // brackets. "ver" is the link's label.
    assert.equal(shown.text, 'Decidido 1 e [7] às [12:30]. [1] ver');
    assert.equal(shown.href, 'https://x.example/[1]');
  });

  test('a link in a document never navigates the page: click, middle click, Enter and drag; only web addresses go to the system browser', async () => {
    const opened: unknown[] = [];
    // Takes the place of the host's handler, so addresses are recorded in order and no browser is
    // opened.
    mt.mp.handle('open-external', (_event, url) => {
      opened.push(url);
      return true;
    });
    // Drawn into the stage, not a detached div, because real mouse and keyboard input needs an
    // element laid out on the page.
    await mt.run((w) => {
      w.MeetingsDoc.renderInto(w.document.getElementById('mt-stage'), '[web](https://x.example/a) [mail](mailto:a@b.c)', { tasks: false });
    });
    const before = mt.mp.page.url();
    const web = mt.mp.page.locator('#mt-stage a').first();
    // Four ways of activating the web link follow: click, middle click, Ctrl+click and Enter.
    // Middle click and Ctrl+click would normally open a new tab, which the page count below would
    // reveal.
    await web.click();
    await web.click({ button: 'middle' });
    await web.click({ modifiers: ['Control'] });
    await web.focus();
    await mt.mp.page.keyboard.press('Enter');
    // The mailto link is clicked as well but must add nothing to the recorded addresses.
    await mt.mp.page.locator('#mt-stage a').nth(1).click();
    const dragPrevented = await mt.run((w) => {
      // The event has to be cancelable, otherwise defaultPrevented would stay false even if the
      // page called preventDefault.
      const event = new w.DragEvent('dragstart', { bubbles: true, cancelable: true });
      w.document.querySelector('#mt-stage a').dispatchEvent(event);
      return event.defaultPrevented;
    });
    // Leaves time for a navigation or a new tab that starts late before the address and the page
    // count are read.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(mt.mp.page.url(), before);
    assert.equal(mt.mp.page.context().pages().length, 1);
    // One entry per activation of the web link, so four in all; a fifth would mean a double
    // opening or that the mail address got through.
    assert.deepEqual(opened, Array(4).fill('https://x.example/a'));
    assert.equal(dragPrevented, true);
    mt.mp.reset();
  });

  test('hostile texts: none runs and nothing loads from outside, through the document and every rule that shows them', async () => {
    await mt.reset();
    const opened: unknown[] = [];
    mt.mp.handle('open-external', (_event, url) => {
      opened.push(url);
      return true;
    });
    const report = await mt.run(async (w, corpus) => {
      let runs = 0;
      // The page's content policy would stop most of these anyway: every refusal it makes is counted too,
      // so a text that got past the rules shows here even when the policy held.
      const refused: string[] = [];
      // Names the text being drawn, so that a refusal can be traced to its cause. The label is
      // whichever step is current when the event arrives.
      let step = 'documents';
      w.document.addEventListener('securitypolicyviolation', (event: any) => refused.push(`${event.violatedDirective} ${event.blockedURI} ${step}`));
      // A payload that calls __xss or one of the page's dialogs lands in this counter. The
      // replacements go in before the first text is drawn.
      w.__xss = () => runs++;
      w.alert = w.confirm = w.prompt = () => runs++;
      const core = w.MeetingsCore;
      const helpers = w.MeetingsHelpers;
      const stage = w.document.getElementById('mt-stage');
      for (const doc of corpus.docs) {
        // Both option sets are tried because they take different paths for tasks and stamps. The
        // boxes stay attached to the stage so that the activation and attribute passes further
        // down reach them.
        for (const options of [{}, { tasks: false, stamps: false }]) {
          const box = w.document.createElement('div');
          stage.append(box);
          w.MeetingsDoc.renderInto(box, doc, { ...options, cite: (n: number) => core.h('button', { class: 'mt-cite', text: String(n) }) });
        }
      }
      for (const text of corpus.texts) {
        step = text;
        // The same text goes into every slot a builder offers: title, data, style, address, image
        // source, icon name and even string values for onclick and onmouseover. The snippet gets "
        // reuniao" appended so that the search has a word to hit and the mark branch is drawn too.
        stage.append(
          core.h('div', { title: text, text, dataset: { x: text }, onclick: text, onmouseover: text, style: { color: text } }, text),
          core.h('a', { href: text, text }),
          core.h('img', { src: text, alt: text }),
          core.tagChip({ id: text, name: text, color: text }, { button: true, title: text }),
          core.statusChip({ status: text }),
          core.icon(text),
          core.h('p', {}, helpers.snippetPieces(text + ' reuniao', 'reuniao').map((p: any) => (p.hit ? core.h('mark', { text: p.text }) : p.text))),
        );
        core.toast(text, { action: text });
        core.menu(stage, [{ label: text }, 'sep']);
        core.closePopover();
        // The promise is kept and awaited only after the backdrop click. Awaiting it at once would
        // hang, since that click is what settles the dialog. Each text's dialog is thus finished
        // before the next text begins.
        const answer = core.confirmDialog({ title: text, message: text, confirmLabel: text, cancelLabel: text });
        w.document.querySelector('.mt-modal-backdrop').click();
        await answer;
      }
      // Everything a user could activate is activated.
      step = 'activate';
      for (const element of stage.querySelectorAll('a, button, input, [title]')) {
        element.dispatchEvent(new w.MouseEvent('mouseover', { bubbles: true }));
        element.click();
        element.focus?.();
      }
      // Image errors, requests and policy events arrive asynchronously, so the page gets half a
      // second before the results are gathered.
      await new Promise((r) => setTimeout(r, 500));
      // The live array is shared on the window while the report takes a copy. The control step can
      // then watch the same array grow after the report has been checked.
      w.__refused = refused;
      const attributes = [...stage.querySelectorAll('*')].flatMap((element: any) => [...element.attributes].map((a: any) => [element.tagName, a.name, a.value]));
      return {
        runs,
        refused: [...refused],
        tags: [...new Set([...stage.querySelectorAll('*')].map((e: any) => e.tagName.toLowerCase()))].sort(),
        handlers: attributes.filter(([, name]) => name.startsWith('on')),
        addresses: attributes.filter(([, name, value]) => ['href', 'src'].includes(name) && !/^(https?:|mailto:|mt-anexo:|data:image\/(png|jpe?g|gif|webp);base64,)/i.test(value.replace(/^http:\/\/[^/]+\/__scheme\/mt-anexo\//, 'mt-anexo://'))),
      };
    }, { docs: XSS_DOCUMENTS, texts: XSS_TEXTS });
    // Guards against a corpus that shrinks or fails to load: the checks below would pass on an
    // empty one.
    assert.ok(XSS_DOCUMENTS.length + XSS_TEXTS.length >= 40);
    assert.equal(report.runs, 0, 'executions');
    assert.deepEqual(report.refused, [], 'refused by the content policy');
    assert.deepEqual(mt.outside, [], 'requests outside the app');
    assert.deepEqual(report.handlers, []);
    // An href or src is listed here unless it starts with http, https, mailto, mt-anexo or a
    // base64 image of the four named types. A javascript: address or a relative one would
    // therefore fail.
    assert.deepEqual(report.addresses, []);
    // This is a list of allowed tags and not of forbidden ones, so script, iframe, style, form or
    // anything else new under the stage fails the test.
    const unexpected = report.tags.filter((tag: string) => !['a', 'blockquote', 'br', 'button', 'code', 'del', 'div', 'em', 'figure', 'h1', 'img', 'input', 'label', 'li', 'mark', 'ol', 'p', 'path', 'pre', 'span', 'strong', 'svg', 'table', 'tbody', 'td', 'th', 'thead', 'tr', 'ul', 'circle', 'rect'].includes(tag));
    assert.deepEqual(unexpected, []);
    // The counters count: markup put into the page raw is refused by the policy and its request seen.
    await mt.run((w) => {
      // Kept on the window because a later call into the page has to find the element and remove
      // it.
      w.__control = w.document.createElement('div');
      w.__control.innerHTML = '<img src="https://evil.example/c.png" onerror="__xss()">';
      w.document.body.append(w.__control);
    });
    // A timeout is swallowed here and on the next wait, so a failure is reported by the assertions
    // below with the actual values.
    await waitInPage(mt, (w) => w.__refused.length >= 1, undefined, 10_000).catch(() => undefined);
    await waitFor(() => mt.outside.length > 0, 10_000).catch(() => undefined);
    const controlRefused = await mt.run((w) => {
      w.__control.remove();
      return w.__refused.length;
    });
    assert.ok(controlRefused >= 1);
    // The whole list is compared, so this also shows that no corpus text caused a late request in
    // the meantime.
    assert.deepEqual(mt.outside, ['https://evil.example/c.png']);
    // The web links of the corpus went to the system browser, none elsewhere.
    assert.ok(opened.every((url) => typeof url === 'string' && /^https?:\/\//.test(url)), JSON.stringify(opened));
    mt.mp.reset();
  });
});
