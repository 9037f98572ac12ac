// The local store's utterance outbox: enqueue + mark-sent throughput against
// a bare prepared INSERT/UPDATE loop on a table of the same shape in the same
// WAL database, and the latency of one enqueue with 100 000 rows queued.
// Run: node --import tsx bench/meetings-outbox.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DB_FILE, openLocalDb } from '../app/meetings/local-db';
import type { ClientUtterance } from '../app/meetings/local-store';
import { median } from '../test/support/fast-import';

const ROWS = 20_000;
const ACK_BATCH = 50;
const ROUNDS = 5;
const QUEUED = 100_000;
const SAMPLES = 5_000;

const utterance = (key: string): ClientUtterance => ({
  clientKey: key,
  track: 'SYSTEM',
  atMs: 123_456,
  endMs: 127_890,
  text: 'então a gente fecha a sprint na sexta e revisa o backlog na segunda',
  speaker: 'c1s2',
  asrTurn: 17,
});

const msSince = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

function storeRound(db: ReturnType<typeof openLocalDb>, round: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROWS; i++) db.enqueueUtterances('1004', [utterance(`s${round}-${i}`)]);
  for (let sent = 0; sent < ROWS; sent += ACK_BATCH) db.ackUtterances(db.pendingUtterances(ACK_BATCH).map((row) => row.rowId));
  return msSince(start);
}

function bareRound(raw: Database.Database, round: number): number {
  const insert = raw.prepare('INSERT OR IGNORE INTO bare (meeting_id, client_key, payload, created_at) VALUES (?, ?, ?, ?)');
  const mark = raw.prepare('UPDATE bare SET sent = 1 WHERE id = ?');
  const markAll = raw.transaction((ids: number[]) => {
    for (const id of ids) mark.run(id);
  });
  // The loop knows its row ids, so it reads nothing back: the cheapest way to do the same work.
  const ids: number[] = [];
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROWS; i++) ids.push(Number(insert.run('1004', `b${round}-${i}`, JSON.stringify(utterance(`b${round}-${i}`)), Date.now()).lastInsertRowid));
  for (let sent = 0; sent < ROWS; sent += ACK_BATCH) markAll(ids.slice(sent, sent + ACK_BATCH));
  return msSince(start);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function main(): void {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-outbox-'));
  try {
    const db = openLocalDb({ dir });
    if (db.kind !== 'sqlite') throw new Error('local.db não abriu');
    const raw = new Database(path.join(dir, DB_FILE));
    raw.exec(`CREATE TABLE bare (id INTEGER PRIMARY KEY AUTOINCREMENT, meeting_id TEXT NOT NULL, client_key TEXT NOT NULL,
      payload TEXT NOT NULL, created_at INTEGER NOT NULL, sent INTEGER NOT NULL DEFAULT 0, UNIQUE (meeting_id, client_key))`);
    storeRound(db, -1);
    bareRound(raw, -1);
    const store: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      store.push(storeRound(db, round));
      bare.push(bareRound(raw, round));
    }
    const storeRate = (ROWS / median(store)) * 1000;
    const bareRate = (ROWS / median(bare)) * 1000;
    console.log(`enfileirar + marcar enviado, ${ROWS} falas, mediana de ${ROUNDS} rodadas:`);
    console.log(`  outbox        ${median(store).toFixed(0)} ms  (${storeRate.toFixed(0)} falas/s)`);
    console.log(`  INSERT/UPDATE ${median(bare).toFixed(0)} ms  (${bareRate.toFixed(0)} falas/s)`);
    console.log(`  razão outbox / laço puro: ${(storeRate / bareRate).toFixed(2)}x (meta >= 0.7x)`);

    for (let i = 0; i < QUEUED; i += 1000) db.enqueueUtterances('2000', Array.from({ length: 1000 }, (_, j) => utterance(`q${i + j}`)));
    const latencies: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const start = process.hrtime.bigint();
      db.enqueueUtterances('3000', [utterance(`l${i}`)]);
      latencies.push(msSince(start));
    }
    console.log(`latência de um enqueue com ${db.countPendingUtterances()} falas na fila (${SAMPLES} amostras):`);
    console.log(`  p50 ${percentile(latencies, 50).toFixed(3)} ms, p99 ${percentile(latencies, 99).toFixed(3)} ms (meta < 2 ms), máx ${Math.max(...latencies).toFixed(3)} ms`);
    db.close();
    raw.close();
    const start = process.hrtime.bigint();
    openLocalDb({ dir }).close();
    console.log(`abrir local.db com ${QUEUED + SAMPLES} falas na fila (verificação de integridade incluída): ${msSince(start).toFixed(0)} ms`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main();
