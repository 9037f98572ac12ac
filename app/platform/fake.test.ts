import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakePlatform, type FakePlatform, type FakeWindow } from './fake';
import type { WindowEvents, WindowOptions } from './types';

const MAIN: WindowOptions = { width: 800, height: 600, bridge: 'main' };

async function readyFake(): Promise<FakePlatform> {
  const fake = createFakePlatform();
  await fake.app.whenReady();
  return fake;
}

function recordEvents(window: FakeWindow): string[] {
  const seen: string[] = [];
  const names: (keyof WindowEvents)[] = ['focus', 'blur', 'show', 'hide', 'minimize', 'restore', 'maximize', 'unmaximize', 'closed'];
  for (const name of names) window.on(name, () => seen.push(name));
  return seen;
}

function stateOf(window: FakeWindow) {
  return { visible: window.isVisible(), minimized: window.isMinimized(), maximized: window.isMaximized(), focused: window.isFocused() };
}

describe('fake platform windows', () => {
  const cases: { name: string; options?: Partial<WindowOptions>; act: (w: FakeWindow) => void; events: string[]; state: ReturnType<typeof stateOf> }[] = [
    {
      name: 'minimize then restore',
      act: (w) => (w.minimize(), w.restore()),
      events: ['blur', 'minimize', 'restore'],
      state: { visible: true, minimized: false, maximized: false, focused: false },
    },
    {
      name: 'a maximized window comes back maximized from the taskbar',
      act: (w) => (w.maximize(), w.minimize(), w.restore()),
      events: ['maximize', 'blur', 'minimize', 'restore'],
      state: { visible: true, minimized: false, maximized: true, focused: false },
    },
    {
      name: 'a minimized window does not count as maximized',
      act: (w) => (w.maximize(), w.minimize()),
      events: ['maximize', 'blur', 'minimize'],
      state: { visible: true, minimized: true, maximized: false, focused: false },
    },
    {
      name: 'maximize toggles back with unmaximize and restore',
      act: (w) => (w.maximize(), w.maximize(), w.unmaximize(), w.maximize(), w.restore()),
      events: ['maximize', 'unmaximize', 'maximize', 'unmaximize'],
      state: { visible: true, minimized: false, maximized: false, focused: true },
    },
    {
      name: 'hide then show gives the focus back',
      act: (w) => (w.hide(), w.focus(), w.show()),
      events: ['blur', 'hide', 'show', 'focus'],
      state: { visible: true, minimized: false, maximized: false, focused: true },
    },
    {
      name: 'a minimized window takes no focus until restored',
      act: (w) => (w.minimize(), w.focus(), w.restore(), w.focus()),
      events: ['blur', 'minimize', 'restore', 'focus'],
      state: { visible: true, minimized: false, maximized: false, focused: true },
    },
    {
      name: 'maximizing a hidden window shows it without focus',
      options: { show: false },
      act: (w) => w.maximize(),
      events: ['show', 'maximize'],
      state: { visible: true, minimized: false, maximized: true, focused: false },
    },
    {
      name: 'a window that is not focusable never takes the focus',
      options: { focusable: false, show: false },
      act: (w) => (w.show(), w.focus()),
      events: ['show'],
      state: { visible: true, minimized: false, maximized: false, focused: false },
    },
  ];
  for (const { name, options, act, events, state } of cases) {
    test(name, async () => {
      const window = (await readyFake()).windows.create({ ...MAIN, ...options });
      const seen = recordEvents(window);
      act(window);
      assert.deepEqual(seen, events);
      assert.deepEqual(stateOf(window), state);
    });
  }

  test('one window holds the focus; closing a parent closes its child and drops later sends', async () => {
    const fake = await readyFake();
    fake.app.on('window-all-closed', () => undefined);
    const main = fake.windows.create(MAIN);
    const modal = fake.windows.create({ ...MAIN, parent: main, modal: true });
    assert.deepEqual([main.isFocused(), modal.isFocused()], [false, true]);
    main.focus();
    assert.deepEqual([main.isFocused(), modal.isFocused()], [true, false]);

    const closed: number[] = [];
    main.on('closed', () => closed.push(main.id));
    modal.on('closed', () => closed.push(modal.id));
    main.send('status', { step: 1 });
    main.close();
    main.send('status', { step: 2 });
    assert.deepEqual(closed, [modal.id, main.id]);
    assert.deepEqual(main.sent, [{ channel: 'status', args: [{ step: 1 }] }]);
    assert.deepEqual([main.isDestroyed(), modal.isDestroyed(), main.isFocused()], [true, true, false]);
    assert.deepEqual(fake.windows.all(), []);
    assert.equal(fake.calls.windows.length, 2);
    await assert.rejects(main.loadPage('index.html'), /fechada/);
  });

  test('navigation is stopped only by a listener that prevents it', async () => {
    const window = (await readyFake()).windows.create(MAIN);
    window.on('will-navigate', (event) => {
      if (!event.url.startsWith('file:')) event.preventDefault();
    });
    assert.equal(window.navigate('will-navigate', 'https://example.test/'), true);
    assert.equal(window.navigate('will-navigate', 'file:///app/index.html'), false);
    assert.equal(window.navigate('will-redirect', 'https://example.test/'), false);
  });
});

