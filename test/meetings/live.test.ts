// The live recording bar in the real main page, in Chromium, fed as the
// recorder feeds it: recording states, levels and utterances on the real
// `meetings` bridge through the area shell. Its buttons reach the main side's
// handlers; a long recording keeps the page free of long tasks.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { MeetingsRequestName } from '../../app/bridges/meetings-members';
import { MeetingsError } from '../../app/meetings/reply';
import { initialState, type RecordingState } from '../../app/meetings/state';
import { toJsonText } from '../../app/platform/chromium/json-text';
import { startMeetingsPage, type MeetingsPage } from '../support/meetings-page';
import { waitInPage } from './shell-fixture';

const MEETING = 42;
const startedAt = () => new Date(Date.now() - 125_000).toISOString();
const recording = (patch: Partial<RecordingState> = {}): RecordingState => ({ ...initialState(), phase: 'recording', meetingId: MEETING, startedAt: startedAt(), asr: 'live', ...patch });

const REQUESTS: MeetingsRequestName[] = ['markMoment', 'recordPause', 'recordResume', 'recordStop', 'reminderContinue', 'printAnswer', 'systemSilentAction', 'dismissWarning'];

describe('live recording bar', () => {
  let mt: MeetingsPage;
  const calls: unknown[][] = [];
  before(async () => {
    mt = await startMeetingsPage();
  });
  after(() => mt.stop());
  beforeEach(async () => {
    await mt.reset();
    calls.length = 0;
    for (const name of REQUESTS) mt.handle(name, (...args) => void calls.push([name, ...args]));
    await mt.run((w, id) => {
      const stage = w.document.getElementById('mt-stage');
      stage.style.cssText = 'max-width: 860px; padding: 24px';
      const bar = w.document.createElement('div');
      stage.append(bar);
      w.__bar = w.MeetingsLive.mount(bar, { meetingId: () => id, speakerName: (line: { track: string }) => (line.track === 'MIC' ? 'Você' : 'Falante 1') });
      w.__el = bar;
    }, String(MEETING));
  });

  const show = async (state: RecordingState | null) => {
    mt.mp.emit('mt:state-changed', state);
    await waitInPage(mt, (w, s) => JSON.stringify(w.MeetingsCore.store.rec) === s, JSON.stringify(state));
  };
  const bar = () => mt.run((w) => {
    const el = w.__el as HTMLElement;
    const buttons = Object.fromEntries([...el.querySelectorAll('.mt-live-row button')].map((b) => [(b as HTMLElement).textContent!.trim(), (b as HTMLButtonElement).disabled]));
    return {
      hidden: el.hidden,
      empty: el.childElementCount === 0,
      state: el.querySelector('.mt-live-state')?.textContent ?? null,
      badge: el.querySelector('.mt-live-badge')?.textContent ?? null,
      buttons,
      captions: [...el.querySelectorAll('.mt-live-captions > *')].map((c) => `${c.classList.contains('is-partial') ? '~' : ''}${c.textContent}`),
      banners: [...el.querySelectorAll('.mt-live-banner')].map((b) => ({ kind: (b as HTMLElement).dataset.kind, role: b.getAttribute('role'), text: b.querySelector('.mt-live-banner-text')!.textContent, buttons: [...b.querySelectorAll('button')].map((x) => x.textContent || x.getAttribute('aria-label')) })),
      meters: [...el.querySelectorAll('.mt-live-meter')].map((m) => ({ title: (m as HTMLElement).title, dead: m.classList.contains('is-dead'), width: (m.querySelector('.mt-live-meter-fill') as HTMLElement).style.width })),
    };
  });

  test('shows itself only for a recording of the shown meeting, with the phase, controls and transcription badge', async () => {
    assert.deepEqual((await bar()).hidden, true);
    await show(recording({ meetingId: 99 }));
    assert.deepEqual(await bar().then((b) => [b.hidden, b.empty]), [true, true]);

    const cases: [Partial<RecordingState>, string, string | null, Record<string, boolean>][] = [
      [{}, 'Gravando', 'Transcrevendo ao vivo', { 'Marcar momento': false, Pausar: false, Parar: false }],
      [{ phase: 'paused' }, 'Pausado', 'Transcrevendo ao vivo', { 'Marcar momento': true, Continuar: false, Parar: false }],
      [{ phase: 'stopping', asr: 'batch' }, 'Finalizando…', 'Transcrição no fim', { 'Marcar momento': true, Pausar: true, Parar: true }],
      [{ phase: 'starting', asr: 'inactive' }, 'Começando…', null, { 'Marcar momento': true, Pausar: true, Parar: true }],
      [{ asr: 'reconnecting' }, 'Gravando', 'Reconectando', { 'Marcar momento': false, Pausar: false, Parar: false }],
      [{ asr: 'error' }, 'Gravando', 'Sem transcrição ao vivo', { 'Marcar momento': false, Pausar: false, Parar: false }],
    ];
    for (const [patch, state, badge, buttons] of cases) {
      await show(recording(patch));
      const shown = await bar();
      assert.deepEqual([shown.hidden, shown.state, shown.badge, shown.buttons], [false, state, badge, buttons], JSON.stringify(patch));
    }
    await show({ ...initialState() });
    assert.deepEqual(await bar().then((b) => [b.hidden, b.empty]), [true, true]);
  });

  test('buttons send their requests; levels only repaint the meters', async () => {
    await show(recording());
    for (const label of ['Marcar momento', 'Pausar', 'Parar']) {
      await mt.run((w, text) => [...w.__el.querySelectorAll('.mt-live-row button')].find((b: HTMLElement) => b.textContent!.trim() === text).click(), label);
    }
    await show(recording({ phase: 'paused' }));
    await mt.run((w) => [...w.__el.querySelectorAll('.mt-live-row button')].find((b: HTMLElement) => b.textContent!.trim() === 'Continuar').click());
    await waitInPage(mt, () => true);
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(calls.map(([name]) => name), ['markMoment', 'recordPause', 'recordStop', 'recordResume']);

    await show(recording());
    const rowBefore = await mt.run((w) => {
      w.__row = w.__el.querySelector('.mt-live-row');
      return true;
    });
    assert.ok(rowBefore);
    mt.mp.emit('mt:levels', { mic: { level: 0.426, dead: false }, system: { level: 3, dead: true } });
    await waitInPage(mt, (w) => w.MeetingsCore.store.levels?.mic?.level === 0.426);
    const shown = await bar();
    assert.deepEqual(shown.meters, [
      { title: 'Seu microfone', dead: false, width: '43%' },
      { title: 'Som da call: sem sinal', dead: true, width: '100%' },
    ]);
    mt.mp.emit('mt:levels', { mic: { dead: true } });
    await waitInPage(mt, (w) => w.MeetingsCore.store.levels?.system === undefined);
    assert.deepEqual((await bar()).meters, [
      { title: 'Seu microfone: sem sinal', dead: true, width: '0%' },
      { title: 'Som da call', dead: false, width: '0%' },
    ]);
    assert.equal(await mt.run((w) => w.__el.querySelector('.mt-live-row') === w.__row), true);
  });

  test('captions: a fixed window of recent lines, partials dimmed and replaced, other meetings left out', async () => {
    await show(recording());
    assert.deepEqual((await bar()).captions, ['A legenda aparece aqui quando alguém falar.']);
    const utterance = (atMs: number, text: string, final: boolean, track = 'SYSTEM', meetingId: number = MEETING) => ({ meetingId, track, atMs, endMs: atMs + 900, text, final, speaker: 'c0s0' });
    mt.mp.emit('mt:utterance', utterance(0, 'bom', false));
    mt.mp.emit('mt:utterance', utterance(0, 'bom dia', false));
    mt.mp.emit('mt:utterance', utterance(100, 'oi', false, 'MIC'));
    await waitInPage(mt, (w) => w.__el.querySelectorAll('.mt-live-line').length === 2);
    assert.deepEqual((await bar()).captions, ['~Falante 1: bom dia', '~Você: oi']);
    mt.mp.emit('mt:utterance', utterance(0, 'bom dia a todos', true));
    mt.mp.emit('mt:utterance', utterance(100, '   ', true, 'MIC'));
    mt.mp.emit('mt:utterance', utterance(0, 'de outra reunião', true, 'SYSTEM', 7));
    for (let i = 1; i <= 5; i++) mt.mp.emit('mt:utterance', utterance(i * 1000, `frase ${i}`, true));
    mt.mp.emit('mt:utterance', utterance(6000, 'fala em', false));
    await waitInPage(mt, (w) => w.__el.querySelector('.is-partial')?.textContent === 'Falante 1: fala em');
    assert.deepEqual((await bar()).captions, ['Falante 1: frase 2', 'Falante 1: frase 3', 'Falante 1: frase 4', 'Falante 1: frase 5', '~Falante 1: fala em']);
    // A rebuild (a new state) draws the same window from the store.
    await show(recording({ asr: 'reconnecting' }));
    assert.deepEqual((await bar()).captions, ['Falante 1: frase 2', 'Falante 1: frase 3', 'Falante 1: frase 4', 'Falante 1: frase 5', '~Falante 1: fala em']);
    await mt.run((w) => w.__bar.destroy());
    mt.mp.emit('mt:utterance', utterance(7000, 'depois', true));
    await waitInPage(mt, (w) => w.MeetingsCore.store.live.get('42').finals.length === 7);
    assert.deepEqual(await mt.run((w) => w.__el.childElementCount), 0);
  });

  test('with transcription at the end, the caption says so', async () => {
    await show(recording({ asr: 'batch' }));
    assert.deepEqual((await bar()).captions, ['Sem legenda ao vivo nesta gravação: a transcrição sai quando ela terminar.']);
  });

  test('banners: one warning with its actions, the reminder countdown, the screenshot question, the notice', async () => {
    const silent = (message: string) => recording({
      warning: { kind: 'system_silent', tone: 'alto', message, actions: ['ouvir', 'agora-nao', 'nunca', 'escolher'], suggestedOutput: { id: 'fones', name: 'Fones USB' } },
    });
    await show(silent('A call parece sair por outra saída.'));
    let shown = await bar();
    assert.deepEqual(shown.banners, [{ kind: 'system_silent', role: 'alert', text: 'A call parece sair por outra saída. (Fones USB)', buttons: ['Ouvir por ela', 'Agora não', 'Não perguntar de novo', 'Escolher saída'] }]);
    await show(silent('Parece que o som sai por Fones USB.'));
    assert.equal((await bar()).banners[0]!.text, 'Parece que o som sai por Fones USB.');
    await mt.run((w) => w.__el.querySelector('.mt-live-banner .btn-primary').click());
    await mt.run((w) => [...w.__el.querySelectorAll('.mt-live-banner button')].find((b: HTMLElement) => b.textContent === 'Não perguntar de novo').click());

    // "Escolher saída" twice before the list arrives asks once.
    const devices = mt.mp.defer('mt:devices');
    await mt.run((w) => {
      const choose = [...w.__el.querySelectorAll('.mt-live-banner button')].find((b: HTMLElement) => b.textContent === 'Escolher saída') as HTMLElement;
      choose.click();
      choose.click();
    });
    const held = await devices.next();
    held.resolve({ ok: true, data: { mics: [], outputs: [{ id: 'alto', name: 'Alto-falantes', default: true }, { id: 'fones', name: 'Fones USB', default: false }] } });
    await waitInPage(mt, (w) => w.__el.querySelector('select.mt-live-output') !== null);
    assert.equal(devices.calls, 1);
    const options = await mt.run((w) => {
      const select = w.__el.querySelector('select.mt-live-output') as HTMLSelectElement;
      const list = [...select.options].map((o) => [o.value, o.textContent]);
      select.value = 'fones';
      select.dispatchEvent(new w.Event('change'));
      return { list, label: select.getAttribute('aria-label'), focused: w.document.activeElement === select };
    });
    assert.deepEqual(options, { list: [['', 'Escolha a saída…'], ['alto', 'Alto-falantes (padrão)'], ['fones', 'Fones USB']], label: 'Saída de som', focused: true });
    await new Promise((r) => setTimeout(r, 150));
    assert.deepEqual(calls, [
      ['systemSilentAction', { action: 'ouvir', outputId: 'fones' }],
      ['systemSilentAction', { action: 'nunca' }],
      ['systemSilentAction', { action: 'escolher', outputId: 'fones' }],
    ]);
    calls.length = 0;

    // Priority: a dead system track before a fallback; "ok" dismisses the warning.
    await show(recording({ warning: { kind: 'mic_fallback', tone: 'medio', message: 'Usando o microfone padrão.', actions: ['ok'] }, trackDead: { mic: false, system: true } }));
    assert.deepEqual((await bar()).banners.map((b) => [b.kind, b.role, b.text]), [['track_dead', 'alert', 'Sem o som da call. Gravando só o seu microfone.']]);
    await show(recording({ warning: { kind: 'mic_fallback', tone: 'medio', message: 'Usando o microfone padrão.', actions: ['ok'] } }));
    assert.deepEqual((await bar()).banners, [{ kind: 'mic_fallback', role: 'status', text: 'Usando o microfone padrão.', buttons: ['Entendi'] }]);
    await mt.run((w) => w.__el.querySelector('.mt-live-banner button').click());

    // Reminder: countdown from the deadline, repainted by the clock; none without a deadline.
    const reminders: [number | null, RegExp][] = [
      [Date.now() + 75_000, /Paro sozinho em 1:1[45]\.$/],
      [Date.now() - 5_000, /Paro sozinho em 0:00\.$/],
      [null, /^Ainda gravando\? Não ouço nada há um tempo\.$/],
    ];
    for (const [deadline, text] of reminders) {
      await show(recording({ reminder: { deadline } }));
      shown = await bar();
      assert.match(shown.banners[0]!.text, text);
      assert.deepEqual(shown.banners[0]!.buttons, ['Parar agora', 'Continuar gravando']);
    }
    await show(recording({ reminder: { deadline: Date.now() + 3_000 } }));
    assert.match((await bar()).banners[0]!.text, /Paro sozinho em 0:03\.$/);
    await new Promise((r) => setTimeout(r, 2300));
    assert.match((await bar()).banners[0]!.text, /Paro sozinho em 0:0[012]\.$/);
    await mt.run((w) => {
      for (const b of w.__el.querySelectorAll('.mt-live-banner button')) (b as HTMLElement).click();
    });

    // Screenshot question and notice banner; closing the notice lasts for this mount.
    mt.handle('copyNotice', () => ({ text: 'Aviso.' }));
    await show(recording({ printQuestion: true, noticeBanner: true }));
    shown = await bar();
    assert.deepEqual(shown.banners.map((b) => [b.kind, b.text, b.buttons]), [
      ['print', 'Guardar um print da tela junto com cada momento marcado?', ['Não', 'Sim, guardar']],
      ['notice', 'Gravando. Avise as pessoas da call.', ['Copiar aviso', 'Fechar o lembrete de avisar']],
    ]);
    await mt.run((w) => {
      for (const b of w.__el.querySelectorAll('[data-kind="print"] button')) (b as HTMLElement).click();
      (w.__el.querySelector('[data-kind="notice"] .btn') as HTMLElement).click();
    });
    await waitInPage(mt, (w) => w.document.querySelector('.mt-toast') !== null);
    assert.equal(await mt.run((w) => w.document.querySelector('.mt-toast').textContent), 'Aviso copiado. Cole no chat da call.');
    mt.handle('copyNotice', () => {
      throw new MeetingsError('error', 'Área de transferência indisponível.');
    });
    await mt.run((w) => (w.__el.querySelector('[data-kind="notice"] .btn') as HTMLElement).click());
    await waitInPage(mt, (w) => w.document.querySelector('.mt-toast.is-err') !== null);
    assert.equal(await mt.run((w) => w.document.querySelector('.mt-toast').textContent), 'Área de transferência indisponível.');
    await mt.run((w) => w.__el.querySelector('.mt-live-close').click());
    assert.deepEqual((await bar()).banners.map((b) => b.kind), ['print']);
    await show(recording({ printQuestion: false, noticeBanner: true, asr: 'reconnecting' }));
    assert.deepEqual((await bar()).banners.map((b) => b.kind), ['asr_reconnecting']);
    await mt.run((w) => {
      w.__bar.destroy();
      w.__bar = w.MeetingsLive.mount(w.__el, { meetingId: () => '42', speakerName: () => 'Falante' });
    });
    assert.deepEqual((await bar()).banners.map((b) => b.kind), ['asr_reconnecting', 'notice']);
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(calls.map((c) => c.join(' ')), ['dismissWarning', 'recordStop', 'reminderContinue', 'printAnswer false', 'printAnswer true']);
  });

  test('ten minutes of live speech at three utterances a second, with levels at 10 Hz: no task over 50 ms, and the bar keeps its window', async () => {
    await show(recording({ startedAt: new Date().toISOString(), noticeBanner: true }));
    // Ten simulated minutes as the bridge delivers them, one simulated second
    // per page task (one batch): three spoken lines, each first seen as a partial, and ten
    // level samples; a state change every minute rebuilds the bar over the long store.
    const started = new Date().toISOString();
    const seconds: string[] = [];
    for (let second = 0; second < 600; second++) {
      const events: [string, unknown][] = [];
      for (let n = 0; n < 3; n++) {
        const atMs = second * 1000 + n * 333;
        const track = n === 1 ? 'MIC' : 'SYSTEM';
        const text = `linha ${second * 3 + n} com algumas palavras ditas na reunião`;
        events.push(['mt:utterance', { meetingId: MEETING, track, atMs, endMs: atMs + 300, text: text.slice(0, 12), final: false, speaker: 'c0s0' }]);
        events.push(['mt:utterance', { meetingId: MEETING, track, atMs, endMs: atMs + 320, text, final: true, speaker: 'c0s0' }]);
      }
      for (let k = 0; k < 10; k++) events.push(['mt:levels', { mic: { level: ((second + k) % 10) / 10, dead: false }, system: { level: 0.5, dead: false } }]);
      if (second % 60 === 59) events.push(['mt:state-changed', recording({ startedAt: started, asr: second % 120 === 59 ? 'reconnecting' : 'live', noticeBanner: true })]);
      // The host's batch: one text of [channel, arguments as JSON text] pairs.
      seconds.push(JSON.stringify(events.map(([channel, payload]) => [channel, toJsonText([payload])])));
    }
    const result = await mt.run(async (w, batches) => {
      const long: number[] = [];
      new w.PerformanceObserver((list: { getEntries(): { duration: number }[] }) => {
        for (const entry of list.getEntries()) long.push(Math.round(entry.duration));
      }).observe({ type: 'longtask' });
      // The observer sees a task that does run long.
      await new Promise((resolve) => w.setTimeout(() => {
        const until = w.performance.now() + 80;
        while (w.performance.now() < until);
        resolve(null);
      }, 0));
      await new Promise((resolve) => w.setTimeout(resolve, 100));
      const seen = long.splice(0).filter((ms) => ms >= 80).length;
      const began = w.performance.now();
      let slowest = 0;
      for (const batch of batches) {
        await new Promise((resolve) => w.setTimeout(() => {
          const from = w.performance.now();
          w.__velkoraDeliver(batch);
          slowest = Math.max(slowest, w.performance.now() - from);
          resolve(null);
        }, 2));
      }
      await new Promise((resolve) => w.setTimeout(resolve, 200));
      return {
        seen,
        long,
        slowest: Math.round(slowest),
        ms: Math.round(w.performance.now() - began),
        finals: w.MeetingsCore.store.live.get('42').finals.length,
        lines: [...w.__el.querySelectorAll('.mt-live-line')].map((l: HTMLElement) => l.textContent),
        nodes: w.__el.getElementsByTagName('*').length,
      };
    }, seconds);
    assert.equal(result.seen, 1, 'o observador não viu a tarefa longa de prova');
    assert.equal(result.finals, 1800);
    assert.deepEqual(result.long.filter((ms: number) => ms > 50), [], `tarefas longas: ${result.long.join(', ')}`);
    assert.deepEqual(result.lines, [1796, 1797, 1798, 1799].map((n) => `${n % 3 === 1 ? 'Você' : 'Falante 1'}: linha ${n} com algumas palavras ditas na reunião`));
    assert.ok(result.nodes < 80, `elementos na barra: ${result.nodes}`);
    console.log(`# 10 min simulados em ${result.ms} ms; segundo mais lento ${result.slowest} ms; tarefas longas: ${result.long.length}`);
  });
});
