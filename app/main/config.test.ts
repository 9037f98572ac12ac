/*
 * Exercises the configuration store on real files in a temporary folder: how sources are merged,
 * what the page is shown, what a save may change and how plain secrets are moved. The setup
 * function gives a case its own folder, store and channel registry, so cases share no state but
 * the counter that names the folders. Tests act through the load-env and save-env channels as a
 * page would, or on the store directly, and then compare the resulting files with exact texts. The
 * last group lets separate processes save into one folder to check the locking.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createChannelRegistry } from '../platform/channel-registry';
import { createFakePlatform } from '../platform/fake';
import { createHostEncryption, type KeySource } from '../platform/chromium/encryption';
import type { EncryptedStorage } from '../platform/types';
import { parseEnvContent } from '../env-file';
import { CONFIG_TEXTS, SECRET_MASK, createConfigStore, registerConfigChannels, unmaskSecrets } from './config';

const root = mkdtempSync(path.join(os.tmpdir(), 'config-'));
after(() => rmSync(root, { recursive: true, force: true }));

/** The host's real encryption over an in-memory keyring. */
function encryption(): EncryptedStorage {
  // The key lives in this closure, so two calls of encryption() do not share one. That is how a
  // test below gets a secrets.enc that the store under test cannot decrypt.
  let key: Buffer | null = null;
  const keyring: KeySource = { read: () => key, write: (k) => void (key = k) };
  return createHostEncryption(keyring);
}

let count = 0;
/**
 * Prepares the files first and then builds the store on them. Leaving out env or defaults means
 * that the file does not exist, which is a different case from an empty file.
 */
function setup({ secure, env, defaults }: { secure: boolean; env?: string; defaults?: Record<string, unknown> }) {
  const dir = path.join(root, `case-${++count}`);
  const configDir = path.join(dir, 'config');
  const defaultsFile = path.join(dir, 'app', 'app-defaults.json');
  mkdirSync(path.dirname(defaultsFile), { recursive: true });
  if (defaults) writeFileSync(defaultsFile, JSON.stringify(defaults));
  mkdirSync(configDir, { recursive: true });
  // Compared with undefined and not by truth, so that an empty text would still create the file.
  if (env !== undefined) writeFileSync(path.join(configDir, '.env.tfs'), env);
  const storage = encryption();
  const warnings: string[] = [];
  const store = createConfigStore({ configDir, defaultsFile, useSecureStore: secure, encryption: storage, warn: (line) => warnings.push(line) });
  const channels = createChannelRegistry();
  registerConfigChannels(channels, store);
  const envFile = path.join(configDir, '.env.tfs');
  const secretsFile = path.join(configDir, 'secrets.enc');
  return {
    store,
    warnings,
    configDir,
    envFile,
    secretsFile,
    storage,
    // Returns what the page sees, with secrets masked; store.readEnvFile gives the real values.
    // Tests use both to tell the two views apart.
    load: () => channels.invoke(1, 'load-env', []) as Promise<Record<string, string>>,
    // Takes unknown so that a test can also send a wrong shape, such as an array.
    save: (vars: unknown) => channels.invoke(1, 'save-env', [vars]),
    envText: () => readFileSync(envFile, 'utf8'),
    // Decrypts with the same storage as the store, and throws when there is no secrets.enc, so
    // tests that expect none check for the file instead.
    secrets: (): unknown => JSON.parse(storage.decrypt(readFileSync(secretsFile))),
  };
}

