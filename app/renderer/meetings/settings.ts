// Publishes `MeetingsSettings`, Configurações › Reuniões: the meetings
// preferences (devices, audio keeping, transcription, summary, recording,
// the Markdown copy), the known voices of speaker recognition and the
// system's permissions. Every control saves its one key at once.
import type { IpcReply } from '../../meetings/reply';
import type { Child } from './kit';
import { page } from './globals';

/**
 * Caps additions, not what is already stored: a saved list of 120 terms is still drawn whole, but
 * addVocabulary() adds nothing to it and the add button stays disabled.
 */
export const VOCAB_MAX = 100;
/**
 * Counted in UTF-16 units. It serves both as the maxlength of the input and as the cut
 * addVocabulary() makes on each term.
 */
export const VOCAB_LEN = 49;
const STATUS_MS = 2500;

type Prefs = Record<string, unknown>;

interface Devices {
  mics: { label: string }[];
  outputs: { id: string; name: string; default: boolean }[];
}

interface VoiceProfile {
  /**
   * Sent back as it came to 'voiceProfileDelete', so a number stays a number.
   */
  id: string | number;
  name: string;
  speechMs?: number;
  usable?: boolean;
  meetings?: number;
}

interface Permissions {
  microphone?: string;
  screen?: string;
}

interface Template {
  id: string;
  label: string;
  /**
   * The text under the label comes from `description`, then from `desc`, then is left empty.
   */
  description?: string;
  desc?: string;
}

/** The summary tables the meeting view publishes. */
interface MeetingTables {
  TEMPLATES?: readonly Template[];
  SUMMARY_LANGS?: readonly { id: string; label: string }[];
}

/**
 * Days are strings because option values are strings; audioRow() turns the pick back into a
 * number. 0 and -1 are real stored values, so code that reads audioKeepDays must not test it for
 * truthiness.
 */
const KEEP_OPTIONS: [string, string][] = [['0', 'Só até transcrever'], ['7', 'Por 7 dias'], ['30', 'Por 30 dias'], ['90', 'Por 90 dias'], ['-1', 'Sempre']];
const ASR_OPTIONS: [string, string][] = [['pt-BR', 'Português (Brasil)'], ['multi', 'Vários idiomas (detecta sozinho)']];
const PRINT_OPTIONS: [string, string][] = [['ask', 'Perguntar na primeira vez'], ['yes', 'Sim, guardar o print'], ['no', 'Não guardar']];
/**
 * State to pill text and tone. The tone becomes the suffix of an `mt-pill--` class; an empty tone
 * adds no modifier.
 */
const PERMISSION_PILLS: Record<string, [string, string]> = {
  granted: ['Liberada', 'positive'],
  denied: ['Negada', 'negative'],
  restricted: ['Bloqueada', 'negative'],
  'not-determined': ['Ainda não pedida', 'warning'],
  unknown: ['Desconhecida', ''],
  'not-applicable': ['Não se aplica', ''],
};
/** States where asking changes nothing. */
const NOTHING_TO_ASK = new Set(['granted', 'not-applicable']);

const core = page.MeetingsCore;
/**
 * Runs while the module is being evaluated, so MeetingsCore must already be on `page` by then;
 * destructuring undefined would throw and MeetingsSettings would never be published.
 */
const { h, icon, store, call } = core;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * State shared by all rows. `prefs` is this screen's working copy, which the rows read as they are
 * drawn; `store.prefs` gets separate copies of it. `loading` lets one load() run at a time, and
 * `statusTimer` belongs to the last message shown.
 */
const view = {
  prefs: {} as Prefs,
  loading: false,
  statusTimer: null as ReturnType<typeof setTimeout> | null,
};

// Status line of the Configurações screen.

