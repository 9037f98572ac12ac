import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { revisionEvent, utteranceEvent, type StoredTurn } from './asr-events';

// The connection's first chunk reached the streamer 60 s into the meeting.
const clock = { baseAt: 1_060_000, startedAtMs: 1_000_000, now: 1_075_000 };

describe('utterance events', () => {
  test('pieces placed by their own times, labelled per connection, keyed on finals', () => {
    const event = utteranceEvent(
      { track: 'SYSTEM', conn: 2, finalInConn: 3 },
      {
        text: 'Vamos começar? Sim.',
        final: true,
        startSeconds: 3.75,
        endSeconds: 5.75,
        turnOrder: 14,
        segments: [
          { speaker: '0', text: 'Vamos começar?', startSeconds: 4, endSeconds: 5 },
          { speaker: null, text: 'Sim.', startSeconds: 5.25, endSeconds: 5.75 },
        ],
      },
      clock,
    );
    assert.deepEqual(event, {
      track: 'SYSTEM',
      at: 64_000,
      end: 65_750,
      text: 'Vamos começar? Sim.',
      final: true,
      pieces: [
        { at: 64_000, end: 65_000, text: 'Vamos começar?', speaker: 'c2s0', turn: '2:14', key: 'SYSTEM:2:14:0' },
        { at: 65_250, end: 65_750, text: 'Sim.', speaker: null, turn: '2:14', key: 'SYSTEM:2:14:1' },
      ],
    });
  });

  test('the microphone is one piece by "me" without a turn; a final without turn order is keyed by its number', () => {
    const event = utteranceEvent(
      { track: 'MIC', conn: 1, finalInConn: 3 },
      { text: 'Oi.', final: true, startSeconds: 1, endSeconds: 1.5, turnOrder: 4, segments: [{ speaker: 'A', text: 'Oi.', startSeconds: 1, endSeconds: 1.5 }] },
      clock,
    );
    assert.deepEqual(event.pieces, [{ at: 61_000, end: 61_500, text: 'Oi.', speaker: 'me', turn: null, key: 'MIC:1:4:0' }]);
    const unordered = utteranceEvent({ track: 'MIC', conn: 1, finalInConn: 3 }, { text: 'Oi.', final: true }, clock);
    assert.equal(unordered.pieces[0].key, 'MIC:1:f3:0');
  });

  test('both tracks start an utterance at its first word, not where the vendor\'s segment begins', () => {
    // A Deepgram segment that opens 250 ms before its first word.
    const result = { text: 'Bom dia.', final: true, startSeconds: 1, endSeconds: 2, segments: [{ speaker: '0', text: 'Bom dia.', startSeconds: 1.25, endSeconds: 2 }] };
    for (const track of ['MIC', 'SYSTEM'] as const) {
      const event = utteranceEvent({ track, conn: 1, finalInConn: 1 }, result, clock);
      assert.deepEqual([event.at, event.pieces.map((p) => p.at)], [61_250, [61_250]], track);
    }
  });

  test('without word times: placed at arrival with no end; partials have no key; nothing falls before the meeting start', () => {
    const partial = utteranceEvent({ track: 'MIX', conn: 1, finalInConn: 0 }, { text: 'vamos', final: false, segments: [{ speaker: null, text: 'vamos' }] }, clock);
    assert.deepEqual(partial, { track: 'MIX', at: 75_000, end: null, text: 'vamos', final: false, pieces: [{ at: 75_000, end: null, text: 'vamos', speaker: null, turn: null, key: null }] });
    const early = utteranceEvent({ track: 'MIX', conn: 1, finalInConn: 1 }, { text: 'x', final: true, startSeconds: 0 }, { ...clock, baseAt: 990_000 });
    assert.equal(early.at, 0);
  });
});

describe('speaker revisions', () => {
  const turns = new Map<number, StoredTurn>([[3, { text: 'Tudo bem? Tudo.', startSeconds: 3.5, endSeconds: 5 }]]);

  test('a revised turn the connection holds: parts from the revised words with the stored text', () => {
    const event = revisionEvent(
      'SYSTEM',
      2,
      [
        {
          turn: 3,
          speaker: 'B',
          words: [
            { speaker: 'B', text: 'Tudo', startSeconds: 3.5, endSeconds: 3.75 },
            { speaker: 'B', text: 'bem?', startSeconds: 3.75, endSeconds: 4 },
            { speaker: 'A', text: 'Tudo.', startSeconds: 4.5, endSeconds: 5 },
          ],
        },
        { turn: 9, speaker: 'A', words: [] },
      ],
      turns,
      clock,
    );
    assert.deepEqual(event, {
      track: 'SYSTEM',
      revision: [
        {
          turn: '2:3',
          speaker: 'c2sB',
          pieces: [
            { at: 63_500, end: 64_000, text: 'Tudo bem?', speaker: 'c2sB' },
            { at: 64_500, end: 65_000, text: 'Tudo.', speaker: 'c2sA' },
          ],
        },
      ],
    });
  });

  test('a revision without words keeps the stored text and times; turns of other connections give no event', () => {
    const event = revisionEvent('SYSTEM', 2, [{ turn: 3, speaker: 'C', words: [] }], turns, clock);
    assert.deepEqual(event?.revision, [{ turn: '2:3', speaker: 'c2sC', pieces: [{ at: 63_500, end: 65_000, text: 'Tudo bem? Tudo.', speaker: 'c2sC' }] }]);
    assert.equal(revisionEvent('SYSTEM', 2, [{ turn: 8, speaker: 'C', words: [] }], turns, clock), null);
  });
});
