// Note images on a real folder: the checks in their order, the names, the
// owner-only files, the strict address rule, and the scheme served to a real
// Chromium page.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { tempDir } from '../../test/support/git-repo';
import { evalIn, startHost } from '../../test/support/host-fixture';
import { PIXEL_PNG as PNG } from '../../test/support/meetings-backend';
import { createFakePlatform } from '../platform/fake';
import { createAttachments, MAX_BYTES, registerHandler, registerScheme, SCHEME_PRIVILEGES } from './attachments';

const temp = tempDir('velkora-anexos-');
after(() => temp.cleanup());
let roots = 0;
const freshStore = () => createAttachments(path.join(temp.dir, `r${++roots}`, 'attachments'));

const rejection = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    return { kind: (error as { kind?: string }).kind, message: (error as Error).message };
  }
  return null;
};

describe('storing images', () => {
  test('a data URL becomes an owner-only file and its Markdown line', async () => {
    const store = freshStore();
    const saved = await store.saveDataUrl(1004, `data:IMAGE/PNG;base64,${PNG.toString('base64').replace(/(.{20})/g, '$1\n')}`);
    assert.match(saved.url, /^mt-anexo:\/\/1004\/[0-9a-f]{8}-[0-9a-f]{8}\.png$/);
    assert.equal(saved.md, `![](${saved.url})`);
    assert.equal(saved.file, path.join(store.root, '1004', saved.url.split('/').pop() as string));
    assert.deepEqual(readFileSync(saved.file), PNG);
    assert.equal(statSync(saved.file).mode & 0o777, 0o600);
    assert.equal(statSync(path.dirname(saved.file)).mode & 0o777, 0o700);
    assert.equal(statSync(store.root).mode & 0o777, 0o700);
  });

  test('a root made earlier with wider permissions is narrowed', async () => {
    const root = path.join(temp.dir, 'largo', 'attachments');
    mkdirSync(root, { recursive: true, mode: 0o755 });
    await createAttachments(root).save('7', 'image/png', PNG);
    assert.equal(statSync(root).mode & 0o777, 0o700);
  });

  test('two images of one meeting share the traced part, not the random one', async () => {
    const store = freshStore();
    const [a, b] = [await store.save('55', 'image/jpeg', PNG), await store.save('55', 'image/jpeg', PNG)];
    const [nameA, nameB] = [path.basename(a.file), path.basename(b.file)];
    assert.equal(nameA.slice(0, 8), nameB.slice(0, 8));
    assert.notEqual(nameA.slice(9, 17), nameB.slice(9, 17));
    assert.match(nameA, /\.jpg$/);
  });

  test('refusals, in order, write nothing', async () => {
    const store = freshStore();
    const cases: Array<[string, () => Promise<unknown>, { kind: string; message: string }]> = [
      ['image/jpg', () => store.saveDataUrl(1, `data:image/jpg;base64,${PNG.toString('base64')}`), { kind: 'invalid', message: 'Formato de imagem não aceito (png, jpg, gif ou webp).' }],
      ['svg', () => store.saveDataUrl(1, `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`), { kind: 'invalid', message: 'Formato de imagem não aceito (png, jpg, gif ou webp).' }],
      ['type before emptiness', () => store.save(1, 'text/html', new Uint8Array()), { kind: 'invalid', message: 'Formato de imagem não aceito (png, jpg, gif ou webp).' }],
      ['empty payload', () => store.saveDataUrl(1, 'data:image/png;base64,'), { kind: 'invalid', message: 'Imagem vazia.' }],
      ['one byte over 20 MB', () => store.save(1, 'image/png', new Uint8Array(MAX_BYTES + 1)), { kind: 'invalid', message: 'Imagem maior que 20 MB.' }],
      ['parameters before base64', () => store.saveDataUrl(1, `data:image/png;charset=x;base64,${PNG.toString('base64')}`), { kind: 'error', message: 'imagem inválida' }],
      ['not base64', () => store.saveDataUrl(1, 'data:image/png;base64,iVBO<script>'), { kind: 'error', message: 'imagem inválida' }],
      ['not a text', () => store.saveDataUrl(1, { toString: () => 'data:image/png;base64,AAAA' } as never), { kind: 'error', message: 'imagem inválida' }],
      ['id with a dot', () => store.save('../x', 'image/png', PNG), { kind: 'error', message: 'id de reunião inválido' }],
      ['id with a slash', () => store.save('a/b', 'image/png', PNG), { kind: 'error', message: 'id de reunião inválido' }],
      ['id of 65 characters', () => store.save('a'.repeat(65), 'image/png', PNG), { kind: 'error', message: 'id de reunião inválido' }],
    ];
    for (const [name, run, expected] of cases) assert.deepEqual(await rejection(run()), expected, name);
    assert.equal(existsSync(path.dirname(store.root)), false);
  });

  test('exactly 20 MB is stored; URL-safe Base64 decodes', async () => {
    const store = freshStore();
    const big = await store.save(2, 'image/webp', new Uint8Array(MAX_BYTES));
    assert.equal(statSync(big.file).size, MAX_BYTES);
    const bytes = Buffer.from([0xfb, 0xff, 0xfe, 0x01]);
    const safe = await store.saveDataUrl(2, `data:image/gif;base64,${bytes.toString('base64url')}`);
    assert.deepEqual(readFileSync(safe.file), bytes);
  });

  test('remove deletes a meeting folder and ignores invalid ids', async () => {
    const store = freshStore();
    const saved = await store.save('9', 'image/png', PNG);
    await store.remove('..');
    await store.remove('9');
    await store.remove('9');
    assert.throws(() => statSync(path.dirname(saved.file)), /ENOENT/);
  });
});

