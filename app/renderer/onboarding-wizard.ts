// The setup wizard's dialog: its state, the rail of steps, the footer's
// buttons, moving between steps, the keys and the close. The steps draw
// themselves into its body.
import type { ConnectionTestResult } from '../shared/azure-types';
import type { ContractTabModel } from '../shared/work-item-types';
import { drawAccess, drawProject } from './onboarding-steps';
import { drawContract, type ContractTab } from './onboarding-contract';
import { SETUP_KEY, TOUR_KEY, azureUrl, focusablesIn, h, isDone, markDone, mark, restoreFocus, setupApi, trapTab } from './onboarding-common';
import { startTour } from './onboarding-tour';

/**
 * The index is the step number everywhere. A new entry also needs a branch in `go`, a value in
 * `redrawRail` and a higher bound in `attach`.
 */
export const STEPS = [
  { key: 'project', name: 'Projeto' },
  { key: 'access', name: 'Acesso' },
  { key: 'contract', name: 'Contrato' },
] as const;

/**
 * The dialog takes its accessible name from the element that carries this id.
 */
export const STEP_TITLE_ID = 'onboarding-step-title';

export interface ContractRow {
  def: ContractTab;
  model: ContractTabModel | null;
  configured: boolean;
  apply: boolean;
  applied: boolean;
}

/**
 * `nome` and `tabs` exist only once `status` is narrowed to 'linked'.
 */
export type ContractState =
  | { status: 'login' | 'unlinked' | 'error' }
  | { status: 'linked'; nome: string; tabs: ContractRow[] };

/** A reply of the connection test, or the wizard's own record of a test that gave none. */
export type TestOutcome = ConnectionTestResult | { ok: false; reason?: 'network'; error: string };

/**
 * One mutable object for the whole run of the wizard. `go` empties the body on each move, so
 * whatever must outlive a step has to be kept here and not in its inputs.
 */
export interface WizardState {
  step: number;
  address: string;
  collectionUrl: string;
  project: string;
  pat: string;
  user: string;
  pass: string;
  useNtlm: boolean;
  test: TestOutcome | null;
  saved: boolean;
  contract: ContractState | null;
  startTourAfter: boolean;
}

export interface SetupOptions {
  step?: number;
  startTourAfter?: boolean;
}

/** "opening" while the configuration is read, so that a second call meanwhile opens nothing. */
let open: SetupWizard | 'opening' | null = null;

export class SetupWizard {
  readonly state: WizardState;
  readonly body: HTMLElement;
  readonly back: HTMLButtonElement;
  readonly primary: HTMLButtonElement;
  private readonly layer: HTMLElement;
  private readonly dialog: HTMLElement;
  private readonly rail: HTMLOListElement;
  private readonly status: HTMLElement;
  private readonly actions: HTMLElement;
  private extra: HTMLButtonElement | null = null;
  /**
   * Does nothing until a step calls `setPrimary`.
   */
  private primaryAction: () => void = () => undefined;
  /** Counts the steps drawn, so that a late outcome knows whether its step is still on screen. */
  private drawn = 0;
  private closed = false;
  private readonly onKey = (event: KeyboardEvent) => this.key(event);

  constructor(
    state: WizardState,
    private readonly returnFocus: Element | null,
    private readonly resolve: (finished: boolean) => void,
  ) {
    this.state = state;
    this.rail = h('ol', { class: 'onb-steps' });
    const skip = h('button', { type: 'button', class: 'onb-skip' }, 'Pular por agora');
    skip.addEventListener('click', () => this.close(false));
    this.body = h('div', { class: 'onb-body' });
    this.status = h('p', { class: 'onb-status', role: 'status', 'aria-live': 'polite' });
    this.back = h('button', { type: 'button', class: 'btn btn-ghost' }, 'Voltar');
    this.back.addEventListener('click', () => this.go(this.state.step - 1));
    this.primary = h('button', { type: 'button', class: 'btn btn-primary' });
    // The field is read at click time, so `setPrimary` can swap the action without this listener
    // being bound again.
    this.primary.addEventListener('click', () => this.primaryAction());
    this.actions = h('div', { class: 'onb-actions' }, this.back, this.primary);
    this.dialog = h(
      'div',
      { class: 'onb-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': STEP_TITLE_ID },
      h(
        'aside',
        { class: 'onb-rail' },
        h('div', { class: 'onb-brand' }, h('img', { src: 'logos/icon-badge-azul.png', width: '24', height: '24', alt: '' }), h('span', {}, 'Velkora')),
        h('p', { class: 'onb-caption' }, 'Configuração inicial'),
        this.rail,
        skip,
      ),
      h('div', { class: 'onb-main' }, this.body, h('footer', { class: 'onb-foot' }, this.status, this.actions)),
    );
    this.layer = h('div', { id: 'onboarding-setup', class: 'onb-layer' }, this.dialog);
  }

