// `mt:exportMeeting` against the stand-in backend over real sockets: Markdown
// with its images beside it, the clipboard, the failures a page or a server
// can cause, and a real PDF printed by Chromium, read back with pdftotext.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { meetingDetailRoutes, meetingDetails, startBackendPeer, type BackendPeer } from '../../test/peers/backend';
import { tempDir } from '../../test/support/git-repo';
import { startHost, waitFor, type HostFixture } from '../../test/support/host-fixture';
import { peerMeetingsBackend, PIXEL_PNG as PNG, realisticMeeting } from '../../test/support/meetings-backend';
import { ffmpegPath } from '../main/ffmpeg-path';
import { createSystemClipboard } from '../platform/chromium/clipboard';
import { createHostDialogs } from '../platform/chromium/dialogs';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { createAttachments } from './attachments';
import { createExport, EXPORT_CHANNEL, registerExportIpc, type ExportDeps } from './export';
import { MAX_DATA_URL, renderHtml } from './export-pdf';

/**
 * Drives the export in three ways: through its registered channel on a fake platform, through the
 * service built directly on a real Chromium host, and by calling the HTML renderer alone. The
 * suites share one backend peer and one temporary root. A fixture call takes its own numbered
 * directory under that root but rewrites meeting 1004 on the shared peer, so a test that needs
 * other notes sets them after its setup and before the export. A peer failure is likewise armed
 * just before the request meant to meet it.
 */
const temp = tempDir('velkora-export-');
let peer: BackendPeer;
before(async () => {
  peer = await startBackendPeer({ routes: meetingDetailRoutes });
});
after(async () => {
  await peer.stop();
  temp.cleanup();
});

let cases = 0;
/**
 * The image is saved before the meeting is built, because the notes must carry the address that
 * the save returned. The counter is raised before use, so the first case lives in c1 and the
 * second in c2. Replacing meeting 1004 here also undoes notes left by an earlier test.
 */
async function fixture() {
  const dir = path.join(temp.dir, `c${++cases}`);
  const attachments = createAttachments(path.join(dir, 'meetings', 'attachments'));
  const image = await attachments.save(1004, 'image/png', PNG);
  meetingDetails(peer).set('1004', realisticMeeting(1004, image.url));
  return { dir, attachments, image, backend: peerMeetingsBackend(peer, path.join(dir, 'config')) };
}

/**
 * The documents path is only named, not created: a test that leaves it so gets the home folder as
 * its default, and one that wants the documents folder must make it first.
 */
async function fakeSetup() {
  const base = await fixture();
  const platform: FakePlatform = createFakePlatform({ paths: { home: path.join(base.dir, 'home'), documents: path.join(base.dir, 'Documentos'), temp: path.join(base.dir, 'tmp') } });
  await platform.app.whenReady();
  const deps: ExportDeps = {
    backend: base.backend,
    getMainWindow: () => null,
    attachmentsDir: base.attachments.root,
    dialogs: platform.dialogs,
    clipboard: platform.desktop.clipboard,
    windows: platform.windows,
    app: platform.app,
  };
  registerExportIpc(platform.channels, deps);
  const page = platform.windows.create({ width: 800, height: 600, bridge: 'main' });
  // What a page gets by calling the member straight from `window.meetings`.
  const ask = (request: unknown) => platform.invoke(EXPORT_CHANNEL, page.id, request) as Promise<Record<string, any>>;
  return { ...base, platform, ask, deps };
}

