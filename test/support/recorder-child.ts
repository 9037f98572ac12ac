// A recording that runs until it is killed: the recorder on its SQLite outbox
// and vault, fed a known speech recording at real time and a segment every
// second. It notes in a journal each final it showed and each segment the
// vault took, so a test that kills it can tell what had to survive. With
// "stop" as its last argument it stops the recording at the end of the speech
// and says "ready" only then, so the kill falls in the work after the stop.
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import { feedSpeech, writeSegments, type FaultSpeech } from './recorder-faults';
import { recorderRig } from './recorder-rig';

const [dir, url, token, version, speechFile, journalFile, mode] = process.argv.slice(2);
const journal = openSync(journalFile, 'a');
const note = (line: string) => writeSync(journal, `${line}\n`);

async function main(): Promise<void> {
  const speech = JSON.parse(readFileSync(speechFile, 'utf8')) as FaultSpeech;
  const rig = await recorderRig({
    peer: { url, token },
    dir,
    onEvent: (channel, payload) => {
      if (channel === 'mt:utterance' && payload.final) note(`E ${payload.meetingId} ${payload.track} ${payload.text}`);
    },
  });
  rig.db.setConsent('u-rig', Number(version));
  const { meetingId } = await rig.recorder.start();
  note(`M ${meetingId}`);
  if (mode !== 'stop') process.stdout.write('ready\n');
  const stopSegments = writeSegments(rig.recorder, meetingId, (seq) => note(`S ${meetingId} ${seq}`));
  await feedSpeech((track, samples) => rig.recorder.onPcm(track, samples), speech, speech.ms);
  stopSegments();
  if (mode === 'stop') {
    const stopped = await rig.recorder.stop('user');
    note(`T ${meetingId} ${stopped?.transcribed === true}`);
    process.stdout.write('ready\n');
  }
  // Alive until killed, whatever the recorder still has to do.
  setInterval(() => undefined, 60_000);
}

main().catch((error) => {
  process.stderr.write(`${String(error?.stack ?? error)}\n`);
  closeSync(journal);
  process.exit(1);
});
