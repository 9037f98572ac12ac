// A 200 MB repository archived and uploaded for a chat session, with the
// main process's memory sampled while it runs. The archive and the upload
// run in a child process of their own (the stand-in backend, which keeps
// the whole upload, runs in this one), so the child's memory is what the
// main process would add; BENCH_GC=1 collects garbage every 200 ms, so the
// peak shows what is held rather than what awaits collection.
// Run: node --import tsx bench/chat-archive-memory.ts
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { uploadFile, zipRepository } from '../app/main/chat-archives';
import { chatState, startBackend } from '../test/peers/backend';

const TOTAL_MB = 200;
const FILE_MB = 5;
const LIMIT_MB = 50;
const mb = (bytes: number) => bytes / 1024 / 1024;

async function child(repo: string, zip: string, url: string, token: string): Promise<void> {
  let peak = 0;
  let peakHeap = 0;
  const sample = () => {
    const usage = process.memoryUsage();
    peak = Math.max(peak, usage.rss);
    peakHeap = Math.max(peakHeap, usage.heapUsed + usage.arrayBuffers);
  };
  global.gc?.();
  const base = process.memoryUsage();
  const timer = setInterval(sample, 10);
  const collect = process.env.BENCH_GC ? setInterval(() => global.gc?.(), 200) : null;
  const started = Date.now();
  await zipRepository(repo, zip);
  const zipped = Date.now();
  const zipPeak = peakHeap;
  const answer = await uploadFile(new URL(url), token, zip, 60_000, 60 * 60_000);
  sample();
  clearInterval(timer);
  if (collect) clearInterval(collect);
  process.stdout.write(
    JSON.stringify({
      status: answer.status,
      zipMs: zipped - started,
      uploadMs: Date.now() - zipped,
      rssGrowthMb: mb(peak - base.rss),
      zipHeapAndBuffersGrowthMb: mb(zipPeak - base.heapUsed - base.arrayBuffers),
      heapAndBuffersGrowthMb: mb(peakHeap - base.heapUsed - base.arrayBuffers),
    }),
  );
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-zip-'));
  const backend = await startBackend();
  try {
    const repo = path.join(root, 'grande');
    for (let i = 0; i < TOTAL_MB / FILE_MB; i++) {
      mkdirSync(path.join(repo, `dados${i % 4}`), { recursive: true });
      // Random bytes: deflate cannot shrink them, so the archive is as large as the tree.
      writeFileSync(path.join(repo, `dados${i % 4}`, `bloco${i}.bin`), randomBytes(FILE_MB * 1024 * 1024));
    }
    for (let i = 0; i < 2000; i++) writeFileSync(path.join(repo, `fonte${i}.ts`), `export const v${i} = ${i};\n`);
    const zip = path.join(root, 'grande.zip');
    const url = `${backend.url}/api/v1/chat-sessions/bench/upload`;
    const output = await new Promise<string>((resolve, reject) => {
      const run = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', __filename, 'child', repo, zip, url, backend.token], { stdio: ['ignore', 'pipe', 'inherit'] });
      let text = '';
      run.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
      run.on('error', reject);
      run.on('close', (code) => (code === 0 ? resolve(text) : reject(new Error(`child exited ${code}`))));
    });
    const result = JSON.parse(output) as Record<string, number>;
    const upload = chatState(backend).uploads[0];
    console.log(`árvore: ${TOTAL_MB} MB em ${TOTAL_MB / FILE_MB} arquivos + 2000 pequenos; zip: ${mb(statSync(zip).size).toFixed(1)} MB; recebido: ${mb(upload?.bytes ?? 0).toFixed(1)} MB`);
    console.log(`zip ${result.zipMs} ms, upload ${result.uploadMs} ms, HTTP ${result.status}`);
    console.log(`durante o zip: heap+buffers +${result.zipHeapAndBuffersGrowthMb!.toFixed(1)} MB`);
    console.log(`memória do processo: RSS +${result.rssGrowthMb!.toFixed(1)} MB, heap+buffers +${result.heapAndBuffersGrowthMb!.toFixed(1)} MB (limite ${LIMIT_MB} MB)`);
    if (result.rssGrowthMb! >= LIMIT_MB) process.exitCode = 1;
  } finally {
    await backend.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'child') {
  const [, , , repo, zip, url, token] = process.argv;
  child(repo!, zip!, url!, token!).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
