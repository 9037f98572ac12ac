// The summary field's tools: the template and language of the summary, its
// (re)generation through the backend, translation, and the choice offered
// when a summary generated after a recording did not replace an edited one.
import type { EditOutbox } from './document-outbox';
import type { MeetingDocument } from './document';
import type { ViewHost } from './meeting-types';
import { page } from './globals';

/**
 * The ids are what is stored on the meeting and sent to the backend, so they must stay stable;
 * labels and descriptions are only shown. `padrao` stands in when the meeting has none.
 */
export const TEMPLATES = Object.freeze([
  { id: 'padrao', label: 'Padrão automático', description: 'Escolhe o formato pelo título e pelas etiquetas: daily, 1:1, cliente ou entrevista.' },
  { id: 'um-a-um', label: 'Um a um', description: 'Temas, Combinados, Acompanhamento.' },
  { id: 'daily', label: 'Daily', description: 'Feito, A fazer, Bloqueios.' },
  { id: 'cliente', label: 'Cliente', description: 'Resumo, Pedidos do cliente, Compromissos assumidos, Riscos, Próximos passos.' },
  { id: 'entrevista', label: 'Entrevista', description: 'Perfil, Respostas por tema, Avaliação.' },
] as const);

/**
 * `call` asks for the language of the recording, so it is valid for a summary but is left out of
 * the translation menu.
 */
export const SUMMARY_LANGS = Object.freeze([
  { id: 'call', label: 'Idioma da call' },
  { id: 'pt-BR', label: 'Português' },
  { id: 'en', label: 'Inglês' },
  { id: 'es', label: 'Espanhol' },
  { id: 'de', label: 'Alemão' },
  { id: 'fr', label: 'Francês' },
  { id: 'it', label: 'Italiano' },
  { id: 'ro', label: 'Romeno' },
] as const);

/**
 * An id outside the list is shown as it is, so a translation into an unlisted language still has a
 * label.
 */
export const langLabel = (id: string): string => SUMMARY_LANGS.find((lang) => lang.id === id)?.label ?? id;

interface SummaryReply {
  summaryMd?: string | null;
  title?: string | null;
  titleApplied?: boolean;
  speakerSuggestions?: unknown[];
}

const core = page.MeetingsCore;
const rules = page.MeetingsHelpers;
const { h, icon, store, call } = core;

export interface SummaryTools {
  paintTools(container: HTMLElement): void;
  generate(): Promise<void>;
  translate(language: string): Promise<void>;
  showTranslation(md: string, language: string): void;
  /** The generated-summary choice banner, or null while none waits. */
  banner(): HTMLElement | null;
}

/**
 * `doc` is a function, asked on each use, so the tools can be created before the document they
 * repaint.
 */
