// Where the code index lives and the fixed limits of chunking, embedding,
// searching and background indexing. Pure values: the main thread and every
// indexing worker thread compute the same ones when they load this module.
import os from 'node:os';
import path from 'node:path';

/** `APPDATA` when set and not empty, else `.config` in the home folder; then velkora. */
function velkoraDir(env: NodeJS.ProcessEnv, home: string): string {
  return path.join(env.APPDATA ? env.APPDATA : path.join(home, '.config'), 'velkora');
}

export function resolveIndexesDir(env: NodeJS.ProcessEnv, home: string): string {
  return path.join(velkoraDir(env, home), 'indexes');
}

/** Where the local embedding models are downloaded to and read from, beside the indexes. */
export function resolveModelsDir(env: NodeJS.ProcessEnv, home: string): string {
  return path.join(velkoraDir(env, home), 'models');
}

export const INDEXES_DIR = resolveIndexesDir(process.env, os.homedir());

export const LIMITS = Object.freeze({
  /** Bytes on disk; a larger file is never read. A file of exactly this size is chunked. */
  MAX_FILE_SIZE: 2 * 1024 * 1024,
  /** UTF-16 code units of the decoded text; a longer text is cut into line windows. */
  FORCE_SLIDING_WINDOW_BYTES: 500 * 1024,
  MAX_CHUNK_LINES: 300,
  /** A longer markup or data chunk is embedded and full-text indexed by its first this-many characters. */
  STRUCTURED_EMBED_CHARS: 256,
  MAX_CHUNKS_PER_REPO: 150_000,
  MAX_CONTENT_LENGTH: 8192,
  EMBEDDING_BATCH_SIZE_OPENAI: 100,
  EMBEDDING_BATCH_SIZE_LOCAL: 16,
  QUERY_TOPK_MAX: 50,
  REINDEX_INTERVAL_MS: 15 * 60 * 1000,
  WORKER_TIMEOUT_MS: 3 * 60 * 60 * 1000,
});

const ANDROID_RES = [
  'drawable', 'drawable-hdpi', 'drawable-mdpi', 'drawable-xhdpi', 'drawable-xxhdpi', 'drawable-xxxhdpi',
  'mipmap-hdpi', 'mipmap-mdpi', 'mipmap-xhdpi', 'mipmap-xxhdpi', 'mipmap-xxxhdpi', 'mipmap-anydpi-v26',
  'values', 'values-land', 'values-night', 'layout-land',
];

/** Built-in globs that keep files other than source code out of the index, at any depth. */
export const DEFAULT_IGNORE_PATTERNS: readonly string[] = Object.freeze([
  // version control
  '**/.git/', '**/.svn/', '**/.hg/',
  // dependencies
  '**/node_modules/', '**/bower_components/', '**/vendor/', '**/packages/',
  // build output
  '**/bin/', '**/obj/', '**/build/', '**/dist/', '**/out/', '**/release/', '**/debug/', '**/publish/', '**/x64/', '**/x86/',
  // images, fonts, audio and video, documents, archives
  '**/*.png', '**/*.jpg', '**/*.jpeg', '**/*.gif', '**/*.svg', '**/*.ico', '**/*.webp',
  '**/*.woff', '**/*.woff2', '**/*.ttf', '**/*.eot', '**/*.mp3', '**/*.mp4', '**/*.pdf',
  '**/*.zip', '**/*.tar.gz', '**/*.rar', '**/*.nupkg',
  // lock files
  '**/package-lock.json', '**/yarn.lock', '**/pnpm-lock.yaml',
  // source maps and minified files
  '**/*.js.map', '**/*.css.map', '**/*.min.js', '**/*.min.css', '**/*.bundle.js', '**/*.chunk.js',
  // IDE and editor folders
  '**/.vs/', '**/.idea/', '**/.vscode/',
  // generated .NET code
  '**/*.Designer.cs', '**/*.designer.cs',
  // report definitions
  '**/*.rdlc', '**/*.rdl',
  // .NET resources
  '**/*.resx', '**/*.resources',
  // locale files
  '**/i18n/',
  // .NET artefacts
  '**/*.edmx', '**/*.snk', '**/*.pfx',
  // native mobile build folders
  '**/ios/App/App/public/', '**/ios/App/Pods/', '**/ios/capacitor-cordova-ios-plugins/',
  '**/android/app/src/main/assets/public/',
  ...ANDROID_RES.map((name) => `**/android/app/src/main/res/${name}/`),
  '**/android/capacitor-cordova-android-plugins/', '**/platforms/',
]);
