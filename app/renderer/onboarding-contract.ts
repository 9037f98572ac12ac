// The wizard's last step: the contract linked to the project, its model of
// each generation tab, and copying the chosen models into the tabs.
import type { BackendForwardReply, ContractTabModel, TabKey, WorkItemTypeConfig } from '../shared/work-item-types';
import { STEP_TITLE_ID, type ContractRow, type SetupWizard } from './onboarding-wizard';
import { appShell, h, mark, setupApi } from './onboarding-common';

/**
 * The key goes to the backend calls; the label is what the person reads, in the rows and in the
 * message about failed saves.
 */
export interface ContractTab {
  key: TabKey;
  label: string;
}

/**
 * Rows, saves and the list of failed tabs all follow this order, because Promise.all keeps the
 * order of its input. The key has no accent where the label does.
 */
export const CONTRACT_TABS: readonly ContractTab[] = [
  { key: 'Commits', label: 'Commits' },
  { key: 'Daily', label: 'Daily' },
  { key: 'Reunioes', label: 'Reuniões' },
];

/** A request that fails counts as an empty reply. */
const orEmpty = <T>(request: Promise<BackendForwardReply<T>>): Promise<BackendForwardReply<T> | null> => request.catch(() => null);

/**
 * A record with neither fields nor complexities counts the same as no record at all.
 */
const isConfigured = (config: WorkItemTypeConfig | null | undefined): boolean =>
  Boolean(config && ((config.fields?.length ?? 0) > 0 || (config.complexities?.length ?? 0) > 0));

/**
 * Both the button's count and the save loop use this filter, so the number shown is the number
 * written. Applied rows drop out, which lets a second try send just the ones that failed.
 */
const pendingRows = (rows: ContractRow[]) => rows.filter((row) => row.apply && row.model && !row.applied);

/**
 * Lays out the step once, then starts the load. Later changes replace the content of one panel,
 * and the finish button is usable whatever the load brings unless a request is running.
 */
