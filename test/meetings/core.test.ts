// MeetingsCore in the main page, in Chromium: the wrapper over the real
// `meetings` bridge and reply frame, the bus and store, local preferences
// and the element kit.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { MeetingsError } from '../../app/meetings/reply';
import { startMeetingsPage, type MeetingsPage } from '../support/meetings-page';
import { waitInPage } from './shell-fixture';

describe('meetings core', () => {
  let mt: MeetingsPage;
  before(async () => {
    mt = await startMeetingsPage({
      register({ handle, parts }) {
        // A handler that calls the stand-in backend through the real client, as the data channels do.
        handle('week', async () => {
          // Only a yes or no goes back to the page. It is true when the request came through
          // signed in and the reply carried an email.
          const me = await parts.backend.backendRequest<{ email?: string }>('GET', '/api/auth/me');
          return { signedIn: typeof me.email === 'string' };
        });
        // The route does not exist on the backend, so its 404 has to travel through the client and
        // the reply frame before the page sees it as kind "notfound".
        handle('tasks', () => parts.backend.backendRequest('GET', '/api/v1/nao-existe'));
      },
    });
  });
  after(() => mt.stop());

  test('call: replies pass through the frame; plain answers become data; failures and missing requests resolve, never reject', async () => {
    // The id is 2 to the power of 64 plus 1, which a JavaScript number cannot hold exactly. It has
    // to stay a string all the way to arrive digit for digit.
    mt.handle('tags', () => [{ id: '18446744073709551617', name: 'Cliente', color: 'azul' }]);
    mt.handle('permissions', () => {
      throw new MeetingsError('permission', 'Sem acesso ao microfone.', { permission: 'microphone' });
    });
    // An ordinary error that merely carries a status: the 404 alone must be enough to give kind
    // "notfound".
    mt.handle('get', () => {
      throw Object.assign(new Error('boom'), { status: 404 });
    });
    // The handlers registered on mt.mp by full channel name answer with bare values instead of {
    // ok, data }. call has to wrap such values itself: 7 becomes { ok: true, data: 7 }.
    mt.mp.handle('mt:devices', () => 7);
    mt.mp.handle('mt:prefs', () => null);
    // An object without an ok field is data, even though it has the shape of a record, and must
    // not be taken for a reply.
    mt.mp.handle('mt:state', () => ({ phase: 'idle' }));
    mt.mp.handle('mt:list', () => {
      throw new Error('handler caiu');
    });
    // All calls are awaited in a single evaluation. If just one of them rejected, the whole
    // evaluation would fail, so reaching the assertions already shows that failures resolve.
    const replies = await mt.run(async (w) => {
      const core = w.MeetingsCore;
      return {
        tags: await core.call('tags'),
        permission: await core.call('permissions'),
        notFound: await core.call('get', '1'),
        plain: await core.call('devices'),
        nothing: await core.call('prefs'),
        record: await core.call('state'),
        thrown: await core.call('list', {}),
        unknown: await core.call('naoExiste'),
        notRequest: await core.call('onState'),
        week: await core.call('week'),
        missing: await core.call('tasks', {}),
      };
    });
    assert.deepEqual(replies.tags, { ok: true, data: [{ id: '18446744073709551617', name: 'Cliente', color: 'azul' }] });
    assert.deepEqual(replies.permission, { ok: false, error: 'Sem acesso ao microfone.', kind: 'permission', permission: 'microphone' });
    assert.equal(replies.notFound.kind, 'notfound');
    assert.deepEqual(replies.plain, { ok: true, data: 7 });
    assert.deepEqual(replies.nothing, { ok: true, data: null });
    assert.deepEqual(replies.record, { ok: true, data: { phase: 'idle' } });
    assert.equal(replies.thrown.ok, false);
    assert.equal(replies.thrown.kind, 'error');
    // Only the presence of a message is checked here, since its wording is not part of what call
    // promises for an unexpected error.
    assert.ok(typeof replies.thrown.error === 'string' && replies.thrown.error !== '');
    assert.deepEqual(replies.unknown, { ok: false, kind: 'unavailable', error: 'Reuniões não estão disponíveis nesta versão do app.' });
    // onState does exist on the bridge, but it is a subscription and not a request, so call must
    // refuse it rather than invoke it.
    assert.equal(replies.notRequest.ok, false);
    assert.deepEqual(replies.week, { ok: true, data: { signedIn: true } });
    assert.equal(replies.missing.kind, 'notfound');
    assert.equal(replies.missing.status, 404);
    mt.mp.reset();
  });

  test('on: a bridge event reaches the callback until unsubscribed; a missing member gives an operation that does nothing', async () => {
    await mt.run((w) => {
      // The list and both unsubscribe functions are kept on window, because they are needed again
      // in later evaluations and functions cannot be handed back to the test process.
      w.__seen = [];
      w.__off = w.MeetingsCore.on('onState', (state: unknown) => w.__seen.push(state));
      w.__none = w.MeetingsCore.on('onNada', () => w.__seen.push('nunca'));
    });
    mt.mp.emit('mt:state-changed', { phase: 'recording', meetingId: 12 });
    // A timeout is swallowed on purpose: if the event does not arrive, the final comparison fails
    // and shows the empty list, which says more than a timed-out wait.
    await waitInPage(mt, (w) => w.__seen.length > 0, undefined, 10_000).catch(() => undefined);
    await mt.run((w) => {
      w.__off();
      w.__none();
    });
    // Sent after unsubscribing. The 200 ms pause below gives it time to arrive, so its absence
    // from the list means something.
    mt.mp.emit('mt:state-changed', { phase: 'idle' });
    const seen = await mt.run(async (w) => {
      await new Promise((r) => setTimeout(r, 200));
      return w.__seen;
    });
    assert.deepEqual(seen, [{ phase: 'recording', meetingId: 12 }]);
  });

  test('rid, errText, the bus, the store loaders and local preferences', async () => {
    // The two loaders meet different trouble. A failed request must leave the stored tags alone
    // and emit nothing, while an answer that is not a list counts as an empty one and is emitted.
    mt.handle('tags', () => {
      throw new MeetingsError('offline', 'Sem conexão.');
    });
    mt.handle('folders', () => 'não é lista');
    mt.handle('prefs', () => ({ templateId: 'padrao' }));
    const shown = await mt.run(async (w) => {
      const core = w.MeetingsCore;
      const order: string[] = [];
      const errors: string[] = [];
      // The bus reports a listener's error through console.error, so it is replaced during the
      // emit to collect the first argument, and put back right after.
      const logged = console.error;
      console.error = (...args: unknown[]) => errors.push(String(args[0]));
      // Starts as an empty operation because the first listener refers to it before the third one,
      // whose unsubscribe it will hold, is registered.
      let lateOff: () => void = () => undefined;
      // Changes the listener list in the middle of an emit, by adding one listener and removing a
      // later one. The expected order ['a', 'removed during'] shows that an emit works on the list
      // as it stood when it began.
      core.bus.on('x', () => {
        order.push('a');
        core.bus.on('x', () => order.push('added during'));
        lateOff();
      });
      // Throws between two good listeners. The third must still run, and the error must be logged
      // once under the event's name.
      core.bus.on('x', () => {
        throw new Error('falhou');
      });
      lateOff = core.bus.on('x', () => order.push('removed during'));
      core.bus.emit('x', 1);
      console.error = logged;
      core.store.tags = [{ id: 1, name: 'antiga' }];
      const emitted: unknown[] = [];
      core.bus.on('tags', (tags: unknown) => emitted.push(tags));
      core.bus.on('folders', (folders: unknown) => emitted.push(folders));
      const tags = await core.loadTags();
      const folders = await core.loadFolders();
      const prefs = await core.loadPrefs();
      // Written directly to storage as broken JSON, so localGet has to return the given default,
      // "transcript", instead of throwing.
      localStorage.setItem('meetings:side-tab', '{não json');
      core.localSet('export', { content: 'nota', format: 'md' });
      const ids = [core.rid('chat'), core.rid('chat'), core.rid()];
      return {
        order,
        errors,
        tags,
        folders,
        prefs,
        emitted,
        sideTab: core.localGet('side-tab', 'transcript'),
        exported: core.localGet('export', null),
        stored: localStorage.getItem('meetings:export'),
        ids,
        errText: [core.errText({ ok: false, error: 'Falhou.' }, 'x'), core.errText({ ok: false }, 'Não consegui.'), core.errText(null)],
        phases: ['idle', 'starting', 'recording', 'paused', 'stopping', 'x'].map(core.isRecordingPhase),
      };
    });
    assert.deepEqual(shown.order, ['a', 'removed during']);
    assert.deepEqual(shown.errors, ['[reuniões] x']);
    assert.deepEqual(shown.tags, [{ id: 1, name: 'antiga' }]);
    assert.deepEqual(shown.folders, []);
    assert.deepEqual(shown.prefs, { templateId: 'padrao' });
    // One entry only, the empty folder list. The failed tag load left the bus silent.
    assert.deepEqual(shown.emitted, [[]]);
    assert.equal(shown.sideTab, 'transcript');
    assert.deepEqual(shown.exported, { content: 'nota', format: 'md' });
    assert.equal(shown.stored, '{"content":"nota","format":"md"}');
    assert.match(shown.ids[0]!, /^chat-[0-9a-z]+-\d+$/);
    assert.notEqual(shown.ids[0], shown.ids[1]);
    // An id consists of prefix, a base-36 part and a counter joined by hyphens, so index 2 after
    // the split is the counter. Two ids made in a row must differ there by exactly one.
    assert.equal(Number(shown.ids[1]!.split('-')[2]), Number(shown.ids[0]!.split('-')[2]) + 1);
    assert.match(shown.ids[2]!, /^r-/);
    // The reply's own message comes first, then the caller's fallback, and with neither of them a
    // general sentence.
    assert.deepEqual(shown.errText, ['Falhou.', 'Não consegui.', 'Algo deu errado. Tente de novo.']);
    // The function is passed to map directly, so it also receives index and array and must ignore
    // them. An unknown phase counts as not recording.
    assert.deepEqual(shown.phases, [false, true, true, true, true, false]);
    mt.mp.reset();
  });

  test('h: text stays text, flags are flags, handlers only from operations, links only to web and mail addresses', async () => {
    const built = await mt.run((w) => {
      const { h } = w.MeetingsCore;
      let clicks = 0;
      // Packs the attribute rules into one element. The function under onclick becomes a listener,
      // while strings under onmouseover and OnFocus are dropped whatever their case. false, null
      // and undefined leave no attribute. Among the children, 3 turns into text, null and false
      // vanish, and the nested array is flattened.
      const button = h('button', { class: 'b', text: '<b>x</b>', onclick: () => clicks++, onmouseover: 'alert(1)', OnFocus: 'alert(1)', disabled: false, hidden: null, dataset: { id: '18446744073709551617', nada: null }, style: { marginLeft: '4px', '--mt-x': '2' }, 'aria-label': 'Botão', draggable: true, checked: undefined }, 'filho', 3, null, false, [h('i', null, 'n')]);
      button.click();
      // Properties behave differently from plain attributes here: a null value must give an empty
      // field and not the text "null", and spellcheck: false is a real setting that must not be
      // skipped like an absent one.
      const input = h('input', { value: null, tabIndex: null, readOnly: true, spellcheck: false });
      // Browsers ignore leading spaces, letter case and tabs inside a scheme, so the second
      // address would still run as script if it were compared literally. Relative addresses are
      // refused as well.
      const links = ['javascript:alert(1)', ' JaVa\tScRiPt:alert(1)', 'data:text/html,x', 'https://x.example/', 'mailto:a@b.c', 'vbscript:x', '/relativo'].map((href) => h('a', { href }).getAttribute('href'));
      // Images follow a narrower rule than links: app attachments, PNG data and blob addresses
      // pass, while web addresses and SVG data lose their src.
      const sources = ['https://evil.example/p.png', 'mt-anexo://m1/a.png', 'data:image/png;base64,AAAA', 'data:image/svg+xml,<svg>', 'blob:x', 'javascript:x'].map((src) => h('img', { src }).getAttribute('src'));
      return {
        html: button.outerHTML,
        clicks,
        disabled: button.disabled,
        hidden: button.hidden,
        input: [input.value, input.hasAttribute('tabindex'), input.readOnly, input.spellcheck],
        links,
        sources,
        iframe: h('iframe', { srcdoc: '<script>alert(1)</script>' }).outerHTML,
        frag: w.MeetingsCore.replace(h('div', null, 'velho'), 'novo', h('b', { text: '!' })).outerHTML,
      };
    });
    // outerHTML is compared as a whole, so the order of the attributes counts too. The text
    // property comes first and is escaped; the children are appended after it.
    assert.equal(built.html, '<button class="b" data-id="18446744073709551617" aria-label="Botão" draggable="true" style="margin-left: 4px; --mt-x: 2;">&lt;b&gt;x&lt;/b&gt;filho3<i>n</i></button>');
    assert.equal(built.clicks, 1);
    assert.equal(built.disabled, false);
    assert.equal(built.hidden, false);
    assert.deepEqual(built.input, ['', false, true, false]);
    assert.deepEqual(built.links, [null, null, null, 'https://x.example/', 'mailto:a@b.c', null, null]);
    assert.deepEqual(built.sources, [null, 'mt-anexo://m1/a.png', 'data:image/png;base64,AAAA', null, 'blob:x', null]);
    assert.equal(built.iframe, '<iframe></iframe>');
    // replace removes the old content, accepts strings and nodes alike, and returns the element it
    // was given.
    assert.equal(built.frag, '<div>novo<b>!</b></div>');
  });

  test('icons: 36 drawings on a 24 grid, hidden from assistive technology; an unknown name is an empty drawing', async () => {
    const icons = await mt.run((w) => {
      const names = ['mic', 'stop', 'pause', 'play', 'star', 'folder', 'notes', 'plus', 'search', 'send', 'more', 'close', 'chevron', 'chevronRight', 'back', 'trash', 'edit', 'eye', 'refresh', 'globe', 'download', 'copy', 'chat', 'list', 'sparkle', 'tag', 'workitem', 'alert', 'check', 'thumbUp', 'thumbDown', 'calendar', 'user', 'image', 'panel', 'sidebar'];
      // Counts only icons whose svg has at least one child. A misspelled name would give an empty
      // drawing and make the total fall below 36.
      const drawn = names.map((name) => w.MeetingsCore.icon(name)).filter((i: any) => i.querySelector('svg').childElementCount > 0).length;
      // On a plain object this name finds the inherited prototype instead of nothing, so a
      // careless lookup would not treat it as unknown.
      const unknown = w.MeetingsCore.icon('__proto__', 20);
      return { count: names.length, drawn, unknown: [unknown.className, unknown.getAttribute('aria-hidden'), unknown.firstChild.getAttribute('width'), unknown.firstChild.childElementCount] };
    });
    assert.deepEqual(icons, { count: 36, drawn: 36, unknown: ['mt-icon', 'true', '20', 0] });
  });

  test('popover: stays open after the click that opened it; one at a time; placed inside the window; Escape and outside presses close it', async () => {
    await mt.reset();
    // The expected positions further down are worked out from this window of 1000 by 700.
    await mt.mp.page.setViewportSize({ width: 1000, height: 700 });
    await mt.run((w) => {
      const { h, popover } = w.MeetingsCore;
      // Each popover adds its name when it closes, so the list records both that they closed and
      // in which order.
      w.__closed = [];
      const stage = w.document.getElementById('mt-stage');
      const place = (id: string, css: string) => stage.append(h('button', { id, text: id, style: { position: 'fixed', cssText: css } }));
      place('low', 'position:fixed; left:100px; top:680px; width:60px; height:16px');
      place('right', 'position:fixed; left:960px; top:100px; width:30px; height:20px');
      place('other', 'position:fixed; left:400px; top:300px; width:60px; height:20px');
      w.document.getElementById('low').addEventListener('click', (event: any) => {
        w.__low = popover(event.currentTarget, h('div', { text: 'conteúdo', style: { height: '100px' } }), { width: 200, onClose: () => w.__closed.push('low') });
      });
    });
    // A real mouse click, since the press that opens the popover also lands outside its card and
    // must not count as an outside press.
    await mt.mp.page.click('#low');
    const low = await mt.run(async (w) => {
      await new Promise((r) => setTimeout(r, 50));
      const card = w.document.querySelector('.mt-popover');
      const box = card.getBoundingClientRect();
      return { open: !!card, bottom: box.bottom, left: box.left, role: card.getAttribute('role') };
    });
    // The button starts at 680 in a window 700 high, so there is no room below it. The card goes
    // above with a gap of 6, ending at 674, and keeps the button's left edge.
    assert.deepEqual(low, { open: true, bottom: 680 - 6, left: 100, role: 'dialog' });
    const right = await mt.run(async (w) => {
      const { h, popover } = w.MeetingsCore;
      const handle = popover(w.document.getElementById('right'), h('div', { text: 'x' }), { width: 200, onClose: () => w.__closed.push('right') });
      const box = handle.card.getBoundingClientRect();
      return { left: box.left, top: box.top, closed: [...w.__closed], count: w.document.querySelectorAll('.mt-popover').length };
    });
    // From 960, a card 200 wide would reach 1160, so it is moved left to keep 8 from the window's
    // edge: 792. The top is the button's 100 plus its height 20 plus the gap 6. Opening it has
    // closed "low".
    assert.deepEqual(right, { left: 1000 - 200 - 8, top: 126, closed: ['low'], count: 1 });
    await mt.run(() => new Promise((r) => setTimeout(r, 20)));
    await mt.mp.page.keyboard.press('Escape');
    await mt.run(async (w) => {
      w.MeetingsCore.menu(w.document.getElementById('other'), [{ label: 'Renomear', onClick: () => w.__closed.push('escolheu') }, 'sep', { label: 'Excluir', danger: true, icon: 'trash' }]);
      await new Promise((r) => setTimeout(r, 20));
    });
    await mt.mp.page.getByRole('menuitem', { name: 'Renomear' }).click();
    await mt.run(async (w) => {
      // A bare string is accepted as content, not only an element.
      w.MeetingsCore.popover(w.document.getElementById('other'), 'x', { onClose: () => w.__closed.push('fora') });
      await new Promise((r) => setTimeout(r, 20));
    });
    await mt.mp.page.mouse.click(700, 600);
    const closed = await mt.run((w) => [w.__closed, w.document.querySelectorAll('.mt-popover').length]);
    // Each name stands for another way of closing: replaced by the next popover, Escape, a menu
    // choice, and a press elsewhere. Nothing is reported twice.
    assert.deepEqual(closed, [['low', 'right', 'escolheu', 'fora'], 0]);
  });

  test('modals: Escape closes the top one only; confirmDialog answers once, focuses its confirm button, and false on Escape', async () => {
    await mt.reset();
    await mt.run((w) => {
      const core = w.MeetingsCore;
      w.__events = [];
      // The lower modal cannot be dismissed, and "fixo" would appear among the events if a key
      // press closed it anyway.
      core.modal({ onClose: () => w.__events.push('fixo') , dismissable: false });
      w.__answer = core.confirmDialog({ title: 'Excluir reunião?', message: 'Não dá para desfazer.', confirmLabel: 'Excluir', danger: true });
      // The promise is only observed here and not returned. Returning it would make this
      // evaluation wait for an answer that comes only with the key press below.
      w.__answer.then((value: boolean) => w.__events.push(`resposta ${value}`));
      w.__focused = w.document.activeElement.textContent;
    });
    // The first Escape answers the confirmation with false and closes it. The second finds the
    // fixed modal on top, which must stay, and must not cause another answer.
    await mt.mp.page.keyboard.press('Escape');
    await mt.mp.page.keyboard.press('Escape');
    const after = await mt.run(async (w) => {
      await new Promise((r) => setTimeout(r, 20));
      return { events: w.__events, focused: w.__focused, layers: w.document.querySelectorAll('.mt-modal').length, labelled: w.document.querySelector('.mt-modal-panel').getAttribute('aria-modal') };
    });
    assert.deepEqual(after, { events: ['resposta false'], focused: 'Excluir', layers: 1, labelled: 'true' });
  });

  test('chips: tag colours and ids, status tones; a status without a label draws nothing', async () => {
    const chips = await mt.run((w) => {
      const core = w.MeetingsCore;
      let clicked = 0;
      // Exercises all the chip options at once. The extra icon adds no text, so the chip's
      // textContent is still just the name.
      const button = core.tagChip({ id: '18446744073709551617', name: 'Jurídico', color: 'verde-agua' }, { button: true, title: 'Filtrar', onClick: () => clicked++, className: 'is-on', extra: core.icon('close', 10) });
      button.click();
      return {
        button: [button.tagName, button.className, button.dataset.tagId, button.title, button.textContent, clicked],
        plain: core.tagChip({ id: 3, name: 'x', color: 'cinza' }).className,
        batch: core.statusChip({ status: 'Processing', batchState: 'running', batchProgress: '2/5' }, { compact: true }).outerHTML,
        none: core.statusChip({ status: '' }),
      };
    });
    assert.deepEqual(chips.button, ['BUTTON', 'mt-tag mt-tag--verde-agua is-on', '18446744073709551617', 'Filtrar', 'Jurídico', 1]);
    // A colour outside the known set falls back to the neutral class instead of producing a class
    // without a style.
    assert.equal(chips.plain, 'mt-tag mt-tag--none');
    // The running batch takes precedence over the status "Processing". Its progress is drawn one
    // higher, so "2/5" reads "lote 3/5". In compact form the visible text is shortened and the
    // full wording moves to the title.
    assert.equal(chips.batch, '<span class="mt-status mt-status--info" data-status="batch" title="transcrevendo · lote 3/5"><span class="mt-status-dot" aria-hidden="true"></span>lote 3/5</span>');
    // null rather than an empty element, which h simply leaves out when it is passed as a child.
    assert.equal(chips.none, null);
  });
});

