import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AppError } from '../../shared/app-error';
import { ASR_MODELS, createAsrProvider, segmentsOf } from './providers';
import { MAX_FRAME_BYTES, isRelayReconnect, readFrame } from './relay';
import type { AsrProvider, AsrResult } from './provider-types';
import { ASSEMBLYAI_SESSION, DEEPGRAM_SESSION } from './vendor-sessions.cases';

const RELAY = 'wss://relay.exemplo.com.br/v1/stt';
const deepgram = (extra: Record<string, unknown> = {}) => createAsrProvider({ provider: 'deepgram', language: 'pt-BR', keyterms: [], ...extra });
const assemblyai = (extra: Record<string, unknown> = {}) => createAsrProvider({ provider: 'assemblyai', keyterms: [], ...extra });
const json = (value: unknown) => JSON.stringify(value);

function queryOf(url: string): [string, string][] {
  return [...new URL(url).searchParams.entries()];
}

/** Every time a result carries is a time of the connection's audio, and each stretch runs forwards. */
function assertSaneTimes(result: AsrResult | null): void {
  if (!result) return;
  const times = [result.ackSeconds, result.startSeconds, result.endSeconds, ...(result.segments ?? []).flatMap((s) => [s.startSeconds, s.endSeconds])];
  for (const time of times) if (time !== undefined) assert.ok(time >= 0 && time <= 24 * 3600, `tempo inválido: ${time}`);
  if (result.startSeconds !== undefined && result.endSeconds !== undefined) assert.ok(result.endSeconds >= result.startSeconds);
  for (const s of result.segments ?? []) if (s.startSeconds !== undefined && s.endSeconds !== undefined) assert.ok(s.endSeconds >= s.startSeconds);
}

describe('choosing the provider', () => {
  test('empty name means Deepgram; each vendor has its default model; the context model wins', () => {
    assert.equal(createAsrProvider({ provider: '' }).name, 'deepgram');
    assert.equal(createAsrProvider({}).model, ASR_MODELS.deepgram);
    assert.equal(assemblyai().model, 'universal-streaming-multilingual');
    assert.equal(deepgram().model, 'nova-3');
    assert.equal(assemblyai({ model: 'universal-streaming-english' }).model, 'universal-streaming-english');
  });

  test('an unknown vendor fails with its name', () => {
    assert.throws(
      () => createAsrProvider({ provider: 'whisperx' }),
      (error: unknown) => error instanceof AppError && error.message === 'fornecedor de transcrição desconhecido: whisperx',
    );
  });
});

describe('socket URLs', () => {
  test('Deepgram: the full query, in order, with vocabulary form-encoded', () => {
    const provider = deepgram({ language: 'multi', keyterms: ['Azure DevOps', 'ação'] });
    const { url } = provider.connection('tok 1', { base: RELAY, diarize: true });
    assert.equal(
      url,
      `${RELAY}?token=tok+1&model=nova-3&language=multi&channels=1&encoding=linear16&sample_rate=16000&smart_format=true` +
        '&interim_results=true&profanity_filter=false&mip_opt_out=true&endpointing=100&diarize=true' +
        '&keyterm=Azure+DevOps&keyterm=a%C3%A7%C3%A3o',
    );
  });

  test('Deepgram without diarization or "multi": no endpointing, no diarize, never diarize_model; the track model wins', () => {
    const { url } = deepgram({ language: '' }).connection('t', { base: RELAY, model: 'nova-2' });
    const keys = queryOf(url).map(([key]) => key);
    assert.ok(!keys.includes('endpointing') && !keys.includes('diarize') && !keys.includes('diarize_model'));
    assert.deepEqual(queryOf(url).slice(1, 3), [
      ['model', 'nova-2'],
      ['language', 'pt-BR'],
    ]);
  });

  test('AssemblyAI: token, format and model; diarization and language detection only when asked; no language or vocabulary', () => {
    const provider = assemblyai({ language: 'pt-BR', keyterms: ['Velkora'] });
    assert.equal(provider.connection('t', { base: RELAY }).url, `${RELAY}?token=t&sample_rate=16000&encoding=pcm_s16le&speech_model=universal-streaming-multilingual`);
    assert.equal(
      provider.connection('t', { base: RELAY, diarize: true, detectLanguage: true, model: 'universal-streaming-english' }).url,
      `${RELAY}?token=t&sample_rate=16000&encoding=pcm_s16le&speech_model=universal-streaming-english&speaker_labels=true&language_detection=true`,
    );
  });

  test('a relay URL with its own query gets the parameters after "&", behind its own', () => {
    const { url } = assemblyai().connection('t', { base: `${RELAY}?region=sa` });
    assert.ok(url.startsWith(`${RELAY}?region=sa&token=t&sample_rate=16000`));
  });

  test('the token goes only over TLS, or to this machine', () => {
    for (const base of ['ws://relay.exemplo.com.br/stt', 'https://relay.exemplo.com.br/stt', 'wss://relay/x#frag', 'wss://u:p@relay/x', 'relay/stt', '', ' wss://relay/x']) {
      assert.throws(() => deepgram().connection('t', { base }), (error: unknown) => error instanceof AppError && error.kind === 'invalid', base);
    }
    for (const base of ['ws://127.0.0.1:43125/stt', 'ws://localhost:9/stt', 'ws://[::1]:9/stt']) {
      assert.ok(deepgram().connection('t', { base }).url.startsWith(`${base}?token=t`), base);
    }
  });

  test('120 vocabulary terms: each vendor gets its documented maximum of 100, in order', () => {
    const terms = Array.from({ length: 120 }, (_, i) => `termo ${i}`);
    const dg = queryOf(deepgram({ keyterms: terms }).connection('t', { base: RELAY }).url).filter(([key]) => key === 'keyterm');
    assert.deepEqual(
      dg.map(([, value]) => value),
      terms.slice(0, 100),
    );
    assert.deepEqual(JSON.parse(assemblyai({ keyterms: terms }).openMessage()!).keyterms_prompt, terms.slice(0, 100));
  });
});

