// Received frames of one short session per vendor, in the shapes the vendors
// publish for their streaming protocols, with what each must decode to.
import type { AsrResult } from './provider-types';

type Session = { frame: string; expected: AsrResult | null }[];

const frame = (value: unknown) => JSON.stringify(value);

const dgWord = (word: string, start: number, end: number, speaker?: number) => ({
  word: word.toLowerCase().replace(/[^\p{L}]/gu, ''),
  start,
  end,
  confidence: 0.97,
  punctuated_word: word,
  ...(speaker === undefined ? {} : { speaker, speaker_confidence: 0.8 }),
});

const dgResults = (isFinal: boolean, start: number, duration: number, transcript: string, words: unknown[]) =>
  frame({
    type: 'Results',
    channel_index: [0, 1],
    duration,
    start,
    is_final: isFinal,
    speech_final: isFinal,
    channel: { alternatives: [{ transcript, confidence: 0.98, words }] },
    metadata: { request_id: '2b6f3a0e-4d1c-4f5e-9a77-0c1d2e3f4a5b', model_info: { name: 'general-nova-3', version: '2025', arch: 'nova-3' } },
    from_finalize: false,
  });

export const DEEPGRAM_SESSION: Session = [
  { frame: frame({ type: 'SpeechStarted', channel: [0], timestamp: 0.25 }), expected: null },
  {
    frame: dgResults(false, 0, 1.5, 'bom dia', [dgWord('bom', 0.25, 0.5, 0), dgWord('dia', 0.5, 1, 0)]),
    expected: { text: 'bom dia', final: false, startSeconds: 0, endSeconds: 1, segments: [{ speaker: '0', text: 'bom dia', startSeconds: 0.25, endSeconds: 1 }] },
  },
  {
    frame: dgResults(true, 0, 2.5, 'Bom dia, pessoal.', [dgWord('Bom', 0.25, 0.5, 0), dgWord('dia,', 0.5, 1, 0), dgWord('pessoal.', 1, 1.75, 0)]),
    expected: {
      text: 'Bom dia, pessoal.',
      final: true,
      ackSeconds: 2.5,
      startSeconds: 0,
      endSeconds: 1.75,
      segments: [{ speaker: '0', text: 'Bom dia, pessoal.', startSeconds: 0.25, endSeconds: 1.75 }],
    },
  },
  { frame: dgResults(true, 2.5, 1.25, '', []), expected: { ackSeconds: 3.75 } },
  {
    frame: dgResults(false, 3.75, 1, 'vamos', [dgWord('vamos', 4, 4.5, 0)]),
    expected: { text: 'vamos', final: false, startSeconds: 3.75, endSeconds: 4.5, segments: [{ speaker: '0', text: 'vamos', startSeconds: 4, endSeconds: 4.5 }] },
  },
  {
    frame: dgResults(true, 3.75, 2.25, 'Vamos começar? Sim.', [
      dgWord('Vamos', 4, 4.5, 0),
      dgWord('começar?', 4.5, 5, 0),
      dgWord('Sim.', 5.25, 5.75, 1),
    ]),
    expected: {
      text: 'Vamos começar? Sim.',
      final: true,
      ackSeconds: 6,
      startSeconds: 3.75,
      endSeconds: 5.75,
      segments: [
        { speaker: '0', text: 'Vamos começar?', startSeconds: 4, endSeconds: 5 },
        { speaker: '1', text: 'Sim.', startSeconds: 5.25, endSeconds: 5.75 },
      ],
    },
  },
  { frame: frame({ type: 'UtteranceEnd', channel: [0, 1], last_word_end: 5.75 }), expected: null },
  {
    frame: frame({ type: 'Metadata', transaction_key: 'deprecated', request_id: '2b6f3a0e', sha256: 'ab', created: '2026-12-26T19:00:00.000Z', duration: 6, channels: 1 }),
    expected: null,
  },
];

const aaWord = (text: string, start: number, end: number, final: boolean, speaker?: string) => ({
  start,
  end,
  text,
  confidence: 0.9,
  word_is_final: final,
  ...(speaker === undefined ? {} : { speaker }),
});

const aaTurn = (turnOrder: number, endOfTurn: boolean, transcript: string, words: unknown[], speakerLabel: string | null) =>
  frame({
    turn_order: turnOrder,
    turn_is_formatted: endOfTurn,
    end_of_turn: endOfTurn,
    transcript,
    end_of_turn_confidence: endOfTurn ? 0.91 : 0.02,
    words,
    utterance: endOfTurn ? transcript : '',
    speaker_label: speakerLabel,
    type: 'Turn',
  });

export const ASSEMBLYAI_SESSION: Session = [
  { frame: frame({ type: 'Begin', id: '5f0c8e2a-1b3d-4c6e-8f90-a1b2c3d4e5f6', expires_at: 1798311600 }), expected: { begin: { model: null } } },
  { frame: frame({ type: 'SpeechStarted', timestamp: 1900 }), expected: null },
  { frame: aaTurn(0, false, '', [aaWord('olá', 1920, 2160, false)], null), expected: null },
  {
    frame: aaTurn(0, false, 'olá', [aaWord('olá', 1920, 2160, true, 'A'), aaWord('pesso', 2400, 2640, false)], 'A'),
    expected: {
      text: 'olá',
      final: false,
      startSeconds: 1.92,
      endSeconds: 2.64,
      turnOrder: 0,
      segments: [{ speaker: 'A', text: 'olá', startSeconds: 1.92, endSeconds: 2.64 }],
      speechSeconds: 2.64 - 1.92,
    },
  },
  {
    frame: aaTurn(0, true, 'Olá, pessoal.', [aaWord('Olá,', 1920, 2160, true, 'A'), aaWord('pessoal.', 2400, 2880, true, 'A')], 'A'),
    expected: {
      text: 'Olá, pessoal.',
      final: true,
      startSeconds: 1.92,
      endSeconds: 2.88,
      ackSeconds: 2.88,
      turnOrder: 0,
      segments: [{ speaker: 'A', text: 'Olá, pessoal.', startSeconds: 1.92, endSeconds: 2.88 }],
      speechSeconds: 2.88 - 1.92,
    },
  },
  {
    frame: aaTurn(1, false, 'tudo', [aaWord('tudo', 3500, 3750, true)], null),
    expected: {
      text: 'tudo',
      final: false,
      startSeconds: 3.5,
      endSeconds: 3.75,
      turnOrder: 1,
      segments: [{ speaker: null, text: 'tudo', startSeconds: 3.5, endSeconds: 3.75 }],
      speechSeconds: 0.25,
    },
  },
  {
    frame: aaTurn(
      1,
      true,
      'Tudo bem? Tudo.',
      [aaWord('Tudo', 3500, 3750, true, 'B'), aaWord('bem?', 3750, 4000, true, 'B'), aaWord('Tudo.', 4500, 5000, true, 'A')],
      'B',
    ),
    expected: {
      text: 'Tudo bem? Tudo.',
      final: true,
      startSeconds: 3.5,
      endSeconds: 5,
      ackSeconds: 5,
      turnOrder: 1,
      segments: [
        { speaker: 'B', text: 'Tudo bem?', startSeconds: 3.5, endSeconds: 4 },
        { speaker: 'A', text: 'Tudo.', startSeconds: 4.5, endSeconds: 5 },
      ],
      speechSeconds: 1.5,
    },
  },
  { frame: frame({ type: 'Termination', audio_duration_seconds: 5, session_duration_seconds: 6 }), expected: null },
];
