// The wizard's first two steps: the project, read from a pasted link, and
// the access, tested against the project before it is saved.
import { CLOUD_HOST } from '../azure-url';
import type { EnvConfig } from '../shared/ipc-types';
import { STEP_TITLE_ID, type SetupWizard, type TestOutcome, type WizardState } from './onboarding-wizard';
import { appShell, azureUrl, h, mark, messageOf, setupApi } from './onboarding-common';

/**
 * Shown when the link parses but brings a collection alone; the other note is for an address that
 * does not parse.
 */
const NOTE_NO_PROJECT = 'Este link é da collection e não traz o projeto. Digite o nome do projeto abaixo.';
const NOTE_UNKNOWN = 'Não reconheci este endereço. Preencha a collection e o projeto abaixo.';
const MAX_TYPES_SHOWN = 6;

/** The address's host (with its port) and its path without trailing slashes; a text that is no web address as it is. */
export function hostOf(address: string): string {
  try {
    const url = new URL(address);
    // Text such as "servidor:8080" parses as a URL whose scheme is "servidor:", so the scheme
    // needs its own check; text that does not parse at all ends in the catch.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return address;
    return url.host + url.pathname.replace(/\/+$/, '');
  } catch {
    return address;
  }
}

function heading(wizard: SetupWizard, title: string, lead: string): void {
  wizard.body.append(h('h2', { id: STEP_TITLE_ID, class: 'onb-title' }, title), h('p', { class: 'onb-lead' }, lead));
}

function textInput(id: string, placeholder: string, value: string, type = 'text'): HTMLInputElement {
  const input = h('input', { id, type, class: 'input', placeholder, autocomplete: 'off', spellcheck: 'false', autocapitalize: 'off' });
  // Set as a property, not an attribute: this is the current value, so a step drawn again shows
  // what the state already holds.
  input.value = value;
  return input;
}

/**
 * The label wraps its control, so no "for" is needed. With a secret input, the input must stay
 * ahead of the eye button, because a label belongs to the first control inside it.
 */
function field(label: string, control: Node, hint?: string): HTMLLabelElement {
  return h('label', { class: 'field' }, h('span', { class: 'field-label' }, label), control, hint ? h('span', { class: 'onb-hint' }, hint) : null);
}

/** A masked input with the eye button that shows and hides it. */
function secretInput(id: string, placeholder: string, value: string): { input: HTMLInputElement; wrap: HTMLElement } {
  const input = textInput(id, placeholder, value, 'password');
  const eye = h('button', { type: 'button', class: 'btn-eye', title: 'Mostrar ou ocultar', 'aria-label': 'Mostrar ou ocultar', 'aria-pressed': 'false' });
  eye.append(mark('eyeOpen'), mark('eyeCrossed'));
  eye.addEventListener('click', () => {
    // True when this click is about to reveal the text; the type, the class and the pressed state
    // all follow it.
    const visible = input.type === 'password';
    input.type = visible ? 'text' : 'password';
    eye.classList.toggle('btn-eye--visible', visible);
    eye.setAttribute('aria-pressed', String(visible));
  });
  return { input, wrap: h('span', { class: 'input-with-button' }, input, eye) };
}

/**
 * The state holds the values and the inputs mirror them: each listener writes the state first and
 * then calls changed(), which reads the state and not the boxes.
 */