describe('messages sent', () => {
  test('open and close messages are the compact JSON the vendors take', () => {
    assert.equal(deepgram({ keyterms: ['a'] }).openMessage(), null);
    assert.equal(deepgram().closeMessage(), '{"type":"CloseStream"}');
    assert.equal(assemblyai({ keyterms: ['Azure DevOps', 'ação'] }).openMessage(), '{"type":"UpdateConfiguration","keyterms_prompt":["Azure DevOps","ação"]}');
    assert.equal(assemblyai().closeMessage(), '{"type":"Terminate"}');
  });

  test('an empty vocabulary (or one of blanks) sends no AssemblyAI open message', () => {
    assert.equal(assemblyai({ keyterms: [] }).openMessage(), null);
    assert.equal(assemblyai({ keyterms: ['  ', ''] }).openMessage(), null);
    assert.equal(assemblyai({ keyterms: null }).openMessage(), null);
  });

  test('only AssemblyAI bounds the length of an audio message', () => {
    assert.equal(deepgram().audioLimits, null);
    assert.deepEqual(assemblyai().audioLimits, { minMs: 50, maxMs: 1000 });
  });
});

describe('recorded vendor sessions', () => {
  const sessions: [string, AsrProvider, typeof DEEPGRAM_SESSION][] = [
    ['Deepgram', deepgram(), DEEPGRAM_SESSION],
    ['AssemblyAI', assemblyai(), ASSEMBLYAI_SESSION],
  ];
  for (const [name, provider, session] of sessions) {
    test(`${name}: every frame decodes to its result, as text and as bytes`, () => {
      for (const { frame, expected } of session) {
        assert.deepEqual(provider.parseMessage(frame), expected, frame);
        assert.deepEqual(provider.parseMessage(Buffer.from(frame)), expected, frame);
      }
    });
  }

  test('the finals of each session are the utterances that were spoken', () => {
    const utterances = (provider: AsrProvider, session: typeof DEEPGRAM_SESSION) =>
      session
        .map(({ frame }) => provider.parseMessage(frame))
        .filter((r): r is AsrResult => r?.final === true)
        .flatMap((r) => r.segments!.map((s) => `${s.speaker}@${s.startSeconds}-${s.endSeconds}: ${s.text}`));
    assert.deepEqual(utterances(deepgram(), DEEPGRAM_SESSION), ['0@0.25-1.75: Bom dia, pessoal.', '0@4-5: Vamos começar?', '1@5.25-5.75: Sim.']);
    assert.deepEqual(utterances(assemblyai(), ASSEMBLYAI_SESSION), ['A@1.92-2.88: Olá, pessoal.', 'B@3.5-4: Tudo bem?', 'A@4.5-5: Tudo.']);
  });
});