function status(text: string, error = false): void {
  const line = document.getElementById('cfg-status');
  if (!line) return;
  line.textContent = text;
  if (error) line.dataset.kind = 'err';
  else delete line.dataset.kind;
  // Cancels the timer of the previous message. Without this, a message shown 2 s after another
  // would be wiped after half a second by the older timer.
  if (view.statusTimer) clearTimeout(view.statusTimer);
  view.statusTimer = setTimeout(() => {
    line.textContent = '';
    delete line.dataset.kind;
  }, STATUS_MS);
}

/**
 * Merges the patch into view.prefs, sends just the patch, then merges the answer. A failed reply
 * shows an error and leaves store.prefs untouched. The reply is returned, but callers that redraw
 * simply wait for it: the await is what makes them read the new value.
 */
async function save(patch: Prefs): Promise<IpcReply<Prefs | null>> {
  Object.assign(view.prefs, patch);
  const reply = await call<Prefs | null>('setPrefs', patch);
  if (!reply.ok) {
    status(core.errText(reply, 'Não consegui salvar.'), true);
    return reply;
  }
  // Values in the answer win over the patch, so whatever the other side adjusted is what the
  // screen keeps. A null answer leaves the patch as sent.
  if (isRecord(reply.data)) Object.assign(view.prefs, reply.data);
  // A fresh object each time, so later edits to view.prefs don't show through store.prefs. The
  // copy is shallow: arrays inside are shared, so replace them rather than change them in place.
  store.prefs = { ...view.prefs };
  status('Salvo');
  return reply;
}

// Text of the voices list.

export function speechText(speechMs: unknown, meetings?: unknown): string {
  // Rounds to whole seconds, halves up, before splitting into minutes. 59500 ms becomes 60 and
  // reads "1 min 00 s", never "60 s"; 125400 ms becomes 125 and reads "2 min 05 s".
  const s = Math.floor((typeof speechMs === 'number' && Number.isFinite(speechMs) ? Math.max(0, speechMs) : 0) / 1000 + 0.5);
  const time = s >= 60 ? `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s` : `${s} s`;
  const count = typeof meetings === 'number' && Number.isFinite(meetings) ? ` · ${meetings}${meetings === 1 ? ' reunião' : ' reuniões'}` : '';
  return `${time} de fala${count}`;
}

/** Field text split into terms, added to `list` without repeats (ignoring case) up to the limit. */
export function addVocabulary(list: readonly string[], text: string): string[] {
  // Works on a copy; the caller's list is never changed. Terms are only appended, which lets
  // vocabularyEditor() compare lengths to know whether anything was added. With ['NFS-e'] and the
  // text "nfs-e; Joana,,joana" the result is ['NFS-e', 'Joana'].
  const result = [...list];
  const seen = new Set(result.map((term) => term.toLocaleLowerCase('pt-BR')));
  for (const piece of text.split(/[,;\r\n]+/)) {
    if (result.length >= VOCAB_MAX) break;
    const term = piece.trim().slice(0, VOCAB_LEN);
    // The key is taken after the cut, so two long terms that share their first 49 characters count
    // as one. The spelling typed first is the one kept.
    const key = term.toLocaleLowerCase('pt-BR');
    if (term === '' || seen.has(key)) continue;
    seen.add(key);
    result.push(term);
  }
  return result;
}

// Drawing helpers.

function row(title: string, description: string | null, ...panel: Child[]): HTMLElement {
  return h(
    'div',
    { class: 'form-card settings-section mt-cfg-row' },
    h('div', { class: 'settings-section-head' }, h('h2', { class: 'form-card-title', text: title }), description ? h('p', { class: 'form-card-text', text: description }) : null),
    h('div', { class: 'settings-section-body' }, panel),
  );
}

/**
 * The label element wraps the control, so a click on the text reaches it without a `for` and id
 * pair.
 */
function field(label: string, control: HTMLElement, hint?: string | null): HTMLElement {
  return h('label', { class: 'field' }, h('span', { class: 'field-label', text: label }), control, hint ? h('span', { class: 'mt-cfg-hint', text: hint }) : null);
}

