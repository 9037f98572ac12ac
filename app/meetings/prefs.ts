// The meetings preferences: one record kept in `prefs.json`, every value
// normalised on load and on every change so readers can trust the types.
import path from 'node:path';
import { messageOf } from '../shared/app-error';
import { readTextIfExists, syncFolder, writeFileAtomic } from '../shared/files';

export interface MeetingPrefs {
  micLabel: string | null;
  outputId: string | null;
  asrLanguage: string;
  summaryLanguage: string | null;
  templateId: string | null;
  vocabulario: string[];
  printAoMarcar: boolean | null;
  hideFromShare: boolean;
  voiceEnabled: boolean;
  detectCalls: boolean;
  spokenNotice: boolean;
  mirrorFolder: string | null;
  systemSilentIgnored: string[];
  audioKeepDays: number;
}

export type PrefKey = keyof MeetingPrefs;

export const AUDIO_KEEP_DAYS: readonly number[] = [0, 7, 30, 90, -1];
export const MAX_TERMS = 100;
export const MAX_TERM_LEN = 49;
export const MAX_SILENT_IGNORED = 20;
export const PREFS_FILE = 'prefs.json';

export const DEFAULTS: Readonly<MeetingPrefs> = Object.freeze({
  micLabel: null,
  outputId: null,
  asrLanguage: 'pt-BR',
  summaryLanguage: 'call',
  templateId: 'padrao',
  vocabulario: [],
  printAoMarcar: null,
  hideFromShare: false,
  voiceEnabled: true,
  detectCalls: true,
  spokenNotice: false,
  mirrorFolder: null,
  systemSilentIgnored: [],
  audioKeepDays: 30,
});

const KEYS = Object.keys(DEFAULTS) as PrefKey[];

export function sanitizeVocabulary(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const terms = new Map<string, string>();
  for (const item of list) {
    if (typeof item !== 'string') continue;
    const term = item.replace(/\s+/g, ' ').trim();
    if (term === '' || term.length > MAX_TERM_LEN) continue;
    // A repeated term keeps its newest form and moves to the end.
    const key = term.toLocaleLowerCase('pt-BR');
    terms.delete(key);
    terms.set(key, term);
  }
  return [...terms.values()].slice(-MAX_TERMS);
}

export function addTerms(list: unknown, terms: unknown): string[] {
  const base = Array.isArray(list) ? list : [];
  return sanitizeVocabulary([...base, ...(Array.isArray(terms) ? terms : [terms])]);
}

/** A text, null for the empty text or null, the default when absent or of another type. */
function textOrNull(value: unknown, fallback: string | null): string | null {
  if (value === '' || value === null) return null;
  return typeof value === 'string' ? value : fallback;
}

function keepDays(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : Number.NaN;
  return AUDIO_KEEP_DAYS.includes(n) ? n : DEFAULTS.audioKeepDays;
}

const RULES: { [K in PrefKey]: (value: unknown) => MeetingPrefs[K] } = {
  micLabel: (value) => textOrNull(value, DEFAULTS.micLabel),
  outputId: (value) => textOrNull(value, DEFAULTS.outputId),
  asrLanguage: (value) => (typeof value === 'string' && value !== '' ? value : DEFAULTS.asrLanguage),
  summaryLanguage: (value) => textOrNull(value, DEFAULTS.summaryLanguage),
  templateId: (value) => textOrNull(value, DEFAULTS.templateId),
  vocabulario: sanitizeVocabulary,
  printAoMarcar: (value) => (value === true || value === false ? value : null),
  hideFromShare: Boolean,
  voiceEnabled: Boolean,
  detectCalls: Boolean,
  spokenNotice: Boolean,
  mirrorFolder: (value) => textOrNull(value, DEFAULTS.mirrorFolder),
  systemSilentIgnored: (value) => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string').slice(-MAX_SILENT_IGNORED) : []),
  audioKeepDays: keepDays,
};

/** The known keys of a patch, each by its rule; other keys are dropped. */
export function normalizePrefs(patch: unknown): Partial<MeetingPrefs> {
  const result: Partial<Record<PrefKey, unknown>> = {};
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return {};
  for (const key of KEYS) {
    if (Object.prototype.hasOwnProperty.call(patch, key)) result[key] = RULES[key]((patch as Record<string, unknown>)[key]);
  }
  return result as Partial<MeetingPrefs>;
}

const copyOf = (prefs: MeetingPrefs): MeetingPrefs => ({ ...prefs, vocabulario: [...prefs.vocabulario], systemSilentIgnored: [...prefs.systemSilentIgnored] });

/** In table order, so the file always lists the fourteen keys alike. */
const ordered = (prefs: MeetingPrefs): MeetingPrefs => Object.fromEntries(KEYS.map((key) => [key, prefs[key]])) as unknown as MeetingPrefs;

export type PrefsListener = (prefs: MeetingPrefs, changed: PrefKey[]) => void;

export interface PrefsService {
  readonly file: string;
  get(): MeetingPrefs;
  set(patch?: unknown): MeetingPrefs;
  onChange(listener: PrefsListener): () => void;
}

export type PrefsWarn = (line: string, message: string) => void;

const consoleWarn: PrefsWarn = (line, message) => console.warn(line, message);

function load(file: string, warn: PrefsWarn): MeetingPrefs {
  let text: string | null;
  let raw: unknown;
  try {
    text = readTextIfExists(file);
    if (text === null) return copyOf(DEFAULTS);
    raw = JSON.parse(text);
  } catch (error) {
    warn('[meetings] prefs:', `${PREFS_FILE} ilegível, usando as preferências padrão (${messageOf(error)})`);
    return copyOf(DEFAULTS);
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    warn('[meetings] prefs:', `${PREFS_FILE} não guarda um registro, usando as preferências padrão`);
    return copyOf(DEFAULTS);
  }
  const loaded = normalizePrefs(raw);
  const fixed = KEYS.filter((key) => key in loaded && JSON.stringify(loaded[key]) !== JSON.stringify((raw as Record<string, unknown>)[key]));
  if (fixed.length) warn('[meetings] prefs:', `valores inválidos em ${PREFS_FILE} substituídos: ${fixed.join(', ')}`);
  return { ...copyOf(DEFAULTS), ...loaded };
}

export function createPrefs(dir: string, options: { warn?: PrefsWarn } = {}): PrefsService {
  const warn = options.warn ?? consoleWarn;
  const file = path.join(dir, PREFS_FILE);
  let current = load(file, warn);
  const listeners: PrefsListener[] = [];

  function save(prefs: MeetingPrefs): void {
    try {
      writeFileAtomic(file, JSON.stringify(ordered(prefs), null, 2), { temp: `${file}.tmp` });
      syncFolder(dir);
    } catch (error) {
      warn('[meetings] prefs:', messageOf(error));
    }
  }

  return {
    file,
    get: () => copyOf(current),
    set(patch) {
      const normalized = normalizePrefs(patch ?? {});
      const previous = current;
      current = { ...current, ...normalized };
      save(current);
      const changed = (Object.keys(normalized) as PrefKey[]).filter((key) => JSON.stringify(previous[key]) !== JSON.stringify(current[key]));
      if (changed.length) {
        for (const listener of [...listeners]) {
          try {
            listener(copyOf(current), changed);
          } catch (error) {
            warn('[meetings] prefs listener:', messageOf(error));
          }
        }
      }
      return copyOf(current);
    },
    onChange(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at !== -1) listeners.splice(at, 1);
      };
    },
  };
}
