// The tour: a card beside four sidebar entries in turn, with the rest of the
// window dimmed around the entry and out of reach of the pointer.
import { TOUR_KEY, h, markDone, restoreFocus, trapTab } from './onboarding-common';

export interface TourStep {
  /**
   * Matched against the `data-tab` of a sidebar entry in `place`, so the two must agree for the
   * step to get its highlight.
   */
  screen: string;
  title: string;
  text: string;
}

/**
 * Array order is the order of the walk. The dots, the "Passo x de y" label, the last-step check
 * and the clamp in `startTour` all read `TOUR.length`, so a new entry needs no other change here.
 */
export const TOUR: readonly TourStep[] = [
  {
    screen: 'execution',
    title: 'Execução: tasks para o Azure DevOps',
    text: 'As tasks da daily saem do template, um dia por task. Com commits ou uma reunião, a IA escreve as tasks com os campos do contrato. Você revisa tudo antes de lançar no Azure DevOps.',
  },
  {
    screen: 'planning',
    title: 'Planning: PBIs a partir do código',
    text: 'Converse com a IA sobre os seus repositórios e gere os PBIs de uma Feature, já com as dependências entre eles.',
  },
  {
    screen: 'meetings',
    title: 'Reuniões: grave e transcreva',
    text: 'Grave a call daqui mesmo. A transcrição vira uma nota que você revisa, e o que foi combinado vira work item.',
  },
  {
    screen: 'analysis',
    title: 'Análise técnica do repositório',
    text: 'Um raio-x do repositório: dívida técnica, hotspots e o que uma mudança vai tocar antes de você estimar.',
  },
];

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * Used twice over: the distance between target and card, and the margin kept to the window's
 * edges.
 */
const GAP = 16;
const HIGHLIGHT_PAD = 4;
/**
 * How far the card's top sits above the target's vertical middle, before the window's bounds are
 * applied.
 */
const CARD_RISE = 40;

/** Where the highlight and the card stand for a target rectangle, a card size and a window size. */
export function placeTour(target: Box, card: Size, view: Size): { highlight: Box; card: { left: number; top: number } } {
  const highlight = {
    left: target.left - HIGHLIGHT_PAD,
    top: target.top - HIGHLIGHT_PAD,
    width: target.width + 2 * HIGHLIGHT_PAD,
    height: target.height + 2 * HIGHLIGHT_PAD,
  };
  let left = target.left + target.width + GAP;
  // A card that would cross the right margin is pulled back in, even if it then covers part of the
  // target. Target left 0 and width 200 give 216; with a 320 wide card in a 500 wide window, 536
  // exceeds 484, so the card goes to 164.
  if (left + card.width > view.width - GAP) left = Math.max(GAP, view.width - card.width - GAP);
  // When the window is too short for both bounds, the top one wins.
  const top = Math.max(GAP, Math.min(target.top + target.height / 2 - CARD_RISE, view.height - card.height - GAP));
  return { highlight, card: { left, top } };
}

/**
 * Arrow keys pressed in a field belong to its caret, so `key` leaves them alone there.
 */
const isTyping = (target: EventTarget | null): boolean =>
  target instanceof HTMLElement && (target.matches('input, textarea, select') || target.isContentEditable);

class Tour {
  private step = 0;
  private readonly layer: HTMLElement;
  private readonly highlight: HTMLElement;
  private readonly card: HTMLElement;
  /**
   * Read while the object is built, before `show` moves the focus to the card's button.
   */
  private readonly returnFocus = document.activeElement;
  /**
   * Kept as fields because `removeEventListener` needs the very function that was added.
   */
  private readonly onKey = (event: KeyboardEvent) => this.key(event);
  private readonly onResize = () => this.place();

