// The planning chat screen, shared by Planning and Análise Técnica: the flow
// element moves into the screen being entered; the sessions sidebar, the
// creation panel and the opening of a stored session live here. Publishes the
// three functions the frame calls on entry.
import type { ChatMode, ChatSessionSummary, RepoChoice } from '../../shared/chat-types';
import { el } from '../dom-helpers-core';
import { $ } from '../frame/dom';
import { publish } from '../frame/page-globals';
import {
  CHAT_TEXTS as T,
  creationRepo,
  filterSessions,
  formatSessionDate,
  formatSessionStatus,
  formatTokenCount,
  isActiveSession,
  newestOfMode,
  sessionMeta,
  sessionModeOf,
} from './planning-chat-model';
import { appendNote, appendPbiMessage, attachStreamHandler, bindMessageControls, clearMessages, connectMessages, replayMessage, showPbiThinking, setThinkingText } from './planning-chat-messages';
import { bindReviewControls, renderPbiReview, showPbiState } from './planning-chat-review';
import { chat, chatApi, forgetAnswer } from './planning-chat-state';

declare module '../frame/page-globals' {
  interface FrameGlobals {
    movePbiFlowTo(panelId: string): void;
    initChatGenerator(): Promise<void>;
    setChatFlowContext(mode: ChatMode): void;
  }
}

export function movePbiFlowTo(targetPanelId: string): void {
  const flow = $('pbi-flow');
  const panel = $(targetPanelId);
  if (!flow || !panel || flow.parentElement === panel) return;
  panel.append(flow);
  chat.pbiFlowCurrentParent = targetPanelId;
}

export function setChatFlowContext(mode: ChatMode): void {
  chat.chatSelectedMode = mode;
  chat.screenMode = mode;
  const card = $('pbi-creation-feature-input');
  if (card) card.hidden = mode !== 'PlanFeature';
}

function showChatMode(): void {
  const main = $('pbi-chat-main');
  const creation = $('pbi-chat-creation-panel');
  if (main) main.hidden = false;
  if (creation) creation.hidden = true;
}

function sessionCard(session: ChatSessionSummary): HTMLElement {
  const status = session.status ?? '';
  return el(
    'button',
    {
      type: 'button',
      class: `pbi-session-card${session.sessionId === chat.sidebarSelectedId ? ' pbi-session-card--selected' : ''}`,
      onclick: () => void selectSidebarSession(session),
    },
    el('span', { class: 'pbi-session-title', text: session.featureDescription || T.noDescription }),
    el('span', { class: 'pbi-session-line' }, el('span', { class: `pbi-status pbi-status--${status.replace(/\W/g, '')}`, text: formatSessionStatus(status) }), formatSessionDate(session.createdAt)),
    el('span', { class: 'pbi-session-line', text: sessionMeta(session) }),
    el('span', { class: 'pbi-session-line', text: `${session.messageCount ?? 0} msgs · ${formatTokenCount(session.totalTokens)}` }),
  );
}

function renderSidebarSessions(): void {
  const holder = $('pbi-sidebar-sessions');
  if (!holder) return;
  const shown = filterSessions(chat.sidebarSessions, chat.sidebarFilter, chat.sidebarSearchQuery);
  holder.replaceChildren(...(shown.length ? shown.map(sessionCard) : [el('div', { class: 'pbi-sidebar-empty', text: T.noSessions })]));
}

const sessionsOf = (reply: { sessions?: unknown }): ChatSessionSummary[] => (Array.isArray(reply?.sessions) ? (reply.sessions as ChatSessionSummary[]) : []);

async function loadSidebarSessions(): Promise<void> {
  const holder = $('pbi-sidebar-sessions');
  holder?.replaceChildren(el('div', { class: 'pbi-sidebar-empty', text: T.loading }));
  try {
    chat.sidebarSessions = sessionsOf(await chatApi.getChatSessionsHistory());
    renderSidebarSessions();
  } catch {
    holder?.replaceChildren(el('div', { class: 'pbi-sidebar-empty', text: T.loadFailed }));
  }
}

function updateStartButton(): void {
  const start = $<HTMLButtonElement>('pbi-creation-btn-start');
  if (start) start.disabled = !$('pbi-creation-repo-list')?.querySelector('input:checked');
}