describe('Deepgram results', () => {
  const results = (extra: Record<string, unknown>, alternative: Record<string, unknown>) =>
    json({ type: 'Results', start: 1, duration: 2, channel: { alternatives: [alternative] }, ...extra });
  const cases: [name: string, frame: string, expected: AsrResult | null][] = [
    ['an empty final confirms its segment', results({ is_final: true }, { transcript: '  ' }), { ackSeconds: 3 }],
    ['an empty partial gives nothing', results({ is_final: false }, { transcript: '' }), null],
    ['a final without start or duration confirms up to 0', json({ type: 'Results', is_final: true, channel: { alternatives: [{ transcript: '' }] } }), { ackSeconds: 0 }],
    [
      'speaker 0 is "0"; a speaker that is no integer is none; punctuated_word wins over word',
      results(
        { is_final: false },
        {
          transcript: 'Oi, tudo',
          words: [
            { word: 'oi', punctuated_word: 'Oi,', start: 1, end: 1.5, speaker: 0 },
            { word: 'tudo', start: 1.5, end: 2, speaker: '1' },
          ],
        },
      ),
      { text: 'Oi, tudo', final: false, startSeconds: 1, endSeconds: 2, segments: [{ speaker: '0', text: 'Oi, tudo', startSeconds: 1, endSeconds: 2 }] },
    ],
    [
      'no words: one stretch from the result start, without end',
      results({ is_final: false }, { transcript: 'sem palavras' }),
      { text: 'sem palavras', final: false, startSeconds: 1, segments: [{ speaker: null, text: 'sem palavras', startSeconds: 1 }] },
    ],
    ['another type gives nothing', json({ type: 'Metadata', channel: { alternatives: [{ transcript: 'x' }] } }), null],
    ['a relay reconnect notice is not the vendor\'s', json({ type: 'RelayReconnect' }), null],
  ];
  for (const [name, frame, expected] of cases) test(name, () => assert.deepEqual(deepgram().parseMessage(frame), expected));
});

describe('AssemblyAI results', () => {
  const turn = (words: unknown[], extra: Record<string, unknown> = {}) =>
    json({ type: 'Turn', turn_order: 7, end_of_turn: true, transcript: 'um dois três', words, ...extra });
  const w = (text: string, start: number, end: number, speaker?: unknown) => ({ text, start, end, ...(speaker === undefined ? {} : { speaker }) });
  const cases: [name: string, frame: string, expected: Partial<AsrResult> | null][] = [
    [
      'PENDING words before a labelled word join its stretch',
      turn([w('um', 0, 500, 'PENDING'), w('dois', 500, 1000, 'PENDING'), w('três', 1000, 1500, 'B')], { speaker_label: 'PENDING' }),
      { segments: [{ speaker: 'B', text: 'um dois três', startSeconds: 0, endSeconds: 1.5 }] },
    ],
    [
      'all unlabelled: one stretch without speaker',
      turn([w('um', 0, 500), w('dois', 500, 1000, 'UNKNOWN'), w('três', 1000, 1500, '')]),
      { segments: [{ speaker: null, text: 'um dois três', startSeconds: 0, endSeconds: 1.5 }] },
    ],
    [
      'speakers P, P, Q: two stretches, words joined by a space',
      turn([w('um', 0, 500, 'P'), w('dois', 500, 1000, 'P'), w('três', 1000, 1500, 'Q')]),
      {
        segments: [
          { speaker: 'P', text: 'um dois', startSeconds: 0, endSeconds: 1 },
          { speaker: 'Q', text: 'três', startSeconds: 1, endSeconds: 1.5 },
        ],
      },
    ],
    ['a word without its own speaker takes the turn\'s label', turn([w('um', 0, 500)], { speaker_label: 'C' }), { segments: [{ speaker: 'C', text: 'um dois três', startSeconds: 0, endSeconds: 0.5 }] }],
    ['a Turn that carries a text error is a vendor error', turn([], { error: 'falhou' }), { vendorError: true }],
    ['an Error frame is a vendor error and nothing else', json({ type: 'Error', error_code: 3007, error: 'Input duration violation: 20 ms. Expected between 50 and 1000 ms' }), { vendorError: true }],
    ['a Begin that names the applied model', json({ type: 'Begin', id: 'x', expires_at: 1, configuration: { model: 'universal-streaming-multilingual' } }), { begin: { model: 'universal-streaming-multilingual' } }],
    ['a Begin with a configuration but no model', json({ type: 'Begin', configuration: { model: 12 } }), { begin: { model: null } }],
    ['a turn without text gives nothing, not even a confirmation', turn([w('um', 0, 500)], { transcript: '   ' }), null],
    ['a relay reconnect notice is not the vendor\'s', json({ type: 'RelayReconnect' }), null],
    ['Termination gives nothing', json({ type: 'Termination', audio_duration_seconds: 1, session_duration_seconds: 2 }), null],
    [
      'language detection is passed on; a partial confirms nothing',
      turn([w('olá', 250, 750)], { end_of_turn: false, transcript: 'olá', language_code: 'pt', language_confidence: 0.9 }),
      { final: false, language: 'pt', ackSeconds: undefined, speechSeconds: 0.5 },
    ],
  ];
  for (const [name, frame, expected] of cases) {
    test(name, () => {
      const result = assemblyai().parseMessage(frame);
      if (expected === null || result === null) return assert.deepEqual(result, expected);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(result[key as keyof AsrResult], value, key);
    });
  }

  test('speaker revisions are read when they come: turns, labels and word times in seconds', () => {
    const frame = json({
      type: 'SpeakerRevision',
      revisions: [
        { turn_order: 3, speaker_label: 'A', words: [w('oi', 1000, 1500), w('gente', 1500, 2000, 'B')] },
        { turn_order: 'x', speaker_label: 'A', words: [] },
        { turn_order: 4, speaker_label: 'PENDING' },
      ],
    });
    assert.deepEqual(assemblyai().parseMessage(frame), {
      revision: [
        {
          turn: 3,
          speaker: 'A',
          words: [
            { speaker: 'A', text: 'oi', startSeconds: 1, endSeconds: 1.5 },
            { speaker: 'B', text: 'gente', startSeconds: 1.5, endSeconds: 2 },
          ],
        },
        { turn: 4, speaker: null, words: [] },
      ],
    });
    assert.equal(assemblyai().parseMessage(json({ type: 'SpeakerRevision', revisions: 'nada' })), null);
  });
});