/**
 * Builds a select whose `onChange` runs on a user's pick. Setting the value from code fires no
 * change event, so falling back to the first entry saves nothing and the stored preference
 * survives. With no options at all the selection stays empty.
 */
function list(id: string, options: readonly [string, string][], selected: string, onChange: (value: string) => void): HTMLSelectElement {
  const select = h('select', { id, class: 'input' }, options.map(([value, text]) => h('option', { value, text })));
  select.value = selected;
  // A saved value with no option (an unplugged microphone) shows the first entry.
  if (select.selectedIndex < 0) select.selectedIndex = 0;
  select.addEventListener('change', () => onChange(select.value));
  return select;
}

/**
 * The hint sits outside the label, so clicking it doesn't flip the switch.
 */
function toggle(label: string, on: boolean, onChange: (on: boolean) => void, hint?: string | null): HTMLElement {
  const input = h('input', { type: 'checkbox', class: 'switch', checked: on });
  input.addEventListener('change', () => onChange(input.checked));
  return h(
    'div',
    { class: 'mt-cfg-switch' },
    h('label', { class: 'mt-cfg-switch-line' }, input, h('span', { text: label })),
    hint ? h('span', { class: 'mt-cfg-hint', text: hint }) : null,
  );
}

const pill = (text: string, tone: string) => h('span', { class: `mt-pill${tone ? ` mt-pill--${tone}` : ''}`, text });