function renderCreationRepoList(filter = ''): void {
  const holder = $('pbi-creation-repo-list');
  if (!holder) return;
  const needle = filter.toLowerCase();
  const repos = chat.allPbiRepos.filter((repo) => !needle || repo.name.toLowerCase().includes(needle));
  holder.replaceChildren(
    ...(repos.length
      ? repos.map((repo) =>
          el(
            'label',
            { class: 'pbi-repo-row' },
            el('input', { type: 'checkbox', value: repo.path, dataset: { name: repo.name }, onchange: updateStartButton }),
            el('span', { text: repo.name }),
            repo.hint ? el('span', { class: 'pbi-repo-hint', text: repo.hint }) : null,
          ),
        )
      : [el('div', { class: 'pbi-sidebar-empty', text: T.noRepos })]),
  );
}

async function loadCreationRepos(): Promise<void> {
  if (chat.allPbiRepos.length) return renderCreationRepoList();
  const holder = $('pbi-creation-repo-list');
  holder?.replaceChildren(el('div', { class: 'pbi-sidebar-empty', text: T.reposLoading }));
  try {
    const paths = await chatApi.scanRepos();
    chat.allPbiRepos = (Array.isArray(paths) ? paths : []).map(creationRepo);
    renderCreationRepoList();
  } catch {
    holder?.replaceChildren(el('div', { class: 'pbi-sidebar-empty', text: T.reposFailed }));
  }
}

function showChatCreationMode(): void {
  const main = $('pbi-chat-main');
  const creation = $('pbi-chat-creation-panel');
  if (main) main.hidden = true;
  if (creation) creation.hidden = false;
  const description = $<HTMLTextAreaElement>('pbi-creation-feature-desc');
  if (description) description.value = '';
  const start = $<HTMLButtonElement>('pbi-creation-btn-start');
  if (start) start.disabled = true;
  void loadCreationRepos();
}

function setProgress(percent: number | null, text = ''): void {
  const bar = $('pbi-creation-progress');
  if (bar) bar.hidden = percent === null;
  const fill = $('pbi-creation-progress-fill');
  if (fill) fill.style.width = `${percent ?? 0}%`;
  const label = $('pbi-creation-progress-text');
  if (label) label.textContent = text;
}

function setInputOpen(open: boolean): void {
  const banner = $('pbi-chat-readonly-banner');
  const box = $('pbi-chat-input-box');
  const input = $<HTMLTextAreaElement>('pbi-chat-input');
  if (banner) banner.hidden = open;
  if (box) box.hidden = !open;
  if (input) input.disabled = !open;
}

async function startSession(): Promise<void> {
  const chosen: RepoChoice[] = [...($('pbi-creation-repo-list')?.querySelectorAll<HTMLInputElement>('input:checked') ?? [])].map((box) => ({
    name: box.dataset.name ?? '',
    path: box.value,
  }));
  if (!chosen.length) return;
  chat.chatRepoPaths = chosen;
  chat.chatSelectedRepos = chosen.map((repo) => repo.name);
  const start = $<HTMLButtonElement>('pbi-creation-btn-start');
  if (start) start.disabled = true;
  const descriptionField = $<HTMLTextAreaElement>('pbi-creation-feature-desc');
  const description = $('pbi-creation-feature-input')?.hidden ? '' : (descriptionField?.value.trim() ?? '');
  setProgress(20, 'Mapeando repositorio...');
  setProgress(30, 'Preparando repositorios...');
  try {
    chat.chatSelectedMode = chat.screenMode;
    const created = await chatApi.createChatSession({ repos: chosen, mode: chat.screenMode, ...(description ? { featureDescription: description } : {}) });
    if (created?.error || !created?.sessionId) throw new Error(created?.error || 'sessão sem id');
    const sessionId = created.sessionId;
    chat.chatSessionId = sessionId;
    setProgress(80, 'Preparando analise...');
    attachStreamHandler();
    const ready = await chatApi.markChatSessionReady(sessionId);
    if (ready?.error) throw new Error(ready.error);
    chat.streamEnded = false;
    void chatApi.startChatStream(sessionId);
    setProgress(null);
    showChatMode();
    clearMessages();
    forgetAnswer();
    setInputOpen(true);
    chat.sidebarSelectedId = sessionId;
    void loadSidebarSessions();
    if (description) {
      appendPbiMessage('user', description);
      appendNote(T.started);
      setThinkingText(T.analysing);
      showPbiThinking(true);
    } else {
      appendNote(T.greeting);
      showPbiThinking(false);
    }
  } catch (error) {
    chat.chatSessionId = null;
    if (start) start.disabled = false;
    setProgress(null);
    window.alert(`Erro ao iniciar: ${error instanceof Error ? error.message : String(error)}`);
  }
}