describe('hostile and broken frames', () => {
  const huge = json({ type: 'Turn', end_of_turn: true, transcript: 'x'.repeat(10 * 1024 * 1024) });
  const dgWords = (words: unknown[]) => json({ type: 'Results', is_final: true, start: 0, duration: 3, channel: { alternatives: [{ transcript: 'a b', words }] } });
  const aaWords = (words: unknown[]) => json({ type: 'Turn', end_of_turn: true, transcript: 'a b', words });
  const frames: [name: string, frame: unknown][] = [
    ['malformed JSON', '{"type":"Turn",'],
    ['HTML from a proxy', '<html><body>502 Bad Gateway</body></html>'],
    ['JSON that is no record', '[{"type":"Turn"}]'],
    ['JSON null', 'null'],
    ['unknown type', json({ type: 'Surprise', transcript: 'x' })],
    ['type of the wrong kind', json({ type: ['Results'], channel: {} })],
    ['channel that is no record', json({ type: 'Results', is_final: true, channel: 'x' })],
    ['alternatives that are no list', json({ type: 'Results', is_final: true, channel: { alternatives: { transcript: 'x' } } })],
    ['transcript that is no text', json({ type: 'Turn', transcript: 42, words: [] })],
    ['negative segment start', json({ type: 'Results', is_final: true, start: -5, duration: 1, channel: { alternatives: [{ transcript: 'x' }] } })],
    ['segment times as texts', json({ type: 'Results', is_final: true, start: '1', duration: '2', channel: { alternatives: [{ transcript: 'x' }] } })],
    ['words without times (Deepgram)', dgWords([{ word: 'a' }, { word: 'b', start: 1, end: 2 }])],
    ['negative word times (Deepgram)', dgWords([{ word: 'a', start: -1, end: 0.5 }, { word: 'b', start: 1, end: 2 }])],
    ['overlapping words (Deepgram)', dgWords([{ word: 'a', start: 0, end: 2 }, { word: 'b', start: 1, end: 2.5 }])],
    ['a word ending before it starts (AssemblyAI)', aaWords([{ text: 'a', start: 900, end: 100 }, { text: 'b', start: 1000, end: 1200 }])],
    ['words out of order (AssemblyAI)', aaWords([{ text: 'a', start: 1000, end: 1200 }, { text: 'b', start: 0, end: 100 }])],
    ['absurd word times (AssemblyAI)', aaWords([{ text: 'a', start: 0, end: 1e15 }])],
    ['words that are no records', aaWords(['a', null, 3])],
    ['a 10 MB frame', huge],
    ['a 10 MB binary frame', Buffer.from(huge)],
    ['an empty binary frame', new Uint8Array(0)],
    ['invalid UTF-8 bytes', new Uint8Array([0xff, 0xfe, 0x7b])],
  ];
  for (const [name, frame] of frames) {
    test(`${name}: dropped or read without wrong times, never thrown`, () => {
      for (const provider of [deepgram(), assemblyai()]) {
        const result = provider.parseMessage(frame as string);
        assertSaneTimes(result);
      }
    });
  }

  test('bad word times drop every word time, keeping the text', () => {
    assert.deepEqual(deepgram().parseMessage(dgWords([{ word: 'a', start: 0, end: 2 }, { word: 'b', start: 1, end: 2.5 }])), {
      text: 'a b',
      final: true,
      ackSeconds: 3,
      startSeconds: 0,
      segments: [{ speaker: null, text: 'a b', startSeconds: 0 }],
    });
    const aa = assemblyai().parseMessage(aaWords([{ text: 'a' }, { text: 'b', start: 1000, end: 1200 }]));
    assert.deepEqual(aa, { text: 'a b', final: true, segments: [{ speaker: null, text: 'a b' }] });
  });

  test('a negative segment start: the text stays, no time is believed', () => {
    const result = deepgram().parseMessage(json({ type: 'Results', is_final: true, start: -5, duration: 1, channel: { alternatives: [{ transcript: 'x' }] } }));
    assert.deepEqual(result, { text: 'x', final: true, segments: [{ speaker: null, text: 'x' }] });
  });

  test('frame reading says why a frame was dropped', () => {
    assert.deepEqual(readFrame('x'.repeat(MAX_FRAME_BYTES + 1)), { ok: false, reason: 'too_large' });
    assert.deepEqual(readFrame([new Uint8Array(MAX_FRAME_BYTES), new Uint8Array(1)]), { ok: false, reason: 'too_large' });
    assert.deepEqual(readFrame('<html>'), { ok: false, reason: 'not_json' });
    assert.deepEqual(readFrame('"texto"'), { ok: false, reason: 'not_object' });
    const bytes = Buffer.from(json({ type: 'Turn', transcript: 'ação' }));
    const cut = bytes.indexOf(0xc3) + 1;
    assert.deepEqual(readFrame([bytes.subarray(0, cut), bytes.subarray(cut)]), { ok: true, message: { type: 'Turn', transcript: 'ação' } });
    assert.deepEqual(readFrame(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)), { ok: true, message: { type: 'Turn', transcript: 'ação' } });
  });
});

