// The planning chat's message list: live and stored messages, the agent's
// markers and inline PBI cards, tool rows, the triage note, the thinking
// indicator, the token badge, and the one handler of `chat-stream`.
import type { ChatMessageRecord, ChatStreamEvent, PbiSuggestion } from '../../shared/chat-types';
import { el } from '../dom-helpers-core';
import { $ } from '../frame/dom';
import { markdownToHtml } from '../markdown-html';
import { complexityMeter, formatNumber } from './dashboard-format';
import {
  CHAT_TEXTS as T,
  cardMeta,
  cardOfBlock,
  cardOfSuggestion,
  errorText,
  eventKind,
  firstArgument,
  legacyWorkItems,
  pbiBlocks,
  shortArgs,
  storedToolCalls,
  stripMarkers,
  triageText,
  type InlineCard,
} from './planning-chat-model';
import { chat, chatApi, forgetAnswer } from './planning-chat-state';

/** Set by the review module: opens the review of the suggested PBIs. */
let openReview: () => void = () => undefined;
/** Set by the screen: redraws the sidebar. */
let redrawSidebar: () => void = () => undefined;

/**
 * Both hooks are no-ops until this runs, so a click on a card or a finished answer before the
 * screen is wired does nothing instead of failing. A second call replaces both.
 */
export function connectMessages(hooks: { openReview(): void; redrawSidebar(): void }): void {
  openReview = hooks.openReview;
  redrawSidebar = hooks.redrawSidebar;
}

const REVIEW_DELAY_MS = 500;

/**
 * Looked up again at each call rather than kept, and the result may be null, so the callers guard
 * it.
 */
const list = () => $('pbi-chat-messages');

/** The reader is at the end of the list: what arrives is followed. Scrolling up to read stops it. */
let followingEnd = true;
/**
 * How far from the end still counts as being there: with 20 px left below the view the list is
 * followed, with 30 px left an upward move stops it.
 */
const FOLLOW_SLACK_PX = 24;

/**
 * Moves the list while the end is followed, or regardless when forced. A forced move also turns
 * following back on, so an answer that streams in after the user's own message stays in view.
 */
const scrollToEnd = (force = false) => {
  const messages = list();
  if (!messages || !(force || followingEnd)) return;
  messages.scrollTop = messages.scrollHeight;
  followingEnd = true;
};

/** Empties the list for another session; its end is followed again. */
export function clearMessages(): void {
  list()?.replaceChildren();
  followingEnd = true;
}

/** The HTML of an assistant text, always through the sanitiser. */
export const renderMarkdownSafe = (text: string): string => markdownToHtml(text, { breaks: false });

/**
 * An answer may so far hold nothing but markers or an unfinished PBI block. Its display text is
 * then empty and the bubble is hidden, and a later call with text shows it again.
 */
function setBubble(bubble: HTMLElement, display: string): void {
  bubble.hidden = display === '';
  bubble.innerHTML = display ? renderMarkdownSafe(display) : '';
}

/**
 * The kind becomes part of the class name; appendPbiMessage passes an unknown role through here as
 * the kind. The scroll is not forced, so a reader who has scrolled up stays in place.
 */
export function appendNote(text: string, kind = 'system'): HTMLElement {
  const note = el('div', { class: `pbi-note pbi-note--${kind}`, text });
  list()?.append(note);
  scrollToEnd();
  return note;
}

const errorNote = (text: string) => appendNote(`Erro: ${text}`, 'error');

/**
 * Without insertBefore the card goes to the end of the group, as onComplete wants it;
 * appendPbiMessage passes the bubble, which puts the cards above the text.
 */
export function renderPbiCard(group: HTMLElement, card: InlineCard, insertBefore?: Node | null): void {
  const row = el(
    'div',
    { class: 'pbi-card' },
    el('span', { class: 'pbi-card-meter', title: card.complexity || 'Complexidade não definida' }, complexityMeter(card.complexity)),
    el('div', { class: 'pbi-card-body' }, el('span', { class: 'pbi-card-title', text: card.title || 'PBI' }), el('span', { class: 'pbi-card-meta', text: cardMeta(card) })),
    el('button', {
      type: 'button',
      class: 'btn btn-ghost btn-small',
      text: 'Revisar',
      // The list is read at the click, not when the card is drawn, so a card replayed from history
      // stays inert until work items have been generated.
      onclick: () => {
        if (chat.generatedWorkItems.length) openReview();
      },
    }),
  );
  group.insertBefore(row, insertBefore ?? null);
}

