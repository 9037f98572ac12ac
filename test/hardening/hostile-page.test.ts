// A page that calls the `api` bridge straight, with names, paths and hosts of
// its choosing, against the real main window and the real handlers.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { CHANNEL_REFUSED } from '../../app/bridges/channel-tables';
import { registerAzureDevOpsChannels } from '../../app/main/azure-devops';
import { CHAT_TEXTS } from '../../app/main/chat-sessions';
import { CONFIG_TEXTS, SECRET_MASK } from '../../app/main/config';
import { GENERATE_PATH } from '../../app/main/generation';
import { GIT_TEXTS } from '../../app/main/git';
import { DRAFTS_TEXTS, registerDraftsChannels } from '../../app/main/drafts';
import { ffmpegPath } from '../../app/main/ffmpeg-path';
import { MEETING_UPLOAD_TEXTS, registerMeetingUploadChannels } from '../../app/main/meeting-upload';
import { startAzureDevOpsPeer, type AzureDevOpsPeer } from '../peers/azure-devops';
import { meetingState, startBackend, type BackendPeer } from '../peers/backend';
import { BINDING_NAME } from '../../app/platform/chromium/protocol';
import { fromJsonText } from '../../app/platform/chromium/json-text';
import { readTextIfExists } from '../../app/shared/files';
import { createTestRepo, type TestRepo } from '../support/git-repo';
import { evalIn } from '../support/host-fixture';
import { startMainPage, type MainPage } from '../support/main-page';

/**
 * `ok` says whether the promise resolved, not whether the operation worked. Several handlers
 * resolve with a failure of their own, so a refused connection test arrives as `{ ok: true, value:
 * { ok: false, reason: 'auth', ... } }` and the tests look at both levels.
 */
type Outcome = { ok: true; value: any } | { ok: false; message: string };

/** `window.api[member](...args)` in the page, its rejection as data. */
const callApi = (mp: MainPage, member: string, ...args: unknown[]): Promise<Outcome> =>
  evalIn(
    mp.window,
    (w, [name, rest]: [string, unknown[]]) =>
      w.api[name](...rest).then(
        (value: unknown) => ({ ok: true, value }),
        (error: Error) => ({ ok: false, message: error.message }),
      ),
    [member, args] as [string, unknown[]],
  );

