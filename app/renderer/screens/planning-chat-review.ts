// The suggested PBIs of the planning chat: asking the agent for them, the
// review with editing, the JSON download, and the launch, which saves them
// as drafts and sends them to Azure DevOps through the review list's road.
import type { PbiSuggestion } from '../../shared/chat-types';
import { el } from '../dom-helpers-core';
import { $ } from '../frame/dom';
import { planningSelection } from './planning';
import { CHAT_TEXTS as T, complexityLabel, complexityLetter, draftsPayload, exportFile, parseList } from './planning-chat-model';
import { chat, chatApi } from './planning-chat-state';
import { sendToAgent } from './planning-chat-messages';

/** Shows one of the flow's two states. */
export function showPbiState(stateId: 'pbi-state-chat' | 'pbi-state-review'): void {
  for (const id of ['pbi-state-chat', 'pbi-state-review']) {
    const state = $(id);
    if (state) state.hidden = id !== stateId;
  }
}

/** A bin outline; constant markup, nothing from outside goes in. */
const BIN_MARK =
  '<svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
  '<path d="M3 6h18M8 6V4h8v2M6 6l1 14h10l1-14M10 11v6M14 11v6"/></svg>';

function removeButton(onclick: () => void): HTMLButtonElement {
  const button = el('button', { type: 'button', class: 'btn btn-ghost btn-small pbi-remove', title: 'Remover PBI', 'aria-label': 'Remover PBI', onclick });
  button.innerHTML = BIN_MARK;
  return button;
}

function field(label: string, control: HTMLElement): HTMLElement[] {
  return [el('label', { text: label }), control];
}

function reviewCard(pbi: PbiSuggestion, index: number): HTMLElement {
  const letter = complexityLetter(pbi.complexity);
  const workItemId = chat.launched.get(pbi)?.workItemId;
  const title = el('input', { class: 'input', type: 'text', placeholder: 'Titulo do PBI...', 'aria-label': 'Título' });
  title.value = pbi.title ?? '';
  title.addEventListener('input', () => (pbi.title = title.value));
  const description = el('textarea', { class: 'input', rows: 8, placeholder: 'Descricao do PBI...', 'aria-label': 'Descrição' });
  description.value = pbi.description ?? '';
  description.addEventListener('input', () => (pbi.description = description.value));

  const criteria = parseList(pbi.acceptanceCriteria);
  const criteriaFields = criteria.map((text, position) => {
    const area = el('textarea', { class: 'input', rows: 2, 'aria-label': `Critério ${position + 1}` });
    area.value = text;
    area.addEventListener('input', () => {
      criteria[position] = area.value;
      pbi.acceptanceCriteria = JSON.stringify(criteria);
    });
    return el('div', { class: 'pbi-criterion' }, el('span', { text: `${position + 1}.` }), area);
  });
  const files = parseList(pbi.impactedFiles);
  const dependencies = parseList(pbi.dependencies);
  if (workItemId !== undefined) for (const control of [title, description, ...criteriaFields.map((row) => row.lastElementChild as HTMLTextAreaElement)]) control.readOnly = true;
  return el(
    'article',
    { class: `pbi-review-card${workItemId !== undefined ? ' pbi-review-card--launched' : ''}` },
    el(
      'div',
      { class: 'pbi-review-card-head' },
      el('strong', { text: `#${index + 1}` }),
      el('span', { text: 'Product Backlog Item' }),
      el('span', { class: `pbi-complexity pbi-complexity-${letter}`, text: complexityLabel(letter) }),
      workItemId !== undefined ? el('span', { class: 'pbi-launched', text: `Criado no TFS #${workItemId}` }) : null,
      removeButton(() => {
        chat.generatedWorkItems.splice(chat.generatedWorkItems.indexOf(pbi), 1);
        renderPbiReview();
      }),
    ),
    field('Título', title),
    field('Descrição', description),
    criteria.length ? [el('label', { text: `Critérios de aceite (${criteria.length})` }), ...criteriaFields] : null,
    files.length ? [el('label', { text: 'Arquivos impactados' }), el('div', { class: 'pbi-chips' }, files.map((file) => el('span', { class: 'pbi-chip', text: file })))] : null,
    dependencies.length ? [el('label', { text: 'Dependências' }), dependencies.map((d) => el('div', { class: 'pbi-dependency', text: d }))] : null,
  );
}

