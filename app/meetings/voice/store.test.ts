// The voice store on real SQLite files: schema, queue memory, voices and the
// known voices derived from their links.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { tempDir } from '../../../test/support/git-repo';
import { MIGRATIONS, openVoiceStore, packEmbedding, unpackEmbedding, VOICE_DB_FILE, type LabelVoice } from './store';
import { l2 } from './vectors';

const temp = tempDir('velkora-voice-store-');
after(() => temp.cleanup());
let files = 0;
const freshFile = () => path.join(temp.dir, `d${++files}`, 'meetings', VOICE_DB_FILE);
const MODEL = 'modelo-teste';

const voice = (label: string, values: number[], speechMs = 60_000): LabelVoice => ({ label, embedding: l2(values), speechMs });
const none = new Map<string, string>();

describe('voice store', () => {
  test('a new file gets the schema and user_version 1; reopening runs nothing', () => {
    const file = freshFile();
    const store = openVoiceStore(file);
    store.markPending(7);
    store.close();
    const raw = new Database(file);
    assert.equal(raw.pragma('user_version', { simple: true }), MIGRATIONS.length);
    assert.equal(raw.pragma('journal_mode', { simple: true }), 'wal');
    raw.close();
    const again = openVoiceStore(file);
    assert.deepEqual(again.pendingMeetings(), [7], 'the rows survive a reopen');
    again.close();
  });

  test('embeddings are packed little-endian floats without a header', () => {
    const embedding = new Float32Array([1, -0.5, 0.25]);
    const blob = packEmbedding(embedding);
    assert.equal(blob.length, 12);
    assert.deepEqual([...blob.subarray(0, 4)], [0x00, 0x00, 0x80, 0x3f]);
    assert.deepEqual([...unpackEmbedding(blob)], [1, -0.5, 0.25]);
  });

  test('queue memory: pending, attempts, processed', () => {
    const store = openVoiceStore(freshFile());
    assert.equal(store.meetingState(5), null);
    assert.equal(store.bumpAttempts(5), 1, 'a meeting without a row gets one');
    assert.equal(store.bumpAttempts(5), 2);
    store.markPending(5);
    assert.deepEqual(store.meetingState(5), { processedAt: null, attempts: 2 }, 'marking pending again keeps the attempts');
    store.markPending(3);
    assert.deepEqual(store.pendingMeetings(), [3, 5]);
    store.markProcessed(5);
    store.markProcessed(9);
    const state = store.meetingState(5);
    assert.equal(state?.attempts, 2);
    assert.match(state?.processedAt ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(store.meetingState(9)?.attempts, 0);
    assert.deepEqual(store.pendingMeetings(), [3]);
    store.close();
  });

  test('one known voice per name whatever its accents and case; names cut to 80 characters', () => {
    const store = openVoiceStore(freshFile());
    store.saveVoices(1, [voice('c1s0', [1, 0, 0])], MODEL, new Map([['c1s0', 'Ana']]));
    store.saveVoices(2, [voice('c1s0', [0.9, 0.1, 0])], MODEL, { c1s0: '  ana ' });
    store.saveVoices(3, [voice('b1s0', [0, 1, 0])], MODEL, { b1s0: 'José' });
    store.saveVoices(4, [voice('b1s0', [0, 1, 0])], MODEL, { b1s0: 'jose' });
    store.saveVoices(5, [voice('b1s0', [0, 0, 1])], MODEL, { b1s0: 'Álvaro' });
    store.saveVoices(6, [voice('b1s0', [0, 0, 1])], MODEL, { b1s0: 'ÁLVARO' });
    const long = 'x'.repeat(100);
    store.saveVoices(7, [voice('b1s0', [1, 1, 0])], MODEL, { b1s0: long });
    const listed = store.listProfiles();
    assert.deepEqual(
      listed.map((p) => [p.name, p.meetings, p.samples]),
      [
        ['Álvaro', 2, 2],
        ['Ana', 2, 2],
        ['José', 2, 2],
        ['x'.repeat(80), 1, 1],
      ],
      'ordered by the compared form, the first spelling kept',
    );
    store.close();
  });

  test('a known voice is the capped, speech-weighted mean of its linked voices', () => {
    const store = openVoiceStore(freshFile());
    store.saveVoices(1, [voice('c1s0', [1, 0], 200_000)], MODEL, { c1s0: 'Ana' });
    store.saveVoices(2, [voice('c1s0', [0, 1], 10_000)], MODEL, { c1s0: 'Ana' });
    const [profile] = store.profilesFor(MODEL);
    assert.equal(profile.speechMs, 210_000);
    const expected = l2([120, 10]);
    assert.ok(Math.abs(profile.embedding[0] - expected[0]) < 1e-6 && Math.abs(profile.embedding[1] - expected[1]) < 1e-6);
    assert.equal(store.listProfiles()[0].samples, 2);
    assert.deepEqual(store.profilesFor('outro-modelo'), []);
    store.close();
  });

  test('renames: link, move, unlink; the last unlinked voice takes the known voice with it', () => {
    const store = openVoiceStore(freshFile());
    store.saveVoices(1, [voice('c1s0', [1, 0]), voice('c1s1', [0, 1])], MODEL, none);
    assert.deepEqual(store.listProfiles(), [], 'no name, no known voice');
    assert.equal(store.linkLabels(1, ['c1s9'], 'Bia'), false, 'labels without voices');
    assert.deepEqual(store.listProfiles(), [], 'and no known voice was made for them');

    assert.equal(store.linkLabels(1, ['c1s0', 'c1s1'], 'Bia'), true);
    assert.deepEqual(store.listProfiles().map((p) => [p.name, p.samples, p.meetings]), [['Bia', 2, 1]]);
    assert.equal(store.linkLabels(1, ['c1s1'], 'Caio'), true);
    assert.deepEqual(store.listProfiles().map((p) => [p.name, p.samples]), [['Bia', 1], ['Caio', 1]]);
    assert.equal(store.linkLabels(1, ['c1s1'], ''), true, 'an empty name unlinks');
    assert.deepEqual(store.listProfiles().map((p) => p.name), ['Bia'], 'Caio had no other voice');
    assert.deepEqual(store.speakerVoices(1).map((v) => [v.label, v.profileId === null]), [['c1s0', false], ['c1s1', true]]);
    store.close();
  });

  test('a second pass keeps every link, even when the identity changed meanwhile', () => {
    const store = openVoiceStore(freshFile());
    store.saveVoices(1, [voice('c1s0', [1, 0])], MODEL, { c1s0: 'Ana' });
    store.saveVoices(1, [voice('c1s0', [0, 1]), voice('c1s1', [1, 1])], MODEL, { c1s0: 'Outra', c1s1: 'Bia' });
    const byId = new Map(store.listProfiles().map((p) => [p.id, p.name]));
    assert.deepEqual(
      store.speakerVoices(1).map((v) => [v.label, byId.get(v.profileId ?? -1)]),
      [['c1s0', 'Ana'], ['c1s1', 'Bia']],
    );
    const ana = store.profilesFor(MODEL).find((p) => p.name === 'Ana');
    assert.deepEqual([...(ana?.embedding ?? [])], [0, 1], 'the mean follows the new embedding');
    store.close();
  });

  test('an empty pass and a forgotten meeting remove its voices and recompute what they fed', () => {
    const store = openVoiceStore(freshFile());
    store.saveVoices(1, [voice('c1s0', [1, 0])], MODEL, { c1s0: 'Ana' });
    store.saveVoices(2, [voice('c1s0', [0, 1])], MODEL, { c1s0: 'Ana' });
    store.saveVoices(3, [voice('c1s0', [1, 1])], MODEL, { c1s0: 'Bia' });
    store.ignore(2, 'nome', 'nome:c1s0:Bia');
    store.saveVoices(2, [], MODEL, none);
    assert.deepEqual(store.speakerVoices(2), []);
    assert.ok(store.meetingState(2)?.processedAt);
    assert.deepEqual([...store.profilesFor(MODEL)[0].embedding], [1, 0], 'Ana is meeting 1 alone again');
    store.markPending(3);
    store.forgetMeeting(3);
    assert.deepEqual(store.listProfiles().map((p) => p.name), ['Ana'], 'Bia had only meeting 3');
    assert.ok(store.meetingState(3)?.processedAt, 'a forgotten meeting stays processed');
    assert.deepEqual(store.ignoredKeys(2), ['nome:c1s0:Bia'], 'an empty pass keeps the ignored keys');
    store.forgetMeeting(2);
    assert.deepEqual(store.ignoredKeys(2), []);
    store.close();
  });

  test('deleting known voices leaves the meetings’ voices, unlinked', () => {
    const store = openVoiceStore(freshFile());
    store.saveVoices(1, [voice('c1s0', [1, 0]), voice('c1s1', [0, 1])], MODEL, { c1s0: 'Ana', c1s1: 'Bia' });
    const ana = store.listProfiles().find((p) => p.name === 'Ana');
    store.deleteProfile(ana?.id);
    assert.deepEqual(store.speakerVoices(1).map((v) => [v.label, v.profileId === null]), [['c1s0', true], ['c1s1', false]]);
    store.deleteProfile();
    assert.deepEqual(store.listProfiles(), []);
    assert.equal(store.speakerVoices(1).length, 2);
    assert.ok(store.speakerVoices(1).every((v) => v.profileId === null));
    store.close();
  });

  test('ignored keys: one row per meeting and key, sorted by character codes', () => {
    const store = openVoiceStore(freshFile());
    store.ignore(4, 'nome', 'nome:b1s0:Ana');
    store.ignore(4, 'juntar', 'juntar:b1s0:b1s1');
    store.ignore(4, 'juntar', 'juntar:b1s0:b1s1');
    store.ignore(5, 'nome', 'Zeta');
    assert.deepEqual(store.ignoredKeys(4), ['juntar:b1s0:b1s1', 'nome:b1s0:Ana']);
    store.close();
  });

  test('a failing pass leaves none of its writes', () => {
    const store = openVoiceStore(freshFile());
    store.saveVoices(1, [voice('c1s0', [1, 0]), voice('c1s1', [0, 1])], MODEL, { c1s0: 'Ana' });
    const broken = { label: null, embedding: new Float32Array([1]), speechMs: 1 } as unknown as LabelVoice;
    assert.throws(() => store.saveVoices(1, [voice('c1s0', [0, 1]), broken], MODEL, none));
    assert.deepEqual(store.speakerVoices(1).map((v) => [v.label, [...v.embedding]]), [['c1s0', [1, 0]], ['c1s1', [0, 1]]]);
    store.close();
  });
});
