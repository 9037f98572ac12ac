// A minute of Portuguese speech per track, streamed in real-time 100 ms frames
// to the stand-in relay over a real socket, with both protocols at once: the
// scripted utterances come back once each, at the times they were spoken and
// with their speakers, across a dropped connection and a relay handover.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startSttRelay, type RelayProtocol, type ScriptUtterance, type SttRelay } from '../../../test/peers/stt-relay';
import { makeSpeech, type SpeechRecording } from '../../../test/support/speech';
import { AsrStreamer } from './streamer';
import type { AsrEvent, AsrUtteranceEvent } from './streamer-types';

const MIC_TEXTS = [
  'Bom dia a todos, obrigado por entrarem na chamada.',
  'Hoje eu quero fechar o escopo da próxima sprint.',
  'A integração com o Azure DevOps já está pronta para testes.',
  'Preciso de ajuda para revisar os critérios de aceite.',
  'Podemos marcar a demonstração para sexta-feira à tarde.',
  'Então fica combinado, obrigado pessoal.',
];
const SYSTEM_TEXTS = [
  'Oi, bom dia, estou ouvindo bem.',
  'O relatório de desempenho ficou pronto ontem à noite.',
  'Encontrei dois problemas na tela de configurações.',
  'O primeiro é a mensagem de erro que aparece em inglês.',
  'O segundo é o botão de salvar que não responde.',
  'Eu posso corrigir os dois ainda nesta semana.',
  'Sexta-feira à tarde funciona para mim.',
  'Combinado, até mais.',
];
/**
 * Speaker of each SYSTEM_TEXTS entry by position, so the two lists must keep the same length and
 * order.
 */
const SPEAKERS = [0, 1, 0, 1, 1, 0, 1, 0];
const TOTAL_MS = 60_000;
const FRAME_BYTES = 3_200;
/** Timer lateness of the frame loop and of the event loop under a loaded test run. */
const TOLERANCE_MS = 200;

let dir: string;
let relay: SttRelay;
let mic: SpeechRecording;
let system: SpeechRecording;

function scriptOf(recording: SpeechRecording, speakers?: number[]): ScriptUtterance[] {
  // Without a speakers list the property is left out entirely, rather than set to undefined, as
  // for the MIC script.
  return recording.sentences.map((s, i) => ({ text: s.text, startMs: s.startMs, endMs: s.endMs, ...(speakers ? { speaker: speakers[i] } : {}) }));
}

before(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-fala-'));
  mic = makeSpeech(dir, MIC_TEXTS, 4_000, TOTAL_MS);
  system = makeSpeech(dir, SYSTEM_TEXTS, 3_000, TOTAL_MS);
});

