// The pill window service on the fake shell: when the pill shows, where it
// goes, how tall it gets, and that only the pill's page and the main page are
// heard on their channels.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakePlatform, type FakeWindow } from '../../platform/fake';
import { createState, type RecordingState } from '../state';
import { createNubWindow, MARGIN, NUB_PAGE, NUB_WIDTH } from './window';

async function setup() {
  const platform = createFakePlatform({ os: 'linux' });
  await platform.app.whenReady();
  const main = platform.windows.create({ width: 1200, height: 800, bridge: 'main' });
  const hovers: boolean[] = [];
  let opened = 0;
  const logs: string[] = [];
  let nub: ReturnType<typeof createNubWindow> | null = null;
  const state = createState({ emit: () => undefined, onChange: () => nub?.update() });
  nub = createNubWindow({
    windows: platform.windows,
    screen: platform.screen,
    channels: platform.channels,
    getMainWindow: () => main,
    getState: () => state.get(),
    onHover: (inside) => hovers.push(inside),
    openMain: () => opened++,
    log: (_level, event) => logs.push(event),
  });
  const pills = () => platform.calls.windows.filter((w) => w.options.bridge === 'nub');
  const pill = () => nub!.window as FakeWindow | null;
  const shown = () => pill()?.isVisible() ?? false;
  return { platform, main, state, nub, hovers, opened: () => opened, pills, pill, shown, logs };
}

const corner = { x: 1920 - NUB_WIDTH - MARGIN, y: MARGIN };
const recording: Partial<RecordingState> = { phase: 'recording', meetingId: '77', startedAt: new Date().toISOString() };

describe('when the pill shows', () => {
  test('no window until a state wants one; then one frameless, floating, unfocusable pill at the top-right corner', async () => {
    const { state, pills, pill, shown, main } = await setup();
    state.patch({ asr: 'live' });
    assert.equal(pills().length, 0);
    state.patch({ detected: { label: 'Zoom' } });
    assert.equal(pills().length, 1);
    const window = pill()!;
    assert.deepEqual(window.loads, [{ page: NUB_PAGE }]);
    assert.equal(shown(), true);
    assert.equal(main.isFocused(), true, 'the main window keeps the focus');
    assert.equal(window.isAlwaysOnTop(), true);
    const { frame, transparent, focusable, skipTaskbar, resizable, alwaysOnTop, acceptFirstMouse, bridge } = window.options;
    assert.deepEqual({ frame, transparent, focusable, skipTaskbar, resizable, alwaysOnTop, acceptFirstMouse, bridge }, {
      frame: false, transparent: true, focusable: false, skipTaskbar: true, resizable: false, alwaysOnTop: 'pop-up-menu', acceptFirstMouse: true, bridge: 'nub',
    });
    assert.deepEqual(window.getBounds(), { ...corner, width: NUB_WIDTH, height: 56 });
    state.patch({ dismissed: true });
    assert.equal(shown(), false);
    assert.equal(pill(), window, 'hidden, never destroyed');
  });

  const cases: Array<[string, Partial<RecordingState>, boolean]> = [
    ['idle, nothing detected', {}, false],
    ['a dismissed call', { detected: { label: 'Zoom' }, dismissed: true }, false],
    ['recording', recording, true],
    ['paused', { ...recording, phase: 'paused' }, true],
    ['a pending consent', { consentPending: { version: 2, text: 'Aviso' } }, true],
    ['signed out', { signedOut: true }, true],
    ['the screenshot question', { printQuestion: true }, true],
    ['a reminder', { reminder: { deadline: null } }, true],
  ];
  for (const [name, patch, wanted] of cases) {
    test(`${wanted ? 'shows' : 'stays hidden'} for ${name}`, async () => {
      const { state, shown } = await setup();
      state.patch(patch);
      assert.equal(shown(), wanted);
    });
  }

  test('hides while the recorded meeting is in front, and shows again as soon as it is not', async () => {
    const { platform, main, state, shown, nub } = await setup();
    state.patch(recording);
    const visible = (id: unknown) => platform.send('mt-internal:main-visible-meeting', main.id, id);
    visible(77);
    assert.equal(shown(), false, 'open, visible and focused');
    const steps: Array<[string, () => void, boolean]> = [
      ['minimised', () => main.minimize(), true],
      ['restored and focused', () => (main.restore(), main.focus()), false],
      ['another meeting', () => visible('78'), true],
      ['back on it', () => visible('77'), false],
      ['another sub-tab', () => visible(null), true],
      ['back again', () => visible('77'), false],
      ['another application', () => main.blur(), true],
    ];
    for (const [name, act, expected] of steps) {
      act();
      nub.update();
      assert.equal(shown(), expected, name);
    }
    main.focus();
    nub.update();
    for (const patch of [{ reminder: { deadline: Date.now() + 60_000 } }, { reminder: null, printQuestion: true }, { printQuestion: false, consentPending: { version: 1, text: 'x' } }]) {
      state.patch(patch);
      assert.equal(shown(), true, JSON.stringify(patch));
    }
  });

  test('only the main page says which meeting it shows', async () => {
    const { platform, main, state, shown, pill } = await setup();
    state.patch(recording);
    platform.send('mt-internal:main-visible-meeting', pill()!.id, '77');
    assert.equal(shown(), true, 'the pill cannot hide itself as the main page');
    for (const id of [{ id: 77 }, '../77', 'x'.repeat(65)]) {
      platform.send('mt-internal:main-visible-meeting', main.id, id);
      assert.equal(shown(), true, JSON.stringify(id));
    }
  });
});

