// A capture track that ends mid-recording, against the stand-in relay: its
// connection gets its last audio and the close message, then nothing more,
// while the other track's goes on; the track coming back opens a new one.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { repeatScript, startSttRelay, type SttRelay } from '../../../test/peers/stt-relay';
import { waitFor } from '../../../test/support/host-fixture';
import { AsrStreamer } from './streamer';

/**
 * 100 ms of 16-bit audio: 3,200 bytes at 32 bytes per ms, or 1,600 samples.
 */
const FRAME = Buffer.alloc(3_200);
let relay: SttRelay;

before(async () => {
  relay = await startSttRelay();
  relay.defaultScript = repeatScript([{ text: 'fala', startMs: 200, endMs: 700 }], 1000, 60_000);
  // The buffer starts zeroed, so without this both tracks would send pure silence. The step is two
  // bytes because a sample takes two.
  for (let i = 0; i < FRAME.length; i += 2) FRAME.writeInt16LE(Math.round(6000 * Math.sin(i / 7)), i);
});
after(() => relay?.stop());

describe('a capture track that ends', { timeout: 120_000 }, () => {
  test('closes its own connection only, takes no audio while ended, and opens a new one when it comes back', async () => {
    const startedAtMs = Date.now();
    const logs: string[] = [];
    const streamer = new AsrStreamer({
      api: { asrToken: async () => ({ token: relay.issueToken(), expiresIn: 600 }) },
      initialGrant: { token: relay.issueToken(), expiresIn: 600 },
      context: () => ({ meetingId: 'fim-1', startedAtMs, provider: 'deepgram', relayUrl: relay.urlFor('deepgram'), diarization: true }),
      log: (level, name) => logs.push(`${level}:${name}`),
      random: () => 0,
    });
    await streamer.start();
    await waitFor(() => relay.connections.length === 2 && streamer.online, 20_000);
    // Both connections use the same provider and relay address, so the diarization flag is what
    // tells SYSTEM from MIC.
    const system = relay.connections.find((c) => c.diarized)!;
    const mic = relay.connections.find((c) => !c.diarized)!;
    // Real time, both tracks, as the capture page sends them: an ended track still delivers its silence.
    const timer = setInterval(() => {
      // The timer keeps feeding both tracks until the finally block, so the streamer itself has to
      // discard SYSTEM frames while that track is ended.
      streamer.feed('MIC', FRAME);
      streamer.feed('SYSTEM', FRAME);
    }, 100);
    try {
      await waitFor(() => system.audioMs >= 1000 && mic.audioMs >= 1000, 20_000);
      // The next assertion does not poll, so the close message must have reached the relay by the
      // time this promise resolves.
      await streamer.setTrackEnded('SYSTEM', true);
      assert.ok(system.textFrames.some((frame) => frame.includes('CloseStream')), 'the close message went out');
      await waitFor(() => system.closed !== null, 10_000);
      const systemMs = system.audioMs;
      const micMs = mic.audioMs;
      // Another 2,000 ms on MIC is about 20 timer ticks, and SYSTEM was fed on the same ticks.
      // Stray audio would have had time to show in the count taken above.
      await waitFor(() => mic.audioMs - micMs >= 2000, 20_000);
      assert.equal(system.audioMs, systemMs, 'nothing reached the ended track\'s connection');
      assert.equal(relay.connections.length, 2, 'no new connection for the ended track');
      assert.equal(mic.closed, null);
      assert.equal(streamer.online, true, 'the live track alone keeps live transcription up');

      await streamer.setTrackEnded('SYSTEM', false);
      // Connections are listed in opening order, so index 2 is the reopened one. 500 ms is five
      // frames.
      await waitFor(() => relay.connections.length === 3 && relay.connections[2].audioMs >= 500, 20_000);
      assert.equal(relay.connections[2].diarized, true);
    } finally {
      clearInterval(timer);
    }
    await streamer.finalize();
    const stats = streamer.stats();
    await streamer.stop();
    // Frames refused while the track was ended do not count as lost audio.
    assert.equal(stats.droppedMs, 0);
    assert.equal(stats.overflowed, false);
    assert.deepEqual(logs.filter((line) => !line.startsWith('info:')), []);
  });
});
