// The recorder's utterance fault table on a component rig (the whole app's
// table is bench/recorder-faults.ts): under each fault nothing shown is lost,
// nothing reaches the backend twice, and every segment written is listed after.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { tempDir } from '../../../test/support/git-repo';
import { faultFigure, runFaultTable } from '../../../test/support/recorder-faults';

test('backend down, relay dropped and the app killed: nothing lost, nothing twice', async () => {
  const temp = tempDir('velkora-falhas-');
  try {
    // Long enough for a dropped track to reconnect (up to 5 s) and catch up before the stop; audio still unsent at the stop goes to batch transcription instead.
    const rows = await runFaultTable({ dir: temp.dir, kills: 3, ms: 20_000 });
    console.log(faultFigure(rows));
    for (const row of rows) {
      assert.ok(row.hits > 0, `${row.fault}: a falha não aconteceu`);
      assert.ok(row.delivered > 0, `${row.fault}: nada entregue`);
      assert.equal(row.lost, 0, `${row.fault}: perdidas`);
      assert.equal(row.duplicated, 0, `${row.fault}: duplicadas`);
      assert.equal(row.segmentsListed, row.segmentsWritten, `${row.fault}: segmentos`);
    }
  } finally {
    temp.cleanup();
  }
});