  constructor(private readonly ended: () => void) {
    // The shade takes every click that misses the card, the highlighted entry's too.
    const shade = h('div', { class: 'onb-tour-shade' });
    this.highlight = h('div', { class: 'onb-tour-highlight', 'aria-hidden': 'true', hidden: true });
    this.card = h('div', { class: 'onb-tour-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'onboarding-tour-title' });
    this.layer = h('div', { id: 'onboarding-tour', class: 'onb-tour' }, shade, this.highlight, this.card);
  }

  start(step: number): void {
    document.body.append(this.layer);
    // Capturing on the window lets the tour handle a key, and stop it, before handlers further
    // down the document get it.
    window.addEventListener('keydown', this.onKey, true);
    window.addEventListener('resize', this.onResize);
    // The layer has to be in the document by now: a detached card measures 0 by 0 and its button
    // cannot take the focus.
    this.show(step);
    // Glides only from the first place on, never from the corner.
    requestAnimationFrame(() => requestAnimationFrame(() => this.layer.classList.add('onb-tour--placed')));
  }

  /**
   * Both ends are handled here, so callers pass `step - 1` or `step + 1` unchecked. ArrowLeft on
   * step 0 asks for -1 and nothing happens; "Concluir" on step 3 asks for 4 and finishes the tour.
   */
  show(step: number): void {
    if (step < 0) return;
    if (step >= TOUR.length) return this.finish();
    // Set before `place`, which looks its target up through this field.
    this.step = step;
    const { title, text } = TOUR[step]!;
    const last = step === TOUR.length - 1;
    const left = h('button', { type: 'button', class: 'btn btn-ghost btn-small' }, step === 0 ? 'Pular tour' : 'Voltar');
    left.addEventListener('click', () => (step === 0 ? this.finish() : this.show(step - 1)));
    const primary = h('button', { type: 'button', class: 'btn btn-primary btn-small' }, last ? 'Concluir' : 'Próximo');
    primary.addEventListener('click', () => this.show(step + 1));
    const dots = h(
      'div',
      { class: 'onb-tour-dots', role: 'img', 'aria-label': `Passo ${step + 1} de ${TOUR.length}` },
      ...TOUR.map((_, index) => h('span', { class: `onb-tour-dot${index === step ? ' onb-tour-dot--current' : ''}` })),
    );
    this.card.replaceChildren(
      h('h2', { id: 'onboarding-tour-title', class: 'onb-tour-title' }, title),
      h('p', { class: 'onb-tour-text' }, text),
      h('div', { class: 'onb-tour-foot' }, dots, h('div', { class: 'onb-tour-actions' }, left, primary)),
    );
    // Runs after the new text is in, since the card's height depends on it and `placeTour` needs
    // that height.
    this.place();
    // The button that had the focus may just have been replaced, so the focus is put on its
    // successor.
    primary.focus();
  }

  place(): void {
    const target = document.querySelector<HTMLElement>(`.sidebar-nav .nav-item[data-tab="${TOUR[this.step]!.screen}"]`);
    // An empty `style.left` doubles as the sign that nothing was placed yet. On later steps a
    // missing entry leaves card and highlight where they were.
    if (!target) {
      // Only the very first place is ours to choose: the card in the middle, no highlight.
      if (this.card.style.left) return;
      this.card.style.left = `${Math.max(GAP, (window.innerWidth - this.card.offsetWidth) / 2)}px`;
      this.card.style.top = `${Math.max(GAP, (window.innerHeight - this.card.offsetHeight) / 2)}px`;
      return;
    }
    // Relative to the viewport, like `innerWidth` and `innerHeight`, so the three can be compared
    // without scroll offsets.
    const rect = target.getBoundingClientRect();
    const placed = placeTour(
      { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
      { width: this.card.offsetWidth, height: this.card.offsetHeight },
      { width: window.innerWidth, height: window.innerHeight },
    );
    Object.assign(this.highlight.style, {
      left: `${placed.highlight.left}px`,
      top: `${placed.highlight.top}px`,
      width: `${placed.highlight.width}px`,
      height: `${placed.highlight.height}px`,
    });
    this.highlight.hidden = false;
    this.card.style.left = `${placed.card.left}px`;
    this.card.style.top = `${placed.card.top}px`;
  }

  /**
   * The single way out, for Escape, "Pular tour" and the last step alike, so skipping marks the
   * tour done too.
   */
  finish(): void {
    markDone(TOUR_KEY);
    // The capture flag must match the one given in `start`, or the listener stays on.
    window.removeEventListener('keydown', this.onKey, true);
    window.removeEventListener('resize', this.onResize);
    this.layer.remove();
    this.ended();
    restoreFocus(this.returnFocus);
  }

  private key(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      this.finish();
    } else if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
      if (isTyping(event.target)) return;
      event.preventDefault();
      event.stopPropagation();
      this.show(this.step + (event.key === 'ArrowRight' ? 1 : -1));
    } else if (event.key === 'Tab') {
      // No `preventDefault` here: the event goes on to `trapTab`, which gets the card as the
      // bounds for the focus.
      event.stopPropagation();
      trapTab(event, this.card);
    }
  }
}

let current: Tour | null = null;

/** Starts the tour at `step` (clamped); nothing while one is on screen. */
export function startTour(options: { step?: number } = {}): void {
  if (current) return;
  // Anything that is not a number becomes 0 and fractions are cut, so 2.9 gives 2. The range is
  // applied below: 9 starts at step 3, -2 at step 0.
  const wanted = Math.trunc(Number(options.step ?? 0)) || 0;
  const tour = new Tour(() => {
    if (current === tour) current = null;
  });
  // Set before `start`, so that a second call finds the tour already registered.
  current = tour;
  tour.start(Math.min(TOUR.length - 1, Math.max(0, wanted)));
}
