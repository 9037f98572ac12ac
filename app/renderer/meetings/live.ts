// Publishes `MeetingsLive`, the strip at the top of a meeting being recorded:
// state and clock, the two level meters, the live transcription badge, the
// latest caption, the controls and the banners that need the user. A state
// change rebuilds the bar; levels only touch the meters; an utterance only
// rewrites the one caption line in place (the whole transcript is the meeting
// view's).
import type { RecordingState, RecordingWarning } from '../../meetings/state';
import type { CaptionLine, LiveCaptions } from './page-rules';
import { page } from './globals';

export interface LiveContext {
  meetingId(): unknown;
  speakerName(line: CaptionLine): string;
}

export interface LiveHandle {
  render(): void;
  destroy(): void;
}

interface LevelsPayload {
  mic?: { level?: number; dead?: boolean } | null;
  system?: { level?: number; dead?: boolean } | null;
}

const ASR_BADGES: Readonly<Record<string, { text: string; tone: string }>> = {
  live: { text: 'Transcrevendo ao vivo', tone: 'ok' },
  reconnecting: { text: 'Reconectando', tone: 'warn' },
  batch: { text: 'Transcrição no fim', tone: 'neutral' },
  error: { text: 'Sem transcrição ao vivo', tone: 'warn' },
};
/** A paused recording sends no audio to the transcription, whatever its connection. */
const PAUSED_BADGE = { text: 'Pausado', tone: 'neutral' };

export const ACTION_LABELS: Readonly<Record<string, { label: string; primary?: boolean }>> = {
  ouvir: { label: 'Ouvir por ela', primary: true },
  'agora-nao': { label: 'Agora não' },
  nunca: { label: 'Não perguntar de novo' },
  escolher: { label: 'Escolher saída' },
  ok: { label: 'Entendi' },
  'trocar-microfone': { label: 'Trocar microfone' },
  'trocar-saida': { label: 'Trocar saída' },
  ajustes: { label: 'Abrir ajustes' },
};

/** Actions that open Configuração › Reuniões instead of asking the recorder. */
const SETTINGS_ACTIONS = new Set(['trocar-microfone', 'trocar-saida', 'ajustes']);

const BATCH_CAPTION = 'Sem legenda ao vivo nesta gravação: a transcrição sai quando ela terminar.';
const WAITING_CAPTION = 'A legenda aparece aqui quando alguém falar.';

const core = page.MeetingsCore;
const rules = page.MeetingsHelpers;
const { h, icon, store, bus, call } = core;

const clamp = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
};

function reminderText(reminder: RecordingState['reminder']): string {
  const base = 'Ainda gravando? Não ouço nada há um tempo.';
  if (!reminder || typeof reminder.deadline !== 'number') return base;
  const left = Math.max(0, Math.ceil((reminder.deadline - Date.now()) / 1000));
  return `${base} Paro sozinho em ${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}.`;
}

interface Meter {
  root: HTMLElement;
  fill: HTMLElement;
  label: string;
  tooltip: string;
}

