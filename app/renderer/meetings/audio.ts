// Publishes `MeetingsAudio`, the Áudio side tab of the open meeting: the
// meeting's two tracks mixed by the main process and played from the app's
// audio scheme (a long meeting's first minutes while the rest is mixed), an
// overview map of who spoke when, a spectrogram in 20 s tiles coloured by the
// speaker talking, the speakers' lanes and the turn being played. Nothing is
// asked before the tab is first shown, and the audio never leaves the machine.
import { page } from './globals';
import type { AudioContext as AudioTabContext, AudioPanel } from './meeting-types';
import type { SpeakerGroup, SpeakerSpan, Turn, PageUtterance } from './page-rules';
import {
  colourTable, columnHues, frequencyLabel, HANDS_OFF_MS, HEAD_AT, MAP_GAP, MAP_ROW, parseColour, PX_PER_SECOND, RULER_STEP_S, SPEAKER_HUES,
  SPEC_HEIGHT, speedLabel, SPEEDS, tileRange, tilesToDrop, trackWidth, x, type Rgb,
} from './audio-paint';

export interface AudioInfo {
  available?: boolean;
  reason?: string;
  durationMs: number;
  peakDb?: number;
  colsPerSecond: number;
  tileSeconds: number;
  dbMin: number;
  dbMax: number;
  freqTicks?: { hz: number; at: number }[];
  /** Set while the whole meeting is still being mixed: its first minutes. */
  previewUrl?: string;
}

/** The mix's address on the app's audio scheme, which serves it in parts as the player seeks. */
export interface PlaybackFile {
  url: string;
  mime?: string;
}

const MIX_URL = /^mt-audio:\/\/[A-Za-z0-9_-]{1,64}$/;
const PREVIEW_URL = /^mt-audio:\/\/[A-Za-z0-9_-]{1,64}\/inicio$/;
const PREVIEW_TEXT = 'Preparando o áudio inteiro…';

export interface SpectrogramTile {
  index: number;
  cols: number;
  bins: number;
  data: Uint8Array;
}

type Phase = 'idle' | 'loading' | 'ready' | 'empty' | 'error';

const RETRY_TEXT = 'Tente de novo em instantes.';
const UNPLAYABLE_TEXT = 'O arquivo de áudio não pôde ser tocado.';
const END_SLACK_MS = 50;
const KEY_STEP_MS = 5000;

const core = page.MeetingsCore;
const rules = page.MeetingsHelpers;
const { h, icon, call } = core;

interface Palette {
  background: Rgb;
  hues: Rgb[];
  /** The six speakers in hue order, then the neutral one. */
  tables: Uint8Array[];
}

interface Built {
  play: HTMLButtonElement;
  clock: HTMLElement;
  map: HTMLElement;
  mapCanvas: HTMLCanvasElement;
  mapWindow: HTMLElement;
  mapHead: HTMLElement;
  freq: HTMLElement;
  names: HTMLElement;
  view: HTMLElement;
  track: HTMLElement;
  tiles: HTMLElement;
  grid: HTMLElement;
  lanes: HTMLElement;
  head: HTMLElement;
  now: HTMLElement;
}