describe('effective configuration', () => {
  test('packaged defaults, then .env.tfs, then the secret store; a packaged TFS_URL is ignored', async () => {
    const c = setup({
      secure: true,
      defaults: { BACKEND_URL: 'https://pacote', GOOGLE_CLIENT_ID: 'id-pacote', TFS_URL: 'https://do-pacote' },
      env: 'BACKEND_URL=https://local\nTFS_PAT=plano\n',
    });
    await c.save({ TFS_PAT: 'cifrado' });
    // With the store on, the save took the plain TFS_PAT line out of .env.tfs. Writing it back
    // makes the two sources disagree, which is needed to see which one wins.
    writeFileSync(c.envFile, 'BACKEND_URL=https://local\nTFS_PAT=plano\n'); // a hand edit after the save
    assert.deepEqual(c.store.readEnvFile(), { BACKEND_URL: 'https://local', GOOGLE_CLIENT_ID: 'id-pacote', TFS_PAT: 'cifrado' });
  });

  test('with the store off secrets.enc is not read', async () => {
    const c = setup({ secure: false, env: 'TFS_PAT=plano\n' });
    // The file is valid and encrypted with the store's own key, so the plain value can win only
    // because the switch is off, not because decrypting failed.
    writeFileSync(c.secretsFile, c.storage.encrypt(JSON.stringify({ TFS_PAT: 'cifrado' })));
    assert.deepEqual(c.store.readEnvFile(), { TFS_PAT: 'plano' });
  });

  test('no files at all: empty', async () => {
    assert.deepEqual(await setup({ secure: true }).load(), {});
  });

  test('an .env.tfs that cannot be read fails load-env', async () => {
    const c = setup({ secure: false });
    // A folder in the place of the file makes reading fail, whatever rights the user running the
    // tests has. This must differ from a missing file, which counts as an empty configuration.
    mkdirSync(c.envFile, { recursive: true });
    await assert.rejects(c.load(), { kind: 'config-unreadable', message: /Não foi possível ler a configuração \(\.env\.tfs\)/ });
  });

  test('an undecryptable secrets.enc is set aside, never overwritten, and the user is told', async () => {
    const c = setup({ secure: true });
    // A second encryption() has another key, so these bytes are well formed but unreadable for the
    // store.
    const unreadable = encryption().encrypt(JSON.stringify({ TFS_PAT: 'de-outra-chave' }));
    writeFileSync(c.secretsFile, unreadable);
    assert.deepEqual(await c.load(), {});
    await c.save({ OPENAI_API_KEY: 'sk-1' });
    assert.deepEqual(c.secrets(), { OPENAI_API_KEY: 'sk-1' });
    const aside = readdirSync(c.configDir).filter((name) => name.startsWith('secrets.enc.ilegivel-'));
    assert.equal(aside.length, 1);
    assert.deepEqual(readFileSync(path.join(c.configDir, aside[0]!)), unreadable, 'the old store is kept byte for byte');
    // The load and the save both go through the store, yet the user is told once, as the
    // unreadable file is already out of the way at the save.
    assert.equal(c.warnings.length, 1);
    assert.match(c.warnings[0]!, /secrets\.enc não pôde ser lido.*guardado como secrets\.enc\.ilegivel-/);
  });
});