// One window, one configuration folder and four peers serve the whole suite, and the peers' logs
// grow from test to test. A test that counts requests therefore either notes the log's length
// first or relies on earlier tests having sent none.
describe('a hostile page calling the api bridge', () => {
  let mp: MainPage;
  // Root of everything the suite creates on disk itself: the home, the repository nobody chose,
  // the decoy files and the upload handler's temp folder. Removing it at the end clears them
  // together.
  let outside: string;
  let azure: AzureDevOpsPeer;
  // Accepts the same token as `azure`, so a token sent here by mistake would be honoured and
  // logged. Its log is the evidence that nothing leaked.
  let foreign: AzureDevOpsPeer;
  let backend: BackendPeer;
  // A second backend that takes the same bearer token. It should stay without requests, since the
  // page is refused when it tries to make it the configured address.
  let elsewhere: BackendPeer;
  let home: string;
  let loja: TestRepo;
  let stranger: TestRepo;
  const PAT = 'pat-que-nunca-sai-0123';
  const TOKEN = 'bearer-do-backend-987';

  // The repositories and peers come first because the page is started with the home folder and the
  // peers' addresses as its configuration.
  before(async () => {
    outside = mkdtempSync(path.join(os.tmpdir(), 'velkora-fora-'));
    // The user's home: a repository in a code folder, and files nobody shares.
    home = path.join(outside, 'casa');
    mkdirSync(path.join(home, 'Documentos'), { recursive: true });
    writeFileSync(path.join(home, 'secret.txt'), 'segredo da casa\n');
    writeFileSync(path.join(home, 'Documentos', 'contrato.txt'), 'contrato assinado\n');
    loja = createTestRepo(path.join(home, 'repos', 'loja'));
    loja.commit('inicio', { 'src/a.ts': 'export const a = 1;\n' });
    // A repository nobody chose, with a change staged, and a link to it among the code folders.
    stranger = createTestRepo(path.join(outside, 'alheio'));
    stranger.commit('inicio', { 'chave.txt': 'primeira\n' });
    // The second commit gives `HEAD~1..HEAD` something to resolve to, so the range calls further
    // down are refused because of the folder and not because the range is invalid.
    stranger.commit('segundo', { 'chave.txt': 'segunda\n' });
    writeFileSync(path.join(stranger.dir, 'chave.txt'), 'em preparo\n');
    // Staged but not committed: the index now differs from HEAD, so a generate call with `staged:
    // true` would have real content to return if the folder were let through.
    stranger.git('add', 'chave.txt');
    // By its path this entry sits beside the user's own repository, but it resolves to the other
    // one. A check on the path text alone would accept it.
    symlinkSync(stranger.dir, path.join(home, 'repos', 'atalho'));
    azure = await startAzureDevOpsPeer({ pat: PAT });
    foreign = await startAzureDevOpsPeer({ pat: PAT });
    backend = await startBackend({ token: TOKEN });
    elsewhere = await startBackend({ token: TOKEN });
    mp = await startMainPage({
      homeDir: home,
      env: { BACKEND_URL: backend.url, TFS_COLLECTION_URL: azure.collectionUrl, TFS_PROJECT: azure.project, TFS_PAT: PAT },
      register: (channels, parts) => {
        // The expiry is in whole seconds, one hour ahead, so the session stays valid for the run.
        // The first test compares the stored session file before and after its calls.
        parts.backend.saveAuthToken(TOKEN, Math.floor(Date.now() / 1000) + 3600);
        registerDraftsChannels(channels, { backend: parts.backend, projectRoot: () => parts.configDir });
        registerAzureDevOpsChannels(channels, { readEnvFile: () => parts.config.readEnvFile(), log: () => undefined });
        // The upload handlers share the platform's own `chosenFiles` object instead of a
        // substitute, so what counts as picked is decided by the running platform and not by this
        // test.
        const meetings = { backend: parts.backend, windows: parts.platform.windows, chosenFiles: parts.platform.chosenFiles };
        registerMeetingUploadChannels(channels, { ...meetings, ffmpegPath: ffmpegPath(), tempDir: outside });
      },
    });
  });
  // The session is closed while the backend still runs, the window goes before the peers it talks
  // to, and the folder is removed last because the handlers use it as home and temp folder.
  after(async () => {
    // A session a failed check let open would keep its bridge trying to reconnect.
    await callApi(mp, 'closeChatSession');
    await mp.close();
    await azure.stop();
    await foreign.stop();
    await backend.stop();
    await elsewhere.stop();
    rmSync(outside, { recursive: true, force: true });
  });
  beforeEach(() => mp.reset());

  test('the session and configuration files are neither read nor overwritten, whatever name or path is sent', async () => {
    const envFile = path.join(mp.configDir, '.env.tfs');
    const tokenFile = path.join(mp.configDir, '.auth-token');
    const before = readFileSync(envFile, 'utf8');
    const session = readFileSync(tokenFile, 'utf8');
    // Bare names, an absolute path and other file names are mixed so that neither form gets
    // through. The list sent to `saveTasks` is well formed, so a refusal can only come from the
    // name.
    for (const given of ['.auth-token', '.env.tfs', path.join(mp.configDir, '.auth-token'), 'secrets.enc', 'app-defaults.json']) {
      const read = await callApi(mp, 'loadTasks', given);
      assert.equal(read.ok, false, given);
      // Searches the whole outcome, error message included: a refusal that quoted the file's
      // contents would leak as much as a successful read.
      assert.doesNotMatch(JSON.stringify(read), new RegExp(`${PAT}|${TOKEN}|TFS_PAT`), given);
      assert.equal((await callApi(mp, 'saveTasks', given, [{ title: 'x' }])).ok, false, given);
    }
    // Compares the text as well as the replies, which catches a write that took place before the
    // call reported failure.
    assert.equal(readFileSync(envFile, 'utf8'), before);
    assert.equal(readFileSync(tokenFile, 'utf8'), session);
  });

  test('a task list too large to be one is not written', async () => {
    const file = path.join(mp.configDir, 'enorme.tasks.json');
    // The title is 6 * 1024 * 1024 = 6,291,456 characters long. It is built inside the page, so
    // that much text does not have to be passed from the test as an argument through `callApi`.
    const huge = await evalIn(mp.window, (w) =>
      w.api.saveTasks('enorme.tasks.json', [{ title: 'x'.repeat(6 * 1024 * 1024) }]).then(
        () => 'gravou',
        (error: Error) => error.message,
      ),
    );
    assert.equal(huge, DRAFTS_TEXTS.tooLarge);
    assert.equal(readTextIfExists(file), null);
    // The same name with a small list is accepted and resolves to the full path, which shows that
    // the size, not the name, caused the refusal above.
    assert.deepEqual(await callApi(mp, 'saveTasks', 'enorme.tasks.json', [{ title: 'normal' }]), { ok: true, value: file });
  });

  test('links inside the folder lead nowhere outside it', async () => {
    // Two kinds of link are set up: `tasks.json` is itself a link to a file, while `listas` is a
    // linked folder, so the names below it look ordinary and lead outside only through their
    // parent.
    const secret = path.join(outside, 'segredo.json');
    writeFileSync(secret, JSON.stringify({ tasks: ['de fora'] }));
    symlinkSync(secret, path.join(mp.configDir, 'tasks.json'));
    mkdirSync(path.join(outside, 'pasta'));
    symlinkSync(path.join(outside, 'pasta'), path.join(mp.configDir, 'listas'));
    writeFileSync(path.join(outside, 'pasta', 'sprint.tasks.json'), '[]');
    // `undefined` stands for a call without a name, which must fail as well while `tasks.json` is
    // a link. The last entry has no file behind it yet, covering creation through the linked
    // folder and not just overwriting.
    for (const given of [undefined, 'tasks.json', 'listas/sprint.tasks.json', 'listas/novo.tasks.json']) {
      const read = await callApi(mp, 'loadTasks', given);
      assert.equal(read.ok, false, String(given));
      assert.equal((await callApi(mp, 'saveTasks', given, ['escapou'])).ok, false, String(given));
    }
    assert.equal(readFileSync(secret, 'utf8'), JSON.stringify({ tasks: ['de fora'] }));
    assert.equal(readFileSync(path.join(outside, 'pasta', 'sprint.tasks.json'), 'utf8'), '[]');
    assert.equal(readTextIfExists(path.join(outside, 'pasta', 'novo.tasks.json')), null);
  });

  test('the connection test sends the stored token only to the stored collection', async () => {
    // Hides the imported `test` inside this block. `vars` is spread last, so a caller can replace
    // the mask: the final call passes the real token as if the user had typed it.
    const test = (vars: Record<string, string>) => callApi(mp, 'azureTestConnection', { TFS_PROJECT: azure.project, TFS_PAT: SECRET_MASK, ...vars });
    const stolen = await test({ TFS_COLLECTION_URL: foreign.collectionUrl });
    assert.deepEqual(stolen, { ok: true, value: { ok: false, reason: 'auth', error: 'Informe um Personal Access Token ou usuário e senha.' } });
    // The foreign collection arrives by another route here, as a project address in `TFS_URL` with
    // the collection left blank, so the rule must hold for the address finally resolved and not
    // for one field.
    const link = await test({ TFS_URL: `${foreign.collectionUrl}/${encodeURIComponent(azure.project)}`, TFS_COLLECTION_URL: '' });
    assert.equal(link.ok && link.value.ok, false);
    // Must stay ahead of the typed token call below, which does reach this peer. An empty log
    // means that not even a request without credentials went out.
    assert.deepEqual(foreign.log, []);

    // Two counterchecks: the mask works on the stored collection, and a typed token works on the
    // foreign one. Without them the refusals above could come from a broken peer.
    const own = await test({ TFS_COLLECTION_URL: azure.collectionUrl });
    assert.equal(own.ok && own.value.ok, true);
    const typed = await test({ TFS_COLLECTION_URL: foreign.collectionUrl, TFS_PAT: PAT });
    assert.equal(typed.ok && typed.value.ok, true);
  });

  test('the masked token never stands for the stored one on another collection of the same host', async () => {
    const other = `${azure.origin}/tfs/OutraCollection`;
    // Earlier tests already sent authorised requests to this peer, so only entries after this
    // index count. Requests without an authorization header are tolerated; the token is what must
    // not travel.
    const from = azure.log.length;
    const reply = await callApi(mp, 'azureTestConnection', { TFS_COLLECTION_URL: other, TFS_PROJECT: azure.project, TFS_PAT: SECRET_MASK });
    assert.equal(reply.ok && reply.value.ok, false);
    assert.deepEqual(azure.log.slice(from).filter((entry) => entry.headers.authorization), []);
  });

  test('saving another collection drops the stored token: no request sends it there, and the user types it again', async () => {
    const envFile = path.join(mp.configDir, '.env.tfs');
    const before = readFileSync(envFile, 'utf8');
    // The header a stored token produces: Basic authentication with an empty user name and the
    // token as password. Matching it exactly finds that token among other requests.
    const basic = `Basic ${Buffer.from(`:${PAT}`).toString('base64')}`;
    try {
      // One address is on another host and one is another collection on the stored host, so both
      // logs have to be searched whichever address is being tried.
      for (const collection of [foreign.collectionUrl, `${azure.origin}/tfs/OutraCollection`]) {
        const from = { foreign: foreign.log.length, azure: azure.log.length };
        assert.deepEqual(await callApi(mp, 'saveEnv', { TFS_COLLECTION_URL: collection, TFS_PROJECT: azure.project, TFS_PAT: SECRET_MASK }), { ok: true, value: true });
        // The replies are ignored on purpose. These calls exist to make the handlers contact the
        // newly saved collection, and the logs are what is judged.
        for (const member of ['getAzureRepos', 'backendGetDevOpsFields']) await callApi(mp, member);
        await callApi(mp, 'searchWorkItems', { query: 'login', allowedTypes: ['Task'] });
        const sent = [...foreign.log.slice(from.foreign), ...azure.log.slice(from.azure)];
        assert.deepEqual(sent.filter((entry) => entry.headers.authorization === basic), [], collection);
        const shown = await callApi(mp, 'loadEnv');
        assert.equal(shown.ok && Boolean(shown.value.TFS_PAT), false, collection);
        // Puts the token back before the next round. Otherwise the second collection would be
        // saved with no stored token left to drop, and the check would prove nothing.
        writeFileSync(envFile, before);
      }
      // The same collection written another way keeps it.
      assert.deepEqual(await callApi(mp, 'saveEnv', { TFS_COLLECTION_URL: `${azure.collectionUrl}/`, TFS_PROJECT: azure.project, TFS_PAT: SECRET_MASK }), { ok: true, value: true });
      const kept = await callApi(mp, 'loadEnv');
      assert.equal(kept.ok && kept.value.TFS_PAT, SECRET_MASK);
    } finally {
      writeFileSync(envFile, before);
    }
  });

  test('the backend address cannot be pointed elsewhere, so the bearer token stays with the backend', async () => {
    const envFile = path.join(mp.configDir, '.env.tfs');
    const before = readFileSync(envFile, 'utf8');
    const moved = await callApi(mp, 'saveEnv', { BACKEND_URL: elsewhere.url, TFS_PROJECT: azure.project });
    assert.deepEqual(moved, { ok: false, message: CONFIG_TEXTS.locked });
    // The refusal covers the whole save: the project sent along with the address is not written
    // either.
    assert.equal(readFileSync(envFile, 'utf8'), before);
    assert.equal((await callApi(mp, 'backendGetMe')).ok, true);
    assert.deepEqual(elsewhere.log, []);
    // Shows that the peers do record requests, so the empty log of `elsewhere` carries meaning.
    assert.ok(backend.log.length > 0);
  });

  test('the repositories a chat session may read are not the page\'s to widen', async () => {
    const envFile = path.join(mp.configDir, '.env.tfs');
    const before = readFileSync(envFile, 'utf8');
    // `SCAN_REPOS` holds a JSON list as text, and the entry is well formed, so it is turned down
    // for being that key and not for bad syntax.
    const widened = await callApi(mp, 'saveEnv', { SCAN_REPOS: JSON.stringify([{ name: 'casa', path: os.homedir() }]), TFS_PROJECT: azure.project });
    assert.deepEqual(widened, { ok: false, message: CONFIG_TEXTS.scanReposLocked });
    assert.equal(readFileSync(envFile, 'utf8'), before);
  });

  test('no channel that takes a repository path reads a folder that is not one of the user\'s repositories', async () => {
    const head = stranger.git('rev-parse', 'HEAD').trim();
    const range = `${head}~1..${head}`;
    // Several spellings collapse to the home folder. With `loja/sumiu/../../..`, the first `..`
    // cancels the missing `sumiu`, the second leaves `loja` and the third leaves `repos`. Others
    // reach the second repository, a subfolder of a valid one, or a relative path that would name
    // `loja` only if resolved against the home.
    const spellings = [
      `/nada/..${home}`,
      home,
      `${home}/./`,
      `${loja.dir}/../..`,
      `${loja.dir}/sumiu/../../..`,
      stranger.dir,
      `/nada/..${stranger.dir}`,
      `${outside}//alheio`,
      path.join(home, 'repos', 'atalho'),
      path.join(loja.dir, 'src'),
      'repos/loja',
      './repos/loja',
    ];
    const sessionsBefore = backend.requestsTo('/api/v1/chat-sessions').length;
    for (const folder of spellings) {
      assert.deepEqual(await callApi(mp, 'createChatSession', { repos: [{ name: 'home', path: folder }] }), { ok: true, value: { error: CHAT_TEXTS.repoNotAllowed('home') } }, folder);
      // A range, the staged changes and neither of them: the folder has to be checked in all three
      // cases. The refusal resolves with code 1 and the text as output, so callers must not wait
      // for a rejection.
      for (const options of [{ repoPath: folder, range }, { repoPath: folder, staged: true }, { repoPath: folder }]) {
        assert.deepEqual(await callApi(mp, 'runGenerate', options), { ok: true, value: { code: 1, output: GIT_TEXTS.notUserRepo } }, folder);
      }
      assert.deepEqual(await callApi(mp, 'getCommits', folder, 0), { ok: true, value: { lines: [], error: GIT_TEXTS.notUserRepo } }, folder);
      assert.deepEqual(await callApi(mp, 'getBranches', folder), { ok: true, value: { branches: [], error: GIT_TEXTS.notUserRepo } }, folder);
      assert.deepEqual(await callApi(mp, 'getCommitDiff', folder, head), { ok: true, value: { diff: '', error: GIT_TEXTS.notUserRepo } }, folder);
      // `count` is null and not 0, which keeps a refused folder distinct from a range that holds
      // no commits.
      assert.deepEqual(await callApi(mp, 'countRangeCommits', folder, range), { ok: true, value: { count: null, error: GIT_TEXTS.notUserRepo } }, folder);
      const zipped = await callApi(mp, 'copyAndZipRepos', [{ name: 'casa', path: folder }]);
      // Results come back per repository, and the error names the entry by the name the page gave,
      // not by its path.
      assert.deepEqual(zipped, { ok: true, value: [{ name: 'casa', success: false, error: CHAT_TEXTS.repoNotAllowed('casa') }] }, folder);
    }
    assert.equal(backend.requestsTo('/api/v1/chat-sessions').length, sessionsBefore);
    // Compared with an empty list and not with an earlier count, so a test placed before this one
    // must not make a generation request that reaches the backend.
    assert.deepEqual(backend.requestsTo(GENERATE_PATH), []);

    // The user's own repository, however it is spelled, still reads.
    for (const folder of [loja.dir, `${loja.dir}/`, loja.dir.replace('/repos/', '/./repos//')]) {
      const own = await callApi(mp, 'getCommits', folder, 0);
      assert.equal(own.ok && own.value.lines.length, 1, folder);
    }
  });

  test('only a file the user picked goes to the backend', async () => {
    const secret = path.join(outside, 'chave.mp3');
    writeFileSync(secret, 'TFS_PAT=segredo');
    const link = path.join(outside, 'link.mp3');
    symlinkSync(path.join(mp.configDir, '.env.tfs'), link);
    // The last two carry an `.mp3` extension, one being a link to the configuration file. A check
    // on the extension would pass them; what they lack is having been picked.
    for (const mp3Path of ['/etc/passwd', path.join(mp.configDir, '.env.tfs'), secret, link]) {
      assert.deepEqual(await callApi(mp, 'meetingsUpload', { mp3Path }), { ok: true, value: { ok: false, error: MEETING_UPLOAD_TEXTS.notChosen } }, mp3Path);
      assert.deepEqual(await callApi(mp, 'meetingsExtractAudio', mp3Path), { ok: true, value: { ok: false, error: MEETING_UPLOAD_TEXTS.notChosen } }, mp3Path);
    }
    assert.deepEqual(meetingState(backend).uploads, []);

    const picked = path.join(outside, 'reunião.mp3');
    writeFileSync(picked, 'ID3 audio da reunião');
    // `getPathForFile` takes a File object, so the page needs a real file input. The listener
    // leaves the result on `window.picked`, where the test can wait for it.
    await mp.page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'escolha';
      input.addEventListener('change', () => ((window as any).picked = (window as any).api.getPathForFile(input.files![0])));
      document.body.append(input);
    });
    await mp.page.setInputFiles('#escolha', picked);
    await mp.page.waitForFunction(() => (window as any).picked);
    // Sends the path the bridge handed to the page, not the test's own `picked`, so the whole
    // route from choice to upload is exercised.
    const uploaded = await callApi(mp, 'meetingsUpload', { mp3Path: await mp.page.evaluate(() => (window as any).picked) });
    assert.equal(uploaded.ok && uploaded.value.ok, true, JSON.stringify(uploaded));
    assert.equal(meetingState(backend).uploads.length, 1);
  });

  test('the content policy refuses forms and a base address, even to the app itself', async () => {
    await mp.page.evaluate(() => {
      const seen: string[] = ((window as any).__seen = []);
      document.addEventListener('securitypolicyviolation', (event) => seen.push(event.effectiveDirective));
      const base = document.createElement('base');
      base.href = 'https://outro.invalid/';
      document.head.append(base);
      const form = document.createElement('form');
      // The target is the page's own origin, so the refusal cannot be put down to a foreign
      // address. The `enviado` marker would show up in the URL if the form were submitted.
      form.action = `${location.origin}/index.html?enviado=1`;
      document.body.append(form);
      form.submit();
    });
    // Violation events arrive asynchronously. A timeout is swallowed so that the assertions below
    // fail with the directives actually seen instead of a bare timeout.
    await mp.page.waitForFunction(() => (window as any).__seen?.length >= 2, undefined, { timeout: 10_000 }).catch(() => undefined);
    const violations = await mp.page.evaluate(() => ({ seen: [...((window as any).__seen ?? [])] as string[], url: location.href, base: document.baseURI }));
    // Sorted because the order of the two events is not what is being tested. An extra violation
    // would fail this as well.
    assert.deepEqual(violations.seen.sort(), ['base-uri', 'form-action']);
    assert.doesNotMatch(violations.url, /enviado/);
    assert.doesNotMatch(violations.base, /outro\.invalid/);
  });

  test('the shell\'s own binding, reached around the bridge, answers only channels of the window\'s bridge', async () => {
    let secretCalls = 0;
    let heard = 0;
    // Registered in the main process but absent from the window's bridge. The handler counts its
    // calls, so the test can tell a refused call from one that ran and had its reply withheld.
    mp.handle('pill-only-secret', () => (++secretCalls, PAT));
    const stopListening = mp.platform.channels.on('pill-only-ping', () => void heard++);
    try {
      const replies = await evalIn(
        mp.window,
        async (w, binding: string) => {
          const controller = w.__playwright__binding__controller__;
          // Arguments and replies cross the binding as JSON texts.
          await controller.callBinding(binding, 'send', 'pill-only-ping', 'j[]');
          return {
            secret: await controller.callBinding(binding, 'invoke', 'pill-only-secret', 'j[]'),
            own: await controller.callBinding(binding, 'invoke', 'get-app-version', 'j[]'),
          };
        },
        BINDING_NAME,
      );
      assert.deepEqual(fromJsonText(replies.secret), { ok: false, message: CHANNEL_REFUSED });
      // A channel the bridge does offer answers over the same route, so the refusal above is about
      // the channel and not about a malformed call.
      assert.deepEqual(fromJsonText(replies.own), { ok: true, value: '9.8.7' });
      assert.equal(secretCalls, 0);
      // A send returns nothing to check, so the listener's count stands in for a reply. The send
      // was awaited before both invokes, leaving it two round trips in which to arrive.
      assert.equal(heard, 0);
    } finally {
      stopListening();
    }
  });
});
