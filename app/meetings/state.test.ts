import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createState, initialState, type RecordingState } from './state';

function holder() {
  const sent: Array<[string, RecordingState]> = [];
  const changes: Array<[RecordingState, RecordingState]> = [];
  const order: string[] = [];
  const state = createState({
    emit: (channel, payload) => {
      order.push('emit');
      sent.push([channel, payload as RecordingState]);
    },
    onChange: (next, previous) => {
      order.push('change');
      changes.push([next, previous]);
    },
  });
  return { state, sent, changes, order };
}

describe('recording state', () => {
  test('a new holder counts the idle state as published', () => {
    const { state, sent } = holder();
    assert.equal(state.patch({ phase: 'idle' }), false);
    assert.equal(state.patch({}), false);
    assert.deepEqual(sent, []);
    assert.deepEqual(state.get(), initialState());
  });

  test('a real change is sent, then onChange gets the new and previous states; a repeat sends nothing', () => {
    const { state, sent, changes, order } = holder();
    assert.equal(state.patch({ trackDead: { mic: false, system: true } }), true);
    assert.equal(state.patch({ trackDead: { mic: false, system: true } }), false);
    assert.equal(sent.length, 1);
    assert.equal(sent[0][0], 'mt:state-changed');
    assert.deepEqual(sent[0][1].trackDead, { mic: false, system: true });
    assert.deepEqual(changes[0][1], initialState());
    assert.deepEqual(changes[0][0], sent[0][1]);
    assert.deepEqual(order, ['emit', 'change']);
  });

  test('nested records are replaced whole, not merged', () => {
    const { state } = holder();
    state.patch({ warning: { kind: 'silent', tone: 'alto', message: 'Sem som', actions: ['trocar'], suggestedOutput: { id: 'a', name: 'A' } } });
    state.patch({ warning: { kind: 'storage', tone: 'medio', message: 'Disco', actions: [] } });
    assert.deepEqual(state.get().warning, { kind: 'storage', tone: 'medio', message: 'Disco', actions: [] });
  });

  test('reset keeps the detected call and its dismissal', () => {
    const { state } = holder();
    state.patch({ phase: 'recording', meetingId: '1004', startedAt: '2026-01-01T10:00:00.000Z', detected: { label: 'Teams' }, dismissed: true, noticeBanner: true });
    assert.equal(state.reset(), true);
    assert.deepEqual(state.get(), { ...initialState(), detected: { label: 'Teams' }, dismissed: true });
  });

  test('neither get nor a sent payload can change the holder', () => {
    const { state, sent } = holder();
    state.patch({ phase: 'recording', meetingId: '1004' });
    const got = state.get();
    got.phase = 'idle';
    got.trackDead.mic = true;
    sent[0][1].phase = 'stopping';
    assert.equal(state.get().phase, 'recording');
    assert.equal(state.get().trackDead.mic, false);
    assert.equal(state.get().meetingId, '1004');
  });

  test('republish sends the state without any change', () => {
    const { state, sent, changes } = holder();
    state.republish();
    state.republish();
    assert.equal(sent.length, 2);
    assert.deepEqual(sent[1][1], initialState());
    assert.equal(changes.length, 0);
  });

  test('unknown fields in a patch are ignored', () => {
    const { state, sent } = holder();
    assert.equal(state.patch({ bogus: 1 } as unknown as Partial<RecordingState>), false);
    assert.equal(sent.length, 0);
    assert.equal('bogus' in state.get(), false);
  });
});