function mount(container: HTMLElement, context: LiveContext): LiveHandle {
  let noticeClosed = false;
  let choosingOutput = false;
  let meters: { mic: Meter; system: Meter } | null = null;
  let captions: HTMLElement | null = null;
  let reminderLine: HTMLElement | null = null;
  /** What the caption line shows now, so an utterance that changes nothing there touches nothing. */
  let shownCaption = '';

  const shownId = () => context.meetingId();
  const belongs = (): boolean => !!store.rec && core.isRecordingPhase(store.rec.phase) && rules.sameId(store.rec.meetingId, shownId());
  const liveOf = (): LiveCaptions | undefined => {
    const id = rules.idText(shownId());
    return id === null ? undefined : store.live.get(id);
  };

  // Meters.

  function meter(label: string, tooltip: string): Meter {
    const fill = h('span', { class: 'mt-live-meter-fill' });
    const root = h('span', { class: 'mt-live-meter', title: tooltip }, h('span', { class: 'mt-live-meter-label', text: label }), h('span', { class: 'mt-live-meter-track' }, fill));
    return { root, fill, label, tooltip };
  }

  function paintMeters(): void {
    const levels = store.levels as LevelsPayload | null;
    if (!meters || !levels || typeof levels !== 'object') return;
    for (const key of ['mic', 'system'] as const) {
      const sample = levels[key];
      const dead = !!sample?.dead;
      const m = meters[key];
      m.fill.style.width = `${Math.round(clamp(sample?.level) * 100)}%`;
      m.root.classList.toggle('is-dead', dead);
      m.root.title = dead ? `${m.tooltip}: sem sinal` : m.tooltip;
    }
  }

  // Caption: the single latest line, rewritten in place.

  function paintCaption(): void {
    if (!captions) return;
    const line = rules.lastCaption(liveOf());
    const key = line ? JSON.stringify([line.track, line.final, line.speaker, line.text, context.speakerName(line)]) : `empty:${store.rec?.asr}`;
    if (key === shownCaption && captions.firstElementChild) return;
    shownCaption = key;
    if (!line) {
      core.replace(captions, h('div', { class: 'mt-live-empty', text: store.rec?.asr === 'batch' ? BATCH_CAPTION : WAITING_CAPTION }));
      return;
    }
    let element = captions.querySelector<HTMLElement>('.mt-live-line');
    if (!element) {
      element = h('div', { class: 'mt-live-line' }, h('span', { class: 'mt-live-speaker' }), h('span', { class: 'mt-live-text' }));
      core.replace(captions, element);
    }
    element.classList.toggle('is-partial', !line.final);
    element.dataset.track = line.track;
    element.querySelector('.mt-live-speaker')!.textContent = `${context.speakerName(line)}: `;
    element.querySelector('.mt-live-text')!.textContent = line.text;
  }

  // Banners.

  function warningBanner(warning: RecordingWarning & { kind: string }): HTMLElement {
    const tone = warning.tone === 'alto' ? 'alto' : 'medio';
    let message = warning.message ?? '';
    const suggested = warning.suggestedOutput;
    if (warning.kind === 'system_silent' && suggested?.name && !message.includes(suggested.name)) message = `${message} (${suggested.name})`;
    const actions = h('span', { class: 'mt-live-banner-actions' });
    const banner = h(
      'div',
      { class: `mt-live-banner mt-live-banner--${tone}`, role: tone === 'alto' ? 'alert' : 'status', dataset: { kind: warning.kind } },
      icon('alert', 14),
      h('span', { class: 'mt-live-banner-text', text: message }),
      actions,
    );
    for (const action of Array.isArray(warning.actions) ? warning.actions : []) {
      const label = ACTION_LABELS[action];
      if (!label) continue;
      actions.append(
        h('button', {
          type: 'button',
          class: `btn btn-small ${label.primary ? 'btn-primary' : 'btn-ghost'}`,
          text: label.label,
          onclick: () => runAction(action, warning, actions),
        }),
      );
    }
    return banner;
  }

  function runAction(action: string, warning: RecordingWarning, actions: HTMLElement): void {
    if (action === 'escolher') {
      void chooseOutput(actions);
      return;
    }
    if (SETTINGS_ACTIONS.has(action)) {
      page.MeetingsUI?.openConfig('meetings');
      return;
    }
    if (action === 'ok') {
      // Only this warning: a late click leaves a newer one on screen.
      void call('dismissWarning', warning.kind);
      return;
    }
    const payload: Record<string, unknown> = { action };
    if (action === 'ouvir' && warning.suggestedOutput?.id) payload.outputId = warning.suggestedOutput.id;
    void call('systemSilentAction', payload);
  }

  async function chooseOutput(actions: HTMLElement): Promise<void> {
    if (choosingOutput) return;
    choosingOutput = true;
    // A rebuild drops the list: once this answer is in, the next press (on the new banner) asks again.
    const reply = await call<{ outputs?: { id?: unknown; name?: unknown; default?: unknown }[] } | null>('devices').finally(() => {
      choosingOutput = false;
    });
    if (!actions.isConnected) return;
    const outputs = reply.ok && Array.isArray(reply.data?.outputs) ? reply.data!.outputs! : [];
    const select = h(
      'select',
      {
        class: 'mt-live-output',
        'aria-label': 'Saída de som',
        onchange: () => {
          if (select.value) void call('systemSilentAction', { action: 'escolher', outputId: select.value });
        },
      },
      h('option', { value: '', text: 'Escolha a saída…' }),
      outputs.map((output) => h('option', { value: String(output.id ?? ''), text: `${String(output.name ?? '')}${output.default ? ' (padrão)' : ''}` })),
    );
    core.replace(actions, select);
    select.focus();
  }

  function banners(rec: RecordingState): HTMLElement[] {
    const list: HTMLElement[] = [];
    const warning = rules.recordingBanner(rec);
    if (warning) list.push(warningBanner(warning as RecordingWarning & { kind: string }));
    if (rec.reminder) {
      reminderLine = h('span', { class: 'mt-live-banner-text', text: reminderText(rec.reminder) });
      list.push(
        h(
          'div',
          { class: 'mt-live-banner mt-live-banner--alto', role: 'alert', dataset: { kind: 'reminder' } },
          icon('alert', 14),
          reminderLine,
          h(
            'span',
            { class: 'mt-live-banner-actions' },
            h('button', { type: 'button', class: 'btn btn-small btn-ghost', text: 'Parar agora', onclick: () => void call('recordStop') }),
            h('button', { type: 'button', class: 'btn btn-small btn-primary', text: 'Continuar gravando', onclick: () => void call('reminderContinue') }),
          ),
        ),
      );
    }
    if (rec.printQuestion) {
      list.push(
        h(
          'div',
          { class: 'mt-live-banner mt-live-banner--medio', role: 'status', dataset: { kind: 'print' } },
          icon('image', 14),
          h('span', { class: 'mt-live-banner-text', text: 'Guardar um print da tela junto com cada momento marcado?' }),
          h(
            'span',
            { class: 'mt-live-banner-actions' },
            h('button', { type: 'button', class: 'btn btn-small btn-ghost', text: 'Não', onclick: () => void call('printAnswer', false) }),
            h('button', { type: 'button', class: 'btn btn-small btn-primary', text: 'Sim, guardar', onclick: () => void call('printAnswer', true) }),
          ),
        ),
      );
    }
    if (rec.noticeBanner && !noticeClosed) {
      list.push(
        h(
          'div',
          { class: 'mt-live-banner mt-live-banner--notice', role: 'status', dataset: { kind: 'notice' } },
          h('span', { class: 'mt-rec-dot', 'aria-hidden': 'true' }),
          h('span', { class: 'mt-live-banner-text', text: 'Gravando. Avise as pessoas da call.' }),
          h(
            'span',
            { class: 'mt-live-banner-actions' },
            h('button', { type: 'button', class: 'btn btn-small btn-ghost', onclick: () => void copyNotice() }, icon('copy', 13), 'Copiar aviso'),
            h(
              'button',
              {
                type: 'button',
                class: 'mt-live-close',
                title: 'Fechar',
                'aria-label': 'Fechar o lembrete de avisar',
                onclick: () => {
                  noticeClosed = true;
                  render();
                },
              },
              icon('close', 13),
            ),
          ),
        ),
      );
    }
    return list;
  }

  async function copyNotice(): Promise<void> {
    const reply = await call('copyNotice');
    if (reply.ok) core.toast('Aviso copiado. Cole no chat da call.');
    else core.toast(core.errText(reply, 'Não consegui copiar o aviso.'), { tone: 'err' });
  }

  // The whole bar.

  function render(): void {
    core.clear(container);
    meters = null;
    captions = null;
    reminderLine = null;
    shownCaption = '';
    if (!belongs()) {
      container.hidden = true;
      return;
    }
    const rec = store.rec!;
    container.hidden = false;
    const phase = rec.phase;
    const busy = phase === 'starting' || phase === 'stopping';
    const paused = phase === 'paused';
    const state = paused ? 'Pausado' : phase === 'stopping' ? 'Finalizando…' : phase === 'starting' ? 'Começando…' : 'Gravando';
    meters = { mic: meter('Você', 'Seu microfone'), system: meter('Call', 'Som da call') };
    const badge = paused ? PAUSED_BADGE : ASR_BADGES[rec.asr];
    captions = h('div', { class: 'mt-live-captions', 'aria-live': 'polite' });
    const bannerList = banners(rec);
    core.append(
      container,
      h(
        'div',
        { class: `mt-live-row${paused ? ' is-paused' : ''}` },
        h('span', { class: 'mt-live-state' }, h('span', { class: 'mt-rec-dot', 'aria-hidden': 'true' }), state),
        h('span', { class: 'mt-live-clock', dataset: { mtClock: '1' }, text: rules.formatClock(rules.meetingClockMs(rec, Date.now())) }),
        meters.mic.root,
        meters.system.root,
        badge ? h('span', { class: `mt-live-badge mt-live-badge--${badge.tone}`, text: badge.text }) : null,
        h('span', { class: 'mt-live-gap' }),
        h('button', { type: 'button', class: 'btn btn-small btn-ghost', title: 'Marcar momento (Alt+Shift+M)', disabled: busy || paused, onclick: () => void call('markMoment') }, icon('star', 13), 'Marcar momento'),
        paused
          ? h('button', { type: 'button', class: 'btn btn-small btn-ghost', disabled: busy, onclick: () => void call('recordResume') }, icon('play', 13), 'Continuar')
          : h('button', { type: 'button', class: 'btn btn-small btn-ghost', disabled: busy, onclick: () => void call('recordPause') }, icon('pause', 13), 'Pausar'),
        h('button', { type: 'button', class: 'btn btn-small btn-primary', disabled: busy, onclick: () => void call('recordStop') }, icon('stop', 13), 'Parar'),
      ),
      captions,
      bannerList.length ? h('div', { class: 'mt-live-banners' }, bannerList) : null,
    );
    paintCaption();
    paintMeters();
  }

  const offs = [
    bus.on('rec', render),
    bus.on('levels', paintMeters),
    bus.on('utterance', (utterance: { meetingId?: unknown } | null) => {
      if (utterance && rules.sameId(utterance.meetingId, shownId())) paintCaption();
    }),
    bus.on('tick', () => {
      if (reminderLine && store.rec?.reminder) reminderLine.textContent = reminderText(store.rec.reminder);
    }),
  ];
  container.classList.add('mt-live');
  render();
  return {
    render,
    destroy() {
      for (const off of offs) off();
      core.clear(container);
      meters = null;
      captions = null;
    },
  };
}

(globalThis as unknown as { MeetingsLive: { mount: typeof mount } }).MeetingsLive = Object.freeze({ mount });