export function drawContract(wizard: SetupWizard): void {
  const { state } = wizard;
  wizard.body.append(
    h('h2', { id: STEP_TITLE_ID, class: 'onb-title' }, 'Campos do contrato'),
    h(
      'p',
      { class: 'onb-lead' },
      `Tasks lançadas por commits, daily e reuniões levam os campos de UST do contrato vinculado a ${state.project}: atividade, complexidade e ID de lançamento.`,
    ),
  );
  const panel = h('div', { class: 'onb-contract', 'aria-live': 'polite' });
  wizard.body.append(panel);
  wizard.setPrimary('Concluir', () => wizard.close(true));
  // Taken at drawing time: after an await, showing() tells whether this drawing is still the
  // current one, so a late reply does not draw over another step.
  const drawId = wizard.drawId;
  const showing = () => wizard.isShowing(drawId);

  const box = (tone: 'info' | 'error', ...children: Node[]) => h('div', { class: `onb-box onb-box--${tone}` }, ...children);
  const strong = (text: string) => h('p', { class: 'onb-box-title' }, text);
  const plain = (text: string) => h('p', { class: 'onb-box-text' }, text);

  // Call it after state.contract is set, since the rail is redrawn here; it also undoes the
  // disabling done by loadContract.
  function settled(): void {
    wizard.primary.disabled = false;
    wizard.redrawRail();
  }

  function drawLogin(): void {
    const button = h('button', { type: 'button', class: 'btn btn-primary' }, 'Entrar com Google');
    const error = h('p', { class: 'onb-error', role: 'alert', hidden: true });
    button.addEventListener('click', async () => {
      button.disabled = true;
      button.textContent = 'Aguardando o Google…';
      error.hidden = true;
      error.textContent = '';
      const outcome = await appShell().login();
      if (!showing()) return;
      // The load replaces the whole panel, this button included, so it needs no reset on success.
      if (outcome.ok) return void loadContract();
      button.disabled = false;
      button.textContent = 'Tentar de novo';
      // A reason that ends its own sentence gets no second period.
      error.textContent = `Não foi possível entrar: ${(outcome.error || 'erro desconhecido').replace(/\.+$/, '')}.`;
      error.hidden = false;
    });
    panel.replaceChildren(
      box('info', strong('Entre na sua conta para buscar o contrato.'), plain('Os modelos de contrato ficam no servidor do Velkora.'), h('div', { class: 'onb-box-actions' }, button), error),
    );
  }

  // Hidden from assistive technology because the panel around it is a live region and the bars
  // carry no text.
  function drawLoading(): void {
    const bars = () => h('div', { class: 'onb-skeleton-row' }, h('span', { class: 'onb-skeleton onb-skeleton--short' }), h('span', { class: 'onb-skeleton' }));
    panel.replaceChildren(h('div', { class: 'onb-skeletons', 'aria-hidden': 'true' }, bars(), bars(), bars()));
  }

  // Retry runs the full load again, including the check for a signed-in user.
  function drawFailed(): void {
    const retry = h('button', { type: 'button', class: 'btn btn-ghost btn-small' }, 'Tentar de novo');
    retry.addEventListener('click', () => void loadContract());
    panel.replaceChildren(
      box(
        'error',
        strong('Não foi possível buscar o contrato agora.'),
        plain('Confira a conexão com o servidor. Você pode concluir e puxar os campos depois, em cada aba de Execução.'),
        h('div', { class: 'onb-box-actions' }, retry),
      ),
    );
  }

  function drawUnlinked(): void {
    panel.replaceChildren(
      box(
        'info',
        strong(`${state.project} ainda não está vinculado a um contrato.`),
        plain(
          'O vínculo é feito pelo administrador no painel, em Contratos → Projetos TFS deste contrato. Depois disso, os campos chegam sozinhos quando você configurar o tipo de cada aba em Execução.',
        ),
      ),
    );
  }

  // Runs after a load and again after a partly failed save, with the same row objects, so ticks
  // and applied marks survive the redraw.
  function drawLinked(nome: string, rows: ContractRow[]): void {
    // A tick updates just the primary button; the list is not rebuilt, so the focus stays on the
    // checkbox.
    const list = h('ul', { class: 'onb-tabs' }, ...rows.map((row) => drawRow(row, () => updatePrimary(rows))));
    panel.replaceChildren(
      h('p', { class: 'onb-contract-line' }, `${state.project} está no contrato `, h('strong', {}, nome), '.'),
      list,
      h('p', { class: 'onb-hint' }, 'Dá para ajustar cada aba depois, em Execução → Configurar.'),
    );
    updatePrimary(rows);
  }

  // With two rows pending the button reads "Aplicar em 2 abas e concluir", with one "Aplicar em 1
  // aba e concluir", and with none it simply closes the wizard.
  function updatePrimary(rows: ContractRow[]): void {
    const n = pendingRows(rows).length;
    if (n === 0) wizard.setPrimary('Concluir', () => wizard.close(true));
    else wizard.setPrimary(n === 1 ? 'Aplicar em 1 aba e concluir' : `Aplicar em ${n} abas e concluir`, () => void applyContract(rows));
  }

  async function loadContract(): Promise<void> {
    // This exit comes before the primary button is disabled, so it redraws the rail without going
    // through settled().
    if (!appShell().getUser()) {
      state.contract = { status: 'login' };
      drawLogin();
      wizard.redrawRail();
      return;
    }
    drawLoading();
    wizard.primary.disabled = true;
    const project = state.project;
    try {
      const link = await setupApi.backendGetContratoByProjeto(project);
      // Thrown so that an unsuccessful reply ends in the same error panel as a rejected request.
      if (!link?.success) throw new Error('lookup failed');
      const nome = link.data?.contratoNome;
      if (!nome) {
        if (!showing()) return;
        state.contract = { status: 'unlinked' };
        drawUnlinked();
        return settled();
      }
      // The three tabs load at once, two requests each. A rejected request becomes null through
      // orEmpty, so one tab cannot bring down the others.
      const rows = await Promise.all(
        CONTRACT_TABS.map(async (def): Promise<ContractRow> => {
          const [model, current] = await Promise.all([
            orEmpty(setupApi.backendGetContratoTipo(nome, def.key)),
            orEmpty(setupApi.backendGetWorkItemTypeByTab(def.key)),
          ]);
          const modelData: ContractTabModel | null = model?.success && model.data ? model.data : null;
          const configured = isConfigured(current?.success ? current.data : null);
          // A tab starts ticked when the contract has a model for it and the tab has no settings
          // yet; replacing existing settings takes an explicit tick.
          return { def, model: modelData, configured, apply: Boolean(modelData) && !configured, applied: false };
        }),
      );
      if (!showing()) return;
      state.contract = { status: 'linked', nome, tabs: rows };
      drawLinked(nome, rows);
    } catch {
      // Leaves without settled(), because the primary button may by now serve another step.
      if (!showing()) return;
      state.contract = { status: 'error' };
      drawFailed();
    }
    settled();
  }

  // Saves one tab after the other and keeps what succeeded. The wizard closes if no save failed;
  // otherwise the step stays with the failed rows still ticked.
  async function applyContract(rows: ContractRow[]): Promise<void> {
    wizard.primary.disabled = true;
    wizard.back.disabled = true;
    wizard.setStatus('Aplicando os campos do contrato…');
    const failed: string[] = [];
    // The filter returns a new array, so changing row.apply inside the loop does not disturb the
    // iteration.
    for (const row of pendingRows(rows)) {
      const model = row.model!;
      // New records for the tab: never the contract's own ids.
      const body = {
        fields: (model.fields ?? []).map((field) => ({ ...field, id: null })),
        complexities: (model.complexities ?? []).map((level) => ({ ...level, id: null })),
      };
      let ok = false;
      try {
        // Nothing but an explicit success counts: an empty reply is a failure, and a rejection
        // becomes one below, so the next tab is still tried.
        ok = (await setupApi.backendUpsertWorkItemType(row.def.key, body))?.success === true;
      } catch {
        ok = false;
      }
      if (ok) {
        row.applied = true;
        row.apply = false;
      } else {
        failed.push(row.def.label);
      }
      // Checked after the row's flags are set; leaving the step stops the remaining saves.
      if (!showing()) return;
    }
    wizard.primary.disabled = false;
    wizard.back.disabled = false;
    if (failed.length === 0) return wizard.close(true);
    wizard.setStatus(`Não foi possível salvar: ${failed.join(', ')}.`, 'error');
    // If Commits and Daily are saved and Reuniões fails, the redraw marks two rows as applied and
    // the button offers one tab.
    if (state.contract?.status === 'linked') drawLinked(state.contract.nome, rows);
  }

  void loadContract();
}

