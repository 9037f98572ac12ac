// The recorder's fault table: backend unreachable for a stretch, the relay
// cutting its sockets mid-utterance, and 20 SIGKILLs of the app at random
// points of a recording, each followed by a restart that flushes the outbox
// and stops the meeting left behind. Prints what was shown, delivered, lost
// and duplicated, and the segments written against those listed after.
// Run: node --import tsx bench/recorder-faults.ts [kills] [seconds]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { faultFigure, runFaultTable } from '../test/support/recorder-faults';

const kills = Number(process.argv[2] ?? 20);
const seconds = Number(process.argv[3] ?? 20);
const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-falhas-'));
runFaultTable({ dir, kills, ms: seconds * 1000 })
  .then((rows) => console.log(faultFigure(rows)))
  .finally(() => rmSync(dir, { recursive: true, force: true }));
