// A long recording as the bridge delivers it to the main page, one simulated
// second per batch: three spoken lines, each first seen as a partial, ten
// level samples, and every minute a new state that rebuilds the live bar.
import { initialState, type RecordingState } from '../../app/meetings/state';
import { toJsonText } from '../../app/platform/chromium/json-text';

export const LIVE_MEETING = 42;

/** One batch a second, as the host hands it to the page: the JSON text of [channel, payload text] pairs. */
export function liveMinutes(minutes: number, state: (patch: Partial<RecordingState>) => RecordingState = (patch) => ({ ...initialState(), phase: 'recording', meetingId: LIVE_MEETING, asr: 'live', ...patch })): string[] {
  const started = new Date().toISOString();
  const seconds: string[] = [];
  for (let second = 0; second < minutes * 60; second++) {
    const events: [string, unknown][] = [];
    for (let n = 0; n < 3; n++) {
      const atMs = second * 1000 + n * 333;
      const track = n === 1 ? 'MIC' : 'SYSTEM';
      const text = `linha ${second * 3 + n} com algumas palavras ditas na reunião`;
      events.push(['mt:utterance', { meetingId: LIVE_MEETING, track, atMs, endMs: atMs + 300, text: text.slice(0, 12), final: false, speaker: 'c0s0' }]);
      events.push(['mt:utterance', { meetingId: LIVE_MEETING, track, atMs, endMs: atMs + 320, text, final: true, speaker: 'c0s0' }]);
    }
    for (let k = 0; k < 10; k++) events.push(['mt:levels', { mic: { level: ((second + k) % 10) / 10, dead: false }, system: { level: 0.5, dead: false } }]);
    if (second % 60 === 59) events.push(['mt:state-changed', state({ startedAt: started, asr: second % 120 === 59 ? 'reconnecting' : 'live', noticeBanner: true })]);
    seconds.push(JSON.stringify(events.map(([channel, payload]) => [channel, toJsonText([payload])])));
  }
  return seconds;
}