export function drawProject(wizard: SetupWizard): void {
  const { state } = wizard;
  heading(
    wizard,
    'Qual é o projeto no Azure DevOps?',
    'Abra o projeto no navegador e cole o endereço de qualquer página dele: o backlog, uma sprint ou um work item. A collection e o projeto saem do link.',
  );
  const address = textInput('onb-address', `https://${CLOUD_HOST}/sua-org/SeuProjeto`, state.address, 'url');
  const note = h('p', { class: 'onb-note', role: 'status', 'aria-live': 'polite', hidden: true });
  const collection = textInput('onb-collection', `https://${CLOUD_HOST}/sua-org`, state.collectionUrl);
  const project = textInput('onb-project', 'Nome do projeto', state.project);
  wizard.body.append(
    field('Endereço do projeto', address, `Azure DevOps na nuvem (${CLOUD_HOST}) ou servidor próprio (https://tfs.suaempresa.com.br/tfs/Collection/Projeto).`),
    note,
    h('div', { class: 'onb-box onb-pair' }, field('Collection', collection), field('Projeto', project)),
  );

  const setNote = (text: string) => {
    note.textContent = text;
    note.hidden = !text;
  };
  const changed = () => {
    // An earlier test result belonged to the previous address or project.
    state.test = null;
    wizard.primary.disabled = !(state.collectionUrl && state.project);
    wizard.redrawRail();
  };
  address.addEventListener('input', () => {
    state.address = address.value.trim();
    const link = state.address ? azureUrl().parseProjectUrl(state.address) : null;
    if (link) {
      // State and box are set together, because a value set by script fires no input event and the
      // collection's own listener will not run.
      state.collectionUrl = collection.value = link.collectionUrl;
      // A link without a project leaves a project name already typed in place.
      if (link.project) state.project = project.value = link.project;
      setNote(link.project ? '' : NOTE_NO_PROJECT);
    } else {
      // An unrecognised address changes neither collection nor project, so the button still
      // depends on those two fields.
      setNote(state.address ? NOTE_UNKNOWN : '');
    }
    changed();
  });
  collection.addEventListener('input', () => {
    state.collectionUrl = collection.value.trim();
    changed();
  });
  project.addEventListener('input', () => {
    state.project = project.value.trim();
    changed();
  });

  wizard.setPrimary(
    'Continuar',
    () => {
      // The pair is resolved on the click, not on each keystroke, and written back before moving
      // on, so the access step tests and saves the resolved values.
      const resolved = azureUrl().resolveAzureConfig({ TFS_COLLECTION_URL: state.collectionUrl, TFS_PROJECT: state.project });
      state.collectionUrl = resolved.collectionUrl;
      state.project = resolved.project;
      wizard.go(1);
    },
    Boolean(state.collectionUrl && state.project),
  );
}

/** Network credentials are the chosen way in while their panel is open and both are filled. */
const usesNetworkLogin = (state: WizardState): boolean => state.useNtlm && Boolean(state.user && state.pass);

/**
 * What the test is asked to try. The server prefers a token when both are
 * given, so a token is left out while network credentials are chosen: the
 * test then tries what the save is about to keep.
 */
function candidateOf(state: WizardState): EnvConfig {
  // With token, user and password filled and the panel open, the token goes out as an empty
  // string. With the panel open but the password missing, the token is sent, because network login
  // needs both.
  return {
    TFS_COLLECTION_URL: state.collectionUrl,
    TFS_PROJECT: state.project,
    TFS_PAT: usesNetworkLogin(state) ? '' : state.pat,
    TFS_HTTP_USERNAME: state.user,
    TFS_HTTP_PASSWORD: state.pass,
  };
}

/**
 * What the save writes. An empty field keeps its stored value, except that
 * the chosen way in removes the other one's keys, so that an old password or
 * token does not stay behind (or, for a token, keep winning over the user name).
 */
export function savedKeysOf(state: WizardState): EnvConfig {
  // A missing key and an empty string differ here: the first leaves the stored value alone, the
  // second removes it.
  const vars: EnvConfig = { TFS_COLLECTION_URL: state.collectionUrl, TFS_PROJECT: state.project };
  if (state.pat) vars.TFS_PAT = state.pat;
  if (state.useNtlm) {
    if (state.user) vars.TFS_HTTP_USERNAME = state.user;
    if (state.pass) vars.TFS_HTTP_PASSWORD = state.pass;
  }
  if (state.address) vars.TFS_URL = state.address;
  // Must follow the token line above, because it overwrites it. With the panel open and both
  // credentials filled, a typed token is replaced by an empty string; with the panel open and the
  // password missing, nothing is blanked.
  if (usesNetworkLogin(state)) vars.TFS_PAT = '';
  else if (!state.useNtlm && state.pat) vars.TFS_HTTP_USERNAME = vars.TFS_HTTP_PASSWORD = '';
  return vars;
}

/** Everything a test depends on or a save writes. */
const attemptOf = (state: WizardState): string => JSON.stringify([candidateOf(state), savedKeysOf(state)]);

/**
 * The saved flag is set once the write has succeeded and before the reload. A rejection from
 * either call reaches the caller, which shows it as a message.
 */