describe('relay signals and close codes', () => {
  test('the reconnect notice is recognised as text or bytes, and nothing else is', () => {
    assert.equal(isRelayReconnect('{"type":"RelayReconnect"}'), true);
    assert.equal(isRelayReconnect(Buffer.from('{"type":"RelayReconnect","in":5}')), true);
    for (const frame of ['{"type":"relayreconnect"}', '"RelayReconnect"', 'RelayReconnect', '{"type":"Turn"}']) assert.equal(isRelayReconnect(frame), false, frame);
  });

  const codes: [code: number, deepgram: string, assemblyai: string][] = [
    [4401, 'token_refused', 'token_refused'],
    [4502, 'vendor_refused', 'vendor_refused'],
    [1008, 'drop', 'limited'],
    [3009, 'drop', 'limited'],
    [1000, 'drop', 'drop'],
    [1006, 'drop', 'drop'],
    [1011, 'drop', 'drop'],
    [3005, 'drop', 'drop'],
    [3007, 'drop', 'drop'],
    [3008, 'drop', 'drop'],
  ];
  for (const [code, dg, aa] of codes) {
    test(`close ${code}: Deepgram ${dg}, AssemblyAI ${aa}`, () => {
      assert.equal(deepgram().closeKind(code), dg);
      assert.equal(assemblyai().closeKind(code), aa);
    });
  }
});

describe('speaker stretches', () => {
  const word = (text: string, start: number, end: number, speaker: string | null) => ({ text, startSeconds: start, endSeconds: end, speaker });

  test('without words: one stretch with the whole text and the given start, without end', () => {
    assert.deepEqual(segmentsOf([], 'Olá!', 2.5), [{ speaker: null, text: 'Olá!', startSeconds: 2.5 }]);
    assert.deepEqual(segmentsOf([], 'Olá!'), [{ speaker: null, text: 'Olá!' }]);
  });

  test('a word without speaker takes the running speaker; the first known one leads', () => {
    const words = [word('a', 0, 1, null), word('b', 1, 2, 'X'), word('c', 2, 3, null), word('d', 3, 4, 'Y'), word('e', 4, 5, null)];
    assert.deepEqual(segmentsOf(words, 'A b, c d e.', 0), [
      { speaker: 'X', text: 'a b c', startSeconds: 0, endSeconds: 3 },
      { speaker: 'Y', text: 'd e', startSeconds: 3, endSeconds: 5 },
    ]);
  });
});