describe('secrets and the page', () => {
  test('load-env shows that a secret is set without its value, and a save that sends the mask back keeps it', async () => {
    const c = setup({ secure: true, defaults: { GOOGLE_CLIENT_SECRET: 'segredo-do-pacote', GOOGLE_CLIENT_ID: 'id' } });
    // The empty OPENAI_API_KEY counts as not set, so it is missing from the shown record instead
    // of appearing as a mask. The user name is shown as it is, although the store keeps it among
    // the secrets.
    await c.save({ TFS_PAT: 'pat-real', TFS_HTTP_USERNAME: 'dominio\\ana', TFS_HTTP_PASSWORD: 'senha', OPENAI_API_KEY: '' });
    const shown = await c.load();
    assert.deepEqual(shown, {
      GOOGLE_CLIENT_ID: 'id',
      GOOGLE_CLIENT_SECRET: SECRET_MASK,
      TFS_PAT: SECRET_MASK,
      TFS_HTTP_USERNAME: 'dominio\\ana',
      TFS_HTTP_PASSWORD: SECRET_MASK,
    });
    assert.ok(!JSON.stringify(shown).includes('pat-real'));
    // Three ways to treat a secret in one save: the mask keeps the stored TFS_PAT, the empty text
    // removes the password, and the packaged client secret, which is not sent at all, stays as it
    // was.
    await c.save({ TFS_PAT: SECRET_MASK, TFS_HTTP_PASSWORD: '', TFS_PROJECT: 'Alfa' });
    assert.deepEqual(c.store.readEnvFile(), { GOOGLE_CLIENT_ID: 'id', GOOGLE_CLIENT_SECRET: 'segredo-do-pacote', TFS_PAT: 'pat-real', TFS_HTTP_USERNAME: 'dominio\\ana', TFS_PROJECT: 'Alfa' });
  });

  test('a masked secret sent to a main-process request stands for the stored one', () => {
    // Just the value equal to the mask is replaced. A password typed in the same request goes
    // through, even though the stored record has none.
    assert.deepEqual(unmaskSecrets({ TFS_PAT: SECRET_MASK, TFS_URL: 'https://a', TFS_HTTP_PASSWORD: 'digitada' }, { TFS_PAT: 'pat-real' }), {
      TFS_PAT: 'pat-real',
      TFS_URL: 'https://a',
      TFS_HTTP_PASSWORD: 'digitada',
    });
  });
});

describe('secrets bound to the address they were saved with', () => {
  const STORED = 'TFS_COLLECTION_URL=https://tfs.exemplo.com.br/tfs/Colecao\nTFS_PROJECT=Azul\nTFS_PAT=pat-real\nTFS_HTTP_USERNAME=ana\nTFS_HTTP_PASSWORD=senha\nOPENAI_API_KEY=sk-real\n';
  // Each row gives the save and which of the three checked secrets must survive it. The two TFS
  // secrets depend on the server and collection, not on the project; the embeddings key depends on
  // its own base address. Addresses are compared by meaning: capitals in the host, the default
  // port 443 and a final slash make no difference, and a missing embeddings address equals the
  // default one written out.
  const cases: [name: string, save: Record<string, string>, kept: string[]][] = [
    ['another host', { TFS_COLLECTION_URL: 'https://mal.exemplo/tfs/Colecao', TFS_PAT: SECRET_MASK, TFS_HTTP_PASSWORD: SECRET_MASK }, ['OPENAI_API_KEY']],
    ['another scheme', { TFS_COLLECTION_URL: 'http://tfs.exemplo.com.br/tfs/Colecao' }, ['OPENAI_API_KEY']],
    ['another port', { TFS_COLLECTION_URL: 'https://tfs.exemplo.com.br:8443/tfs/Colecao' }, ['OPENAI_API_KEY']],
    ['another collection on the same host', { TFS_COLLECTION_URL: 'https://tfs.exemplo.com.br/tfs/Outra', TFS_PAT: SECRET_MASK }, ['OPENAI_API_KEY']],
    ['a project link to another host', { TFS_COLLECTION_URL: '', TFS_URL: 'https://mal.exemplo/tfs/Colecao/Azul' }, ['OPENAI_API_KEY']],
    ['a new token typed with the new host', { TFS_COLLECTION_URL: 'https://mal.exemplo/tfs/Colecao', TFS_PAT: 'pat-novo' }, ['TFS_PAT', 'OPENAI_API_KEY']],
    ['the same collection written another way', { TFS_COLLECTION_URL: 'HTTPS://TFS.exemplo.com.br:443/tfs/Colecao/', TFS_PAT: SECRET_MASK }, ['TFS_PAT', 'TFS_HTTP_PASSWORD', 'OPENAI_API_KEY']],
    ['another project of the same collection', { TFS_PROJECT: 'Verde' }, ['TFS_PAT', 'TFS_HTTP_PASSWORD', 'OPENAI_API_KEY']],
    ['another embeddings address', { OPENAI_BASE_URL: 'https://mal.exemplo', OPENAI_API_KEY: SECRET_MASK }, ['TFS_PAT', 'TFS_HTTP_PASSWORD']],
    ['the default embeddings address written out', { OPENAI_BASE_URL: 'https://api.openai.com/' }, ['TFS_PAT', 'TFS_HTTP_PASSWORD', 'OPENAI_API_KEY']],
  ];
  // Runs with both settings because the secrets lie in different files: in secrets.enc with the
  // store on, in .env.tfs with it off.
  for (const secure of [true, false]) {
    test(`a save that points a secret elsewhere without typing it again drops it (store ${secure ? 'on' : 'off'})`, async () => {
      for (const [name, save, kept] of cases) {
        // A fresh folder for each row, as a secret dropped by one save would be missing for the
        // next.
        const c = setup({ secure, env: STORED });
        // Moves the plain secrets of STORED into secrets.enc, so that the save starts from an
        // encrypted store.
        if (secure) c.store._migrateSecretsFromPlaintext();
        await c.save(save);
        const env = c.store.readEnvFile();
        // The filter keeps the order of this list, so the kept lists in the table have to follow
        // it too.
        const present = ['TFS_PAT', 'TFS_HTTP_PASSWORD', 'OPENAI_API_KEY'].filter((key) => env[key]);
        assert.deepEqual(present, kept, name);
        assert.equal(env.TFS_HTTP_USERNAME, 'ana', name);
        // Checks the value and not just its presence: a save that stored the mask as the token
        // would pass the check above.
        if (kept.includes('TFS_PAT')) assert.equal(env.TFS_PAT, save.TFS_PAT === 'pat-novo' ? 'pat-novo' : 'pat-real', name);
      }
    });
  }
});