/** Appends a message; returns its bubble (for a note, the note). */
export function appendPbiMessage(role: string, content: string): HTMLElement {
  // A note has no group, label or bubble around it, so callers that need the group must check the
  // role first, as replayMessage does.
  if (role !== 'user' && role !== 'assistant') return appendNote(content, role);
  const assistant = role === 'assistant';
  const bubble = el('div', { class: 'pbi-bubble' });
  const label = assistant ? el('span', { class: 'pbi-role', text: '✦ Claude' }) : el('span', { class: 'pbi-role', text: 'Você' });
  const group = el('div', { class: `pbi-group pbi-group--${role}` }, label, bubble);
  list()?.append(group);
  // User text is set as plain text: markdown or HTML that was typed shows literally.
  if (!assistant) bubble.textContent = content;
  else if (content) {
    // Bubble and cards are two readings of the same raw content. For 'antes
    // [PBI]{"title":"x"}[/PBI] depois' the bubble gets the words around the block and the loop
    // below draws one card titled x.
    setBubble(bubble, stripMarkers(content));
    for (const block of pbiBlocks(content)) renderPbiCard(group, cardOfBlock(block), bubble);
  } else bubble.hidden = true;
  // What the user sends is always shown.
  scrollToEnd(!assistant);
  return bubble;
}

/**
 * The tool name in the dataset is the key by which onToolResult finds the row again. Only live
 * rows get a result element and a click handler, since stored calls carry no result text.
 */
function toolRow(name: string, args: string, time: string, live: boolean): HTMLElement {
  const shown = shortArgs(args);
  const mark = el('span', { class: 'pbi-tool-mark', text: '▸' });
  const result = el('div', { class: 'pbi-tool-result', hidden: true });
  const row = el(
    'div',
    { class: 'pbi-tool', dataset: { tool: name } },
    el('div', { class: 'pbi-tool-line' }, mark, el('span', { class: 'pbi-tool-name', text: name }), shown ? el('span', { text: `(${shown})` }) : null, el('span', { class: 'pbi-tool-time', text: time })),
  );
  if (live) {
    row.append(result);
    row.firstElementChild!.addEventListener('click', () => {
      // Until a result has arrived, or when it was empty, a click must not flip the mark over
      // nothing.
      if (!result.textContent) return;
      result.hidden = !result.hidden;
      mark.textContent = result.hidden ? '▸' : '▾';
    });
  }
  return row;
}

/**
 * Rows go one after another before the same node, which keeps their stored order. With the bubble
 * as that node they land below the cards appendPbiMessage has already put there. A stored time of
 * 0 still shows as 0ms, because the test is for undefined.
 */
export function renderToolCallsFromHistory(group: HTMLElement, toolCallsJson: unknown, before?: Node | null): void {
  for (const call of storedToolCalls(toolCallsJson)) group.insertBefore(toolRow(call.name, call.args, call.ms === undefined ? '' : `${call.ms}ms`, false), before ?? null);
}

/**
 * Unparsable content and an empty file list both give null, and then no note is drawn.
 */
export function renderTriageMessage(contentJson: unknown): void {
  const text = triageText(contentJson);
  if (text) appendNote(text, 'triage');
}

export function setThinkingText(text: string): void {
  const label = $('pbi-thinking-text');
  if (label) label.textContent = text;
}

/**
 * Indicator, send button and stop button switch together. The indicator's hidden flag is also the
 * record of whether an answer is awaited, which isThinking reads back, so hide it through here.
 */
export function showPbiThinking(show: boolean): void {
  const indicator = $('pbi-thinking');
  if (indicator) indicator.hidden = !show;
  const send = $('pbi-btn-send');
  const stop = $('pbi-btn-stop');
  if (send) send.hidden = show;
  if (stop) stop.hidden = !show;
}

const isThinking = () => $('pbi-thinking')?.hidden === false;

function thinking(text: string): void {
  setThinkingText(text);
  showPbiThinking(true);
}

/** The bubble of the open answer, opening one when none is. */
function answerBubble(): HTMLElement {
  // A bubble opened with no content starts hidden, so a tool call that arrives before the first
  // text shows its row without a blank box below it.
  if (!chat.currentAssistantMessage) chat.currentAssistantMessage = appendPbiMessage('assistant', '');
  return chat.currentAssistantMessage;
}