/**
 * Anything but a string becomes ''. In the device lists that selects the system default entry;
 * elsewhere callers follow it with `||` and their own default.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

// Rows.

function audioRow(devices: Devices): HTMLElement {
  const prefs = view.prefs;
  // Microphones are stored by label, outputs by id. The '' entry stands for the system default and
  // is saved as null, which text() turns back into '' on the next drawing.
  const mic = list('mt-cfg-mic', [['', 'Padrão do sistema'], ...devices.mics.map((m) => [m.label, m.label] as [string, string])], text(prefs.micLabel), (value) =>
    void save({ micLabel: value === '' ? null : value }),
  );
  const out = list(
    'mt-cfg-out',
    [['', 'Padrão do sistema'], ...devices.outputs.map((o) => [o.id, `${o.name}${o.default ? ' (padrão)' : ''}`] as [string, string])],
    text(prefs.outputId),
    (value) => void save({ outputId: value === '' ? null : value }),
  );
  // The type check, rather than `||`, keeps a saved 0 as 0. A missing or non-numeric value shows
  // 30 days without saving it.
  const keep = list('mt-cfg-keep', KEEP_OPTIONS, String(typeof prefs.audioKeepDays === 'number' ? prefs.audioKeepDays : 30), (value) => void save({ audioKeepDays: Number(value) }));
  return row(
    'Áudio',
    'O microfone grava você; a saída de som é por onde a call chega.',
    field('Microfone', mic, 'A sua voz. Se ele sumir no meio da call, o app grava pelo padrão e avisa.'),
    field('Saída de som', out, 'De onde vem a voz dos outros: o fone ou a caixa em que você ouve a call.'),
    field('Guardar o áudio das gravações', keep, 'É o que a aba Áudio da reunião toca. O áudio fica só neste computador e sai sozinho quando o prazo vence.'),
  );
}

function vocabularyEditor(): HTMLElement {
  // `terms` is the editor's own list, read once when the row is drawn. Each change replaces it,
  // repaints, then saves the whole list, since the preference is stored as one key. Non-string
  // entries are dropped here.
  let terms = Array.isArray(view.prefs.vocabulario) ? view.prefs.vocabulario.filter((t): t is string => typeof t === 'string') : [];
  const input = h('input', { type: 'text', id: 'mt-cfg-vocab', class: 'input', maxlength: String(VOCAB_LEN), placeholder: 'Ex.: Kubernetes, NFS-e, Joana' });
  const add = h('button', { type: 'button', class: 'btn btn-ghost btn-small', text: 'Adicionar' });
  const chips = h('div', { class: 'mt-cfg-chips' });
  const count = h('span', { class: 'mt-cfg-hint' });
  // Redraws chips, counter and button state from `terms`, so it must run after each change to that
  // list.
  const paint = () => {
    add.disabled = terms.length >= VOCAB_MAX;
    count.textContent = `${terms.length} de ${VOCAB_MAX} termos`;
    core.replace(
      chips,
      terms.map((term) =>
        h(
          'span',
          { class: 'mt-chip mt-cfg-term' },
          h('span', { text: term }),
          h('button', {
            type: 'button',
            class: 'mt-cfg-term-remove',
            title: 'Tirar',
            'aria-label': `Tirar “${term}” do vocabulário`,
            onclick: () => {
              terms = terms.filter((t) => t !== term);
              paint();
              void save({ vocabulario: [...terms] });
            },
          }, icon('close', 11)),
        ),
      ),
    );
  };
  const addTyped = () => {
    const next = addVocabulary(terms, input.value);
    input.value = '';
    // Equal length means nothing new came in: blank text, repeats or a full list. This also covers
    // Enter at the limit, which the disabled button doesn't block.
    if (next.length === terms.length) return;
    terms = next;
    paint();
    void save({ vocabulario: [...terms] });
  };
  add.addEventListener('click', addTyped);
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    // Stops the browser's default for Enter, such as submitting an enclosing form.
    event.preventDefault();
    addTyped();
  });
  paint();
  // A div with `for` instead of field(): this block also holds buttons, and the label should name
  // just the text input.
  return h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'mt-cfg-vocab', text: 'Vocabulário' }), h('div', { class: 'mt-cfg-add' }, input, add), chips, count);
}

function transcriptionRow(): HTMLElement {
  const asr = list('mt-cfg-asr', ASR_OPTIONS, text(view.prefs.asrLanguage) || 'pt-BR', (value) => void save({ asrLanguage: value }));
  return row(
    'Transcrição',
    'Termos da empresa, nomes e siglas no vocabulário ajudam a transcrição a acertar. Palavras que você corrige numa reunião entram aqui sozinhas.',
    field('Idioma da transcrição', asr),
    vocabularyEditor(),
  );
}

function templateGroup(templates: readonly Template[]): HTMLElement {
  const group = h('div', { class: 'mt-cfg-templates', role: 'radiogroup', 'aria-label': 'Modelo padrão do resumo' });
  // Rebuilds the radios from view.prefs. It runs again once save() settles, because the answer may
  // carry another templateId than the one clicked.
  const paint = () => {
    const current = text(view.prefs.templateId) || 'padrao';
    core.replace(
      group,
      templates.map((template) => {
        const radio = h('input', { type: 'radio', name: 'mt-cfg-template', value: template.id, checked: template.id === current });
        radio.addEventListener('change', () => {
          if (!radio.checked) return;
          void save({ templateId: template.id }).then(paint);
        });
        return h(
          'label',
          { class: 'mt-cfg-template' },
          radio,
          h('span', {}, h('span', { class: 'mt-cfg-template-label', text: template.label }), h('span', { class: 'mt-cfg-hint', text: template.description ?? template.desc ?? '' })),
        );
      }),
    );
  };
  paint();
  return group;
}

function summaryRow(): HTMLElement {
  // Read when the row is drawn, not when the module loads, so the meeting view may publish its
  // tables later than this module runs. Missing tables give an empty language list and no
  // templates.
  const tables = (page as unknown as { MeetingsMeeting?: MeetingTables }).MeetingsMeeting ?? {};
  const langs = (tables.SUMMARY_LANGS ?? []).map((lang) => [lang.id, lang.label] as [string, string]);
  const language = list('mt-cfg-sumlang', langs, text(view.prefs.summaryLanguage) || 'call', (value) => void save({ summaryLanguage: value }));
  return row(
    'Resumo',
    'Como a nota é escrita quando a gravação termina. Dá para trocar em cada reunião.',
    field('Idioma do resumo', language, '“Idioma da call” escreve no idioma em que a conversa aconteceu.'),
    h('div', { class: 'field' }, h('span', { class: 'field-label', text: 'Modelo padrão' }), templateGroup(tables.TEMPLATES ?? [])),
  );
}

function recordingRow(): HTMLElement {
  const prefs = view.prefs;
  // Three states in one key: true is 'yes', false is 'no', and null or a missing value is 'ask'.
  // Strict comparisons are needed, because a truthiness test would merge "no" with "not decided
  // yet".
  const print = list('mt-cfg-print', PRINT_OPTIONS, prefs.printAoMarcar === true ? 'yes' : prefs.printAoMarcar === false ? 'no' : 'ask', (value) =>
    void save({ printAoMarcar: value === 'yes' ? true : value === 'no' ? false : null }),
  );
  return row(
    'Gravação',
    null,
    toggle('Perceber quando eu entro numa call', prefs.detectCalls === true, (on) => void save({ detectCalls: on }), 'Mostra o convite para gravar quando um app de reunião abre o microfone. Nunca grava sozinho.'),
    field('Print ao marcar um momento', print, 'O print da tela entra nas anotações, logo abaixo do minuto marcado.'),
    toggle('Esconder as janelas do app ao compartilhar a tela', prefs.hideFromShare === true, (on) => void save({ hideFromShare: on })),
    toggle('Aviso falado ao começar a gravar', prefs.spokenNotice === true, (on) => void save({ spokenNotice: on }), 'Toca um aviso curto na call dizendo que a reunião está sendo gravada.'),
  );
}

/**
 * Unlike the other controls, this sends no 'setPrefs'. The picked folder goes into both prefs
 * objects, and load() then reads the preferences again and redraws the row with its folder
 * buttons.
 */