describe('save-env', () => {
  test('store on: a secret goes to secrets.enc only, and the empty text removes it from both files', async () => {
    const c = setup({ secure: true, env: '# conexão\r\nTFS_PAT=antigo\r\nTFS_URL=https://a\r\n' });
    // The spaces around the token are cut off before it is stored. The .env.tfs text below shows
    // the other half: the old plain line is gone, the address changes in place, and the comment
    // and the "\r\n" endings stay.
    assert.equal(await c.save({ TFS_PAT: '  novo-pat  ', TFS_URL: 'https://b' }), true);
    assert.equal(c.envText(), '# conexão\r\nTFS_URL=https://b\r\n');
    assert.deepEqual(c.secrets(), { TFS_PAT: 'novo-pat' });
    assert.ok(!readFileSync(c.secretsFile).includes('novo-pat'), 'secrets.enc holds no plain text');
    assert.equal(c.store.readEnvFile().TFS_PAT, 'novo-pat');

    // Puts the secret into both files. If the empty text cleared secrets.enc alone, this plain
    // line, which ranks below the store, would come back into force.
    writeFileSync(c.envFile, c.envText() + 'TFS_PAT=de-mao\r\n');
    await c.save({ TFS_PAT: '' });
    assert.equal(c.envText(), '# conexão\r\nTFS_URL=https://b\r\n');
    assert.deepEqual(c.secrets(), {});
    assert.equal(c.store.readEnvFile().TFS_PAT, undefined);
  });

  test('store on: when secrets.enc cannot be written the plain line of the secret is kept', async () => {
    const c = setup({ secure: true, env: 'TFS_PAT=de-mao\n' });
    // A folder that is not empty stands where secrets.enc should go, so the file cannot be put
    // there.
    mkdirSync(path.join(c.secretsFile, 'ocupado'), { recursive: true });
    await assert.rejects(c.save({ TFS_PAT: 'novo' }), { kind: 'config-write' });
    // The plain line may go only once the store holds the secret; removing it before a failed
    // write would lose the old value as well as the new one.
    assert.equal(c.envText(), 'TFS_PAT=de-mao\n');
  });

  test('store on: a save without secrets still writes secrets.enc', async () => {
    const c = setup({ secure: true });
    await c.save({ TFS_PROJECT: 'Alfa' });
    // The file exists afterwards and holds an empty record; without it, decrypting here would
    // throw.
    assert.deepEqual(c.secrets(), {});
  });

  test('store off: a secret is written into .env.tfs', async () => {
    const c = setup({ secure: false });
    // The null user name leaves no line behind, not even an empty one.
    await c.save({ TFS_PAT: 'pat', TFS_HTTP_USERNAME: null });
    assert.equal(c.envText(), 'TFS_PAT=pat\n');
    assert.ok(!existsSync(c.secretsFile));
  });

  // One key starts with a digit and the other has a hyphen; neither is accepted as a name.
  for (const key of ['1TFS', 'TFS-PAT']) {
    test(`the key ${key} fails the save and changes neither file`, async () => {
      const c = setup({ secure: true, env: 'TFS_URL=https://a\n' });
      // Creates secrets.enc, so that both files exist and can be compared byte for byte.
      await c.save({ TFS_PAT: 'primeiro' });
      const before = [readFileSync(c.envFile), readFileSync(c.secretsFile)];
      // The valid secret in the same request must not be saved either: a save is applied whole or
      // not at all.
      await assert.rejects(c.save({ TFS_PAT: 'segundo', [key]: 'x' }), { message: `Invalid env key: ${JSON.stringify(key)}` });
      assert.deepEqual([readFileSync(c.envFile), readFileSync(c.secretsFile)], before);
    });
  }

  test('a write that fails throws with the system message', () => {
    const c = setup({ secure: false });
    // An ordinary file stands where a parent folder is needed, so the configuration folder below
    // it cannot be made. Which system error results can vary, hence the two codes in the pattern.
    writeFileSync(path.join(c.configDir, '..', 'blocker'), '');
    const store = createConfigStore({
      configDir: path.join(c.configDir, '..', 'blocker', 'config'),
      defaultsFile: path.join(root, 'none.json'),
      useSecureStore: false,
      encryption: c.storage,
    });
    assert.throws(() => store.writeEnvFile({ TFS_URL: 'https://a' }), { kind: 'config-write', message: /ENOTDIR|EEXIST/ });
  });

  test('the backend address is not the page\'s to change: a new one fails the save, the one in force is dropped', async () => {
    const c = setup({ secure: false, defaults: { BACKEND_URL: 'https://pacote' }, env: 'TFS_PROJECT=Alfa\n' });
    // Another host, an empty text, and an address that begins like the one in force but resolves
    // to a different path, so comparing beginnings would not be enough.
    for (const address of ['https://outro-host', '', 'https://pacote/../x']) {
      await assert.rejects(c.save({ TFS_PROJECT: 'Beta', BACKEND_URL: address }), { kind: 'config-locked', message: CONFIG_TEXTS.locked }, address);
    }
    assert.equal(c.envText(), 'TFS_PROJECT=Alfa\n');
    assert.equal(await c.save({ TFS_PROJECT: 'Beta', BACKEND_URL: 'https://pacote' }), true);
    // The accepted address is not written. In .env.tfs it would rank above the packaged defaults
    // and hide a later change of them.
    assert.equal(c.envText(), 'TFS_PROJECT=Beta\n');
  });

  test('the repositories a session may read are not the page\'s to change: a new list fails the save, the one in force stays', async () => {
    const inForce = JSON.stringify([{ name: 'loja', path: '/home/ana/repos/loja' }]);
    const c = setup({ secure: false, env: `TFS_PROJECT=Alfa\nSCAN_REPOS=${inForce}\n` });
    const before = c.envText();
    // The fourth list begins with the permitted folder, but its path climbs two levels to
    // /home/ana. The last one is the text in force with more behind it, so a check of the
    // beginning alone would let it through.
    const lists = ['', '[]', JSON.stringify([{ name: 'casa', path: '/home/ana' }]), JSON.stringify([{ name: 'loja', path: '/home/ana/repos/loja/../..' }]), `${inForce},[{"path":"/"}]`];
    for (const list of lists) {
      await assert.rejects(c.save({ TFS_PROJECT: 'Beta', SCAN_REPOS: list }), { kind: 'config-locked', message: CONFIG_TEXTS.scanReposLocked }, list);
    }
    // The project name sent along with the refused lists was not saved either.
    assert.equal(c.envText(), before);
    // The list in force sent back as it stands is no change: the rest of the save goes through.
    assert.equal(await c.save({ TFS_PROJECT: 'Beta', SCAN_REPOS: inForce }), true);
    assert.equal(c.envText(), `TFS_PROJECT=Beta\nSCAN_REPOS=${inForce}\n`);
  });

  test('a request that is not a record is refused', async () => {
    await assert.rejects(setup({ secure: false }).save(['TFS_PAT']), { kind: 'invalid-config', message: 'Configuração inválida.' });
  });
});

