// The recorder's fault tables. First, what happens to single utterances:
// backend unreachable for a stretch, the relay cutting its sockets
// mid-utterance, and 20 SIGKILLs of the app at random points of a recording,
// each followed by a restart that flushes the outbox and stops the meeting
// left behind; it prints what was shown, delivered, lost and duplicated, and
// the segments written against those listed after. Then, what happens to the
// meeting: the relay stalled mid-meeting, the relay limiting the rate of a
// replay, a dead track, the backend down at the stop and a kill during the
// work after the stop; it prints the audio recorded and in the vault, the
// utterances expected, delivered live and duplicated, the vendor limits
// broken, how the meeting ended transcribed and how often the summary was
// asked for.
// Run: node --import tsx bench/recorder-faults.ts [kills] [seconds]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { faultFigure, runFaultTable } from '../test/support/recorder-faults';
import { outcomeFigure, runOutcomeTable } from '../test/support/recorder-outcomes';

const kills = Number(process.argv[2] ?? 20);
const seconds = Number(process.argv[3] ?? 20);
const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-falhas-'));

async function main(): Promise<void> {
  console.log(faultFigure(await runFaultTable({ dir: path.join(dir, 'falas'), kills, ms: seconds * 1000 })));
  console.log('');
  console.log(outcomeFigure(await runOutcomeTable({ dir: path.join(dir, 'reunioes'), ms: seconds * 1000 })));
}

main().finally(() => rmSync(dir, { recursive: true, force: true }));