async function save(state: WizardState): Promise<void> {
  await setupApi.saveEnv(savedKeysOf(state));
  state.saved = true;
  await appShell().reloadEnv();
}

/**
 * Typing goes into the state and through edited(), which drops the last result; redraw() then
 * derives the buttons and the result box from the state. A test saves by itself on success, so
 * moving on needs no further write.
 */
export function drawAccess(wizard: SetupWizard): void {
  const { state } = wizard;
  heading(
    wizard,
    `Como o app entra em ${state.project}`,
    'Com um Personal Access Token seu. O app usa o token para ler e criar work items e listar os repositórios. Ele fica guardado só nesta máquina.',
  );
  const summaryLine = (label: string, value: string) =>
    h('div', { class: 'onb-summary-line' }, h('span', { class: 'onb-summary-label' }, label), h('span', { class: 'onb-summary-value', title: value }, value));
  wizard.body.append(h('div', { class: 'onb-summary' }, summaryLine('Collection', state.collectionUrl), summaryLine('Projeto', state.project)));

  const pat = secretInput('onb-pat', 'Cole o token aqui', state.pat);
  wizard.body.append(field('Personal Access Token', pat.wrap, 'Escopos: Work Items (leitura e escrita) e Code (leitura).'));

  // Without a token page for this collection, the link is left out.
  const tokenPage = azureUrl().tokenPageUrl(state.collectionUrl);
  if (tokenPage) {
    const link = h('button', { type: 'button', class: 'onb-link' }, `Gerar um token em ${hostOf(state.collectionUrl)}`, mark('external'));
    link.addEventListener('click', () => void setupApi.openExternal(tokenPage).catch(() => undefined));
    wizard.body.append(link);
  }

  const user = textInput('onb-user', 'dominio\\usuario', state.user);
  const pass = secretInput('onb-pass', 'Senha de rede', state.pass);
  const panel = h('div', { id: 'onb-ntlm', class: 'onb-box onb-pair', hidden: !state.useNtlm }, field('Usuário de rede', user), field('Senha', pass.wrap));
  const disclosure = h(
    'button',
    { type: 'button', class: 'onb-disclosure', 'aria-expanded': String(state.useNtlm), 'aria-controls': 'onb-ntlm' },
    mark('chevron'),
    'Servidor sem token? Usar usuário e senha de rede (NTLM)',
  );
  const result = h('div', { class: 'onb-result', role: 'status', 'aria-live': 'polite', hidden: true });
  wizard.body.append(disclosure, panel, result);

  // Read by redraw(), so an edit made while a test runs does not enable the buttons early.
  let testing = false;
  const saveAnyway = h('button', { type: 'button', class: 'btn btn-ghost' }, 'Salvar sem testar');
  const drawId = wizard.drawId;

  // No result offers "Testar e salvar"; a failure offers "Testar de novo" plus the button to save
  // untested; a success offers "Continuar".
  const redraw = () => {
    const outcome = state.test;
    const canTest = Boolean(state.pat || (state.user && state.pass));
    // A successful result is stored only after its values were saved, so this button just moves
    // on.
    if (outcome?.ok) wizard.setPrimary('Continuar', () => wizard.go(2), canTest);
    else wizard.setPrimary(outcome ? 'Testar de novo' : 'Testar e salvar', () => void testAndSave(), canTest && !testing);
    wizard.setExtra(outcome && !outcome.ok ? saveAnyway : null);
    saveAnyway.disabled = testing;
    drawResult(result, outcome);
    wizard.redrawRail();
  };
  // Any edit drops the result, so changed values have to be tested or saved again before the step
  // goes on.
  const edited = () => {
    state.test = null;
    redraw();
  };
  const bind = (input: HTMLInputElement, set: (value: string) => void) =>
    input.addEventListener('input', () => {
      set(input.value.trim());
      edited();
    });
  bind(pat.input, (value) => (state.pat = value));
  bind(user, (value) => (state.user = value));
  bind(pass.input, (value) => (state.pass = value));
  disclosure.addEventListener('click', () => {
    state.useNtlm = !state.useNtlm;
    panel.hidden = !state.useNtlm;
    disclosure.setAttribute('aria-expanded', String(state.useNtlm));
    // The panel picks the way in that is tested and saved.
    edited();
    // Comes after the panel is shown, since a hidden field cannot take the focus.
    if (state.useNtlm) user.focus();
  });

  async function testAndSave(): Promise<void> {
    testing = true;
    wizard.primary.disabled = true;
    saveAnyway.disabled = true;
    wizard.setStatus(`Testando a conexão com ${hostOf(state.collectionUrl)}…`);
    // An outcome for values edited meanwhile, on this step or on Projeto, is dropped and nothing is saved.
    const tried = attemptOf(state);
    // Compares values, not events: a character typed and deleted again during the test still
    // counts as unchanged.
    const unchanged = () => wizard.isOpen && attemptOf(state) === tried;
    let outcome: TestOutcome;
    try {
      const reply = await setupApi.azureTestConnection(candidateOf(state));
      outcome = reply ?? { ok: false, error: 'Sem resposta do teste.' };
      // The save sits inside the try, so a failed save replaces the successful outcome with an
      // error and the step does not offer to continue.
      if (outcome.ok && unchanged()) await save(state);
    } catch (error) {
      outcome = { ok: false, reason: 'network', error: `Erro ao testar: ${messageOf(error)}` };
    }
    // Cleared before redraw(), which would otherwise keep the buttons disabled.
    testing = false;
    // Checked again because the save also takes time. The result is stored even if the step is no
    // longer on screen, so coming back shows it.
    if (unchanged()) state.test = outcome;
    // This drawing's buttons and status are no longer the wizard's, so at most the rail is
    // refreshed.
    if (!wizard.isShowing(drawId)) {
      if (wizard.isOpen) wizard.redrawRail();
      return;
    }
    wizard.setStatus('');
    redraw();
    // Disabling the button during the test can lose the focus. It goes back to the button, now
    // enabled by redraw(), unless the person is already in a field of the step.
    if (!wizard.body.contains(document.activeElement) && !wizard.primary.disabled) wizard.primary.focus();
  }

  // Writes the same keys as a tested save, but leaves the failed result in the state. An error
  // enables the button again for another try.
  saveAnyway.addEventListener('click', async () => {
    saveAnyway.disabled = true;
    try {
      await save(state);
    } catch (error) {
      saveAnyway.disabled = false;
      if (wizard.isShowing(drawId)) wizard.setStatus(`Não foi possível salvar: ${messageOf(error)}`, 'error');
      return;
    }
    if (wizard.isShowing(drawId)) wizard.go(2);
  });

  // Runs last, because it uses the elements and constants declared above; it also brings back a
  // result from an earlier visit to this step.
  redraw();
}

