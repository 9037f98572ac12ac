// The dashboards' chart kit: a stacked column chart in plain SVG with its
// axis scale, one floating tooltip for every chart and list, ranked bar rows,
// the empty-state line and the redraw when a chart's width changes. Text
// always goes in as text.

export interface TooltipRow {
  label: string;
  value: string;
  /** Puts a small swatch before the label. */
  color?: string;
}

export interface ChartColumn {
  label: string;
  /** The column's height in data units. */
  total: number;
  /** Stacked from the bottom in list order. */
  segments: { value: number; color: string }[];
  tooltip: { title: string; rows: TooltipRow[] };
}

export interface ChartOptions {
  height?: number;
  /** The text of a tick value. */
  format?: (value: number) => string;
}

const SVG = 'http://www.w3.org/2000/svg';

/** An element with a class and a text, both optional. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

function svgEl(tag: string, attributes: Record<string, string | number>): SVGElement {
  const element = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  return element;
}

/** A row of a ranked list: name (cut, whole on hover), figure and share over a thin bar; the top row's bar is strong. */
export function barRow(name: string, figure: string, share: string, widthPercent: number, top: boolean): HTMLElement {
  const row = el('div', top ? 'dash-bar-row dash-bar-row--top' : 'dash-bar-row');
  const line = el('div', 'dash-bar-line');
  const label = el('span', 'dash-bar-name', name);
  label.title = name;
  line.append(label, el('span', 'dash-bar-figure', figure), el('span', 'dash-bar-share', share));
  const track = el('div', 'dash-bar-track');
  const fill = el('div', 'dash-bar-fill');
  fill.style.width = `${widthPercent}%`;
  track.append(fill);
  row.append(line, track);
  return row;
}

/** Replaces the content by one muted line; a chart that was there is not brought back by a resize. */
export function setEmpty(container: HTMLElement | null, text: string): void {
  if (!container) return;
  _chartRedraws.delete(container.id);
  hideTooltip();
  container.replaceChildren(el('p', 'dash-empty', text));
}

/** The axis top, strictly above `max`, and a whole step between grid lines. */
export function niceScale(max: number, ticks: number): { top: number; step: number } {
  if (!(max > 0)) return { top: ticks, step: 1 };
  const raw = max / ticks;
  const magnitude = 10 ** Math.floor(Math.log10(raw));
  // 10 x magnitude is always at least raw.
  const nice = [1, 2, 2.5, 5, 10].map((m) => m * magnitude).find((candidate) => candidate >= raw)!;
  const step = Math.max(1, Math.round(nice));
  let top = Math.ceil(max / step) * step;
  if (top === max) top += step;
  return { top, step };
}

const MARGIN = { left: 44, right: 4, top: 8, bottom: 26 };

/** A hidden container has no width yet: its chart is drawn at a usual size until it shows. */
const chartWidth = (container: HTMLElement) => Math.max(320, Math.floor(container.clientWidth) || 640);

export function drawColumnsChart(container: HTMLElement, columns: readonly ChartColumn[], options: ChartOptions = {}): void {
  const height = options.height ?? 220;
  const format = options.format ?? ((v: number) => String(v));
  const width = chartWidth(container);
  const plotWidth = width - MARGIN.left - MARGIN.right;
  const plotHeight = height - MARGIN.top - MARGIN.bottom;
  const bottom = MARGIN.top + plotHeight;
  const { top, step } = niceScale(Math.max(0, ...columns.map((c) => c.total)), 4);
  // The column under the pointer is about to go, and with it the event that would hide its tooltip.
  hideTooltip();

  const svg = svgEl('svg', { class: 'chart', width, height, viewBox: `0 0 ${width} ${height}`, role: 'img' });
  for (let v = 0; v <= top; v += step) {
    const y = bottom - (v / top) * plotHeight;
    svg.append(svgEl('line', { class: v === 0 ? 'chart-baseline' : 'chart-grid', x1: MARGIN.left, x2: MARGIN.left + plotWidth, y1: y, y2: y }));
    const tick = svgEl('text', { class: 'chart-tick', x: MARGIN.left - 10, y: y + 4, 'text-anchor': 'end' });
    tick.textContent = format(v);
    svg.append(tick);
  }

  const slot = plotWidth / Math.max(1, columns.length);
  const barWidth = Math.min(36, Math.max(3, slot * 0.64));
  const labelEvery = Math.ceil(columns.length / 8);
  columns.forEach((column, i) => {
    const slotX = MARGIN.left + i * slot;
    const barX = slotX + (slot - barWidth) / 2;
    // The hit area lies under the bars, which let the pointer through, so its tint shows behind them.
    const hit = svgEl('rect', { class: 'chart-hit', x: slotX, y: MARGIN.top, width: slot, height: plotHeight });
    hit.addEventListener('mouseenter', (event) => showTooltip(event, buildTooltipContent(column.tooltip.title, column.tooltip.rows)));
    hit.addEventListener('mousemove', positionTooltip);
    hit.addEventListener('mouseleave', hideTooltip);
    svg.append(hit);
    let y = bottom;
    for (const segment of column.segments) {
      if (!segment.value) continue;
      const h = Math.max(1, (segment.value / top) * plotHeight);
      y -= h;
      const bar = svgEl('rect', { class: 'chart-bar', x: barX, y, width: barWidth, height: h });
      bar.style.fill = segment.color;
      svg.append(bar);
    }
    if (i % labelEvery === 0) {
      const label = svgEl('text', { class: 'chart-label', x: barX + barWidth / 2, y: height - 6, 'text-anchor': 'middle' });
      label.textContent = column.label;
      svg.append(label);
    }
  });
  container.replaceChildren(svg);
}

