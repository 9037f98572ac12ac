// The meeting chat in the real main page, in Chromium, against the real
// meetings hub and the stand-in backend's event streams: history, recipes and
// saved questions, answers streamed in pieces (multi-byte characters cut
// between chunks), answers that fail, stop or never end, and hostile pieces.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { initialState } from '../../app/meetings/state';
import { meetingsState, type StreamScriptOf } from '../peers/backend';
import { startMeetingsPage, type MeetingsPage } from '../support/meetings-page';
import { waitInPage } from './shell-fixture';
import { mountMeeting, seedMeeting } from './transcript-fixture';

const sse = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/** The frames of `events` as bytes, cut every `size` bytes whatever they hold. */
function cutBytes(events: string, size: number): StreamScriptOf['events'] {
  const bytes = Buffer.from(events, 'utf8');
  const pieces: StreamScriptOf['events'] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push({ raw: bytes.subarray(at, at + size) });
  return pieces;
}

const shownChat = (mt: MeetingsPage) =>
  mt.run((w) => {
    const root = w.document.querySelector('.mt-chat');
    return {
      messages: [...root.querySelectorAll('.mt-chat-msg')].map((m: any) => `${m.classList.contains('mt-chat-msg--user') ? 'eu' : m.classList.contains('is-error') ? 'erro' : m.classList.contains('is-streaming') ? '…' : 'ia'}: ${m.querySelector('.mt-chat-error')?.textContent ?? m.textContent}`),
      chips: [...root.querySelectorAll('.mt-chat-chips > *')].map((c: any) => `${c.textContent}${c.disabled || c.querySelector('.mt-chat-chip-text')?.disabled ? ' (off)' : ''}`),
      clear: root.querySelector('.mt-chat-clear') ? (root.querySelector('.mt-chat-clear').disabled ? 'off' : 'on') : null,
      note: root.querySelector('.mt-chat-empty, .mt-chat-note')?.textContent ?? null,
    };
  });