async function chooseMirror(): Promise<void> {
  const reply = await call<unknown>('chooseMirrorFolder');
  if (!reply.ok) return status(core.errText(reply, 'Não consegui escolher a pasta.'), true);
  const data = reply.data;
  if (isRecord(data) && data.canceled === true) return;
  // Accepts a record with `folder` or `path`, or the bare path as a string. Anything else,
  // including null or an empty path, ends quietly with no change.
  const folder = isRecord(data) ? data.folder ?? data.path : data;
  if (typeof folder !== 'string' || folder === '') return;
  view.prefs.mirrorFolder = folder;
  store.prefs = { ...view.prefs };
  status('Salvo');
  await load();
}

function mirrorRow(): HTMLElement {
  const folder = text(view.prefs.mirrorFolder);
  return row(
    'Cópia em Markdown',
    'Cada nota pronta também vira um arquivo .md nesta pasta. A cópia é só de saída: editar o arquivo não muda a nota.',
    h('p', { class: `mt-cfg-folder${folder ? '' : ' is-muted'}`, text: folder || 'Desligada' }),
    h(
      'div',
      { class: 'mt-cfg-actions' },
      h('button', { type: 'button', class: 'btn btn-ghost btn-small', text: folder ? 'Trocar pasta' : 'Escolher pasta', onclick: () => void chooseMirror() }),
      folder ? h('button', { type: 'button', class: 'btn btn-ghost btn-small', text: 'Abrir', onclick: () => void call('openMirrorFolder') }) : null,
      folder
        ? h('button', {
            type: 'button',
            class: 'btn btn-ghost btn-small',
            text: 'Desligar',
            // Which buttons exist depends on the folder, so the row needs a redraw. Saving has to
            // finish first, as load() fetches the preferences anew.
            onclick: async () => {
              await save({ mirrorFolder: null });
              await load();
            },
          })
        : null,
    ),
  );
}

/**
 * Reloads after a failure too, so the list shows what is really stored rather than what the click
 * intended.
 */
async function afterVoiceRequest(reply: IpcReply<unknown>): Promise<void> {
  if (!reply.ok) status(core.errText(reply), true);
  await load();
}