function drawResult(box: HTMLElement, outcome: TestOutcome | null): void {
  box.replaceChildren();
  box.hidden = !outcome;
  if (!outcome) return;
  // Both classes are set each time, as the same box can go from a failure to a success.
  box.classList.toggle('onb-result--ok', outcome.ok);
  box.classList.toggle('onb-result--error', !outcome.ok);
  let lines: string[];
  if (outcome.ok) {
    const types = outcome.workItemTypes ?? [];
    // Eight types show six names and an ellipsis; exactly six show no ellipsis.
    const shown = types.slice(0, MAX_TYPES_SHOWN).join(', ') + (types.length > MAX_TYPES_SHOWN ? '…' : '');
    lines = [`Conectado a ${outcome.project}.`, ...(types.length ? [`Tipos de work item: ${shown}`] : [])];
  } else {
    // These two reasons point at the address, which is edited on the previous step. Any other
    // reason, or none, suggests saving anyway, which matches the extra button shown after a
    // failure.
    const backToProject = outcome.reason === 'project' || outcome.reason === 'collection';
    lines = [
      outcome.error || 'Não foi possível conectar.',
      backToProject ? 'Volte ao passo Projeto para corrigir o endereço.' : 'Você pode salvar assim mesmo e testar depois em Configurações → Azure DevOps.',
    ];
  }
  box.append(
    h('span', { class: 'onb-result-mark' }, mark(outcome.ok ? 'check' : 'alert')),
    h('span', { class: 'onb-result-text' }, ...lines.map((line, index) => h('span', { class: index === 0 ? 'onb-result-first' : 'onb-result-second' }, line))),
  );
  // Done once the box is visible and filled; "nearest" does not scroll if it is already in view.
  box.scrollIntoView({ block: 'nearest' });
}