describe('meeting chat', () => {
  let mt: MeetingsPage;
  before(async () => {
    mt = await startMeetingsPage();
  });
  after(() => mt.stop());
  beforeEach(() => mt.reset());

  const open = async () => {
    const { id } = seedMeeting(mt.backend, [{ speaker: 'c1s0', atMs: 1000, text: 'Fechamos o contrato.' }]);
    await mountMeeting(mt, id, { chat: true });
    await waitInPage(mt, (w) => !w.document.querySelector('.mt-chat-list')?.textContent.includes('Carregando'));
    return id;
  };
  const ask = async (text: string) => {
    await mt.mp.page.fill('.mt-chat-box', text);
    await mt.mp.page.press('.mt-chat-box', 'Enter');
  };
  const settled = () => waitInPage(mt, (w) => !w.document.querySelector('.mt-chat-msg.is-streaming'), undefined, 8000);

  test('history, a streamed answer with its stamps as jumps, and the answer kept by the backend', async () => {
    const id = await open();
    assert.deepEqual((await shownChat(mt)).note, 'Pergunte o que quiser sobre esta reunião.As respostas usam só a transcrição, as suas anotações e o resumo.');
    meetingsState(mt.backend).chatScripts.set(String(id), {
      events: [{ event: 'delta', data: { text: 'Ficou para sexta ' } }, { event: 'delta', data: { text: '[12:05].' } }, { event: 'done', data: { messageId: 9 } }],
      // Long enough that a busy machine still reads the page while the answer streams.
      gapMs: 1000,
    });
    await ask('  Quando fecha o contrato?  ');
    const streaming = await shownChat(mt);
    assert.deepEqual([streaming.messages[0], streaming.clear], ['eu: Quando fecha o contrato?', 'off']);
    assert.ok(streaming.chips.every((c) => c.endsWith('(off)')), `recipes wait for the answer: ${streaming.chips}`);
    await settled();
    const done = await shownChat(mt);
    assert.deepEqual(done.messages, ['eu: Quando fecha o contrato?', 'ia: Ficou para sexta 12:05.']);
    assert.equal(done.clear, 'on');
    await mt.mp.page.click('.mt-chat-msg--assistant .mt-stamp');
    assert.deepEqual(await mt.run((w) => w.__view.jumps), [725_000]);
    assert.equal(await mt.mp.page.inputValue('.mt-chat-box'), '');

    // The history comes back on the next mount; a recipe turn shows its label.
    meetingsState(mt.backend).chats.set(String(id), [
      { id: 1, role: 'user', content: '', recipeId: 'decisoes', createdAt: '' },
      { id: 2, role: 'assistant', content: '**Fechar** na sexta.', createdAt: '' },
    ]);
    await mt.reset();
    await mountMeeting(mt, id, { chat: true });
    await waitInPage(mt, (w) => w.document.querySelectorAll('.mt-chat-msg').length === 2);
    assert.deepEqual((await shownChat(mt)).messages, ['eu: Liste as decisões', 'ia: Fechar na sexta.']);
  });

  test('multi-byte characters cut between chunks arrive whole', async () => {
    const id = await open();
    const answer = 'Decisão: ação até sexta — orçamento 💶 aprovado, revisão às 9h ✅';
    const frames = [...answer].reduce<string[]>((parts, ch, i) => (i % 7 === 0 ? [...parts, ch] : [...parts.slice(0, -1), parts.at(-1) + ch]), []);
    const events = frames.map((text) => sse('delta', { text })).join('') + sse('done', { messageId: 3 });
    // Cut every 5 bytes: most cuts fall inside a character of two, three or four bytes.
    meetingsState(mt.backend).chatScripts.set(String(id), { events: cutBytes(events, 5), gapMs: 3 });
    await ask('Qual foi a decisão?');
    await settled();
    assert.deepEqual((await shownChat(mt)).messages, ['eu: Qual foi a decisão?', `ia: ${answer}`]);
  });

  test('hostile pieces are drawn as the sanitised document: no script, no handler, no outside request', async () => {
    const id = await open();
    const pieces = ['<img src=x onerror="window.__pwned=1">', '<script>window.__pwned=2</script>', '[abrir](javascript:window.__pwned=3) ', '<a href="https://exemplo.com/x" onclick="window.__pwned=4">site</a>', '<iframe src="https://exemplo.com"></iframe>'];
    meetingsState(mt.backend).chatScripts.set(String(id), { events: [...pieces.map((text) => ({ event: 'delta', data: { text } })), { event: 'done', data: {} }] });
    await ask('<b onmouseover="window.__pwned=5">oi</b>');
    await settled();
    await mt.mp.page.hover('.mt-chat-msg--user');
    const found = await mt.run((w) => {
      const list = w.document.querySelector('.mt-chat-list');
      return {
        pwned: w.__pwned ?? null,
        user: list.querySelector('.mt-chat-msg--user').textContent,
        elements: [...list.querySelectorAll('img, script, iframe, b, [onclick], [onerror], a[href^="javascript"]')].map((e: Element) => e.outerHTML),
      };
    });
    assert.deepEqual(found, { pwned: null, user: '<b onmouseover="window.__pwned=5">oi</b>', elements: [] });
    assert.deepEqual(mt.outside, []);

    // Links in an answer go to the system browser, web addresses only; the page stays where it is.
    const opened: unknown[] = [];
    mt.mp.handle('open-external', (_event, url) => {
      opened.push(url);
      return true;
    });
    meetingsState(mt.backend).chatScripts.set(String(id), { events: [{ event: 'delta', data: { text: 'Veja [o site](https://exemplo.com/ata) ou [escreva](mailto:ana@exemplo.com).' } }, { event: 'done', data: {} }] });
    await ask('Onde está a ata?');
    await settled();
    const address = mt.mp.page.url();
    await mt.mp.page.click('.mt-chat-msg--assistant >> nth=-1 >> a >> text=o site');
    await mt.mp.page.click('.mt-chat-msg--assistant >> nth=-1 >> a >> text=escreva');
    await waitInPage(mt, () => true);
    assert.deepEqual(opened, ['https://exemplo.com/ata']);
    assert.equal(mt.mp.page.url(), address);
  });

  test('an answer that fails, stops midway or is cut short: the reason in Portuguese, chips back, and "Tentar de novo" asks again', async () => {
    const id = await open();
    const scripts = meetingsState(mt.backend).chatScripts;
    const cases: [StreamScriptOf, string][] = [
      [{ events: [{ event: 'delta', data: { text: 'Começo' } }, { event: 'error', data: { message: 'O modelo está ocupado.' } }] }, 'O modelo está ocupado.'],
      [{ events: [{ event: 'delta', data: { text: 'Começo' } }], then: 'drop' }, 'Erro no chat.'],
      [{ events: [{ event: 'delta', data: { text: 'Começo' } }], then: 'end' }, 'A resposta do servidor terminou antes de se completar. Tente de novo.'],
    ];
    for (const [script, text] of cases) {
      scripts.set(String(id), script);
      await ask('E agora?');
      await waitInPage(mt, (w) => !!w.document.querySelector('.mt-chat-msg.is-error'), undefined, 8000);
      const shown = await shownChat(mt);
      assert.equal(shown.messages.at(-1), `erro: ${text}`, JSON.stringify(script));
      assert.ok(shown.chips.every((c) => !c.endsWith('(off)')));
      assert.equal(shown.clear, 'on');
    }
    // Asking again sends the same question without a second copy of it.
    await mt.mp.page.click('.mt-chat-retry');
    await settled();
    const after = await shownChat(mt);
    assert.equal(after.messages.filter((m) => m === 'eu: E agora?').length, 3);
    assert.match(after.messages.at(-1)!, /^ia: Sobre "Refinamento do app de entregas": pelo que foi dito/);
    const history = meetingsState(mt.backend).chats.get(String(id))!;
    assert.equal(history.filter((m) => m.role === 'user').length, 4);

    // A refused request (no session) says so too.
    mt.handle('chatSend', () => {
      throw new Error('Sessão expirada. Entre de novo.');
    });
    await ask('Mais uma?');
    await waitInPage(mt, (w) => w.document.querySelector('.mt-chat-msg.is-error')?.textContent.includes('Sessão'));
  });

  test('recipes follow the recording state; saved questions: at most six, no repeats, removable, read safely', async () => {
    const id = await open();
    const labels = async () => (await shownChat(mt)).chips;
    assert.deepEqual(await labels(), ['E-mail de follow-up', 'Liste as decisões', 'Liste as pendências']);
    await mt.run((w) => (w.__view.live = true));
    mt.mp.emit('mt:state-changed', { ...initialState(), phase: 'recording', meetingId: id, asr: 'live' });
    await waitInPage(mt, (w) => w.document.querySelector('.mt-chat-chips').textContent.includes('O que eu perdi?'));
    assert.deepEqual(await labels(), ['O que eu perdi?', 'Sugira perguntas', 'Resuma até agora', 'Revise minhas anotações']);

    await mt.mp.page.click('.mt-chat-chip >> text=Resuma até agora');
    await settled();
    const history = meetingsState(mt.backend).chats.get(String(id))!;
    assert.deepEqual([history[0]!.recipeId, history[0]!.content], ['resumo_ate_agora', '']);
    assert.equal((await shownChat(mt)).messages[0], 'eu: Resuma até agora');

    for (let i = 1; i <= 6; i++) {
      await mt.mp.page.fill('.mt-chat-box', `Pergunta ${i}`);
      await mt.mp.page.click('.mt-chat-chip.is-new');
    }
    await mt.mp.page.fill('.mt-chat-box', 'Pergunta 7');
    assert.equal(await mt.mp.page.locator('.mt-chat-chip.is-new').count(), 0, 'six saved: no seventh');
    await mt.mp.page.click('[aria-label="Tirar “Pergunta 2” das perguntas salvas"]');
    assert.equal(await mt.mp.page.locator('.mt-chat-chip.is-new').count(), 1);
    await mt.mp.page.fill('.mt-chat-box', 'Pergunta 3');
    assert.equal(await mt.mp.page.locator('.mt-chat-chip.is-new').count(), 0, 'a saved text is not offered again');
    assert.deepEqual(await mt.run((w) => JSON.parse(w.localStorage.getItem('meetings:chat-chips'))), ['Pergunta 1', 'Pergunta 3', 'Pergunta 4', 'Pergunta 5', 'Pergunta 6']);

    const stored: [string, string[]][] = [
      ['"texto"', []],
      ['{"a":1}', []],
      ['não é json', []],
      [JSON.stringify(['a', '', '  ', 3, null, 'b', 'c', 'd', 'e', 'f', 'g']), ['a', 'b', 'c', 'd', 'e', 'f']],
    ];
    for (const [value, expected] of stored) {
      await mt.reset();
      await mt.run((w, v) => w.localStorage.setItem('meetings:chat-chips', v), value);
      await mountMeeting(mt, id, { chat: true });
      assert.deepEqual(await mt.run((w) => [...w.document.querySelectorAll('.mt-chat-chip-text')].map((c: any) => c.textContent)), expected, value);
    }
  });

  test('clearing asks first and empties the conversation on the backend', async () => {
    const id = await open();
    await ask('Oi?');
    await settled();
    await mt.mp.page.click('.mt-chat-clear');
    assert.equal(await mt.mp.page.textContent('.mt-modal-title'), 'Limpar a conversa?');
    await mt.mp.page.click('.mt-modal .btn-danger');
    await waitInPage(mt, (w) => !!w.document.querySelector('.mt-chat-empty'));
    assert.equal(meetingsState(mt.backend).chats.has(String(id)), false);
  });
});