describe('one pill', () => {
  test('many updates, many states and a closed window still give one live pill', async () => {
    const { state, pills, pill, nub, shown } = await setup();
    state.patch({ detected: { label: 'Zoom' } });
    for (let i = 0; i < 5; i++) nub.update();
    state.patch(recording);
    assert.equal(pills().length, 1);
    const first = pill()!;
    first.close();
    assert.equal(nub.window, null);
    nub.update();
    assert.equal(pills().length, 2);
    assert.equal(shown(), true);
    assert.notEqual(pill(), first);
    nub.destroy();
    assert.equal(nub.window, null);
    assert.equal(pills().filter((w) => !w.isDestroyed()).length, 0);
  });

  test('a window shows only once its page has loaded', async () => {
    const { platform, state, pill } = await setup();
    const load = platform.windows.create;
    const held: FakeWindow[] = [];
    // The page loads late: the load is reported by the test.
    platform.windows.create = (options) => {
      const window = load(options);
      window.loadPage = async () => {
        held.push(window);
      };
      return window;
    };
    state.patch({ signedOut: true });
    assert.equal(pill()?.isVisible(), false);
    held[0]!.emit('page-loaded');
    assert.equal(pill()?.isVisible(), true);
  });
});

describe('size and place', () => {
  test('the page asks for its height, kept between 56 and 400 px, and the pill keeps its place', async () => {
    const { platform, state, pill, main } = await setup();
    state.patch({ printQuestion: true });
    const window = pill()!;
    const cases: Array<[unknown, number]> = [[20, 56], [900, 400], ['abc', 56], [NaN, 56], [123.4, 123], [undefined, 56]];
    for (const [asked, height] of cases) {
      platform.send('mt-nub:resize', window.id, asked);
      assert.deepEqual(window.getBounds(), { ...corner, width: NUB_WIDTH, height }, String(asked));
    }
    platform.send('mt-nub:resize', main.id, 300);
    assert.equal(window.getBounds().height, 56, 'only the pill page sizes the pill');
  });

  test('a pill never moved goes back to the corner at each show; one the user moved stays where it was left', async () => {
    const { platform, state, pill } = await setup();
    state.patch({ detected: { label: 'Zoom' } });
    const window = pill()!;
    state.patch({ dismissed: true });
    const wide = { id: '2', bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 30, width: 2560, height: 1400 }, scaleFactor: 1 };
    platform.settings.displays = [wide];
    state.patch({ detected: { label: 'Teams' }, dismissed: false });
    assert.deepEqual(window.getBounds(), { x: 2560 - NUB_WIDTH - MARGIN, y: 30 + MARGIN, width: NUB_WIDTH, height: 56 });
    // The user drags it; the shell reports the move.
    window.setBounds({ ...window.getBounds(), x: 40, y: 300 });
    state.patch({ dismissed: true });
    platform.settings.displays = [{ ...wide, workArea: { ...wide.workArea, y: 0 } }];
    state.patch({ printQuestion: true });
    assert.equal(window.isVisible(), true);
    assert.deepEqual(window.getBounds(), { x: 40, y: 300, width: NUB_WIDTH, height: 56 });
    platform.send('mt-nub:resize', window.id, 120);
    assert.deepEqual(window.getBounds(), { x: 40, y: 300, width: NUB_WIDTH, height: 120 });
  });
});

describe('the pill page\'s messages', () => {
  test('pointer and open-main messages are heard from the pill page only', async () => {
    const { platform, main, state, pill, hovers, opened } = await setup();
    state.patch({ detected: { label: 'Zoom' } });
    const id = pill()!.id;
    platform.send('mt-nub:hover', id, true);
    platform.send('mt-nub:hover', id, 'sim');
    platform.send('mt-nub:hover', main.id, true);
    platform.send('mt-nub:open-main', id);
    platform.send('mt-nub:open-main', main.id);
    assert.deepEqual(hovers, [true, false]);
    assert.equal(opened(), 1);
  });
});