function voicesRow(voices: VoiceProfile[], available: boolean): HTMLElement {
  // On unless explicitly false: a missing voiceEnabled counts as on. When off, the voices and the
  // erase-all button are not drawn, though the profiles themselves are not touched.
  const on = view.prefs.voiceEnabled !== false;
  const lines = voices.map((voice) =>
    h(
      'div',
      { class: 'mt-cfg-voice' },
      h('span', { class: 'mt-cfg-voice-name', text: voice.name }),
      h('span', { class: 'mt-cfg-hint', text: speechText(voice.speechMs, voice.meetings) }),
      voice.usable === false ? pill('precisa de mais fala', 'warning') : null,
      h(
        'button',
        {
          type: 'button',
          class: 'mt-icon-btn',
          title: `Apagar a voz de ${voice.name}`,
          'aria-label': `Apagar a voz de ${voice.name}`,
          onclick: async () => {
            const yes = await core.confirmDialog({
              title: `Apagar a voz de ${voice.name}?`,
              message: 'O app deixa de sugerir este nome pela voz. As reuniões não mudam.',
              confirmLabel: 'Apagar voz',
              danger: true,
            });
            if (yes) await afterVoiceRequest(await call('voiceProfileDelete', voice.id));
          },
        },
        icon('trash', 14),
      ),
    ),
  );
  return row(
    'Vozes conhecidas',
    'A impressão de voz fica só neste computador e serve para sugerir nomes. Nenhuma sugestão é aplicada sem você aceitar.',
    toggle('Reconhecer quem fala pela voz', on, async (next) => {
      // The order matters: load() replaces view.prefs with a fresh reading, so it must start after
      // the new value was sent and answered.
      await save({ voiceEnabled: next });
      await load();
    }),
    available ? null : h('p', { class: 'mt-cfg-hint', text: 'O modelo de voz não está instalado neste computador. As sugestões pela voz ficam desligadas até ele voltar.' }),
    on
      ? voices.length
        ? h('div', { class: 'mt-cfg-voices' }, lines)
        : h('p', { class: 'mt-cfg-hint', text: 'Nenhuma voz guardada ainda. Quando você dá nome a um falante, a voz dele fica guardada para as próximas reuniões.' })
      : null,
    on && voices.length
      ? h('div', { class: 'mt-cfg-actions' }, h('button', {
          type: 'button',
          class: 'btn btn-ghost btn-small mt-cfg-danger',
          text: 'Apagar todas as vozes',
          onclick: async () => {
            const yes = await core.confirmDialog({
              title: 'Apagar todas as vozes conhecidas?',
              message: `As ${voices.length} vozes guardadas neste computador somem. As reuniões e os nomes já dados não mudam.`,
              confirmLabel: 'Apagar todas',
              danger: true,
            });
            if (yes) await afterVoiceRequest(await call('voiceProfilesClear'));
          },
        }))
      : null,
    h('p', { class: 'mt-cfg-credit', text: 'Reconhecimento de voz: modelo WeSpeaker CAM++ (VoxCeleb), licença CC BY 4.0.' }),
  );
}

function permissionLine(label: string, kind: 'microphone' | 'screen', state: string): HTMLElement {
  // A state missing from the table is shown under its own name with no tone, and it still gets the
  // "Pedir" button because NOTHING_TO_ASK doesn't hold it.
  const [pillText, tone] = PERMISSION_PILLS[state] ?? [state, ''];
  return h(
    'div',
    { class: 'mt-cfg-permission', dataset: { kind } },
    h('span', { class: 'mt-cfg-permission-label', text: label }),
    pill(pillText, tone),
    NOTHING_TO_ASK.has(state)
      ? null
      : h('button', {
          type: 'button',
          class: 'btn btn-ghost btn-small',
          text: 'Pedir',
          // The reply is not used; the pill comes from the permissions load() reads afterwards.
          onclick: async () => {
            await call('requestPermission', kind);
            await load();
          },
        }),
  );
}