describe('meeting chat: an answer that never ends', () => {
  let mt: MeetingsPage;
  before(async () => {
    mt = await startMeetingsPage();
  });
  after(() => mt.stop());

  test('pieces that stop without an end or an error fail after a minute, and asking again works', async () => {
    const { id } = seedMeeting(mt.backend, [{ speaker: 'c1s0', atMs: 1000, text: 'Fechamos o contrato.' }]);
    meetingsState(mt.backend).chatScripts.set(String(id), { events: [{ event: 'delta', data: { text: 'Então' } }], then: 'stall' });
    // The page's clock runs at the test's command; the backend and the hub keep real time.
    await mt.mp.page.clock.install();
    await mountMeeting(mt, id, { chat: true });
    await waitInPage(mt, (w) => !w.document.querySelector('.mt-chat-list')?.textContent.includes('Carregando'));
    await mt.mp.page.fill('.mt-chat-box', 'E então?');
    await mt.mp.page.press('.mt-chat-box', 'Enter');
    await waitInPage(mt, (w) => w.document.querySelector('.mt-chat-msg.is-streaming')?.textContent === 'Então');
    await mt.mp.page.clock.runFor(59_000);
    assert.ok(await mt.run((w) => !!w.document.querySelector('.mt-chat-msg.is-streaming')), 'still waiting before the minute');
    await mt.mp.page.clock.runFor(2_000);
    await waitInPage(mt, (w) => !!w.document.querySelector('.mt-chat-msg.is-error'));
    assert.equal(await mt.mp.page.textContent('.mt-chat-error'), 'A resposta parou de chegar. Tente de novo.');
    assert.equal(await mt.mp.page.isDisabled('.mt-chat-clear'), false);

    // A late piece of the abandoned answer changes nothing; asking again gets the backend's answer.
    await mt.mp.page.click('.mt-chat-retry');
    await mt.mp.page.clock.runFor(5_000);
    await waitInPage(mt, (w) => !w.document.querySelector('.mt-chat-msg.is-streaming') && !w.document.querySelector('.mt-chat-msg.is-error'), undefined, 8000);
    const messages = await mt.run((w) => [...w.document.querySelectorAll('.mt-chat-msg')].map((m: any) => m.textContent));
    assert.equal(messages.length, 2);
    assert.match(messages[1], /^Sobre "Refinamento do app de entregas"/);
  });
});