describe('export to Markdown and the clipboard', () => {
  test('Markdown with the image copied beside it, in a file the user chose', async () => {
    const { platform, ask, image, dir } = await fakeSetup();
    const target = path.join(dir, 'saida', 'reunião.md');
    // The answer has to be set before the request, since the export awaits the dialog in the
    // middle of its work.
    platform.answerDialog('save', target);
    assert.deepEqual(await ask({ meetingId: '1004', content: 'tudo', format: 'md' }), { ok: true, data: { path: target } });
    const [dialog] = platform.calls.dialogs;
    // No documents folder on this system: the home folder.
    assert.deepEqual(dialog?.options, {
      title: 'Exportar reunião',
      defaultPath: path.join(dir, 'home', '2026-11-12-planejamento-do-lancamento-versao-2-0.md'),
      filters: [{ name: 'Markdown', extensions: ['md'] }],
      parent: undefined,
    });
    const text = readFileSync(target, 'utf8');
    // The copy's name joins the meeting id to the saved file's base name: abc.png of meeting 1004
    // becomes 1004-abc.png.
    const copy = `1004-${path.basename(image.file)}`;
    assert.ok(text.startsWith('# Planejamento do lançamento: versão 2.0\n\n2026-11-12 14:30 · 45 min · Chamadas\n\n`produto` `lançamento`\n\n## Decisões\n'), text);
    assert.ok(text.includes(`## Anotações\n\n- conferir contrato do fornecedor de nuvem\n\n![](anexos/${copy})`));
    // The blank line between two utterances is part of the comparison: without it Markdown would
    // join them into one paragraph.
    assert.ok(text.includes('**[00:04]** Ana Souza: Bom dia, vamos fechar a data do lançamento hoje.\n\n**[00:10]** Você: Eu proponho três de dezembro.'));
    assert.ok(text.includes('**[00:13]** Falante 2: Fechado. A migração fica para o fim de semana.'));
    // The utterance is exported ending in "hoje." with a full stop, so a match without the stop
    // would mean that another wording of it got in. An mt-anexo address left in the file would be
    // an image reference not rewritten to its copy.
    assert.ok(!text.includes('mt-anexo:') && !text.includes('Correções') && !text.includes('vamos fechar a data do lançamento hoje\n'));
    assert.deepEqual(readFileSync(path.join(dir, 'saida', 'anexos', copy)), PNG);
  });

  test('the clipboard keeps mt-anexo addresses and answers the length; a transcript export names its file', async () => {
    const { platform, ask } = await fakeSetup();
    const reply = await ask({ meetingId: 1004, content: 'nota', format: 'clipboard' });
    assert.equal(reply.ok, true);
    // The length counts UTF-16 units, not bytes: "ã" as one code point counts 1 here, though UTF-8
    // needs 2 bytes for it.
    assert.equal(reply.data.chars, platform.calls.clipboard.text.length);
    assert.match(platform.calls.clipboard.text, /!\[\]\(mt-anexo:\/\/1004\/[0-9a-f-]+\.png\)/);
    mkdirSync(path.join(platform.settings.paths.documents), { recursive: true });
    // No answer was set for the dialog, which counts as a cancel. The export returns before it
    // renders anything, so a PDF can be asked for here without Chromium.
    assert.deepEqual(await ask({ meetingId: 1004, content: 'transcricao', format: 'pdf' }), { ok: true, data: { canceled: true } });
    // Finding this dialog at index 0 also shows that the clipboard export before it opened none.
    assert.equal(platform.calls.dialogs[0]?.options?.defaultPath, path.join(platform.settings.paths.documents, '2026-11-12-planejamento-do-lancamento-versao-2-0 - Transcrição.pdf'));
    assert.deepEqual(platform.calls.dialogs[0]?.options?.filters, [{ name: 'PDF', extensions: ['pdf'] }]);
  });

  test('with no file dialog the export goes to the documents folder, beside any earlier one, and says why; a copy no clipboard took is an error', async () => {
    // The setup has already registered a handler with the fake dialogs. The registration below
    // replaces it and keeps its other dependencies.
    const { platform, deps } = await fakeSetup();
    // The Chromium host's own dialogs and clipboard on a machine without a display.
    registerExportIpc(platform.channels, { ...deps, dialogs: createHostDialogs(process.env, true), clipboard: createSystemClipboard({ PATH: process.env.PATH }) });
    const page = platform.windows.create({ width: 800, height: 600, bridge: 'main' });
    const ask = (request: unknown) => platform.invoke(EXPORT_CHANNEL, page.id, request) as Promise<Record<string, any>>;
    const documents = platform.settings.paths.documents;
    mkdirSync(documents, { recursive: true });
    const name = '2026-11-12-planejamento-do-lancamento-versao-2-0';
    // The order of the names matters. The first export finds the plain name free; the second finds
    // it taken by the first, so " (2)" goes in before the extension.
    for (const file of [`${name}.md`, `${name} (2).md`]) {
      const target = path.join(documents, file);
      assert.deepEqual(await ask({ meetingId: 1004, content: 'tudo', format: 'md' }), {
        ok: true,
        data: { path: target, notice: `Não consegui abrir a janela de arquivos: o app está aberto sem tela. A reunião foi exportada em ${target}` },
      });
      assert.ok(readFileSync(target, 'utf8').startsWith('# Planejamento do lançamento: versão 2.0'));
    }
    // The clipboard has no fallback like the dialog's: its rejection reaches the outer catch of
    // exportMeeting, which answers with the message and the kind "error".
    assert.deepEqual(await ask({ meetingId: 1004, format: 'clipboard' }), { ok: false, error: 'Não consegui usar a área de transferência: o app está aberto sem tela.', kind: 'error' });
  });

  test('missing or foreign images leave the exported text; nothing is read outside the image folder', async () => {
    const { platform, ask, dir } = await fakeSetup();
    meetingDetails(peer).set(
      '1005',
      realisticMeeting(1005, 'mt-anexo://1004/abcdef01-00000000.png', { notes: 'Ver ![foto](mt-anexo://1004/abcdef01-00000000.png) e ![](mt-anexo://9/..%2F..%2Fsegredo.png) e ![](mt-anexo://1004/x.png/../../../segredo.png)' }),
    );
    const target = path.join(dir, 'out', 'n.md');
    platform.answerDialog('save', target);
    await ask({ meetingId: 1005, format: 'md' });
    const text = readFileSync(target, 'utf8');
    // The three references end differently. The first is well formed but has no file, so it
    // vanishes with its alt text and leaves two spaces after "Ver". The second, with encoded
    // slashes, stays as written. The third loses only its part up to x.png, and the rest of the
    // path remains as text.
    assert.ok(text.includes('Ver  e ![](mt-anexo://9/..%2F..%2Fsegredo.png) e ![](/../../../segredo.png)'), text);
    // With no image to copy, the anexos folder is not even created.
    assert.equal(existsSync(path.join(dir, 'out', 'anexos')), false);
  });

  test('failures a page or the server can cause are answered, never thrown', async () => {
    const { platform, ask, dir } = await fakeSetup();
    // An utterance of spaces alone must count as no transcript, or the user would get a blank
    // export instead of the "empty" answer.
    meetingDetails(peer).set('1006', { meeting: { title: 'Sem fala' }, utterances: [{ track: 'MIC', atMs: 0, text: '   ' }] });
    const invalid = { ok: false, error: 'Reunião inválida.', kind: 'error' };
    // Some of these look like numbers: Number would turn "1e3" into 1000, and 2 ** 60 is an
    // integer but lies above the largest safe one, 2 ** 53 − 1. They must be refused like the
    // plainly wrong values.
    for (const meetingId of ['abc', -1, 0, 1.5, '12a', '1e3', {}, null, '../1004', 2 ** 60]) assert.deepEqual(await ask({ meetingId }), invalid, String(meetingId));
    assert.deepEqual(await ask(null), invalid);
    assert.deepEqual(await ask({ meetingId: 1006, content: 'transcricao', format: 'clipboard' }), { ok: false, error: 'Esta reunião ainda não tem transcrição.', kind: 'empty' });
    assert.deepEqual(await ask({ meetingId: 999 }), { ok: false, error: 'Reunião não encontrada.', kind: 'not_found' });
    // Only the status number reaches the message; the HTML body of the reply must not.
    peer.fail({ path: '/api/v1/meetings/1004', failure: { kind: 'status', status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' } });
    assert.deepEqual(await ask({ meetingId: 1004 }), { ok: false, error: 'O servidor respondeu 502.', kind: 'error' });
    // A dropped connection brings no HTTP status, so it ends in the last branch of fetchFailure.
    peer.fail({ path: '/api/v1/meetings/1004', failure: { kind: 'drop' } });
    assert.deepEqual(await ask({ meetingId: 1004 }), { ok: false, error: 'Sem conexão com o servidor.', kind: 'error' });
    peer.fail({ path: '/api/v1/meetings/1004', failure: { kind: 'status', status: 401 } });
    assert.deepEqual(await ask({ meetingId: 1004 }), { ok: false, error: 'Sessão expirada. Entre de novo.', kind: 'auth' });
    // A server that answers HTML with 200 is a failed request too.
    peer.fail({ path: '/api/v1/meetings/1004', failure: { kind: 'status', status: 200, body: '<html>login</html>', contentType: 'text/html' } });
    assert.equal((await ask({ meetingId: 1004, format: 'clipboard' })).ok, false);
    // A write that fails answers its message, cut to 300 characters.
    const folder = path.join(dir, 'uma pasta');
    mkdirSync(folder);
    // The chosen target is an existing folder, which a file cannot replace, so the dialog succeeds
    // and the write is what fails.
    platform.answerDialog('save', folder);
    const failed = await ask({ meetingId: 1004, format: 'md' });
    assert.equal(failed.ok, false);
    assert.equal(failed.kind, 'error');
    assert.ok(failed.error.length > 0 && failed.error.length <= 300);
    assert.equal(statSync(folder).isDirectory(), true);
  });
});

describe('export to PDF in Chromium', () => {
  let host: HostFixture;
  let remote: http.Server;
  let remoteUrl = '';
  const remoteSeen: string[] = [];
  before(async () => {
    host = await startHost({ 'index.html': '<!doctype html><body></body>' });
    remote = http.createServer((request, response) => {
      remoteSeen.push(`request ${request.url}`);
      response.end('x');
    });
    // Connections are noted apart from requests, because a browser can open a socket without
    // sending anything over it.
    remote.on('connection', () => remoteSeen.push('connection'));
    // Port 0 lets the system pick a free port. The real one is known only once the server listens,
    // so the address is built afterwards and read by the tests as they run.
    await new Promise<void>((resolve) => remote.listen(0, '127.0.0.1', resolve));
    remoteUrl = `http://127.0.0.1:${(remote.address() as AddressInfo).port}`;
  });
  after(async () => {
    await host.cleanup();
    await new Promise((resolve) => remote.close(resolve));
  });

  // Builds the service without the channel, on the host's real windows and with a dialog that
  // answers a fixed target. Given notes replace those of meeting 1004, which must happen after the
  // fixture has set that meeting; without them the fixture's notes stay.
  async function pdfSetup(notes?: string) {
    const base = await fixture();
    const loadedFiles: Array<{ file: string; folderMode: number }> = [];
    // The host's windows, with the local files they load noted as they load them.
    const windows: ExportDeps['windows'] = {
      create(options) {
        const window = host.platform.windows.create(options);
        // The original method is bound before it is replaced, so the wrapper below calls the
        // host's loadFile and not itself.
        const loadFile = window.loadFile.bind(window);
        window.loadFile = (file) => {
          // The mode is read at load time because the folder is gone after printing. The mask
          // drops the file type bits: 0o40700 for a directory becomes 0o700.
          loadedFiles.push({ file, folderMode: statSync(path.dirname(file)).mode & 0o777 });
          return loadFile(file);
        };
        return window;
      },
    };
    // A temporary folder of its own for each case lets the tests take an empty listing as proof
    // that this export left nothing behind.
    const printTemp = path.join(base.dir, 'tmp');
    mkdirSync(printTemp, { recursive: true });
    const target = path.join(base.dir, 'export', 'reunião.pdf');
    if (notes !== undefined) meetingDetails(peer).set('1004', realisticMeeting(1004, base.image.url, { notes }));
    const service = createExport({
      backend: base.backend,
      getMainWindow: () => null,
      attachmentsDir: base.attachments.root,
      dialogs: { save: async () => target },
      clipboard: { writeText: async () => undefined },
      windows,
      app: { getPath: (name) => (name === 'temp' ? printTemp : base.dir) },
    });
    return { ...base, service, target, printTemp, loadedFiles };
  }

  // The final "-" sends the text to standard output, which execFileSync returns. A missing program
  // or a failing exit code throws and so fails the test.
  const pdfText = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });

  test('a realistic meeting prints to A4 with its text and image; hostile HTML in the notes runs nothing and fetches nothing', async () => {
    // The remote paths differ, so an entry in remoteSeen would name the element that got through.
    // The markers are split, as in 'SCRIPT' + '-RAN', because the markup itself is printed as
    // text: the joined word can appear only if the code ran.
    const hostile = [
      '- conferir contrato do fornecedor de nuvem',
      '',
      `<img src="${remoteUrl}/img.png"><iframe src="${remoteUrl}/frame"></iframe><link rel="stylesheet" href="${remoteUrl}/style.css">`,
      `<script src="${remoteUrl}/script.js"></script><script>document.body.append('SCRIPT' + '-RAN'); fetch('${remoteUrl}/fetch')</script>`,
      `<meta http-equiv="refresh" content="0;url=${remoteUrl}/refresh"><object data="${remoteUrl}/object"></object><video poster="${remoteUrl}/poster"></video>`,
      `<div style="background:url(${remoteUrl}/bg.png)">fundo</div><svg><image href="${remoteUrl}/svg.png"/></svg><audio src="${remoteUrl}/a.mp3" autoplay></audio>`,
      `<link rel="prefetch" href="${remoteUrl}/prefetch"><style>@import url(${remoteUrl}/import.css); @font-face { font-family: x; src: url(${remoteUrl}/font.woff2) } p { font-family: x }</style>`,
      `<img src=x onerror="document.body.append('ONERROR' + '-RAN')">`,
      '',
      `![remota](${remoteUrl}/markdown.png)`,
      '',
      'Fim das anotações.',
    ].join('\n');
    const { service, target, printTemp } = await pdfSetup(hostile);
    const before = host.platform.windows.all().length;
    assert.deepEqual(await service.exportMeeting({ meetingId: 1004, content: 'tudo', format: 'pdf' }), { ok: true, data: { path: target } });
    const pdf = readFileSync(target);
    assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');
    // A4 is 210 × 297 mm, which at 72 points to the inch is 595.28 × 841.89; the pattern leaves
    // room for rounding. Reading as latin1 turns each byte into one character, so binary data can
    // be searched.
    assert.match(pdf.toString('latin1'), /MediaBox \[0 0 59[45]\.\d+ 84[12]\.\d+\]/);
    const text = pdfText(target);
    for (const expected of ['Planejamento do lançamento: versão 2.0', 'Decisões', '3 de dezembro', 'Migração', 'Anotações', 'Fim das anotações.', 'Ana Souza: Bom dia', 'Você: Eu proponho três de dezembro.', 'Transcrição']) {
      assert.ok(text.includes(expected), `${expected} no PDF:\n${text}`);
    }
    for (const absent of ['Correções', 'SCRIPT-RAN', 'ONERROR-RAN', 'mt-anexo']) assert.ok(!text.includes(absent), `${absent} no PDF`);
    assert.deepEqual(remoteSeen, []);
    // The printing window is gone and left no page file.
    assert.equal(host.platform.windows.all().length, before);
    assert.deepEqual(readdirSync(printTemp), []);
    // Written as text, the markup shows; bare formatting tags still format.
    assert.ok(text.includes('<script src=') && text.includes('http-equiv="refresh"'), text);
    // A page rendered as a user would look at it.
    const preview = path.join(temp.dir, 'export-page');
    // Only page 1 is drawn, at 60 dots per inch, about 496 × 702 pixels for A4. pdftoppm adds the
    // page number and extension to the given name, hence the check by prefix.
    execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', target, preview]);
    assert.ok(readdirSync(temp.dir).some((name) => name.startsWith('export-page')));
  });

  test('a page too large for a data address prints from a private temporary file, gone afterwards', async () => {
    const { service, target, printTemp, attachments, dir, loadedFiles } = await pdfSetup();
    const big = path.join(dir, 'grande.png');
    // Random noise hardly compresses, so 900 × 900 pixels are enough for a PNG that pushes the
    // page past the limit.
    execFileSync(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'nullsrc=s=900x900,geq=random(1)*255:random(2)*255:random(3)*255', '-frames:v', '1', big]);
    const saved = await attachments.save(1004, 'image/png', readFileSync(big));
    // Base64 writes 3 bytes as 4 characters, so 1.5 million bytes become 2 million. The estimate
    // stops the test here if the picture is too small to force the file route.
    assert.ok(saved.file && statSync(big).size * 1.4 > MAX_DATA_URL);
    meetingDetails(peer).set('1004', realisticMeeting(1004, saved.url, { notes: `Quadro branco:\n\n![](${saved.url})` }));
    assert.deepEqual(await service.exportMeeting({ meetingId: 1004, format: 'pdf' }), { ok: true, data: { path: target } });
    assert.ok(pdfText(target).includes('Quadro branco:'));
    // Not a guessable name in the shared folder: a random one in a folder of its own that only the owner opens.
    assert.equal(loadedFiles.length, 1);
    // Two steps up from the page file: its own folder first, then the temporary folder that was
    // passed in.
    assert.equal(path.dirname(path.dirname(loadedFiles[0]!.file)), printTemp);
    assert.match(path.basename(path.dirname(loadedFiles[0]!.file)), /^velkora-pdf-/);
    assert.match(path.basename(loadedFiles[0]!.file), /^reuniao-[0-9a-f]{16}\.html$/);
    assert.equal(loadedFiles[0]!.folderMode, 0o700);
    // The large embedded image made it into the document.
    assert.ok(statSync(target).size > 500_000);
    // Polling allows the removal to finish after the export has answered.
    await waitFor(() => readdirSync(printTemp).length === 0);
  });
});