export function renderPbiReview(skipNavigation = false): void {
  if (!skipNavigation) showPbiState('pbi-state-review');
  const area = $('pbi-review-cards');
  if (!area) return;
  const count = chat.generatedWorkItems.length;
  if (!launching) updateLaunchButton();
  area.replaceChildren(
    el('div', { class: 'pbi-review-summary', text: `${count} ${count === 1 ? 'PBI gerado' : 'PBIs gerados'}` }),
    ...chat.generatedWorkItems.map(reviewCard),
  );
}

export function downloadPbis(): void {
  const file = exportFile(chat.generatedWorkItems, chat.chatSelectedMode, chat.chatSelectedRepos);
  const url = URL.createObjectURL(new Blob([JSON.stringify(file, null, 2)], { type: 'application/json' }));
  const link = el('a', { href: url, download: `pbis-${Date.now()}.json` });
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

const idOf = (value: unknown): number | null => {
  const id = (value as { id?: unknown } | null)?.id;
  return typeof id === 'number' ? id : null;
};

/** The launch button: off while a launch runs and once every suggestion is in Azure DevOps. */
function updateLaunchButton(running = false): void {
  const button = $<HTMLButtonElement>('pbi-btn-launch-tfs');
  if (!button) return;
  button.textContent = running ? T.launching : T.launch;
  button.disabled = running || (chat.generatedWorkItems.length > 0 && chat.generatedWorkItems.every((pbi) => chat.launched.get(pbi)?.workItemId !== undefined));
}

let launching = false;

/** Saves as drafts only the suggestions never saved and launches only the drafts not created yet; the message to show. */
async function launchPending(pending: PbiSuggestion[], typeId: number, parentId: number | null): Promise<string> {
  const unsaved = pending.filter((pbi) => !chat.launched.has(pbi));
  if (unsaved.length) {
    const saved = await chatApi.backendCreateDraftsBatch(draftsPayload(unsaved, typeId, parentId));
    if (!saved.success) return `Erro ao salvar drafts: ${saved.error || 'desconhecido'}`;
    // The backend answers the drafts in the order they were sent.
    (Array.isArray(saved.data) ? saved.data : []).map(idOf).forEach((draftId, index) => {
      if (draftId !== null && unsaved[index]) chat.launched.set(unsaved[index]!, { draftId });
    });
  }
  const drafts = pending.map((pbi) => chat.launched.get(pbi)?.draftId).filter((id): id is number => id !== undefined);
  if (!drafts.length) return T.noDrafts;
  const result = await chatApi.launchDraftsToTfs(drafts);
  if (!result.success) return `Erro no launch: ${result.error || 'desconhecido'}`;
  const created = result.data?.created ?? [];
  for (const item of created) {
    const pbi = pending.find((candidate) => chat.launched.get(candidate)?.draftId === item.draftId);
    if (pbi) chat.launched.set(pbi, { draftId: item.draftId, workItemId: item.devOpsId });
  }
  renderPbiReview(true);
  return `${created.length} PBIs criados no TFS, ${result.data?.failed?.length ?? 0} falharam.`;
}

export async function launchPbis(): Promise<void> {
  if (launching || !chat.generatedWorkItems.length) return;
  const pending = chat.generatedWorkItems.filter((pbi) => chat.launched.get(pbi)?.workItemId === undefined);
  if (!pending.length) return;
  const { type, parent } = planningSelection();
  const typeId = idOf(type);
  if (typeId === null) {
    window.alert(T.noType);
    return;
  }
  launching = true;
  updateLaunchButton(true);
  let message: string;
  try {
    message = await launchPending(pending, typeId, idOf(parent));
  } catch (error) {
    message = `Erro: ${error instanceof Error ? error.message : String(error)}`;
  } finally {
    launching = false;
    updateLaunchButton();
  }
  // Told once the review and its button show what the launch left.
  window.alert(message);
}

export function bindReviewControls(): void {
  $('pbi-btn-generate-pbis')?.addEventListener('click', () => void sendToAgent(T.askPbis, T.askPbisFull, T.generating));
  $('pbi-btn-back-chat')?.addEventListener('click', () => showPbiState('pbi-state-chat'));
  $('pbi-btn-download')?.addEventListener('click', downloadPbis);
  $('pbi-btn-launch-tfs')?.addEventListener('click', () => void launchPbis());
}
