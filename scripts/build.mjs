// Builds dist/: the main process and workers (CommonJS for Node), each page
// script as a classic script that publishes its globals, the bridge scripts
// of both shells, and the pages' static files.
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { inputsFingerprint, STAMP } from './build-inputs.mjs';
import { listFiles } from './files.mjs';
import { writeFonts } from './fonts.mjs';
import { inlineStyleSheets } from './inline-styles.mjs';
import { writeScriptBundle } from './script-bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

/** Node entries: the main process and the modules started as workers or utility processes. */
const NODE_ENTRIES = {
  main: 'app/main.ts',
  launch: 'app/launch.ts',
  'voice-worker': 'app/meetings/voice/worker.ts',
  'vector/index-worker': 'app/vector/index-worker.ts',
  'vector/search-worker': 'app/vector/search-worker.ts',
  'vector/chunk-worker': 'app/vector/chunk-worker.ts',
  'vector/write-worker': 'app/vector/write-worker.ts',
};

/** The bridges and the pages that get them. */
const BRIDGES = ['main', 'capture', 'nub'];

const isSource = (file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && !file.endsWith('.d.ts');
/** The meetings pages publish one global per entry; their other modules are bundled into those. */
const MEETINGS_ENTRIES = ['helpers', 'doc', 'core', 'consent', 'live', 'tags', 'workitems', 'meeting', 'transcript', 'chat', 'audio', 'notes', 'home', 'settings', 'feedback', 'exec-picker', 'shell'].map((name) => `app/renderer/meetings/${name}.ts`);
const isPageEntry = (file) => isSource(file) && (!file.startsWith('app/renderer/meetings/') || MEETINGS_ENTRIES.includes(file));
const PAGE_SCRIPTS = [...listFiles(root, 'app', (f) => f === 'app/renderer.ts'), ...listFiles(root, 'app/renderer', isPageEntry)];
/** Modules the main process imports that the main page also loads, with the globals they publish there. */
const SHARED_PAGE_MODULES = { 'app/meetings/transcript-rules.ts': ['MeetingsEcho', 'MeetingsTurns'] };
/** The capture page's module script and its audio processors, loaded by addresses relative to it. */
const CAPTURE_SCRIPTS = {
  'capture-page': 'app/meetings/capture/page.ts',
  'asr-tap': 'app/meetings/capture/asr-tap.worklet.ts',
  'native-feed': 'app/meetings/capture/native-feed.worklet.ts',
};
const STATIC = /\.(html|css|png|svg|ico|json|woff2|onnx|md)$/;
/**
 * The main page's style sheets, in cascade order, built into one: each sheet
 * is a request the host answers before the page can paint.
 */
const STYLE_BUNDLES = {
  'app/styles/main.css': ['theme', 'frame', 'forms', 'onboarding', 'dashboards', 'components', 'execution-tabs', 'review', 'meetings', 'commits', 'planning-chat', 'semantic-index'].map((name) => `app/styles/${name}.css`),
};

/**
 * The main page's scripts before and after its main script (`renderer.js`),
 * each run built into one file in page order: each script is a request the
 * host answers through the driver before the page is whole.
 */
const SCRIPT_BUNDLES = {
  'app/renderer/page-libraries.js': ['vendor-markdown', 'dom-helpers', 'markdown', 'review-sidebar', 'wi-type-modal', 'wi-type-strip', 'azure-url', '../meetings/transcript-rules', 'work-item-search'].map((name) => `app/renderer/${name}.js`),
  'app/renderer/page-screens.js': ['onboarding', ...['helpers', 'doc', 'core', 'consent', 'live', 'tags', 'workitems', 'meeting', 'audio', 'notes', 'transcript', 'chat', 'home', 'settings', 'feedback', 'exec-picker', 'shell'].map((name) => `meetings/${name}`)].map((name) => `app/renderer/${name}.js`),
};

/** Pages that carry their style sheets in themselves: each sheet is a request the host answers before the page can paint. */
const INLINE_STYLES = ['app/index.html'];

const common = { bundle: true, logLevel: 'warning', sourcemap: 'linked', target: 'es2022', absWorkingDir: root };

async function build() {
  // Taken before reading anything: a source changed during the build makes the next test run build again.
  const inputs = inputsFingerprint(root);
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  await Promise.all([
    esbuild.build({
      ...common,
      entryPoints: NODE_ENTRIES,
      outdir: dist,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      packages: 'external',
    }),
    ...PAGE_SCRIPTS.map((file) =>
      esbuild.build({
        ...common,
        entryPoints: [file],
        outfile: path.join(dist, file.replace(/\.ts$/, '.js')),
        platform: 'browser',
        format: 'iife',
      }),
    ),
    ...Object.entries(SHARED_PAGE_MODULES).map(([file, names]) =>
      esbuild.build({
        ...common,
        stdin: {
          contents: `import { ${names.join(', ')} } from './${file}';\nObject.assign(globalThis, { ${names.join(', ')} });`,
          resolveDir: root,
          sourcefile: file.replace(/\.ts$/, '.page.ts'),
          loader: 'ts',
        },
        outfile: path.join(dist, file.replace(/\.ts$/, '.js')),
        platform: 'browser',
        format: 'iife',
      }),
    ),
    esbuild.build({
      ...common,
      entryPoints: CAPTURE_SCRIPTS,
      outdir: path.join(dist, 'app', 'meetings', 'capture'),
      platform: 'browser',
      format: 'esm',
    }),
    ...BRIDGES.flatMap((name) => [
      esbuild.build({
        ...common,
        stdin: {
          contents: [
            `import { createPageTransport, publishGlobal } from './app/platform/chromium/page-transport';`,
            `import { installSchemeRewrite } from './app/platform/chromium/scheme-rewrite';`,
            `import { install } from './app/bridges/${name}';`,
            `installSchemeRewrite();`,
            `install(createPageTransport(), publishGlobal);`,
          ].join('\n'),
          resolveDir: root,
          sourcefile: `bridge-${name}.chromium.ts`,
          loader: 'ts',
        },
        outfile: path.join(dist, 'bridges', `${name}.chromium.js`),
        platform: 'browser',
        format: 'iife',
        sourcemap: 'inline',
      }),
      esbuild.build({
        ...common,
        stdin: {
          contents: [
            `import { createPreloadTransport, publishInMainWorld } from './app/platform/electron/preload-transport';`,
            `import { install } from './app/bridges/${name}';`,
            `install(createPreloadTransport(), publishInMainWorld);`,
          ].join('\n'),
          resolveDir: root,
          sourcefile: `bridge-${name}.electron.ts`,
          loader: 'ts',
        },
        outfile: path.join(dist, 'bridges', `${name}.electron.js`),
        platform: 'node',
        format: 'cjs',
        external: ['electron'],
      }),
    ]),
  ]);
  for (const file of listFiles(root, 'app', (f) => STATIC.test(f) && !f.includes('/platform/'))) {
    const target = path.join(dist, file);
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(path.join(root, file), target);
  }
  for (const [bundle, sheets] of Object.entries(STYLE_BUNDLES)) {
    writeFileSync(path.join(dist, bundle), sheets.map((sheet) => `/* ${path.basename(sheet)} */\n${readFileSync(path.join(root, sheet), 'utf8')}`).join('\n'));
  }
  for (const [bundle, parts] of Object.entries(SCRIPT_BUNDLES)) writeScriptBundle(path.join(dist, bundle), parts.map((part) => path.join(dist, part)));
  writeFonts(root, path.join(dist, 'app', 'fonts'));
  for (const page of INLINE_STYLES) inlineStyleSheets(path.join(dist, page));
  writeFileSync(path.join(dist, STAMP), inputs);
}

build().catch((error) => {
  console.error(error);
  process.exit(1);
});