export function createSummaryTools(host: ViewHost, doc: () => MeetingDocument, outbox: EditOutbox): SummaryTools {
  // Generating needs an open meeting with a transcript that is not live. The button and `generate`
  // use the same test, the second time because things may have changed since the paint.
  const canGenerate = () => {
    const open = host.current();
    return !!open && rules.hasTranscript(open.meeting) && !host.isLive();
  };

  const repaintDoc = () => {
    doc().paintTools();
    doc().paintMain();
  };

  function select(label: string, options: readonly { id: string; label: string }[], chosen: string, onPick: (id: string) => void): HTMLSelectElement {
    const element = h(
      'select',
      { class: 'mt-select', 'aria-label': label, title: label, onchange: (event: Event) => onPick((event.target as HTMLSelectElement).value) },
      options.map((option) => h('option', { value: option.id, selected: option.id === chosen, text: option.label })),
    ) as HTMLSelectElement;
    // A select accepts a value only when a matching option is already inside it, so this comes
    // after the options are built.
    element.value = chosen;
    return element;
  }

  function choose(field: 'templateId' | 'summaryLanguage', value: string): void {
    const open = host.current();
    if (!open) return;
    // The open meeting is changed before the backend is told, so a summary generated right after
    // the pick already uses it.
    open.meeting[field] = value;
    void call('update', open.meeting.id, { [field]: value });
  }

  function paintTools(container: HTMLElement): void {
    const open = host.current();
    if (!open) return;
    const { meeting } = open;
    // `busy` is shared by generating and translating, so while one runs the buttons of both are
    // disabled.
    const { busy, translation } = host.state;
    const possible = canGenerate();
    const hasSummary = typeof meeting.summary === 'string' && meeting.summary !== '';
    const translateButton = h(
      'button',
      {
        type: 'button',
        class: 'btn btn-ghost btn-small',
        disabled: busy !== null || !hasSummary,
        onclick: (event: MouseEvent) =>
          core.menu(
            event.currentTarget as HTMLElement,
            SUMMARY_LANGS.filter((lang) => lang.id !== 'call').map((lang) => ({ label: lang.label, onClick: () => void translate(lang.id) })),
            { width: 180 },
          ),
      },
      icon('globe', 13),
      'Traduzir',
    );
    let note: HTMLElement | null = null;
    // While a translation is on screen the note leads back to the original. Otherwise a
    // translation kept on the meeting, if it has both text and language, is offered by a link.
    if (translation) {
      note = h(
        'span',
        { class: 'mt-summary-note' },
        `Tradução para ${langLabel(translation.language)} · `,
        h('button', { type: 'button', class: 'mt-linkish', text: 'ver original', onclick: () => showOriginal() }),
      );
    } else if (meeting.summaryTranslation && meeting.summaryTranslationLang) {
      const md = String(meeting.summaryTranslation);
      const language = String(meeting.summaryTranslationLang);
      note = h('button', { type: 'button', class: 'mt-linkish mt-summary-note', text: `ver tradução (${langLabel(language)})`, onclick: () => showTranslation(md, language) });
    }
    core.replace(
      container,
      h(
        'div',
        { class: 'mt-summary-tools' },
        select('Modelo do resumo', TEMPLATES, String(meeting.templateId || 'padrao'), (id) => choose('templateId', id)),
        select('Idioma do resumo', SUMMARY_LANGS, String(meeting.summaryLanguage || 'call'), (id) => choose('summaryLanguage', id)),
        h(
          'button',
          {
            type: 'button',
            class: 'btn btn-secondary btn-small',
            disabled: busy !== null || !possible,
            title: possible ? 'Escrever o resumo de novo com o modelo e o idioma escolhidos' : 'Disponível quando a reunião estiver transcrita',
            onclick: () => void generate(),
          },
          icon('sparkle', 13),
          hasSummary ? 'Gerar de novo' : 'Gerar resumo',
        ),
        translateButton,
        note,
      ),
    );
  }

  function showOriginal(): void {
    // Only the view is dropped. The translation stays on the meeting, so the link to see it comes
    // back with the repaint.
    host.state.translation = null;
    doc().paintAll();
  }

  function showTranslation(md: string, language: string): void {
    // Switches to the summary field in view mode as well, so the translation appears whichever
    // field was open.
    host.state.translation = { md, language };
    host.state.field = 'summary';
    host.state.mode = 'view';
    doc().paintAll();
  }

  async function generate(): Promise<void> {
    const open = host.current();
    if (!open || host.state.busy || !canGenerate()) return;
    const { meeting } = open;
    // Only a hand-edited summary that is not blank needs the question; a generated or empty one is
    // replaced straight away.
    if (meeting.summaryCustom && typeof meeting.summary === 'string' && meeting.summary.trim() !== '') {
      const yes = await core.confirmDialog({
        title: 'Gerar o resumo de novo?',
        message: 'O resumo foi editado à mão e o texto novo substitui o seu. As caixas que você marcou continuam marcadas.',
        confirmLabel: 'Gerar de novo',
      });
      // Another meeting may have been opened while the dialog waited, so agreement alone is not
      // enough to go on.
      if (!yes || !host.shows(meeting.id)) return;
    }
    // Edits still waiting are handed over before the request, not left to go out while the summary
    // is being written.
    host.flushSaves();
    const id = meeting.id;
    // Set before the repaint, which draws the buttons disabled, and before the call, so a second
    // `generate` or `translate` returns early.
    host.state.busy = 'summary';
    host.state.translation = null;
    repaintDoc();
    const reply = await call<SummaryReply>('summary', { meetingId: id, templateId: meeting.templateId || 'padrao', language: meeting.summaryLanguage || 'call', apply: true });
    // Stored under the id that was asked for, before the check on what is shown, so the proposals
    // are kept even if the user has moved to another meeting.
    if (reply.ok && reply.data && Array.isArray(reply.data.speakerSuggestions)) store.summarySuggestions.set(String(id), reply.data.speakerSuggestions);
    // From here on the code writes to the state of the meeting on screen, so a reply for one that
    // is no longer shown must stop.
    if (!host.shows(id)) return;
    host.state.busy = null;
    if (!reply.ok || !reply.data) {
      core.toast(core.errText(reply, 'Não consegui gerar o resumo.'), { tone: 'err' });
      repaintDoc();
      return;
    }
    // Read again after the wait, because the record held by the host may have been replaced
    // meanwhile.
    const current = host.current()!.meeting;
    if (typeof reply.data.summaryMd === 'string') {
      current.summary = reply.data.summaryMd;
      // The text is the generator's again, so the next generation will not ask for confirmation
      // until it is edited.
      current.summaryCustom = false;
    }
    // A title in the reply is used only when `titleApplied` is true; a title merely proposed
    // leaves the current one in place.
    if (reply.data.titleApplied === true && typeof reply.data.title === 'string' && reply.data.title) current.title = reply.data.title;
    host.state.dirty.summary = false;
    // Without this, an unsent edit of the old summary could be saved over the new one. It goes
    // together with clearing the dirty mark, and both come before the repaint.
    outbox.drop(id, 'summary');
    host.state.field = 'summary';
    host.state.mode = 'view';
    host.repaintHeader();
    doc().paintAll();
    host.reloadSuggestions();
    void host.refresh();
  }

  async function translate(language: string): Promise<void> {
    const open = host.current();
    if (!open || host.state.busy) return;
    const id = open.meeting.id;
    host.state.busy = 'translate';
    repaintDoc();
    // Translates by meeting id and sends no text from here; the reply must carry `summaryMd` or it
    // is treated as a failure.
    const reply = await call<{ summaryMd?: string; language?: string }>('translate', { meetingId: id, language });
    if (!host.shows(id)) return;
    host.state.busy = null;
    if (!reply.ok || !reply.data || typeof reply.data.summaryMd !== 'string') {
      core.toast(core.errText(reply, 'Não consegui traduzir.'), { tone: 'err' });
      repaintDoc();
      return;
    }
    // The language the backend reports wins over the one asked for, so the label matches the text
    // received.
    const shown = typeof reply.data.language === 'string' && reply.data.language ? reply.data.language : language;
    const meeting = host.current()!.meeting;
    // Kept on the open meeting as well as shown, so after going back to the original it can be
    // opened again without another request.
    meeting.summaryTranslation = reply.data.summaryMd;
    meeting.summaryTranslationLang = shown;
    showTranslation(reply.data.summaryMd, shown);
  }

  async function useGenerated(): Promise<void> {
    const open = host.current();
    if (!open) return;
    const id = open.meeting.id;
    const reply = await call<{ summary?: string | null }>('applyGenerated', { meetingId: id });
    if (!host.shows(id)) return;
    if (!reply.ok) {
      core.toast(core.errText(reply, 'Não consegui trocar o resumo.'), { tone: 'err' });
      return;
    }
    // Cleared only once the backend has accepted, so after a failure the banner and its choice
    // remain.
    host.state.generated = false;
    host.state.dirty.summary = false;
    outbox.drop(id, 'summary');
    const meeting = host.current()!.meeting;
    // A reply without text leaves the shown summary as it is, and the refresh at the end asks for
    // the record again.
    if (reply.data && typeof reply.data.summary === 'string') meeting.summary = reply.data.summary;
    host.state.field = 'summary';
    host.state.mode = 'view';
    host.repaintBanners();
    doc().paintAll();
    void host.refresh();
  }

  function banner(): HTMLElement | null {
    if (!host.state.generated) return null;
    return h(
      'div',
      { class: 'mt-banner mt-banner--info', role: 'status' },
      icon('sparkle', 15),
      h('span', { class: 'mt-banner-text', text: 'Um resumo novo ficou pronto, mas você mexeu no documento enquanto ele era escrito.' }),
      h(
        'span',
        { class: 'mt-banner-actions' },
        h('button', {
          type: 'button',
          class: 'btn btn-ghost btn-small',
          text: 'Manter o meu',
          // Keeping one's own text only takes the banner away: nothing is sent to the backend and
          // the document is not touched.
          onclick: () => {
            host.state.generated = false;
            host.repaintBanners();
          },
        }),
        h('button', { type: 'button', class: 'btn btn-primary btn-small', text: 'Usar o gerado', onclick: () => void useGenerated() }),
      ),
    );
  }

  return { paintTools, generate, translate, showTranslation, banner };
}