  attach(step: number): void {
    document.body.append(this.layer);
    window.addEventListener('keydown', this.onKey, true);
    // Clamps to the indexes of `STEPS`; NaN counts as 0.
    const wanted = Math.min(2, Math.max(0, Math.trunc(step) || 0));
    // A later step is opened directly only when both collection and project are known. Asking for
    // step 2 without a project lands on step 0.
    this.go(wanted > 0 && this.state.collectionUrl && this.state.project ? wanted : 0);
  }

  /** The number of the step drawing now; hand it to `isShowing` when an answer comes back. */
  get drawId(): number {
    return this.drawn;
  }

  /**
   * Comparing step numbers would not do: leaving a step and coming back shows the same number
   * again. An id of 2 taken on the first visit no longer matches when the return has raised the
   * count to 4.
   */
  isShowing(drawId: number): boolean {
    return !this.closed && this.drawn === drawId;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /**
   * Out-of-range numbers and calls after the close are ignored, so a late caller cannot redraw a
   * removed dialog.
   */
  go(step: number): void {
    if (!Number.isInteger(step) || step < 0 || step >= STEPS.length || this.closed) return;
    // Raised before the step draws, so that a `drawId` read while drawing belongs to the new step.
    this.drawn++;
    this.state.step = step;
    // The footer is shared by all steps. It is reset before the step draws, because a reset
    // afterwards would undo what the step sets on its buttons and status.
    this.setStatus('');
    this.setExtra(null);
    this.redrawRail();
    this.body.replaceChildren();
    this.back.hidden = step === 0;
    this.back.disabled = false;
    this.primary.disabled = false;
    if (step === 0) drawProject(this);
    else if (step === 1) drawAccess(this);
    else drawContract(this);
    // Looks for the first field or button the step has drawn by now; content added later does not
    // get the focus from here.
    const first = focusablesIn(this.body).find((element) => element.matches('input, button'));
    first?.focus();
  }

  /**
   * Label, action and enabled state are replaced together, so no action from the previous step
   * stays behind a new label.
   */
  setPrimary(label: string, action: () => void, enabled = true): void {
    this.primary.textContent = label;
    this.primaryAction = action;
    this.primary.disabled = !enabled;
  }

  /**
   * Leaving `tone` out also takes the error look of an earlier message away.
   */
  setStatus(text: string, tone: 'info' | 'error' = 'info'): void {
    this.status.textContent = text;
    this.status.classList.toggle('onb-status--error', tone === 'error');
  }

  /** A second button before the primary one, or none. */
  setExtra(button: HTMLButtonElement | null): void {
    // Taking the same button out and putting it back would cost it the focus.
    if (this.extra === button) return;
    this.extra?.remove();
    this.extra = button;
    if (button) this.actions.insertBefore(button, this.primary);
  }

  redrawRail(): void {
    const { state } = this;
    // In the order of `STEPS`, since the value is picked by index below.
    const values = [state.project, accessValue(state), contractValue(state)];
    this.rail.replaceChildren(
      ...STEPS.map((step, index) => {
        // Goes by position alone: on step 2 both earlier steps show the check, whatever came of
        // them.
        const done = index < state.step;
        const current = index === state.step;
        return h(
          'li',
          { class: `onb-step${done ? ' onb-step--done' : ''}${current ? ' onb-step--current' : ''}`, 'aria-current': current ? 'step' : undefined },
          h('span', { class: 'onb-step-mark', 'aria-hidden': 'true' }, done ? mark('check') : String(index + 1)),
          h('span', { class: 'onb-step-text' }, h('span', { class: 'onb-step-name' }, step.name), h('span', { class: 'onb-step-value' }, values[index])),
        );
      }),
    );
  }

  /** Finished (true) or skipped (false). */
  close(finished: boolean): void {
    // Keeps a second call from resolving, marking and starting the tour again.
    if (this.closed) return;
    this.closed = true;
    window.removeEventListener('keydown', this.onKey, true);
    this.layer.remove();
    // Cleared before `resolve` and `startTour`, so that the wizard no longer counts as open for
    // whoever runs next.
    if (open === this) open = null;
    // Skipping counts as done just like finishing.
    markDone(SETUP_KEY);
    restoreFocus(this.returnFocus);
    this.resolve(finished);
    // Comes after `restoreFocus`, because a new tour records the focused element as the one to
    // return to. It also follows a skipped setup, unless the tour was done before.
    if (this.state.startTourAfter && !isDone(TOUR_KEY)) startTour();
  }

  private key(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      // Escape is the same as "Pular por agora".
      this.close(false);
    } else if (event.key === 'Tab') {
      event.stopPropagation();
      trapTab(event, this.dialog);
    }
  }
}