let tooltip: HTMLElement | null = null;

function tooltipElement(): HTMLElement {
  if (!tooltip || !tooltip.isConnected) {
    tooltip = el('div', 'dash-tooltip');
    tooltip.setAttribute('role', 'tooltip');
    document.body.append(tooltip);
  }
  return tooltip;
}

/** A bold title line and one line per row: swatch, label and the value at the right. */
export function buildTooltipContent(title: string, rows: readonly TooltipRow[]): DocumentFragment {
  const content = document.createDocumentFragment();
  content.append(el('div', 'dash-tooltip-title', title));
  for (const row of rows) {
    const line = el('div', 'dash-tooltip-row');
    const label = el('span', 'dash-tooltip-label');
    if (row.color) {
      const swatch = el('span', 'dash-swatch');
      swatch.style.background = row.color;
      label.append(swatch);
    }
    label.append(row.label);
    line.append(label, el('span', 'dash-tooltip-value', row.value));
    content.append(line);
  }
  return content;
}

export function showTooltip(event: MouseEvent, content: string | Node): void {
  const element = tooltipElement();
  if (typeof content === 'string') element.textContent = content;
  else element.replaceChildren(content);
  element.classList.add('dash-tooltip--visible');
  positionTooltip(event);
}

/** 12 px right of and below the pointer, or left of and above it where the window ends. */
export function positionTooltip(event: MouseEvent): void {
  const element = tooltipElement();
  const width = element.offsetWidth || 200;
  const height = element.offsetHeight || 60;
  let x = event.clientX + 12;
  let y = event.clientY + 12;
  if (x + width > window.innerWidth - 12) x = event.clientX - 12 - width;
  if (y + height > window.innerHeight - 12) y = event.clientY - 12 - height;
  element.style.left = `${x}px`;
  element.style.top = `${y}px`;
}

export function hideTooltip(): void {
  tooltip?.classList.remove('dash-tooltip--visible');
}

/** Shows the tooltip while the pointer is over the element. */
export function attachTooltip(element: HTMLElement, content: () => string | Node): void {
  element.addEventListener('mouseenter', (event) => showTooltip(event, content()));
  element.addEventListener('mousemove', positionTooltip);
  element.addEventListener('mouseleave', hideTooltip);
}

/** Chart container id → draws that chart again with the data of its last render. */
const _chartRedraws = new Map<string, () => void>();

let sizeObserver: ResizeObserver | null = null;
let resizeTimer: ReturnType<typeof setTimeout> | undefined;

/** Draws into the container with that id and keeps the drawing for when the container's width changes. */
export function renderChart(containerId: string, columns: readonly ChartColumn[], options: ChartOptions): void {
  const draw = () => {
    const container = document.getElementById(containerId);
    if (container) drawColumnsChart(container, columns, options);
  };
  _chartRedraws.set(containerId, draw);
  draw();
  const container = document.getElementById(containerId);
  if (container) sizeObserver?.observe(container);
}

function redrawResized(): void {
  for (const [id, redraw] of _chartRedraws) {
    const container = document.getElementById(id);
    if (!container || container.getClientRects().length === 0) continue;
    if (container.querySelector('svg.chart')?.getAttribute('width') !== String(chartWidth(container))) redraw();
  }
}

/**
 * Once per page: 120 ms after the last change of a chart container's size,
 * the charts on display whose width changed are drawn again. Watching the
 * containers rather than the window also catches the sidebar opening or
 * closing; hidden charts wait until they show.
 */
export function watchChartSizes(): void {
  sizeObserver = new ResizeObserver(() => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(redrawResized, 120);
  });
}
