/*
 * Runs `runMain` against a fake platform and recording neighbours, and checks the order of
 * start-up, the failures it survives, the channels it answers and how the process ends. A test
 * builds a harness, may change its dependencies or platform settings before the run, then reads
 * what was recorded. The harness stubs and the index manager push to one shared trail, so a single
 * comparison shows the order of steps across parts. The code index goes on in promises that
 * `runMain` does not await, so tests that look at its later steps call `settle` first.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { BeforeQuitEvent } from '../platform/types';
import { Emitter } from '../shared/emitter';
import type { IndexManager, IndexManagerSettings, IndexStatus, MeetingsDeps, MeetingsHub } from './neighbours';
import { API_MEMBERS } from '../bridges/api-members';
import { MEETINGS_MEMBERS } from '../bridges/meetings-members';
import { OPEN_LIMIT, OPEN_LIMIT_TEXT } from './open-limit';
import { runMain, type EnvConfig, type MainDeps } from './startup';

/**
 * One status serves for every emission here; the tests follow whether it reaches the page, not
 * what its fields mean.
 */
const STATUS: IndexStatus = { preferLocal: true, hasOpenaiKey: false, profileName: 'p', modelName: 'm', dims: 384, insecureBaseUrl: false, repos: {}, queued: [], nextPassAt: null };

/**
 * An index manager that does no indexing: it notes each step in the trail and emits a status where
 * the tests need one to arrive early.
 */
class RecordingIndexManager implements IndexManager {
  readonly events = new Emitter<{ status: (status: IndexStatus) => void }>();
  settings: IndexManagerSettings | null = null;
  repos: Map<string, string> | null = null;
  constructor(
    private readonly trail: string[],
    private readonly failBackground = false,
  ) {}
  init(settings: IndexManagerSettings) {
    this.trail.push('index.init');
    this.settings = settings;
  }
  setRepos(repos: Map<string, string>) {
    this.trail.push('index.setRepos');
    this.repos = repos;
    // Emitted while start-up is still running, before `runMain` has subscribed, so that a test can
    // show it does not reach the page.
    this.events.emit('status', STATUS);
  }
  startBackgroundIndexing() {
    this.trail.push('index.startBackgroundIndexing');
    // Thrown synchronously, not as a rejected promise, and before the status is emitted; this
    // exercises the `try` around the call in `startCodeIndex`.
    if (this.failBackground) throw new Error('disco cheio');
    this.events.emit('status', STATUS);
  }
  getStatus() {
    return STATUS;
  }
  on(event: 'status', listener: (status: IndexStatus) => void) {
    return this.events.on(event, listener);
  }
}

interface Harness {
  platform: FakePlatform;
  trail: string[];
  errors: unknown[][];
  warnings: string[];
  /**
   * Null until `runMain` creates the manager; `meetingsDeps` is likewise null until the hub is
   * registered.
   */
  index: RecordingIndexManager | null;
  meetingsDeps: MeetingsDeps | null;
  quitEvents: BeforeQuitEvent[];
  deps: MainDeps;
}

/**
 * With no options the run is unpackaged, has no encryption, reads an empty configuration and finds
 * no repository folder on disk.
 */