/** The tab's detail lines: the activity and the number of fields, or the fields' short names; then the complexity levels. */
export function detailOf(model: ContractTabModel): { lines: string[]; activity: string | null } {
  const fields = model.fields ?? [];
  // Matches the end of the reference name in any letter case, and skips a matching field that has
  // no value.
  const activity = fields.find((field) => /atividadeust$/i.test(field.fieldReferenceName ?? '') && field.fieldValue)?.fieldValue ?? null;
  const lines = activity
    ? [activity, `${fields.length} ${fields.length === 1 ? 'campo' : 'campos'}`]
    : [fields.map((field) => (field.fieldReferenceName ?? '').split('.').pop()).join(', ')];
  const levels = model.complexities ?? [];
  // There is at least one line here, even without fields, so the levels have a line to join: "5
  // campos · Complexidade: Baixa, Alta".
  if (levels.length) lines[lines.length - 1] += ` · Complexidade: ${levels.map((level) => level.name).join(', ')}`;
  return { lines, activity };
}

function drawRow(row: ContractRow, changed: () => void): HTMLLIElement {
  let detail: HTMLElement;
  if (!row.model) {
    detail = h('span', { class: 'onb-tab-detail' }, 'O contrato não tem modelo para esta aba.');
  } else {
    const { lines, activity } = detailOf(row.model);
    detail = h(
      'span',
      { class: 'onb-tab-detail' },
      ...lines.map((line, index) =>
        index === 0 && activity ? h('span', { class: 'onb-tab-activity', title: activity }, line) : h('span', { class: 'onb-tab-line' }, line),
      ),
    );
  }
  let control: HTMLElement;
  // Tested first, since an applied row still has its model and would otherwise get a checkbox
  // again.
  if (row.applied) {
    control = h('span', { class: 'onb-tab-applied' }, mark('check'), 'Aplicado');
  } else if (!row.model) {
    control = h('span', { class: 'onb-tab-none' }, '—');
  } else {
    const box = h('input', { type: 'checkbox' });
    box.checked = row.apply;
    box.addEventListener('change', () => {
      // Written before the callback, which counts the pending rows from these flags.
      row.apply = box.checked;
      changed();
    });
    control = h('label', { class: 'onb-tab-apply' }, box, row.configured ? 'Substituir a atual' : 'Aplicar');
  }
  return h('li', { class: 'onb-tab' }, h('span', { class: 'onb-tab-label' }, row.def.label), detail, control);
}