describe('fake platform quit rules', () => {
  const cases: {
    name: string;
    listenAllClosed: boolean;
    preventQuits: number;
    act: (fake: FakePlatform, window: FakeWindow) => void;
    events: string[];
    exitCode: number | null;
    open: boolean;
  }[] = [
    {
      name: 'closing the last window quits when nobody listens to window-all-closed',
      listenAllClosed: false,
      preventQuits: 0,
      act: (_fake, window) => window.close(),
      events: ['closed', 'before-quit', 'will-quit'],
      exitCode: 0,
      open: false,
    },
    {
      name: 'closing the last window only tells a window-all-closed listener',
      listenAllClosed: true,
      preventQuits: 0,
      act: (_fake, window) => window.close(),
      events: ['closed', 'window-all-closed'],
      exitCode: null,
      open: false,
    },
    {
      name: 'a prevented quit keeps the windows; the next one closes them without window-all-closed, once',
      listenAllClosed: true,
      preventQuits: 1,
      act: (fake) => (fake.app.quit(), fake.app.quit(), fake.app.quit()),
      events: ['before-quit', 'before-quit', 'closed', 'will-quit'],
      exitCode: 0,
      open: false,
    },
    {
      name: 'a prevented quit leaves the app running',
      listenAllClosed: false,
      preventQuits: 1,
      act: (fake) => fake.app.quit(),
      events: ['before-quit'],
      exitCode: null,
      open: true,
    },
    {
      name: 'exit ends at once without before-quit',
      listenAllClosed: false,
      preventQuits: 1,
      act: (fake) => fake.app.exit(3),
      events: ['closed'],
      exitCode: 3,
      open: false,
    },
  ];
  for (const { name, listenAllClosed, preventQuits, act, events, exitCode, open } of cases) {
    test(name, async () => {
      const fake = await readyFake();
      const window = fake.windows.create(MAIN);
      const seen: string[] = [];
      let toPrevent = preventQuits;
      if (listenAllClosed) fake.app.on('window-all-closed', () => seen.push('window-all-closed'));
      fake.app.on('before-quit', (event) => {
        seen.push('before-quit');
        if (toPrevent-- > 0) event.preventDefault();
      });
      fake.app.on('will-quit', () => seen.push('will-quit'));
      window.on('closed', () => seen.push('closed'));
      act(fake, window);
      assert.deepEqual(seen, events);
      assert.equal(fake.calls.exitCode, exitCode);
      assert.equal(!window.isDestroyed(), open);
    });
  }

  test('emitBeforeQuit tells whether a listener prevented it', () => {
    const fake = createFakePlatform();
    assert.equal(fake.emitBeforeQuit(), false);
    fake.app.on('before-quit', (event) => event.preventDefault());
    assert.equal(fake.emitBeforeQuit(), true);
    assert.equal(fake.calls.exitCode, null);
  });
});