/**
 * A passed test names the way in; without one, the rail falls back on whether the access was
 * saved.
 */
function accessValue(state: WizardState): string {
  if (state.test?.ok) return state.useNtlm ? 'Usuário de rede' : 'Token pessoal';
  return state.saved ? 'Salvo sem testar' : '';
}

/**
 * The 'login' and 'error' states leave the rail's value blank, as does a contract not yet looked
 * up.
 */
function contractValue(state: WizardState): string {
  if (state.contract?.status === 'linked') return state.contract.nome;
  return state.contract?.status === 'unlinked' ? 'Sem contrato' : '';
}

/** The state a wizard starts from: the saved configuration, or empty when it cannot be read. */
async function initialState(startTourAfter: boolean): Promise<WizardState> {
  // Complete from the start, so it can be returned as it is when the configuration cannot be read;
  // `attach` then opens at step 0.
  const state: WizardState = {
    step: 0,
    address: '',
    collectionUrl: '',
    project: '',
    pat: '',
    user: '',
    pass: '',
    useNtlm: false,
    test: null,
    saved: false,
    contract: null,
    startTourAfter,
  };
  let env;
  try {
    env = (await setupApi.loadEnv()) ?? {};
  } catch {
    return state;
  }
  const { collectionUrl, project } = azureUrl().resolveAzureConfig(env);
  state.collectionUrl = collectionUrl;
  state.project = project;
  const link = (env.TFS_URL ?? '').trim();
  // The saved link is shown as it was entered. Without one, an address is put together from the
  // resolved parts, the project encoded: "My App" ends it as `My%20App`.
  state.address = link || (collectionUrl && project ? `${collectionUrl}/${encodeURIComponent(project)}` : '');
  state.pat = (env.TFS_PAT ?? '').trim();
  state.user = (env.TFS_HTTP_USERNAME ?? '').trim();
  state.pass = (env.TFS_HTTP_PASSWORD ?? '').trim();
  // The token wins: with both a token and a user name saved, this stays false.
  state.useNtlm = !state.pat && Boolean(state.user);
  return state;
}

export function openSetup(options: SetupOptions = {}): Promise<boolean> {
  // Resolves false at once and leaves the wizard on screen as it is. Otherwise the promise stays
  // pending until `close` settles it, with true for finished.
  if (open) return Promise.resolve(false);
  // Read before the configuration loads, while the element that led here may still have the focus.
  const returnFocus = document.activeElement;
  open = 'opening';
  return new Promise((resolve) => {
    // Leaving `startTourAfter` out means yes; only an explicit false turns the tour off.
    void initialState(options.startTourAfter !== false).then((state) => {
      const wizard = new SetupWizard(state, returnFocus, resolve);
      open = wizard;
      wizard.attach(options.step ?? 0);
    });
  });
}

/** The configuration counts as done when it names a collection, a project and a way in. */
export function isConfigured(env: Record<string, string | undefined>): boolean {
  // Either credential is enough, and a network user name counts without its password being looked
  // at.
  const { collectionUrl, project } = azureUrl().resolveAzureConfig(env);
  return Boolean(collectionUrl && project && (env.TFS_PAT || env.TFS_HTTP_USERNAME));
}