async function selectSidebarSession(session: ChatSessionSummary): Promise<void> {
  const generation = ++chat.loadGeneration;
  chat.sidebarSelectedId = session.sessionId;
  showChatMode();
  renderSidebarSessions();
  clearMessages();
  forgetAnswer();
  showPbiThinking(false);
  const active = isActiveSession(session.status);
  setInputOpen(active);
  if (active) {
    chat.chatSessionId = session.sessionId;
    chat.chatSelectedMode = sessionModeOf(session);
    attachStreamHandler();
    chat.streamEnded = false;
    void chatApi.startChatStream(session.sessionId);
  } else chat.chatSessionId = null;

  try {
    const reply = await chatApi.getChatSessionMessages(session.sessionId);
    if (generation !== chat.loadGeneration) return;
    const messages = Array.isArray(reply?.messages) ? reply.messages : [];
    for (const message of messages) replayMessage(message);
    if (!messages.length) appendNote(T.noMessages);
    if (active) appendNote(T.resumed);
  } catch {
    if (generation === chat.loadGeneration) appendNote(T.messagesFailed);
  }
  try {
    const reply = await chatApi.getChatSessionWorkItems(session.sessionId);
    if (generation !== chat.loadGeneration) return;
    if (Array.isArray(reply?.workItems) && reply.workItems.length) {
      chat.generatedWorkItems = reply.workItems;
      renderPbiReview(true);
    }
  } catch {
    // The review stays as it was.
  }
}

export async function initChatGenerator(): Promise<void> {
  const generation = ++chat.loadGeneration;
  Object.assign(chat, { chatSessionId: null, chatSelectedMode: null, chatSelectedRepos: [], generatedWorkItems: [] });
  showPbiState('pbi-state-chat');
  let sessions: ChatSessionSummary[] = [];
  try {
    sessions = sessionsOf(await chatApi.getChatSessionsHistory());
  } catch (error) {
    console.error('Erro ao carregar historico:', error);
  }
  if (generation !== chat.loadGeneration) return;
  chat.sidebarSessions = sessions;
  const newest = newestOfMode(sessions, chat.screenMode);
  // A session of the other screen stays listed, not highlighted as if open here.
  if (!newest) chat.sidebarSelectedId = null;
  renderSidebarSessions();
  if (!chat.allPbiRepos.length) {
    chatApi.scanRepos().then(
      (paths) => {
        if (!chat.allPbiRepos.length && Array.isArray(paths)) chat.allPbiRepos = paths.map(creationRepo);
      },
      () => undefined,
    );
  }
  if (newest) {
    showChatMode();
    await selectSidebarSession(newest);
  } else showChatCreationMode();
}

function cancelCreation(): void {
  const highlighted = chat.sidebarSessions.find((s) => s.sessionId === chat.sidebarSelectedId);
  if (highlighted) return showChatMode();
  const newest = newestOfMode(chat.sidebarSessions, chat.screenMode);
  if (newest) void selectSidebarSession(newest);
}

function bindScreenControls(): void {
  $('pbi-sidebar-filter')?.addEventListener('change', (event) => {
    chat.sidebarFilter = (event.target as HTMLSelectElement).value;
    renderSidebarSessions();
  });
  $('pbi-sidebar-search')?.addEventListener('input', (event) => {
    chat.sidebarSearchQuery = (event.target as HTMLInputElement).value.trim();
    renderSidebarSessions();
  });
  $('pbi-sidebar-new-btn')?.addEventListener('click', () => {
    chat.sidebarSelectedId = null;
    renderSidebarSessions();
    showChatCreationMode();
  });
  $('pbi-creation-repo-filter')?.addEventListener('input', (event) => renderCreationRepoList((event.target as HTMLInputElement).value.trim()));
  $('pbi-creation-btn-cancel')?.addEventListener('click', cancelCreation);
  $('pbi-creation-btn-start')?.addEventListener('click', () => void startSession());
}

/** Binds the chat screens and publishes what the Planning and Análise Técnica entries call. */
export function initPlanningChat(): void {
  connectMessages({ openReview: () => renderPbiReview(), redrawSidebar: renderSidebarSessions });
  bindScreenControls();
  bindMessageControls();
  bindReviewControls();
  publish('movePbiFlowTo', movePbiFlowTo);
  publish('initChatGenerator', initChatGenerator);
  publish('setChatFlowContext', setChatFlowContext);
}