function mount(container: HTMLElement, ctx: AudioTabContext): AudioPanel {
  container.classList.add('mt-audio');
  let phase: Phase = 'idle';
  let reason = '';
  let errorText = '';
  let info: AudioInfo | null = null;
  let player: HTMLAudioElement | null = null;
  /** Playing the first minutes while the whole meeting is mixed: no tiles yet. */
  let preview = false;
  let frame = 0;
  let shown = false;
  let dead = false;
  let handsOff = 0;
  let meetingId: string | null = null;
  /** Each load's number: a retry pressed while a load is on its way supersedes it. */
  let loads = 0;
  const held = new Map<number, { canvas: HTMLCanvasElement; tile: SpectrogramTile }>();
  const asked = new Set<number>();
  let palette: Palette | null = null;
  let groups: SpeakerGroup[] = [];
  let spans: SpeakerSpan[] = [];
  let turns: Turn<PageUtterance>[] = [];
  let groupOf = new Map<string, SpeakerGroup>();
  let nowKey: string | null = null;
  let scrubbing = false;
  let b: Built | null = null;
  let watchers: (() => void)[] = [];

  const idOf = (): string | null => rules.idText(ctx.meeting()?.id);
  const stillFor = (id: string | null) => !dead && id !== null && idOf() === id;
  const duration = () => info?.durationMs ?? 0;
  const tileWidth = () => (info?.tileSeconds ?? 20) * PX_PER_SECOND;

  // Life cycle.

  function teardown(): void {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    for (const stop of watchers) stop();
    watchers = [];
    if (player) {
      player.pause();
      player.removeAttribute('src');
      player.load();
    }
    player = null;
    held.clear();
    asked.clear();
    info = null;
    preview = false;
    b = null;
    nowKey = null;
    scrubbing = false;
    core.clear(container);
  }

  function paintState(): void {
    if (phase === 'loading') core.replace(container, h('div', { class: 'mt-audio-note' }, h('span', { class: 'mt-spinner', 'aria-hidden': 'true' }), 'Preparando o áudio…'));
    else if (phase === 'empty' && reason === 'recording') {
      core.replace(container, emptyState('Disponível quando a gravação terminar', 'O áudio e o espectrograma aparecem aqui assim que você parar de gravar.'));
    } else if (phase === 'empty') {
      core.replace(
        container,
        emptyState('Sem áudio guardado', 'O áudio desta reunião não está neste computador. Ele fica guardado pelo prazo escolhido em Configurações, e só para gravações feitas aqui.'),
      );
    } else if (phase === 'error') {
      core.replace(
        container,
        emptyState('Não consegui abrir o áudio', errorText, h('button', { type: 'button', class: 'btn btn-secondary btn-small', text: 'Tentar de novo', onclick: () => void load() })),
      );
    }
  }

  const emptyState = (title: string, text: string, action?: HTMLElement) =>
    h('div', { class: 'mt-audio-empty' }, h('h3', { class: 'mt-audio-empty-title', text: title }), h('p', { class: 'mt-audio-empty-text', text }), action);

  function fail(text: string): void {
    teardown();
    phase = 'error';
    errorText = text;
    paintState();
  }

  async function load(): Promise<void> {
    teardown();
    if (dead) return;
    if (ctx.isLive()) {
      phase = 'empty';
      reason = 'recording';
      paintState();
      return;
    }
    phase = 'loading';
    const mine = ++loads;
    const id = idOf();
    meetingId = id;
    paintState();
    if (id === null) return fail(RETRY_TEXT);
    const current = () => stillFor(id) && mine === loads;
    const prepared = await call<AudioInfo | null>('audioPrepare', id);
    if (!current()) return;
    if (!prepared.ok) return fail(core.errText(prepared, RETRY_TEXT));
    if (!prepared.data || prepared.data.available === false) {
      phase = 'empty';
      reason = typeof prepared.data?.reason === 'string' ? prepared.data.reason : 'no_audio';
      paintState();
      return;
    }
    const got = prepared.data;
    if (typeof got.previewUrl === 'string' && PREVIEW_URL.test(got.previewUrl)) {
      start(got, got.previewUrl, true);
      return wholeMix(id, current);
    }
    const file = await call<PlaybackFile | null>('audioFile', id);
    if (!current()) return;
    if (!file.ok || !file.data || typeof file.data.url !== 'string' || !MIX_URL.test(file.data.url)) return fail(core.errText(file, RETRY_TEXT));
    start(got, file.data.url, false);
  }

  /** Waits for the whole mix behind the preview and moves to it at the same place, still playing if it was. */
  async function wholeMix(id: string, loaded: () => boolean): Promise<void> {
    // A player error or a retry meanwhile ends the preview's turn.
    const current = () => loaded() && phase === 'ready' && preview;
    const file = await call<PlaybackFile | null>('audioFile', id);
    if (!current()) return;
    if (!file.ok || !file.data || typeof file.data.url !== 'string' || !MIX_URL.test(file.data.url)) return fail(core.errText(file, RETRY_TEXT));
    const whole = await call<AudioInfo | null>('audioPrepare', id);
    if (!current()) return;
    if (!whole.ok || !whole.data || whole.data.available === false || whole.data.previewUrl) return fail(core.errText(whole, RETRY_TEXT));
    const at = player?.currentTime ?? 0;
    const playing = !!player && !player.paused && !player.ended;
    teardown();
    start(whole.data, file.data.url, false);
    const own = player!;
    own.addEventListener('loadedmetadata', () => {
      if (own !== player) return;
      own.currentTime = at;
      if (playing && shown) own.play().catch(() => undefined);
    }, { once: true });
  }

  function start(got: AudioInfo, url: string, first: boolean): void {
    info = got;
    preview = first;
    // In the page, so the app's scheme reaches it; the player fetches only the parts it plays.
    player = h('audio', { class: 'mt-audio-player', preload: 'auto', hidden: true });
    const own = player;
    player.addEventListener('play', () => own === player && playState());
    player.addEventListener('pause', () => own === player && playState());
    player.addEventListener('ended', () => own === player && playState());
    player.addEventListener('seeked', () => own === player && tick(true));
    player.addEventListener('timeupdate', () => own === player && tick(false));
    player.addEventListener('error', () => {
      if (own === player && phase === 'ready') fail(UNPLAYABLE_TEXT);
    });
    phase = 'ready';
    build();
    own.src = url;
  }

  // Building.

  function build(): void {
    if (!info || !player) return;
    const width = trackWidth(duration());
    const speed = h('select', { class: 'mt-audio-speed', title: 'Velocidade', 'aria-label': 'Velocidade' }, SPEEDS.map((rate) => h('option', { value: String(rate), text: speedLabel(rate) })));
    speed.addEventListener('change', () => {
      const rate = Number(speed.value);
      if (player) player.playbackRate = Number.isFinite(rate) && rate > 0 ? rate : 1;
    });
    const built: Built = {
      play: h('button', { type: 'button', class: 'mt-audio-play', onclick: () => toggle() }),
      clock: h('span', { class: 'mt-audio-clock' }),
      map: h('div', { class: 'mt-audio-map', title: 'A reunião inteira: clique ou arraste para ir a um ponto' }),
      mapCanvas: h('canvas', { class: 'mt-audio-map-canvas' }),
      mapWindow: h('div', { class: 'mt-audio-map-window' }),
      mapHead: h('div', { class: 'mt-audio-map-head' }),
      freq: h('div', { class: 'mt-audio-freq', style: { height: `${SPEC_HEIGHT}px` } }),
      names: h('div', { class: 'mt-audio-names' }),
      view: h('div', { class: 'mt-audio-view', tabIndex: 0, role: 'slider', 'aria-label': 'Posição no áudio', 'aria-valuemin': '0', 'aria-valuemax': String(Math.floor(duration() / 1000)) }),
      track: h('div', { class: 'mt-audio-track', style: { width: `${width}px` } }),
      tiles: h('div', { class: 'mt-audio-tiles', style: { height: `${SPEC_HEIGHT}px` } }),
      grid: h('div', { class: 'mt-audio-grid' }),
      lanes: h('div', { class: 'mt-audio-lanes' }),
      head: h('div', { class: 'mt-audio-head' }, h('span', { class: 'mt-audio-head-cap' })),
      now: h('div', { class: 'mt-audio-now' }),
    };
    b = built;
    const ruler = h('div', { class: 'mt-audio-ruler' });
    built.tiles.append(built.grid);
    built.track.append(ruler, built.tiles, built.lanes, built.head);
    built.view.append(built.track);
    built.map.append(built.mapCanvas, built.mapWindow, built.mapHead);
    core.replace(
      container,
      h('div', { class: 'mt-audio-bar' }, built.play, built.clock, speed, preview ? h('span', { class: 'mt-audio-pending', text: PREVIEW_TEXT }) : null, player),
      built.map,
      h(
        'div',
        { class: 'mt-audio-plot' },
        h('div', { class: 'mt-audio-gutter', 'aria-hidden': 'true' }, h('div', { class: 'mt-audio-gutter-ruler' }), built.freq, built.names),
        built.view,
      ),
      built.now,
    );
    bindView(built);
    bindMap(built);
    readPalette();
    paintScales(ruler);
    paintSpeakers();
    playState();
    tick(true);
    ensureTiles();
    const resize = new ResizeObserver(() => {
      if (phase !== 'ready' || !shown) return;
      paintMap();
      tick(true);
      ensureTiles();
    });
    resize.observe(built.map);
    const theme = new MutationObserver(() => {
      if (phase !== 'ready') return;
      readPalette();
      for (const { canvas, tile } of held.values()) drawTile(canvas, tile);
      paintMap();
    });
    theme.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
    watchers.push(() => resize.disconnect(), () => theme.disconnect());
  }

  function bindView(built: Built): void {
    const view = built.view;
    view.addEventListener('scroll', () => {
      ensureTiles();
      moveMapWindow();
    }, { passive: true });
    view.addEventListener('wheel', () => (handsOff = Date.now() + HANDS_OFF_MS), { passive: true });
    view.addEventListener('pointerdown', () => (handsOff = Date.now() + HANDS_OFF_MS));
    view.addEventListener('keydown', (event) => {
      if (!player) return;
      const now = player.currentTime * 1000;
      if (event.key === ' ' || event.key === 'Enter') toggle();
      else if (event.key === 'ArrowLeft') seek(now - KEY_STEP_MS);
      else if (event.key === 'ArrowRight') seek(now + KEY_STEP_MS);
      else if (event.key === 'Home') seek(0);
      else return;
      event.preventDefault();
    });
    built.track.addEventListener('click', (event) => {
      const left = built.track.getBoundingClientRect().left;
      seek(((event.clientX - left) / PX_PER_SECOND) * 1000);
    });
  }

  function bindMap(built: Built): void {
    const scrubTo = (clientX: number) => {
      if (!player || !b) return;
      const box = built.map.getBoundingClientRect();
      const t = box.width > 0 ? Math.min(1, Math.max(0, (clientX - box.left) / box.width)) : 0;
      const ms = t * duration();
      player.currentTime = ms / 1000;
      b.view.scrollLeft = Math.max(0, x(ms) - b.view.clientWidth * HEAD_AT);
      tick(false);
    };
    const move = (event: PointerEvent) => scrubTo(event.clientX);
    const end = () => {
      scrubbing = false;
      handsOff = 0;
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
    };
    built.map.addEventListener('pointerdown', (event) => {
      if (!player) return;
      event.preventDefault();
      scrubbing = true;
      scrubTo(event.clientX);
      window.addEventListener('pointermove', move);
      window.addEventListener('pointerup', end);
      window.addEventListener('pointercancel', end);
    });
    watchers.push(end);
  }

  // Colours.

  function readPalette(): void {
    if (!info || !b) return;
    const probe = h('span', { class: 'mt-audio-probe', 'aria-hidden': 'true' });
    container.append(probe);
    const colourOf = (className: string, property: 'color' | 'backgroundColor' = 'color'): Rgb => {
      probe.className = `mt-audio-probe ${className}`;
      return parseColour(getComputedStyle(probe)[property]);
    };
    const hues = Array.from({ length: SPEAKER_HUES }, (_, i) => colourOf(`mt-speaker--${i}`));
    const quiet = colourOf('is-quiet');
    const ink = colourOf('is-ink');
    probe.remove();
    const background = parseColour(getComputedStyle(b.tiles).backgroundColor);
    const tables = [...hues, quiet].map((hue) => colourTable(info!, background, hue, ink));
    palette = { background, hues, tables };
  }

  function paintScales(ruler: HTMLElement): void {
    if (!b) return;
    const seconds = Math.floor(duration() / 1000);
    const ticks: HTMLElement[] = [];
    for (let s = 0; s <= seconds; s += RULER_STEP_S) {
      ticks.push(h('span', { class: 'mt-audio-tick', style: { left: `${x(s * 1000)}px` }, text: rules.formatStamp(s * 1000) }));
    }
    ruler.replaceChildren(...ticks);
    const marks = (Array.isArray(info?.freqTicks) ? info!.freqTicks : []).filter((t) => Number.isFinite(t?.hz) && Number.isFinite(t?.at));
    b.freq.replaceChildren(...marks.map((t) => h('span', { class: 'mt-audio-freq-label', style: { bottom: `${Math.round(t.at * SPEC_HEIGHT)}px` }, text: frequencyLabel(t.hz) })));
    b.grid.replaceChildren(...marks.map((t) => h('div', { class: 'mt-audio-grid-line', style: { bottom: `${Math.round(t.at * SPEC_HEIGHT)}px` } })));
  }

  // Speakers.

  function paintSpeakers(): void {
    if (phase !== 'ready' || !b) return;
    const utterances = ctx.utterances() ?? [];
    const speakers = ctx.speakers() ?? [];
    const spoken = rules.withoutEcho(utterances);
    const sorted = [...spoken].sort((p, q) => (Number(p.atMs) || 0) - (Number(q.atMs) || 0));
    groups = rules.groupSpeakers(sorted, speakers).filter((g) => g.count > 0);
    spans = rules.speakerSpans(utterances, speakers);
    groupOf = new Map();
    for (const group of groups) for (const label of group.labels) groupOf.set(label, group);
    turns = rules.transcriptTurns(sorted, (u) => groupOf.get(rules.speakerLabel(u))?.key ?? '?');
    const lanes = groups.map((group) =>
      h(
        'div',
        { class: `mt-audio-lane mt-speaker--${group.index % SPEAKER_HUES}` },
        spans
          .filter((span) => span.key === group.key)
          .map((span) =>
            h('span', {
              class: 'mt-audio-block',
              style: { left: `${x(span.fromMs)}px`, width: `${Math.max(2, x(span.toMs - span.fromMs))}px` },
              title: `${group.name} · ${rules.formatStamp(span.fromMs)}`,
              onclick: (event: MouseEvent) => {
                event.stopPropagation();
                seek(span.fromMs);
              },
            }),
          ),
      ),
    );
    b.lanes.replaceChildren(...lanes);
    b.names.replaceChildren(...groups.map((group) => h('span', { class: `mt-audio-name mt-speaker--${group.index % SPEAKER_HUES}`, title: group.name, text: group.name })));
    b.lanes.hidden = groups.length === 0;
    b.names.hidden = groups.length === 0;
    for (const { canvas, tile } of held.values()) drawTile(canvas, tile);
    paintMap();
    nowKey = null;
    tick(true);
  }

  function paintMap(): void {
    if (!b || !palette) return;
    const rows = Math.max(1, groups.length);
    const height = rows * MAP_ROW + (rows - 1) * MAP_GAP;
    const width = b.map.clientWidth;
    b.map.style.height = `${height + 16}px`;
    if (width === 0) return;
    const ratio = window.devicePixelRatio || 1;
    const canvas = b.mapCanvas;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    const paint = canvas.getContext('2d');
    if (!paint) return;
    paint.setTransform(ratio, 0, 0, ratio, 0, 0);
    paint.clearRect(0, 0, width, height);
    const total = duration() || 1;
    const rowOf = new Map(groups.map((g, i) => [g.key, i]));
    for (const span of spans) {
      const row = rowOf.get(span.key);
      if (row === undefined) continue;
      const [r, g, bl] = palette.hues[span.index % SPEAKER_HUES]!;
      paint.fillStyle = `rgb(${r}, ${g}, ${bl})`;
      paint.fillRect((span.fromMs / total) * width, row * (MAP_ROW + MAP_GAP), Math.max(1, ((span.toMs - span.fromMs) / total) * width), MAP_ROW);
    }
  }

  // Tiles.

  const viewTiles = () => tileRange(b!.view.scrollLeft, b!.view.clientWidth, trackWidth(duration()), tileWidth());

  function ensureTiles(): void {
    if (phase !== 'ready' || !shown || !b || !info || preview) return;
    const { first, last } = viewTiles();
    for (let i = first; i <= last; i++) void requestTile(i);
    trimTiles();
  }

  /** Run again as each tile arrives: replies come after the scroll that asked for them. */
  function trimTiles(): void {
    if (!b) return;
    const { first, last } = viewTiles();
    for (const index of tilesToDrop(held.keys(), first, last)) {
      held.get(index)?.canvas.remove();
      held.delete(index);
      asked.delete(index);
    }
  }

  async function requestTile(index: number): Promise<void> {
    if (asked.has(index)) return;
    asked.add(index);
    const id = meetingId;
    const reply = await call<SpectrogramTile | null>('audioTile', id, index);
    if (!stillFor(id) || phase !== 'ready' || !b || !info) return;
    if (!reply.ok) {
      asked.delete(index);
      return;
    }
    const tile = reply.data;
    if (!tile || !(tile.data instanceof Uint8Array) || !(tile.cols > 0) || !(tile.bins > 0) || tile.data.length < tile.cols * tile.bins) return;
    // A tile dropped while its reply was on the way is not placed again.
    if (!asked.has(index) || held.has(index)) return;
    const canvas = h('canvas', {
      class: 'mt-audio-tile',
      style: { left: `${index * tileWidth()}px`, width: `${(tile.cols / info.colsPerSecond) * PX_PER_SECOND}px`, height: `${SPEC_HEIGHT}px` },
    });
    canvas.width = tile.cols;
    canvas.height = tile.bins;
    drawTile(canvas, { ...tile, index });
    b.tiles.insertBefore(canvas, b.grid);
    held.set(index, { canvas, tile: { ...tile, index } });
    trimTiles();
  }

  function drawTile(canvas: HTMLCanvasElement, tile: SpectrogramTile): void {
    if (!palette || !info) return;
    const paint = canvas.getContext('2d');
    if (!paint) return;
    const { cols, bins, data } = tile;
    const image = paint.createImageData(cols, bins);
    const pixels = image.data;
    const hues = columnHues(spans, tile.index, info.tileSeconds, info.colsPerSecond, cols);
    const neutral = palette.tables[SPEAKER_HUES]!;
    for (let c = 0; c < cols; c++) {
      const table = hues[c]! < 0 ? neutral : palette.tables[hues[c]!]!;
      for (let band = 0; band < bins; band++) {
        const v = data[c * bins + band]! * 3;
        const at = ((bins - 1 - band) * cols + c) * 4;
        pixels[at] = table[v]!;
        pixels[at + 1] = table[v + 1]!;
        pixels[at + 2] = table[v + 2]!;
        pixels[at + 3] = 255;
      }
    }
    paint.putImageData(image, 0, 0);
  }

  // Playing.

  function toggle(): void {
    if (!player) return;
    if (player.paused) {
      if (player.ended || player.currentTime * 1000 >= duration() - END_SLACK_MS) player.currentTime = 0;
      handsOff = 0;
      player.play().catch(() => undefined);
    } else player.pause();
  }

  function seek(ms: number): void {
    if (!player) return;
    player.currentTime = Math.min(duration(), Math.max(0, ms)) / 1000;
    handsOff = 0;
    tick(true);
  }

  function playState(): void {
    if (!b || !player) return;
    const playing = !player.paused && !player.ended;
    const label = playing ? 'Pausar' : 'Tocar';
    core.replace(b.play, icon(playing ? 'pause' : 'play', 16));
    b.play.title = label;
    b.play.setAttribute('aria-label', label);
    b.play.classList.toggle('is-playing', playing);
    if (playing && !frame) {
      const loop = () => {
        frame = requestAnimationFrame(loop);
        tick(false);
      };
      frame = requestAnimationFrame(loop);
    } else if (!playing) {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      tick(true);
    }
  }

  function tick(forced: boolean): void {
    if (phase !== 'ready' || !player || !b) return;
    const total = duration();
    const ms = Math.min(total, player.currentTime * 1000);
    b.head.style.transform = `translateX(${x(ms)}px)`;
    b.clock.textContent = `${rules.formatStamp(ms)} / ${rules.formatStamp(total)}`;
    b.view.setAttribute('aria-valuenow', String(Math.floor(ms / 1000)));
    b.view.setAttribute('aria-valuetext', rules.formatStamp(ms));
    if (shown && !scrubbing && (forced || Date.now() >= handsOff)) {
      const target = Math.max(0, x(ms) - b.view.clientWidth * HEAD_AT);
      const left = b.view.scrollLeft;
      const outside = x(ms) < left || x(ms) > left + b.view.clientWidth;
      if (forced ? outside : !player.paused) b.view.scrollLeft = target;
    }
    b.mapHead.style.left = `${total > 0 ? (ms / total) * 100 : 0}%`;
    moveMapWindow();
    paintNow(ms);
  }

  function moveMapWindow(): void {
    if (!b) return;
    const width = trackWidth(duration());
    b.mapWindow.style.left = `${(b.view.scrollLeft / width) * 100}%`;
    b.mapWindow.style.width = `${Math.min(100, (b.view.clientWidth / width) * 100)}%`;
  }

  function paintNow(ms: number): void {
    if (!b) return;
    const at = rules.turnAt(turns, ms);
    const key = at ? `${at.turn}:${at.item}` : '-';
    if (key === nowKey) return;
    nowKey = key;
    if (!at) {
      const text = turns.length > 0 ? 'Ninguém falando neste trecho.' : 'Sem transcrição: o espectrograma aparece sem a identificação das falas.';
      core.replace(b.now, h('p', { class: 'mt-audio-now-empty', text }));
      return;
    }
    const turn = turns[at.turn]!;
    const group = groupOf.get(rules.speakerLabel(turn.items[0]));
    const pieces = turn.items.map((u, i) =>
      h('span', { class: `mt-audio-piece${i === at.item ? ' is-current' : i < at.item ? ' is-past' : ''}`, text: String(u.text ?? '').trim() }),
    );
    const body = h('p', { class: 'mt-audio-now-body' });
    pieces.forEach((piece, i) => core.append(body, i > 0 ? ' ' : null, piece));
    core.replace(
      b.now,
      h(
        'div',
        { class: 'mt-audio-now-head' },
        h('span', { class: `mt-audio-now-name mt-speaker--${group ? group.index % SPEAKER_HUES : 0}`, text: group ? group.name : 'Falante' }),
        h('span', { class: 'mt-audio-now-at', text: rules.formatStamp(turn.atMs) }),
      ),
      body,
    );
    pieces[at.item]?.scrollIntoView({ block: 'nearest' });
  }

  return {
    show() {
      if (dead) return;
      shown = true;
      if (phase === 'idle' || (phase === 'empty' && reason === 'recording' && !ctx.isLive())) void load();
      else if (phase === 'ready') {
        paintMap();
        tick(true);
        ensureTiles();
      }
    },
    hide() {
      shown = false;
      if (player && !player.paused) player.pause();
    },
    render() {
      if (phase === 'ready') paintSpeakers();
    },
    seek(ms: number) {
      if (phase === 'ready' && Number.isFinite(ms)) seek(ms);
    },
    isReady: () => phase === 'ready',
    destroy() {
      dead = true;
      teardown();
    },
  };
}

const audio = Object.freeze({ mount });

export type MeetingsAudioApi = typeof audio;

(globalThis as unknown as { MeetingsAudio: MeetingsAudioApi }).MeetingsAudio = audio;