describe('addresses', () => {
  const store = createAttachments('/raiz/attachments');
  const good = 'abcdef01-23456789.png';

  test('resolveUrl accepts only a file directly in a meeting folder', () => {
    const cases: Array<[string, string | null]> = [
      [`mt-anexo://1004/${good}`, '/raiz/attachments/1004/' + good],
      [`MT-ANEXO://1004/${good}?x=1#y`, '/raiz/attachments/1004/' + good],
      [`mt-anexo://1004//${good}`, '/raiz/attachments/1004/' + good],
      [`mt-anexo://ab_C-9/${good}`, '/raiz/attachments/ab_C-9/' + good],
      [`mt-anexo://10%304/${good}`, '/raiz/attachments/1004/' + good],
      [`mt-anexo://1004/${'a'.repeat(40)}.webp`, `/raiz/attachments/1004/${'a'.repeat(40)}.webp`],
      [`mt-anexo://1004/${'a'.repeat(41)}.webp`, null],
      [`mt-anexo://1004/sub/${good}`, null],
      [`mt-anexo://1004/..%2F..%2Fsegredo.png`, null],
      [`mt-anexo://1004/%2E%2E%2Fsegredo.png`, null],
      [`mt-anexo://1004/..%5Csegredo.png`, null],
      [`mt-anexo://1004/..\\segredo.png`, null],
      [`mt-anexo://1004\\..\\${good}`, null],
      [`mt-anexo://%2E%2E/${good}`, null],
      [`mt-anexo://1004%2F..%2F..%2Fetc/${good}`, null],
      [`mt-anexo://1004/${good.replace('.png', '.PNG')}`, null],
      [`mt-anexo://1004/${good.replace('.png', '.svg')}`, null],
      [`mt-anexo://1004/%ZZ.png`, null],
      [`mt-anexo:///${good}`, null],
      [`mt-anexo:1004/${good}`, null],
      [`mt-anexo://user@1004/${good}`, null],
      [`mt-anexo://1004:80/${good}`, null],
      [`https://1004/${good}`, null],
      [`file:///raiz/attachments/1004/${good}`, null],
      [`mt-anexo://evil.example/${good}`, null],
      ['não é endereço', null],
    ];
    for (const [address, expected] of cases) assert.equal(store.resolveUrl(address), expected, address);
  });
});

describe('the scheme handler', () => {
  test('registered before ready with its privileges; serves stored files, 404 for the rest', async () => {
    const platform = createFakePlatform({ paths: { userData: temp.dir } });
    registerScheme(platform.schemes);
    assert.deepEqual(platform.calls.privilegedSchemes.get('mt-anexo'), SCHEME_PRIVILEGES);
    await platform.app.whenReady();
    const store = freshStore();
    registerHandler(platform.schemes, store);
    const saved = await store.save('1004', 'image/png', PNG);
    // A link a stranger planted in a meeting folder leads nowhere.
    const outside = path.join(temp.dir, 'fora.png');
    writeFileSync(outside, PNG);
    symlinkSync(outside, path.join(store.root, '1004', 'abcdef01-00000000.png'));
    assert.deepEqual(await platform.requestScheme(saved.url), { file: saved.file });
    for (const url of ['mt-anexo://1004/abcdef01-99999999.png', 'mt-anexo://1004/abcdef01-00000000.png', 'mt-anexo://1004/..%2Fx.png']) {
      assert.deepEqual(await platform.requestScheme(url), { status: 404, body: 'não encontrado', contentType: 'text/plain; charset=utf-8' }, url);
    }
  });

  test('a real page shows a stored image of meeting 1004 and nothing for hostile addresses', async () => {
    const store = freshStore();
    const saved = await store.save('1004', 'image/png', PNG);
    const asked: string[] = [];
    const host = await startHost({ 'index.html': '<!doctype html><body></body>' }, { beforeReady: (platform) => registerScheme(platform.schemes) });
    try {
      registerHandler(
        {
          registerPrivileged: host.platform.schemes.registerPrivileged,
          handle: (scheme, handler) => host.platform.schemes.handle(scheme, (request) => (asked.push(request.url), handler(request))),
        },
        store,
      );
      const window = host.platform.windows.create({ width: 400, height: 300, show: false, bridge: 'main' });
      await window.loadPage('index.html');
      const name = path.basename(saved.file);
      const sources = [saved.url, `mt-anexo://1004/..%2F1004%2F${name}`, `mt-anexo://1004/..\\..\\${name}`, `mt-anexo://1004/abcdef01-99999999.png`];
      const loaded = await evalIn(
        window,
        async (page, list: string[]) => {
          const load = (src: string) =>
            new Promise<string>((resolve) => {
              const img = page.document.createElement('img');
              img.onload = () => resolve(`ok ${img.naturalWidth}x${img.naturalHeight}`);
              img.onerror = () => resolve('erro');
              img.src = src;
              page.document.body.append(img);
            });
          const fetched = await page.fetch(list[1]).then((r: Response) => r.status);
          return { images: await Promise.all(list.map(load)), fetched };
        },
        sources,
      );
      assert.deepEqual(loaded, { images: ['ok 1x1', 'erro', 'erro', 'erro'], fetched: 404 });
      assert.ok(asked.includes(saved.url));
    } finally {
      await host.cleanup();
    }
  });
});