function harness(
  options: {
    env?: EnvConfig;
    readEnvFails?: boolean;
    meetingsFails?: boolean;
    backgroundFails?: boolean;
    existing?: string[];
    packaged?: boolean;
    secure?: boolean;
  } = {},
): Harness {
  const platform = createFakePlatform({ isPackaged: options.packaged ?? false, encryptionAvailable: options.secure ?? false, paths: { userData: '/dados/Velkora' } });
  const trail: string[] = [];
  const errors: unknown[][] = [];
  const warnings: string[] = [];
  // `deps` is filled in afterwards because its stubs write to `h`, which must exist first.
  const h: Harness = { platform, trail, errors, warnings, index: null, meetingsDeps: null, quitEvents: [], deps: undefined as never };
  const meetings: MeetingsHub = {
    // Readiness is read at the moment of the call, so the trail shows on which side of `whenReady`
    // the step ran.
    registerMeetingsSchemes: () => trail.push(`meetings.schemes ready=${platform.app.isReady()}`),
    registerMeetings: (deps) => {
      trail.push('meetings.register');
      // Kept before the failure below is thrown, so the dependencies can be inspected even when
      // registration fails.
      h.meetingsDeps = deps;
      if (options.meetingsFails) throw new Error('banco corrompido');
    },
    notifyAuthChanged: () => trail.push('meetings.auth'),
    mainWindowOpened: () => trail.push('meetings.main-opened'),
    shutdownMeetings: (event) => {
      trail.push('meetings.shutdown');
      h.quitEvents.push(event);
    },
  };
  h.deps = {
    platform,
    config: {
      readEnvFile: () => {
        trail.push('config.read');
        // Only `readEnvFile` fails with this option; `loadBackendConfig` goes on working, so a
        // single configuration error is logged.
        if (options.readEnvFails) throw new Error('EACCES: .env.tfs');
        return options.env ?? {};
      },
      useConfigDir: (dir, secure) => trail.push(`config.dir ${dir} secure=${secure}`),
      removeLeftovers: () => trail.push('config.leftovers'),
      migrateSecretsFromPlaintext: () => trail.push('config.migrate'),
    },
    backend: {
      backendRequest: async () => null,
      backendStream: async () => null,
      backendUpload: async () => null,
      loadBackendConfig: () => trail.push('backend.load'),
      errMsg: (error) => String(error),
      getAuthToken: () => '',
    },
    registerChannels: () => trail.push(`channels ready=${platform.app.isReady()}`),
    setupAutoUpdater: () => trail.push('updater'),
    meetings,
    createIndexManager: () => {
      trail.push('index.create');
      h.index = new RecordingIndexManager(trail, options.backgroundFails);
      return h.index;
    },
    // Existence comes from the option's list, so no test depends on the real disk.
    fileExists: (file) => (options.existing ?? []).includes(file),
    log: { error: (...args) => errors.push(args), warn: (line) => warnings.push(String(line)) },
  };
  return h;
}