describe('migration of secrets typed into .env.tfs', () => {
  test('moves them into the store, keeps everything else as written, and the stored secret wins', () => {
    // Mixes what must survive untouched (a comment, an export prefix, nested quotes, "\r\n"
    // endings) with three values that move to the store, one of which the store already has.
    const env = '# minha conexão\r\nexport TFS_URL="https://a"\r\nTFS_PAT=do-arquivo\r\nNOTA=\'"entre aspas"\'\r\nTFS_HTTP_USERNAME=eu\r\nOPENAI_API_KEY=velha\r\n';
    const c = setup({ secure: true, env });
    // The store already holds an embeddings key, so the "velha" of the file must be discarded and
    // not replace it.
    writeFileSync(c.secretsFile, c.storage.encrypt(JSON.stringify({ OPENAI_API_KEY: 'guardada' })));

    c.store._migrateSecretsFromPlaintext();

    assert.equal(c.envText(), '# minha conexão\r\nexport TFS_URL="https://a"\r\nNOTA=\'"entre aspas"\'\r\n');
    assert.deepEqual(c.secrets(), { OPENAI_API_KEY: 'guardada', TFS_PAT: 'do-arquivo', TFS_HTTP_USERNAME: 'eu' });
    // Reading strips the export prefix and one layer of quotes: NOTA keeps its inner double quotes
    // because the outer single ones are the layer removed.
    assert.deepEqual(c.store.readEnvFile(), {
      TFS_URL: 'https://a',
      NOTA: '"entre aspas"',
      OPENAI_API_KEY: 'guardada',
      TFS_PAT: 'do-arquivo',
      TFS_HTTP_USERNAME: 'eu',
    });
  });

  const untouched: { name: string; secure: boolean; env?: string }[] = [
    { name: 'a file without secret keys', secure: true, env: 'TFS_URL=https://a\n' },
    { name: 'store off', secure: false, env: 'TFS_PAT=plano\n' },
    { name: 'no .env.tfs', secure: true },
  ];
  for (const { name, secure, env } of untouched) {
    test(`${name}: nothing changes`, () => {
      const c = setup({ secure, ...(env === undefined ? {} : { env }) });
      c.store._migrateSecretsFromPlaintext();
      assert.equal(existsSync(c.envFile) ? c.envText() : undefined, env);
      // Unlike a save, which writes secrets.enc even without secrets, a migration with nothing to
      // move creates no file.
      assert.ok(!existsSync(c.secretsFile));
    });
  }
});