after(async () => {
  // The relay is created inside the test, so it is still undefined here if that test failed before
  // assigning it.
  await relay?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Frames both tracks at real time, each at its own deadline so lateness does not add up. */
async function streamRealTime(streamer: AsrStreamer, startedAt: number): Promise<void> {
  const frames = TOTAL_MS / 100;
  for (let k = 0; k < frames; k++) {
    // Frame 250 is due 25,000 ms after the start, whatever happened to the earlier ones. A late
    // frame gets no wait, so the loop catches up by itself, including on the time spent
    // connecting.
    const wait = startedAt + k * 100 - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    streamer.feed('MIC', mic.pcm.subarray(k * FRAME_BYTES, (k + 1) * FRAME_BYTES));
    streamer.feed('SYSTEM', system.pcm.subarray(k * FRAME_BYTES, (k + 1) * FRAME_BYTES));
  }
}

/**
 * Runs one streamer over the whole minute and returns what it reported. startedAtMs serves both as
 * the meeting clock's origin and as the base of the frame deadlines, which is why event times can
 * be compared directly with offsets in the recording. The statistics are read after finalize(),
 * once the last finals have been counted, and before stop().
 */
async function record(protocol: RelayProtocol) {
  const events: AsrEvent[] = [];
  const logs: [string, string, Record<string, unknown>][] = [];
  const startedAtMs = Date.now();
  const streamer = new AsrStreamer({
    api: { asrToken: async () => ({ token: relay.issueToken(), expiresIn: 600 }) },
    initialGrant: { token: relay.issueToken(), expiresIn: 600 },
    context: () => ({ meetingId: 'r-1', startedAtMs, provider: protocol, relayUrl: relay.urlFor(protocol), keyterms: ['Azure DevOps'], diarization: true }),
    onEvent: (event) => events.push(event),
    log: (level, name, data) => logs.push([level, name, data]),
    random: () => 0,
  });
  await streamer.start();
  await streamRealTime(streamer, startedAtMs);
  await streamer.finalize();
  const stats = streamer.stats();
  await streamer.stop();
  return { events, logs, stats };
}

/**
 * Revision events have no text property, so that check drops them before `final` is read.
 */
const finalsOf = (events: AsrEvent[], track: string) =>
  events.filter((e): e is AsrUtteranceEvent => 'text' in e && e.final && e.track === track);

describe('a recorded minute through the relay', () => {
  test('both protocols: every scripted utterance once, on time, with its speaker, across a drop and a handover', async () => {
    relay = await startSttRelay();
    relay.addRecording(mic.pcm, scriptOf(mic));
    relay.addRecording(system.pcm, scriptOf(system, SPEAKERS));
    // The midpoint of the fourth SYSTEM sentence, so the connection drops while it is being spoken
    // and the sentence has to come back whole, once, from the next connection. A sentence from
    // 20,000 to 23,000 ms would give 21,500.
    const dropAt = (system.sentences[3].startMs + system.sentences[3].endMs) / 2;
    // Asked for during a sentence: the handover waits for its final, so it falls in the pause after it.
    const handoverAt = mic.sentences[2].endMs - 500;
    for (const protocol of ['deepgram', 'assemblyai'] as const) {
      relay.plan({ protocol, diarized: true, dropAtMs: dropAt }, { protocol, diarized: false, reconnectAtMs: handoverAt });
    }

    // Both protocols stream at the same time against one relay, so the test takes about one minute
    // instead of two. Each record() call keeps its own events and logs.
    const runs = await Promise.all((['deepgram', 'assemblyai'] as const).map(async (protocol) => ({ protocol, ...(await record(protocol)) })));

    for (const { protocol, events, logs, stats } of runs) {
      const micFinals = finalsOf(events, 'MIC');
      const systemFinals = finalsOf(events, 'SYSTEM');
      assert.deepEqual(micFinals.map((e) => e.text), MIC_TEXTS, `${protocol}: microfone`);
      assert.deepEqual(systemFinals.map((e) => e.text), SYSTEM_TEXTS, `${protocol}: sistema`);
      // A repeated key would mean a sentence was delivered twice, for example after the replay.
      // Missing keys fail too, since several nulls collapse into one entry of the set.
      const keys = [...micFinals, ...systemFinals].flatMap((e) => e.pieces.map((p) => p.key));
      assert.equal(new Set(keys).size, keys.length, `${protocol}: chaves repetidas`);

      for (const [finals, recording] of [
        [micFinals, mic],
        [systemFinals, system],
      ] as const) {
        // Pairing by index is valid because the text lists were compared in full above.
        finals.forEach((event, i) => {
          const spoken = recording.sentences[i];
          const start = event.pieces[0].at;
          // A missing end becomes 0, which lies far outside the tolerance and so fails the check
          // below.
          const end = event.pieces[event.pieces.length - 1].end ?? 0;
          assert.ok(Math.abs(start - spoken.startMs) <= TOLERANCE_MS, `${protocol} "${spoken.text}": início ${start} ≠ ${spoken.startMs}`);
          assert.equal(event.at, start);
          assert.ok(Math.abs(end - spoken.endMs) <= TOLERANCE_MS + 40, `${protocol} "${spoken.text}": fim ${end} ≠ ${spoken.endMs}`);
          assert.equal(event.end, end);
        });
      }
      assert.ok(micFinals.every((e) => e.pieces.every((p) => p.speaker === 'me' && p.turn === null)));
      // Deepgram numbers its speakers and AssemblyAI letters them: speaker 1 is "1" for the first
      // and "B" (65 + 1) for the second.
      const vendorSpeaker = (n: number) => (protocol === 'deepgram' ? String(n) : String.fromCharCode(65 + n));
      systemFinals.forEach((event, i) => {
        // A sentence belongs to the connection that finished it. The fourth ends after the drop,
        // so it is the first to carry c2: with speaker 1 it is c2s1 on Deepgram and c2sB on
        // AssemblyAI, while the first sentence is c1s0 or c1sA.
        const dropped = system.sentences[i].endMs > dropAt;
        assert.deepEqual(
          event.pieces.map((p) => p.speaker),
          [`c${dropped ? 2 : 1}s${vendorSpeaker(SPEAKERS[i])}`],
          `${protocol}: falante de "${event.text}"`,
        );
      });

      // The SYSTEM drop is the one disconnect and the MIC handover the one handoff. Finals come to
      // 6 + 8 = 14.
      assert.deepEqual(stats, { droppedMs: 0, disconnects: 1, handoffs: 1, finals: MIC_TEXTS.length + SYSTEM_TEXTS.length, overflowed: false, refused: false });
      assert.deepEqual(logs.filter(([level]) => level !== 'info'), [], `${protocol}: avisos`);
      const causes = logs.filter(([, name]) => name === 'asr_disconnect').map(([, , data]) => `${data.track}:${data.cause}`);
      assert.ok(causes.includes('SYSTEM:network') && causes.includes('MIC:handoff'), `${protocol}: ${causes.join(', ')}`);
    }
    for (const connection of relay.connections) {
      assert.deepEqual(connection.violations, [], `${connection.protocol}: limites do fornecedor`);
    }
    // Two protocols, two tracks and two connections per track, as each track was interrupted once.
    assert.equal(relay.connections.length, 8);
  });
});