describe('fake platform services', () => {
  test('dialog answers are queued per kind and an unanswered dialog is cancelled', async () => {
    const fake = createFakePlatform();
    fake.answerDialog('openFolder', '/repos/a');
    fake.answerDialog('save', '/tmp/out.pdf');
    fake.answerDialog('openFolder', '/repos/b');
    assert.equal(await fake.dialogs.save({ title: 'Salvar' }), '/tmp/out.pdf');
    assert.equal(await fake.dialogs.openFolder(), '/repos/a');
    assert.equal(await fake.dialogs.openFolder(), '/repos/b');
    assert.equal(await fake.dialogs.openFolder(), null);
    assert.equal(await fake.dialogs.save(), null);
    assert.deepEqual(
      fake.calls.dialogs.map((d) => [d.kind, d.options?.title]),
      [['save', 'Salvar'], ['openFolder', undefined], ['openFolder', undefined], ['openFolder', undefined], ['save', undefined]],
    );
  });

  test('requests and messages reach their handlers with the sending window, copied as the shell copies them', async () => {
    const fake = await readyFake();
    const main = fake.windows.create(MAIN);
    const other = fake.windows.create(MAIN);
    const plain = fake.windows.create({ width: 10, height: 10 });
    fake.channels.handle('echo', (event, value: { list: number[] }) => {
      value.list.push(99);
      return { sender: event.senderId, value };
    });
    fake.channels.handle('leaky', () => () => 'a function');
    const messages: [number, unknown[]][] = [];
    fake.channels.on('ping', (event, ...args) => messages.push([event.senderId, args]));

    const sent = { list: [1] };
    assert.deepEqual(await fake.invoke('echo', other.id, sent), { sender: other.id, value: { list: [1, 99] } });
    assert.deepEqual(sent, { list: [1] }, 'the handler got a copy');
    fake.send('ping', main.id, 'a', 2);
    assert.deepEqual(messages, [[main.id, ['a', 2]]]);

    await assert.rejects(fake.invoke('leaky', main.id), { name: 'DataCloneError' });
    await assert.rejects(fake.invoke('nobody', main.id), { kind: 'no-handler' });
    await assert.rejects(fake.invoke('echo', plain.id, sent), /ponte/);
    main.destroy();
    await assert.rejects(fake.invoke('echo', main.id, sent), /ponte/);
    assert.throws(() => fake.send('ping', main.id), /ponte/);
  });

  test('shell rules a module can break fail as they would in a real shell', async () => {
    const fake = createFakePlatform({ takenShortcuts: ['Alt+Space'] });
    const privileges = { standard: true, secure: true, supportFetchAPI: true, stream: true, bypassCSP: false };
    assert.throws(() => fake.windows.create(MAIN), /pronta/);
    assert.throws(() => fake.schemes.handle('anexo', async () => ({ status: 200, body: '' })), /pronta/);
    fake.schemes.registerPrivileged('anexo', privileges);
    await fake.app.whenReady();
    assert.throws(() => fake.schemes.registerPrivileged('outro', privileges), /antes/);
    fake.schemes.handle('anexo', async (request) => ({ status: 200, body: `${request.method} ${request.url}` }));
    assert.deepEqual(await fake.requestScheme('anexo://x/1'), { status: 200, body: 'GET anexo://x/1' });

    assert.equal(fake.shortcuts.register('Alt+Space', () => undefined), false);
    let pressed = 0;
    assert.equal(fake.shortcuts.register('Ctrl+Shift+K', () => pressed++), true);
    assert.equal(fake.shortcuts.register('Ctrl+Shift+K', () => undefined), false);
    assert.deepEqual([fake.pressShortcut('Ctrl+Shift+K'), fake.pressShortcut('Alt+Space'), pressed], [true, false, 1]);

    const sealed = fake.encryption.encrypt('token-secreto');
    assert.ok(!sealed.toString('utf8').includes('token-secreto'));
    assert.equal(fake.encryption.decrypt(sealed), 'token-secreto');
    assert.throws(() => fake.encryption.decrypt(Buffer.from('token-secreto')), /cifrados/);
    fake.settings.encryptionAvailable = false;
    assert.throws(() => fake.encryption.encrypt('x'), /indisponível/);
  });
});