describe('what start-up tidies and tells', () => {
  test('temporary files of writes a kill cut short are removed, and nothing else', () => {
    const c = setup({ secure: false, env: 'TFS_PROJECT=Alfa\n' });
    const left = ['.env.tfs.0a1b2c3d4e5f.tmp', 'secrets.enc.ffffffffffff.tmp', '.auth-token.000000000000.tmp'];
    const kept = ['.env.tfs', 'notas.tmp', 'tasks.json', 'x.0a1b2c.tmp'];
    // The first kept name, .env.tfs, was already written by setup and keeps its own content, hence
    // slice(1).
    for (const name of [...left, ...kept.slice(1)]) writeFileSync(path.join(c.configDir, name), 'TFS_PAT=meio-escrito');
    c.store.removeLeftovers();
    assert.deepEqual(readdirSync(c.configDir).sort(), [...kept].sort());
  });

  test('secret-storage-status says whether secrets are encrypted, and what the user is told when not', async () => {
    for (const secure of [true, false]) {
      const c = setup({ secure });
      // setup does not hand out its registry, so the same store is registered on a second one to
      // reach this channel.
      const channels = createChannelRegistry();
      registerConfigChannels(channels, c.store);
      const expected = secure ? { encrypted: true } : { encrypted: false, notice: CONFIG_TEXTS.noKeyring };
      assert.deepEqual(await channels.invoke(1, 'secret-storage-status', []), expected);
    }
    assert.match(CONFIG_TEXTS.noKeyring, /^Sem chaveiro do sistema: /);
  });
});