/** Replays one stored message. */
export function replayMessage(message: ChatMessageRecord): void {
  // Stored records are read under two spellings of the field; the second counts when the first is
  // null or undefined.
  const tools = message.toolCallsJson ?? message.ToolCallsJson;
  if (message.role === 'triage') return renderTriageMessage(message.content);
  // Without text or a readable tool call, a stored answer would leave a role label with nothing
  // under it.
  if (message.role === 'assistant' && !message.content && !storedToolCalls(tools).length) return;
  const bubble = appendPbiMessage(message.role, message.content ?? '');
  if (message.role === 'assistant' && bubble.parentElement) renderToolCallsFromHistory(bubble.parentElement, tools, bubble);
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * An empty or non-text field falls through to the next: toolName '' with tool 'grep' gives 'grep'.
 */
const toolNameOf = (event: Record<string, unknown>) => str(event.toolName) || str(event.tool) || str(event.name);

function appendRaw(text: string): void {
  if (!text) return;
  chat.currentAssistantRawText += text;
  const bubble = answerBubble();
  bubble.hidden = false;
  // The whole answer is rendered again, not just the new piece, because a list or code block can
  // span several pieces.
  bubble.innerHTML = renderMarkdownSafe(chat.currentAssistantRawText);
  scrollToEnd();
}

function onChunk(content: string): void {
  if (!content) return;
  chat.currentAssistantRawText += content;
  // Markers can be split between chunks, so they are stripped from the joined text. After 'texto
  // [PB' and then 'I]{"title":"x"}' the bubble reads 'texto' both times.
  setBubble(answerBubble(), stripMarkers(chat.currentAssistantRawText));
  scrollToEnd();
}

function onToolCall(event: Record<string, unknown>): void {
  const bubble = answerBubble();
  // The row goes above the bubble, so calls stack up in order over the text. The hourglass stands
  // in the time slot until onToolResult replaces it.
  bubble.parentElement?.insertBefore(toolRow(toolNameOf(event), firstArgument(event.toolArguments), '⏳', true), bubble);
  thinking(T.processing);
  scrollToEnd();
}

function onToolResult(event: Record<string, unknown>): void {
  const name = toolNameOf(event);
  // The list also holds rows of earlier answers, so a name can match several and the last one is
  // taken. Comparing dataset values instead of building a selector means the name needs no
  // escaping.
  const rows = [...(list()?.querySelectorAll<HTMLElement>('.pbi-tool') ?? [])].filter((row) => row.dataset.tool === name);
  const row = rows.at(-1);
  if (row) {
    const time = row.querySelector('.pbi-tool-time');
    if (time) time.textContent = typeof event.executionTimeMs === 'number' ? `${event.executionTimeMs}ms` : '✓';
    const result = row.querySelector<HTMLElement>('.pbi-tool-result');
    const text = str(event.toolResult);
    // A row from history has no result element, and an empty result leaves the row without the
    // expandable class.
    if (result && text) {
      result.textContent = text;
      row.classList.add('pbi-tool--expandable');
    }
  }
  setThinkingText(T.analysing);
}

function onComplete(event: Record<string, unknown>): void {
  const response = event.response as { type?: unknown; workItems?: unknown } | undefined;
  // A suggestion list replaces the previous one as a whole. The cards need an open bubble to hang
  // on, but the list is stored and the review opens even without one.
  if (response?.type === 'WorkItemSuggestions' && Array.isArray(response.workItems)) {
    const items = response.workItems as PbiSuggestion[];
    chat.generatedWorkItems = items;
    const bubble = chat.currentAssistantMessage;
    if (bubble?.parentElement) for (const item of items) renderPbiCard(bubble.parentElement, cardOfSuggestion(item));
    // The delay gives the new cards time to appear before the review opens. The hook is read when
    // the timer is set, not when it fires.
    setTimeout(openReview, REVIEW_DELAY_MS);
  }
  // Missing or non-numeric counts become 0. With 1200 in and 300 out, 1500 is held in the shared
  // state until onDone draws the badge.
  const input = Number(event.inputTokens) || 0;
  const output = Number(event.outputTokens) || 0;
  if (input || output) chat.pendingTokenBadge = input + output;
}

function onDone(): void {
  const bubble = chat.currentAssistantMessage;
  if (bubble && chat.currentAssistantRawText) setBubble(bubble, stripMarkers(chat.currentAssistantRawText));
  if (chat.pendingTokenBadge > 0 && bubble?.parentElement) {
    const count = chat.pendingTokenBadge;
    bubble.parentElement.append(el('span', { class: 'pbi-token-badge', text: `⟨ ${formatNumber(count)} tokens ⟩` }));
    // The sidebar's copy of the session is updated in place: 500 tokens plus a badge of 1500 make
    // 2000. A session that is not in that list is skipped, yet the badge is still drawn.
    const card = chat.sidebarSessions.find((s) => s.sessionId === chat.chatSessionId);
    if (card) {
      card.totalTokens = (card.totalTokens ?? 0) + count;
      card.messageCount = (card.messageCount ?? 0) + 2;
      redrawSidebar();
    }
    // Cleared once shown, so that the next done event does not draw the same count again.
    chat.pendingTokenBadge = 0;
  }
  // Comes after the steps above because they read the raw text and the badge of the open answer
  // from the shared state.
  forgetAnswer();
  showPbiThinking(false);
}

/**
 * Takes the events the switch in handlePbiStreamEvent did not claim. Stream name and own type are
 * both tested, and the branches are not exclusive: except after a result, one event can pass
 * through several before the final list check.
 */
function legacy(event: Record<string, unknown>, kind: string): void {
  const type = str(event.type);
  if (kind === 'assistant' || type === 'assistant') {
    setThinkingText(T.answering);
    const message = (event.message && typeof event.message === 'object' ? event.message : event) as Record<string, unknown>;
    const content = message.content;
    // The text blocks are joined and other blocks dropped: text 'a', a tool_use block and text 'b'
    // give 'ab'. A plain string is taken as it is, and otherwise the text field is tried.
    const text = Array.isArray(content)
      ? content.filter((b): b is { type: string; text: string } => !!b && (b as { type?: unknown }).type === 'text').map((b) => str(b.text)).join('')
      : typeof content === 'string'
        ? content
        : str(message.text);
    appendRaw(text);
  }
  if (type === 'content_block_delta') appendRaw(str((event.delta as { text?: unknown } | undefined)?.text));
  if (kind === 'result' || type === 'result') {
    const result = str(event.result);
    // The result is used when no bubble is open; if the text has already streamed in, adding it
    // would show the answer twice.
    if (type === 'result' && result && !chat.currentAssistantMessage) {
      chat.currentAssistantRawText = result;
      appendPbiMessage('assistant', result);
    } else if (chat.currentAssistantMessage && chat.currentAssistantRawText) {
      chat.currentAssistantMessage.innerHTML = renderMarkdownSafe(chat.currentAssistantRawText);
    }
    // Copied first because the list check runs after forgetAnswer and still needs the text of the
    // answer just closed.
    const raw = chat.currentAssistantRawText;
    forgetAnswer();
    showPbiThinking(false);
    checkLegacyList(raw, true);
    return;
  }
  if (kind === 'tool_use' || type === 'tool_use') thinking(T.exploring);
  // Reached when an event's own type is error but its stream name is something else; with the name
  // missing or 'text', the switch has already handled it.
  if (type === 'error') {
    const error = event.error;
    const text = str(event.content) || str((error as { message?: unknown } | undefined)?.message) || str(error) || T.unknownError;
    errorNote(text);
    showPbiThinking(false);
  }
  if (kind === 'tfs-output') appendNote(str(event.content));
  checkLegacyList(chat.currentAssistantRawText, chat.currentAssistantMessage !== null);
}

/**
 * Does nothing until the text holds a complete list that parses, so it can be called while an
 * answer is still arriving.
 */
function checkLegacyList(raw: string, open: boolean): void {
  if (!open || !raw) return;
  const items = legacyWorkItems(raw);
  if (!items) return;
  chat.generatedWorkItems = items;
  openReview();
}

/** The relay's own failure and end records carry no stream name. */
function relayRecord(event: Record<string, unknown>): boolean {
  // The presence of the key decides, whatever its value. Named events go on to the switch.
  if ('_eventType' in event) return false;
  if (event.type === 'stream_end') {
    chat.streamEnded = true;
    // An end record after a finished answer is silent; the note appears if a reply was still
    // awaited. Either way the flag above makes the next sendToAgent start the stream again.
    if (isThinking()) {
      errorNote('A conexão com o backend terminou antes do fim da resposta. Envie a mensagem de novo para tentar outra vez.');
      showPbiThinking(false);
    }
    return true;
  }
  // Falls through to the false at the end, so the same record is still shown as an error by the
  // switch.
  if (event.type === 'error') chat.streamEnded = true;
  // The main process's notes (maps being made in the background) may come after
  // the answer: they name the work while one is awaited and start no wait.
  if (event.type === 'status') {
    if (isThinking()) setThinkingText(str(event.content));
    return true;
  }
  return false;
}

export function handlePbiStreamEvent(data: ChatStreamEvent): void {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return;
  const event = data as Record<string, unknown>;
  // Must come before the switch: an unnamed status just relabels a running wait, whereas a named
  // one reaches the case below and starts the indicator.
  if (relayRecord(event)) return;
  const kind = eventKind(event);
  const type = str(event.type);
  // Tested on the event's own type, so such a record is dropped under whatever stream name it
  // came.
  if (type === 'system' || type === 'rate_limit_event') return;
  switch (kind) {
    case 'status': {
      const content = str(event.content);
      if (content) thinking(content);
      return;
    }
    case 'triage_complete':
      return renderTriageMessage(event.content);
    case 'chunk':
      return onChunk(str(event.content));
    case 'tool_call':
      return onToolCall(event);
    case 'tool_result':
      return onToolResult(event);
    case 'complete':
      return onComplete(event);
    case 'error':
      errorNote(errorText(event));
      showPbiThinking(false);
      return;
    case 'done':
      return onDone();
  }
  legacy(event, kind);
}

/** Drops every listener of `chat-stream` and attaches the one handler. */
export function attachStreamHandler(): void {
  // Removal first keeps one handler attached; with two, the same chunk would be added to the raw
  // text twice.
  chatApi.removeChatStreamListener();
  chatApi.onChatStream(handlePbiStreamEvent);
}

/** Sends a text as the user and waits for the stream; the stream is opened again first when it ended. */
export async function sendToAgent(shown: string, sent: string, indicator: string): Promise<void> {
  const sessionId = chat.chatSessionId;
  if (!sessionId) return;
  appendPbiMessage('user', shown);
  // Closes the previous answer, so that the reply opens its own bubble below the user's message
  // instead of growing the older one.
  forgetAnswer();
  thinking(indicator);
  if (chat.streamEnded) {
    chat.streamEnded = false;
    // The handler is attached before the stream starts, so the first events find it in place.
    attachStreamHandler();
    void chatApi.startChatStream(sessionId);
  }
  try {
    const reply = await chatApi.sendChatMessage(sessionId, sent);
    // A reply that carries an error takes the same path as a rejected call: the wait ends and the
    // message is shown as a note.
    if (reply?.error) throw new Error(reply.error);
  } catch (error) {
    showPbiThinking(false);
    errorNote(error instanceof Error ? error.message : String(error));
  }
}

export async function sendChatMessage(): Promise<void> {
  const input = $<HTMLTextAreaElement>('pbi-chat-input');
  const text = input?.value.trim() ?? '';
  // Checked before the box is cleared, so text typed without a session is kept. Whitespace alone
  // counts as empty.
  if (!text || !chat.chatSessionId || !input) return;
  input.value = '';
  // Setting the value from code fires no input event, so the height the input listener gave the
  // box has to be undone here.
  input.style.height = '';
  await sendToAgent(text, text, T.analysing);
}

export async function stopAgent(): Promise<void> {
  const sessionId = chat.chatSessionId;
  if (!sessionId) return;
  // A rejected stop call is swallowed so that the steps below still bring the send button back.
  await chatApi.stopChat(sessionId).catch(() => undefined);
  showPbiThinking(false);
  appendNote(T.stopped);
  forgetAnswer();
}

export function bindMessageControls(): void {
  const messages = list();
  // The last position tells up from down: a move from 900 to 850 is the reader going up, while new
  // content leaves scrollTop where it was.
  let lastTop = 0;
  messages?.addEventListener('scroll', () => {
    // Only the reader moves the list up; growth below the fold never does.
    if (messages.scrollHeight - messages.scrollTop - messages.clientHeight <= FOLLOW_SLACK_PX) followingEnd = true;
    else if (messages.scrollTop < lastTop) followingEnd = false;
    lastTop = messages.scrollTop;
  });
  // The wheel is told at once, before an answer streaming in the same frame could pull the list back down.
  messages?.addEventListener('wheel', (event) => {
    if (event.deltaY < 0) followingEnd = false;
  }, { passive: true });
  $('pbi-btn-send')?.addEventListener('click', () => void sendChatMessage());
  $('pbi-btn-stop')?.addEventListener('click', () => void stopAgent());
  const input = $<HTMLTextAreaElement>('pbi-chat-input');
  input?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey) return;
    // Keeps the browser from adding a line break to the box; Shift+Enter returned above and still
    // does.
    event.preventDefault();
    void sendChatMessage();
  });
  input?.addEventListener('input', () => {
    // Cleared before measuring, because scrollHeight does not fall below the current height and
    // the box could then grow but not shrink. Content 48 px high gives 48px, and 300 gives the cap
    // of 160px.
    input.style.height = '';
    input.style.height = `${Math.min(input.scrollHeight, 160)}px`;
  });
}