function permissionsRow(permissions: Permissions): HTMLElement {
  const stateOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : 'unknown');
  return row(
    'Permissões',
    'O sistema pergunta uma vez. Se você negou, libere nos ajustes de privacidade do sistema e reabra o app.',
    permissionLine('Microfone', 'microphone', stateOf(permissions.microphone)),
    permissionLine('Gravação de Tela (som da call no macOS)', 'screen', stateOf(permissions.screen)),
  );
}

// Loading.

function devicesOf(reply: IpcReply<unknown>): Devices {
  const data = reply.ok && isRecord(reply.data) ? reply.data : {};
  // Blank labels are dropped because the label is the option's value, and '' is already taken by
  // the system default.
  const mics = (Array.isArray(data.mics) ? data.mics : []).filter((m): m is { label: string } => isRecord(m) && typeof m.label === 'string' && m.label !== '');
  // Ids may come as strings or numbers and leave as strings, to match option values: { id: 3 }
  // becomes id '3' and, lacking a name, is also named '3'.
  const outputs = (Array.isArray(data.outputs) ? data.outputs : [])
    .filter((o): o is Record<string, unknown> => isRecord(o) && (typeof o.id === 'string' || typeof o.id === 'number'))
    .map((o) => ({ id: String(o.id), name: typeof o.name === 'string' ? o.name : String(o.id), default: o.default === true }));
  return { mics: mics.map((m) => ({ label: m.label })), outputs };
}

/**
 * Reads everything again and rebuilds the whole screen. Only a failed 'prefs' reply stops it with
 * an error card; failed devices, voices or permissions replies just leave their own row with empty
 * or unknown values.
 */
async function load(): Promise<void> {
  const container = document.getElementById('meetings-settings');
  // A call made during a running load returns at once and is not queued.
  if (!container || view.loading) return;
  view.loading = true;
  try {
    core.replace(container, h('p', { class: 'mt-cfg-loading', text: 'Carregando os ajustes de reunião…' }));
    const [prefs, devices, voices, permissions] = await Promise.all([call<Prefs | null>('prefs'), call('devices'), call<unknown>('voiceProfiles'), call<Permissions | null>('permissions')]);
    if (!prefs.ok) {
      core.replace(container, h('div', { class: 'form-card mt-cfg-failed' }, h('h2', { class: 'form-card-title', text: 'Não consegui ler os ajustes de reunião.' }), h('p', { class: 'form-card-text', text: core.errText(prefs) })));
      return;
    }
    // Must come before the rows are built, since they read view.prefs while being drawn.
    view.prefs = isRecord(prefs.data) ? { ...prefs.data } : {};
    store.prefs = { ...view.prefs };
    const voiceList = voices.ok && Array.isArray(voices.data) ? (voices.data.filter((v) => isRecord(v) && typeof v.name === 'string') as VoiceProfile[]) : [];
    // The flag sits on the reply itself, beside `data`. The voice model counts as missing solely
    // when a successful reply says `available: false`; a failed reply doesn't bring up the "not
    // installed" note.
    const available = !(voices.ok && (voices as unknown as { available?: unknown }).available === false);
    core.replace(
      container,
      h(
        'div',
        { class: 'mt-cfg' },
        audioRow(devicesOf(devices)),
        transcriptionRow(),
        summaryRow(),
        recordingRow(),
        mirrorRow(),
        voicesRow(voiceList, available),
        permissionsRow(permissions.ok && isRecord(permissions.data) ? permissions.data : {}),
      ),
    );
  } finally {
    // In `finally` so that the early return and a thrown error release the flag too; otherwise no
    // later load() would get past its guard.
    view.loading = false;
  }
}

const settings = Object.freeze({ load: () => load() });

export type MeetingsSettingsApi = typeof settings;

// Importing the module is enough to publish the API. Nothing is drawn until someone calls load().
(globalThis as unknown as { MeetingsSettings: MeetingsSettingsApi }).MeetingsSettings = settings;