/**
 * `setImmediate` fires after the pending promise callbacks. The fake manager's steps are
 * synchronous, so one turn is enough for the index chain to run through to its `finally`.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('main process start-up', () => {
  test('runs its steps in order: schemes and channels before ready, then window, session, updates, meetings, code index', async () => {
    const h = harness({ env: { SCAN_REPOS: '[{"path":"/src/app"}]' }, existing: ['/src/app'] });
    const context = await runMain(h.deps);
    await settle();
    // `config.migrate` is absent because the harness has no encryption by default. `config.read`
    // comes late since the file is read for the code index, after the meetings hub has registered.
    assert.deepEqual(h.trail, [
      'meetings.schemes ready=false',
      'channels ready=false',
      'config.dir null secure=false',
      'config.leftovers',
      'backend.load',
      'updater',
      'meetings.register',
      'config.read',
      'index.create',
      'index.init',
      'index.setRepos',
      'index.startBackgroundIndexing',
    ]);
    const [window] = h.platform.calls.windows;
    assert.ok(window && context?.getMainWindow() === window);
    assert.deepEqual(window.loads, [{ page: 'index.html' }]);
    assert.equal(window.options.width, 1100);
    assert.equal(window.options.minHeight, 600);
    assert.equal(window.options.frame, false);
    assert.equal(window.options.title, 'Velkora');
    assert.equal(window.options.bridge, 'main');
    // Created hidden, shown once its page has painted.
    assert.equal(window.options.show, false);
    // Created with `show: false`, the window is visible here only because the `ready-to-show`
    // listener called `show`.
    assert.equal(window.isVisible(), true);
    // The configured entry has only a path; its last folder, `app`, becomes the key.
    assert.deepEqual([...(h.index?.repos ?? [])], [['app', '/src/app']]);
    assert.equal(h.meetingsDeps?.getMainWindow(), window);
    assert.equal(typeof h.meetingsDeps?.backendRequest, 'function');
  });

  test('forwards index status to the page only after start-up, and never to a closed window', async () => {
    const h = harness({ env: { SCAN_REPOS: '[{"path":"/src/app"}]' }, existing: ['/src/app'] });
    await runMain(h.deps);
    await settle();
    const [window] = h.platform.calls.windows;
    assert.deepEqual(window?.sent, [], 'the statuses of setRepos and the first indexing step stay in the main process');
    // By now the listener is attached, so this third status is the first one the page receives.
    h.index?.events.emit('status', STATUS);
    assert.deepEqual(window?.sent, [{ channel: 'vector-index-status', args: [STATUS] }]);
    // With the window destroyed, `sendToMain` finds no live window and drops the event; the count
    // stays at one.
    window?.destroy();
    h.index?.events.emit('status', STATUS);
    assert.equal(window?.sent.length, 1);
  });

  test('in the packaged app the configuration moves to the user-data folder; secrets are encrypted and migrate wherever encryption answers', async () => {
    // Packaging and encryption are crossed because they decide separate things: the first picks
    // the folder, the second decides migration. An unpackaged run with encryption must still
    // migrate.
    for (const packaged of [true, false]) {
      for (const secure of [true, false]) {
        const h = harness({ packaged, secure });
        await runMain(h.deps);
        // The text `null`, since the stub writes the folder into a template string.
        const dir = packaged ? '/dados/Velkora' : 'null';
        const expected = [`config.dir ${dir} secure=${secure}`, 'config.leftovers', ...(secure ? ['config.migrate'] : [])];
        // `config.read` is left out because it belongs to the code index, not to setting up the
        // configuration.
        assert.deepEqual(h.trail.filter((step) => step.startsWith('config.') && step !== 'config.read'), expected, `packaged=${packaged} secure=${secure}`);
        assert.equal(h.warnings.some((line) => line.includes('sem chaveiro')), !secure);
      }
    }
  });

  test('failures of the meetings hub, the configuration and background indexing are logged and start-up goes on', async () => {
    const h = harness({ meetingsFails: true, readEnvFails: true });
    const context = await runMain(h.deps);
    await settle();
    assert.ok(context);
    // The meetings failure comes first because the hub registers before the code index reads the
    // configuration.
    assert.deepEqual(
      h.errors.map(([line]) => line),
      ['[meetings] falha ao iniciar:', '[main] não consegui ler a configuração:'],
    );
    // After a failed read the index still starts, on the settings an empty configuration gives.
    assert.deepEqual(h.index?.settings, { openaiKey: null, openaiBaseUrl: null, preferLocal: true, localProfile: null });

    // Background indexing is set to fail here, yet the trail ends at `index.init`: with no
    // repositories, neither `setRepos` nor the failing step is reached.
    const background = harness({ env: { SCAN_REPOS: '[]' }, backgroundFails: true });
    await runMain(background.deps);
    await settle();
    assert.deepEqual(background.trail.slice(-2), ['index.create', 'index.init'], 'an empty list starts no indexing');

    const failing = harness({ env: { SCAN_REPOS: '[{"path":"/x"}]' }, existing: ['/x'], backgroundFails: true });
    await runMain(failing.deps);
    await settle();
    // Only the error's message is logged, not the error object.
    assert.deepEqual(failing.errors, [['[index-manager] Background indexing failed:', 'disco cheio']]);
    // The listener is attached in a `finally`, so a failed first pass does not cut off later
    // statuses. The one from `setRepos` came too early to count, which leaves exactly one.
    failing.index?.events.emit('status', STATUS);
    assert.equal(failing.platform.calls.windows[0]?.sent.length, 1, 'status forwarding is attached all the same');
  });

  test('bridge channels nobody answers are named at start-up', async () => {
    const h = harness();
    h.deps.registerChannels = (channels) => {
      for (const { channel, kind } of API_MEMBERS) {
        // `load-env` is left unanswered on purpose. The other two exceptions are channels
        // `runMain` answers itself.
        if (kind === 'request' && channel !== 'load-env' && !['get-app-version', 'open-external'].includes(channel)) channels.handle(channel, () => null);
      }
      channels.handle('meetings-stream', () => null);
    };
    // The meetings hub answers its channels after the window exists: the check waits for it.
    h.deps.meetings = {
      ...h.deps.meetings!,
      registerMeetings: (deps) => {
        // `mt:audioTile` is the hub's one request channel left without a handler.
        for (const { channel, kind } of MEETINGS_MEMBERS) if (kind === 'request' && channel !== 'mt:audioTile') deps.channels.handle(channel, () => null);
      },
    };
    await runMain(h.deps);
    // Were the check made before the hub registered, its other request channels would be named as
    // well. The filter drops the `[config]` warning about the missing keyring, which this harness
    // also causes.
    assert.deepEqual(h.warnings.filter((line) => line.startsWith('[main]')), ['[main] canais da ponte sem handler: load-env, mt:audioTile']);
  });

  test('code index settings from the configuration', async () => {
    // Only the exact text `false` turns `preferLocal` off: `False` and `0` leave it on. Empty
    // values become null, as if they were not set.
    const cases: [EnvConfig, IndexManagerSettings][] = [
      [{}, { openaiKey: null, openaiBaseUrl: null, preferLocal: true, localProfile: null }],
      [
        { OPENAI_API_KEY: 'sk-1', OPENAI_BASE_URL: 'https://api.exemplo', VECTOR_PREFER_LOCAL: 'false', VECTOR_LOCAL_PROFILE: 'rapido' },
        { openaiKey: 'sk-1', openaiBaseUrl: 'https://api.exemplo', preferLocal: false, localProfile: 'rapido' },
      ],
      [{ VECTOR_PREFER_LOCAL: 'False', VECTOR_LOCAL_PROFILE: '' }, { openaiKey: null, openaiBaseUrl: null, preferLocal: true, localProfile: null }],
      [{ VECTOR_PREFER_LOCAL: '0' }, { openaiKey: null, openaiBaseUrl: null, preferLocal: true, localProfile: null }],
    ];
    for (const [env, expected] of cases) {
      const h = harness({ env });
      // No `settle` is needed, because `init` is called synchronously before `runMain` returns.
      await runMain(h.deps);
      assert.deepEqual(h.index?.settings, expected, JSON.stringify(env));
    }
  });
});

describe('main process lifetime', () => {
  test('a process without the single-instance lock quits at once and starts nothing', async () => {
    const h = harness();
    h.platform.settings.singleInstanceLock = false;
    assert.equal(await runMain(h.deps), null);
    assert.equal(h.platform.calls.quitAsked, 1);
    assert.deepEqual(h.platform.calls.windows, []);
    // The schemes are registered before the lock is asked for, so they are the one step a losing
    // process still takes; no channel, configuration or window follows.
    assert.deepEqual(h.trail, ['meetings.schemes ready=false']);
  });

  test('a second launch restores and focuses the running window', async () => {
    const h = harness();
    // Sent before `runMain` has subscribed or opened a window; the later launch must still work as
    // usual.
    h.platform.emitApp('second-instance');
    await runMain(h.deps);
    const [window] = h.platform.calls.windows;
    window?.minimize();
    h.platform.emitApp('second-instance');
    assert.equal(window?.isMinimized(), false);
    assert.equal(window?.isFocused(), true);
  });

  test('a main window that went with its browser opens again, and the meetings hub follows it; the headless browser takes none with it', async () => {
    const h = harness();
    const context = await runMain(h.deps);
    const [first] = h.platform.calls.windows;
    // A browser that showed no window took none with it, so the count stays at one.
    h.platform.emitBrowserGone({ shown: false });
    assert.equal(h.platform.calls.windows.length, 1);
    h.platform.emitBrowserGone({ shown: true });
    const again = h.platform.calls.windows[1];
    // The new one is the main window before the old one's close arrives.
    assert.ok(again && context?.getMainWindow() === again && h.meetingsDeps?.getMainWindow() === again);
    // The old window's end arrives after its replacement is in place and must not unset the new
    // one.
    first?.destroy();
    assert.equal(context?.getMainWindow(), again);
    assert.deepEqual(again.loads, [{ page: 'index.html' }]);
    assert.equal(again.options.bridge, 'main');
    // The hub is told only of a reopened window. The first opening is not announced, since the hub
    // registers after it.
    assert.equal(h.trail.filter((step) => step === 'meetings.main-opened').length, 1);
    assert.equal(h.platform.calls.quitAsked, 0);
  });

  test('window messages and the version request', async () => {
    const h = harness();
    await runMain(h.deps);
    const [window] = h.platform.calls.windows;
    const id = window!.id;
    assert.equal(await h.platform.invoke('get-app-version', id), h.platform.settings.version);
    // The same message toggles: the first maximizes and the second restores the size.
    h.platform.send('window-maximize', id);
    assert.equal(window?.isMaximized(), true);
    h.platform.send('window-maximize', id);
    assert.equal(window?.isMaximized(), false);
    h.platform.send('window-minimize', id);
    assert.equal(window?.isMinimized(), true);
    h.platform.send('window-close', id);
    assert.equal(window?.isDestroyed(), true);
    // The close leads to `window-all-closed`, which asks for the quit; `before-quit` then reaches
    // the hub, the last entry in the trail.
    assert.equal(h.platform.calls.quitAsked, 1, 'closing the main window quits');
    assert.deepEqual(h.trail.slice(-1), ['meetings.shutdown'], 'the meetings hub sees the quit');
  });

  test('a quit the meetings hub holds is cancelled until it asks again', async () => {
    const h = harness();
    h.deps.meetings!.shutdownMeetings = (event) => {
      h.quitEvents.push(event);
      // Only the first quit is held, as a hub would do while it finishes its work; the second one
      // passes.
      if (h.quitEvents.length === 1) event.preventDefault();
    };
    await runMain(h.deps);
    h.platform.app.quit();
    // A null exit code means the process is still running after the cancelled quit.
    assert.equal(h.platform.calls.exitCode, null, 'held');
    h.platform.app.quit();
    assert.equal(h.platform.calls.exitCode, 0);
  });

  test('open-external opens web addresses only', async () => {
    const h = harness();
    await runMain(h.deps);
    const id = h.platform.calls.windows[0]!.id;
    // The scheme may be in any letter case, but a leading space is refused, and values that are
    // not strings answer false instead of throwing.
    const cases: [unknown, boolean][] = [
      ['https://dev.azure.com/org', true],
      ['HTTPS://EXEMPLO.COM', true],
      ['http://localhost:3000/x', true],
      ['mailto:alguem@exemplo.com', false],
      ['file:///etc/passwd', false],
      [' https://exemplo.com', false],
      ['javascript:alert(1)', false],
      [42, false],
      [null, false],
    ];
    // Each request is awaited before the next, so the limit on simultaneous openings does not come
    // into play.
    for (const [url, expected] of cases) assert.equal(await h.platform.invoke('open-external', id, url), expected, String(url));
    assert.deepEqual(h.platform.calls.openedExternal, ['https://dev.azure.com/org', 'HTTPS://EXEMPLO.COM', 'http://localhost:3000/x']);
  });

  test('a page asking for 300 addresses at once opens a few and is told to wait for the rest', async (t) => {
    // Only `Date` is mocked: the clock stands still until `tick`, while promises and immediates
    // run as usual.
    t.mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
    const h = harness();
    await runMain(h.deps);
    const id = h.platform.calls.windows[0]!.id;
    // Refusals become values, so `Promise.all` gathers all 300 replies instead of rejecting at the
    // first one.
    const open = (n: number) => h.platform.invoke('open-external', id, `https://exemplo.com/${n}`).then((value) => ({ value }), (error: Error) => ({ error: error.message }));
    const flood = await Promise.all(Array.from({ length: 300 }, (_, n) => open(n)));
    const opened = h.platform.calls.openedExternal.length;
    assert.ok(opened >= 1 && opened <= OPEN_LIMIT.inFlight, `${opened} opened at once`);
    // The requests that were not opened must fail with the limit's own text; a plain `false` would
    // mean the address was refused.
    assert.equal(flood.filter((reply) => 'error' in reply && reply.error === OPEN_LIMIT_TEXT).length, 300 - opened);
    // One after the other, no more than the stretch allows.
    for (let n = 0; n < 10; n++) await open(300 + n);
    assert.equal(h.platform.calls.openedExternal.length, OPEN_LIMIT.perWindow);
    // Moving the clock by one full stretch makes room again, and the next address opens.
    t.mock.timers.tick(OPEN_LIMIT.windowMs);
    assert.deepEqual(await open(400), { value: true });
  });
});