describe('meetings toasts', () => {
  let mt: MeetingsPage;
  before(async () => {
    // A page of its own, because the clock installed here would also stop the timers that the
    // tests of the other suite wait for.
    mt = await startMeetingsPage();
    // The page's clock stands still between steps, so a busy machine cannot let a toast's timer run out early.
    await mt.mp.page.clock.install();
    // The clock can only be paused at a moment still ahead, so the page's own time is read and a
    // second is added.
    await mt.mp.page.clock.pauseAt((await mt.run((w) => w.Date.now())) + 1000);
  });
  after(() => mt.stop());

  // textContent joins the message and the action's label without a space, which is why "Desfazer"
  // follows the full stop directly below.
  const shown = () => mt.run((w) => [...w.document.querySelectorAll('.mt-toast')].map((t: any) => t.textContent));

  test('3000 ms without an action, 6000 ms with one; a new toast replaces the old and its timer; the action hides it first', async () => {
    await mt.run((w) => w.MeetingsCore.toast('Salvo.'));
    // The limits are checked from both sides: still visible at 2900 ms, gone at 3100 ms.
    await mt.mp.page.clock.runFor(2900);
    assert.deepEqual(await shown(), ['Salvo.']);
    await mt.mp.page.clock.runFor(200);
    assert.deepEqual(await shown(), []);

    await mt.run((w) => w.MeetingsCore.toast('Reunião excluída.', { action: 'Desfazer', tone: 'err' }));
    await mt.mp.page.clock.runFor(5900);
    assert.deepEqual(await shown(), ['Reunião excluída.Desfazer']);
    // The old toast has 100 ms left at this point. If its timer survived, it would take the new
    // toast away early, and the check 2900 ms later would find nothing.
    await mt.run((w) => w.MeetingsCore.toast('Outra.'));
    await mt.mp.page.clock.runFor(2900);
    assert.deepEqual(await shown(), ['Outra.']);
    await mt.mp.page.clock.runFor(200);
    assert.deepEqual(await shown(), []);

    const acted = await mt.run((w) => {
      // Starts at -1 so that an action that did not run can be told from one that ran and saw 0
      // toasts.
      let seen = -1;
      w.MeetingsCore.toast('Movida.', { action: 'Desfazer', onAction: () => (seen = w.document.querySelectorAll('.mt-toast').length) });
      w.document.querySelector('.mt-toast-action').click();
      return [seen, w.document.querySelector('.mt-toast')?.getAttribute('role') ?? null];
    });
    assert.deepEqual(acted, [0, null]);
  });
});
