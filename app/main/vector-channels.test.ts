/*
 * Drives the code index channels through a channel registry, as a page would, and checks both the
 * replies and the state left in the index manager. Most cases pair a real IndexManager in a
 * temporary folder with fake discovery and dialogs, while the first passes no manager at all. The
 * repository rules come from the real createUserRepos, so a pick made through the browse channel
 * changes what the add channel accepts later in the same test. Tests that create a manager stop it
 * before their folder is removed.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { createChannelRegistry } from '../platform/channel-registry';
import { createFakePlatform } from '../platform/fake';
import { SECRET_MASK, createConfigStore, registerConfigChannels } from './config';
import { IndexManager } from '../vector/index-manager';
import { tempDir } from '../../test/support/git-repo';
import { createUserRepos } from './user-repos';
import { indexSettingsFromEnv, registerVectorChannels, VECTOR_CHANNELS } from './vector-channels';

/**
 * The returned `picked` object is read each time the dialog opens, so a test can change the chosen
 * folder between calls. scanRepos finds nothing here, which leaves picking as the one way a folder
 * could count as the user's.
 */
function setUp(manager: IndexManager | null, env: Record<string, string> = {}) {
  const channels = createChannelRegistry();
  const picked: { folder: string | null } = { folder: null };
  registerVectorChannels(channels, {
    getIndexManager: () => manager,
    readEnvFile: () => env,
    discovery: { findGitRepos: async () => ['/b/zeta', '/a/alfa'] },
    repos: createUserRepos({ discovery: { scanRepos: async () => [] } }),
    dialogs: { openFolder: async () => picked.folder },
    getMainWindow: () => null,
    log: { error: () => undefined },
  });
  return { call: (channel: string, ...args: unknown[]) => channels.invoke(1, channel, args), picked };
}

test('before the manager exists: not_initialized, a null status, and discovery and the dialog still answer', async () => {
  const { call, picked } = setUp(null);
  assert.equal(await call(VECTOR_CHANNELS.getStatus), null);
  // These handlers look for the manager before they look at their argument, so the meaningless 'x'
  // gets not_initialized and not a complaint about the path.
  for (const channel of [VECTOR_CHANNELS.addAndIndexRepo, VECTOR_CHANNELS.reindexRepo, VECTOR_CHANNELS.reindexAll, VECTOR_CHANNELS.clearAll, VECTOR_CHANNELS.removeRepo, VECTOR_CHANNELS.setProvider]) {
    assert.deepEqual(await call(channel, 'x'), { error: 'not_initialized' }, channel);
  }
  // Discovery returns zeta first; the reply is sorted by full path, which puts /a/alfa ahead of
  // /b/zeta.
  assert.deepEqual(await call(VECTOR_CHANNELS.scanAvailableRepos), [{ name: 'alfa', path: '/a/alfa' }, { name: 'zeta', path: '/b/zeta' }]);
  // The dialog gives null, as when it is cancelled, and the channel passes that on as null.
  assert.equal(await call(VECTOR_CHANNELS.browseRepo), null);
  picked.folder = '/c/meu-repo';
  // The reply is built from the dialog's text alone, so it does not depend on the folder existing
  // on disk.
  assert.deepEqual(await call(VECTOR_CHANNELS.browseRepo), { name: 'meu-repo', path: '/c/meu-repo' });
});

test('set-provider re-reads the configuration; an unregistered re-index answers ok at once', async () => {
  const dir = tempDir('velkora-vector-channels-');
  try {
    const manager = new IndexManager({ indexesDir: path.join(dir.dir, 'indexes') });
    // Starts with no key and no address, so whatever the status shows after the switch must come
    // from the environment read again by set-provider.
    manager.init(indexSettingsFromEnv({}));
    const { call } = setUp(manager, { OPENAI_API_KEY: 'sk-1', OPENAI_BASE_URL: 'http://10.0.0.5:8080' });
    assert.deepEqual(await call(VECTOR_CHANNELS.setProvider, 'openai'), { ok: true });
    let status = manager.getStatus();
    // The plain http address together with a key is what the manager is expected to flag as
    // insecure.
    assert.deepEqual([status.preferLocal, status.hasOpenaiKey, status.insecureBaseUrl], [false, true, true]);
    assert.deepEqual(await call(VECTOR_CHANNELS.setProvider, 'strong'), { ok: true });
    status = manager.getStatus();
    // Any text other than 'openai' is passed on as a local profile name, so 'strong' turns local
    // back on and selects that profile with its 768 dimensions.
    assert.deepEqual([status.preferLocal, status.profileName, status.dims], [true, 'strong', 768]);
    assert.deepEqual(await call(VECTOR_CHANNELS.reindexRepo, 'nao-registrado'), { ok: true });
    manager.stop();
  } finally {
    dir.cleanup();
  }
});

