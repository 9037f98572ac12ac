import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { LanguageRouter, MULTILINGUAL_MODEL, type RoutedConnection } from './language-routing';

const FALLBACK = 'universal-streaming-fallback';
const QUIET_MS = 180_000;

let clock = 0;
let logs: [string, Record<string, unknown>][];
let switches: number;
let running: boolean;

function router(fallbackModel: string | null = FALLBACK): LanguageRouter {
  return new LanguageRouter({
    track: 'SYSTEM',
    fallbackModel,
    model: MULTILINGUAL_MODEL,
    now: () => clock,
    beginMs: 10_000,
    quietMs: QUIET_MS,
    isRunning: () => running,
    log: (_level, name, data) => logs.push([name, data]),
    onMoveDown: () => (switches += 1),
  });
}

const connection = (model = FALLBACK): RoutedConnection => ({ model, begin: false, failed: false, beginTimeout: false, modelSwitch: false, beginTimer: null });

function advance(ms: number): void {
  clock += ms;
  mock.timers.tick(ms);
}

beforeEach(() => {
  mock.timers.enable({ apis: ['setTimeout'] });
  clock = 1_000_000;
  logs = [];
  switches = 0;
  running = true;
});
afterEach(() => mock.timers.reset());

describe('counting finals', () => {
  const cases: { name: string; finals: [string, number][]; decided: boolean; model: string }[] = [
    { name: 'five of six in the six languages move down at the sixth', finals: [['pt-BR', 2], ['pt', 2], ['ja', 2], ['pt', 2], ['en', 2], ['pt', 2]], decided: true, model: MULTILINGUAL_MODEL },
    { name: 'finals shorter than 1.5 s never count', finals: Array.from({ length: 10 }, () => ['pt', 1.4] as [string, number]), decided: false, model: FALLBACK },
    { name: 'twelve alternating with Japanese keep the fallback model', finals: Array.from({ length: 12 }, (_v, i) => [i % 2 ? 'ja' : 'pt', 2] as [string, number]), decided: true, model: FALLBACK },
  ];
  for (const { name, finals, decided, model } of cases) {
    test(name, () => {
      const route = router();
      finals.forEach(([language, seconds], i) => {
        assert.equal(route.decided, false, `decidido cedo, na ${i + 1}ª`);
        route.countFinal(FALLBACK, language, seconds);
      });
      assert.equal(route.decided, decided);
      assert.equal(route.model, model);
      assert.equal(switches, model === MULTILINGUAL_MODEL ? 1 : 0);
    });
  }

  test('short finals in other languages still add to the outside count; finals of another model are not read', () => {
    const route = router();
    route.countFinal(FALLBACK, 'ja', 0.5);
    route.countFinal(FALLBACK, 'zh', 0.2);
    route.countFinal(MULTILINGUAL_MODEL, 'ja', 3);
    route.countFinal(FALLBACK, undefined, 3);
    assert.equal(route.outside, 2);
    assert.deepEqual(route.counted, []);
  });

  test('without a fallback model the track is decided from the start', () => {
    const route = router(null);
    assert.equal(route.decided, true);
    assert.equal(route.model, MULTILINGUAL_MODEL);
    route.countFinal(MULTILINGUAL_MODEL, 'pt', 3);
    assert.deepEqual(route.counted, []);
  });
});

describe('the quiet clock', () => {
  test('three minutes of connected quiet move down; it adds up over connections and stops while disconnected', () => {
    const route = router();
    route.onBegin(connection(), null);
    advance(100_000);
    route.stopQuiet();
    advance(600_000);
    assert.equal(route.decided, false);
    route.onBegin(connection(), null);
    advance(79_999);
    assert.equal(route.decided, false);
    advance(1);
    assert.equal(route.decided, true);
    assert.deepEqual(logs.at(-1), ['asr_model_switch', { track: 'SYSTEM', reason: 'quiet', from: FALLBACK, to: MULTILINGUAL_MODEL }]);
  });

  test('with two finals outside the six languages, quiet keeps the fallback model', () => {
    const route = router();
    route.countFinal(FALLBACK, 'ja', 0.5);
    route.countFinal(FALLBACK, 'ko', 0.5);
    route.onBegin(connection(), null);
    advance(QUIET_MS);
    assert.equal(route.model, FALLBACK);
    assert.deepEqual(logs.at(-1), ['asr_model_kept', { track: 'SYSTEM', reason: 'quiet', model: FALLBACK }]);
  });
});

describe('fallback failures', () => {
  test('no Begin within 10 s, then a 4502 before Begin: two failures move down', () => {
    const route = router();
    const first = connection();
    let closed = 0;
    route.armBegin(first, () => (closed += 1));
    advance(10_000);
    assert.equal(first.beginTimeout, true);
    assert.equal(closed, 1);
    const second = connection();
    route.failure(second);
    route.failure(second);
    assert.equal(route.failures, 2);
    assert.equal(route.model, MULTILINGUAL_MODEL);
    assert.equal(logs.at(-1)?.[1].reason, 'fallback_failed');
  });

  test('a Begin reporting another model counts; after a good Begin nothing counts; a stopped streamer counts nothing', () => {
    const route = router();
    assert.equal(route.onBegin(connection(), 'universal-streaming-english'), 'close');
    assert.equal(route.failures, 1);
    assert.equal(route.onBegin(connection(), FALLBACK), 'ok');
    route.failure(connection());
    assert.equal(route.failures, 1);
    const other = router();
    running = false;
    other.failure(connection());
    other.failure(connection());
    assert.equal(other.failures, 0);
  });
});