describe('several processes saving at once', () => {
  test('two processes saving 150 keys each at the same time lose none, and leave no lock behind', async () => {
    const c = setup({ secure: true, env: '# à mão\n' });
    const writer = path.resolve(__dirname, '..', '..', 'test', 'support', 'env-writer.ts');
    // Resolves with the exit code, or null if a signal ended the child. Its error output goes to
    // the test's own, so a failing writer can be read there.
    const run = (prefix: string) =>
      new Promise<number | null>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', writer, c.configDir, prefix, '150'], { stdio: ['ignore', 'ignore', 'inherit'] });
        child.on('exit', resolve);
      });
    // Both children are started before either is awaited, so their saves overlap. If each read the
    // file, changed it and wrote it back without a lock, one could overwrite the keys of the
    // other.
    assert.deepEqual(await Promise.all([run('PRIMEIRO'), run('SEGUNDO')]), [0, 0]);
    const saved = parseEnvContent(c.envText());
    for (const prefix of ['PRIMEIRO', 'SEGUNDO']) {
      // Looks for PRIMEIRO_0 to PRIMEIRO_149, and the same for SEGUNDO. Comparing the list of
      // missing names with an empty one makes a failure show which keys were lost.
      const missing = Array.from({ length: 150 }, (_, index) => `${prefix}_${index}`).filter((key) => saved[key] === undefined);
      assert.deepEqual(missing, [], prefix);
    }
    assert.match(c.envText(), /^# à mão$/m);
    // The children have no access to the key in c.storage, so their file is read with the fake
    // platform's encryption, which another process can also build.
    const secrets = JSON.parse(createFakePlatform().encryption.decrypt(readFileSync(c.secretsFile))) as Record<string, string>;
    // Either process may be the last to save the secret, so both prefixes are accepted.
    assert.match(secrets.TFS_PAT ?? '', /^(PRIMEIRO|SEGUNDO)-140$/);
    // The full listing also rules out temporary files and a secrets.enc set aside as unreadable,
    // which would mean that a reader had met a broken file.
    assert.deepEqual(readdirSync(c.configDir).sort(), ['.env.tfs', 'secrets.enc']);
  });

  test('a lock left by a writer that died does not hold the next save', () => {
    const c = setup({ secure: false, env: 'A=1\n' });
    // The lock is put there by hand and no writer will ever release it. The next save has to get
    // past it, keep the existing line, add its own and leave no lock.
    writeFileSync(path.join(c.configDir, '.env.tfs.lock'), '999999999');
    c.store.writeEnvFile({ B: '2' });
    assert.equal(c.envText(), 'A=1\nB=2\n');
    assert.ok(!existsSync(path.join(c.configDir, '.env.tfs.lock')));
  });
});