test('an embeddings address saved by a page drops the stored key: the provider switched to it has none to send', async () => {
  const dir = tempDir('velkora-vector-key-');
  try {
    // The store keeps secrets in this file because useSecureStore is false, so the key can be
    // planted as plain text before the store is created.
    writeFileSync(path.join(dir.dir, '.env.tfs'), 'OPENAI_API_KEY=sk-real\n');
    const config = createConfigStore({ configDir: dir.dir, defaultsFile: path.join(dir.dir, 'none.json'), useSecureStore: false, encryption: createFakePlatform().encryption });
    const manager = new IndexManager({ indexesDir: path.join(dir.dir, 'indexes') });
    manager.init(indexSettingsFromEnv(config.readEnvFile()));
    const channels = createChannelRegistry();
    registerConfigChannels(channels, config);
    registerVectorChannels(channels, {
      getIndexManager: () => manager,
      // Reads through the store on each call; a copy taken here would still hold the key after the
      // save below.
      readEnvFile: () => config.readEnvFile(),
      discovery: { findGitRepos: async () => [] },
      repos: createUserRepos({ discovery: { scanRepos: async () => [] } }),
      dialogs: { openFolder: async () => null },
      getMainWindow: () => null,
      log: { error: () => undefined },
    });
    // The page sends back the mask it was shown instead of the key, together with a new address.
    // The store must not take the mask as "keep the old key" once the address changes.
    await channels.invoke(1, 'save-env', [{ OPENAI_BASE_URL: 'https://mal.exemplo/v1', OPENAI_API_KEY: SECRET_MASK }]);
    assert.deepEqual(await channels.invoke(1, VECTOR_CHANNELS.setProvider, ['openai']), { ok: true });
    // The switch to openai itself still happens, as preferLocal is false; only the key is missing.
    assert.deepEqual([manager.getStatus().preferLocal, manager.getStatus().hasOpenaiKey], [false, false]);
    assert.equal(config.readEnvFile().OPENAI_API_KEY, undefined);
    manager.stop();
  } finally {
    dir.cleanup();
  }
});

test('only a repository that discovery offers or the user picked is indexed, never one a page names', async () => {
  const dir = tempDir('velkora-vector-offered-');
  try {
    // An empty .git folder is enough, since what counts as the user's is decided by the scanRepos
    // fake and by picks, not by the contents of the folder.
    const repo = (name: string) => {
      const folder = path.join(dir.dir, name);
      mkdirSync(path.join(folder, '.git'), { recursive: true });
      return folder;
    };
    const [found, chosen, stranger] = [repo('achado'), repo('escolhido'), repo('estranho')];
    symlinkSync(found, path.join(dir.dir, 'atalho'));
    const manager = new IndexManager({ indexesDir: path.join(dir.dir, 'indexes') });
    manager.init(indexSettingsFromEnv({}));
    const channels = createChannelRegistry();
    const dialog: { folder: string | null } = { folder: null };
    registerVectorChannels(channels, {
      getIndexManager: () => manager,
      readEnvFile: () => ({}),
      discovery: { findGitRepos: async () => [found] },
      repos: createUserRepos({ discovery: { scanRepos: async () => [found] } }),
      dialogs: { openFolder: async () => dialog.folder },
      getMainWindow: () => null,
      log: { error: () => undefined },
    });
    const add = (folder: string) => channels.invoke(1, VECTOR_CHANNELS.addAndIndexRepo, [folder]);
    // All three folders exist, so they pass the path_not_found check and are stopped by the
    // ownership check. The last one is the parent folder that holds the repositories, which is not
    // itself one of them.
    for (const folder of [stranger, chosen, path.join(dir.dir, '.')]) assert.deepEqual(await add(folder), { error: 'invalid_path' }, folder);
    assert.deepEqual(Object.keys(manager.getStatus().repos), []);
    // The id is the name of the folder the link leads to, 'achado', and not the link's own name,
    // 'atalho'.
    assert.deepEqual(await add(path.join(dir.dir, 'atalho')), { ok: true, repoId: 'achado' });
    dialog.folder = chosen;
    // Browsing is what records the pick; the same folder was refused a few lines above and is
    // accepted right after this.
    await channels.invoke(1, VECTOR_CHANNELS.browseRepo, []);
    assert.deepEqual(await add(chosen), { ok: true, repoId: 'escolhido' });
    assert.deepEqual(await add(stranger), { error: 'invalid_path' });
    assert.deepEqual(Object.keys(manager.getStatus().repos).sort(), ['achado', 'escolhido']);
    manager.stop();
  } finally {
    dir.cleanup();
  }
});

test('VECTOR_PREFER_LOCAL turns local off only when exactly "false"', () => {
  // undefined stands for the variable being absent. 'False' and '0' keep local on because the
  // comparison is exact, including letter case.
  for (const [value, preferLocal] of [['false', false], ['False', true], ['0', true], [undefined, true]] as const) {
    assert.equal(indexSettingsFromEnv(value === undefined ? {} : { VECTOR_PREFER_LOCAL: value }).preferLocal, preferLocal);
  }
});