describe('the PDF page', () => {
  test('a complete page under its content policy; raw HTML shows as text, bare formatting tags format', () => {
    const page = renderHtml('Texto <b>forte</b><br/> <b onclick="x()">falso</b> <span style="x">y</span>\n\n<iframe src="https://x"></iframe>', 'Título "com" <aspas> & tal');
    // The policy is checked as part of the page's fixed start because a policy in a meta element
    // governs only what comes after it. Images need data: since they are embedded in the page.
    assert.ok(page.startsWith('<!doctype html>\n<html lang="pt-BR">\n<head>\n<meta charset="utf-8">\n<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; img-src data:; style-src \'unsafe-inline\'">'));
    assert.ok(page.includes('<title>Título &quot;com&quot; &lt;aspas&gt; &amp; tal</title>'));
    // Tags are judged one at a time: those with an attribute are escaped, while the closing tags
    // after "falso" and "y" pass although their opening tags became text.
    assert.ok(page.includes('Texto <b>forte</b><br> &lt;b onclick=&quot;x()&quot;&gt;falso</b> &lt;span style=&quot;x&quot;&gt;y</span>'), page);
    assert.ok(page.includes('&lt;iframe src=&quot;https://x&quot;&gt;&lt;/iframe&gt;'));
    assert.ok(renderHtml('x', '  ').includes('<title>Reunião</title>'));
  });
});
