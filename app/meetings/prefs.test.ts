// Meetings preferences on a real folder: the normalisation rules, the file
// and the change listeners.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { tempDir } from '../../test/support/git-repo';
import { addTerms, createPrefs, DEFAULTS, normalizePrefs, PREFS_FILE, sanitizeVocabulary, type MeetingPrefs, type PrefKey } from './prefs';

const temp = tempDir('velkora-prefs-');
after(() => temp.cleanup());
let dirs = 0;
const freshDir = () => path.join(temp.dir, `p${++dirs}`, 'meetings');

function service(dir = freshDir()) {
  const warnings: string[] = [];
  const prefs = createPrefs(dir, { warn: (line, message) => warnings.push(`${line} ${message}`) });
  return { prefs, dir, warnings, saved: () => JSON.parse(readFileSync(path.join(dir, PREFS_FILE), 'utf8')) };
}

describe('preference values', () => {
  test('each key by its rule', () => {
    const cases: Array<[Partial<Record<PrefKey, unknown>>, Partial<MeetingPrefs>]> = [
      [{ audioKeepDays: 5 }, { audioKeepDays: 30 }],
      [{ audioKeepDays: '7' }, { audioKeepDays: 7 }],
      [{ audioKeepDays: '-1' }, { audioKeepDays: -1 }],
      [{ audioKeepDays: 0 }, { audioKeepDays: 0 }],
      [{ audioKeepDays: null }, { audioKeepDays: 30 }],
      [{ audioKeepDays: false }, { audioKeepDays: 30 }],
      [{ audioKeepDays: '' }, { audioKeepDays: 30 }],
      [{ asrLanguage: '' }, { asrLanguage: 'pt-BR' }],
      [{ asrLanguage: 5 }, { asrLanguage: 'pt-BR' }],
      [{ asrLanguage: 'multi' }, { asrLanguage: 'multi' }],
      [{ templateId: '', summaryLanguage: '', micLabel: '', outputId: '', mirrorFolder: '' }, { templateId: null, summaryLanguage: null, micLabel: null, outputId: null, mirrorFolder: null }],
      [{ templateId: undefined }, { templateId: 'padrao' }],
      [{ micLabel: 'Headset USB' }, { micLabel: 'Headset USB' }],
      [{ mirrorFolder: { path: '/x' }, outputId: 12 }, { mirrorFolder: null, outputId: null }],
      [{ printAoMarcar: 'true' }, { printAoMarcar: null }],
      [{ printAoMarcar: false }, { printAoMarcar: false }],
      [{ hideFromShare: 'sim', voiceEnabled: 0, detectCalls: Number.NaN, spokenNotice: [] }, { hideFromShare: true, voiceEnabled: false, detectCalls: false, spokenNotice: true }],
      [{ vocabulario: 'Kubernetes' }, { vocabulario: [] }],
      [{ systemSilentIgnored: 'x' }, { systemSilentIgnored: [] }],
      [{ outroCampo: 1 } as never, {}],
    ];
    for (const [patch, expected] of cases) assert.deepEqual(normalizePrefs(patch), expected, JSON.stringify(patch));
  });

  test('the silent-output list keeps its last 20 texts, non-texts dropped before the cut', () => {
    const items: unknown[] = Array.from({ length: 25 }, (_, i) => `saida${i}\nmic`);
    items.splice(22, 0, 7, null);
    assert.deepEqual(normalizePrefs({ systemSilentIgnored: items }).systemSilentIgnored, Array.from({ length: 20 }, (_, i) => `saida${i + 5}\nmic`));
  });

  test('vocabulary: white space, length, case-insensitive repeats, the last 100', () => {
    assert.deepEqual(sanitizeVocabulary(['  Azure   DevOps \t', 'azure devops', 42, '', '   ', 'x'.repeat(50), 'y'.repeat(49), 'Ação', 'AÇÃO']), [
      'azure devops',
      'y'.repeat(49),
      'AÇÃO',
    ]);
    const hundred = Array.from({ length: 100 }, (_, i) => `termo${i}`);
    assert.deepEqual(addTerms(hundred, 'novo'), [...hundred.slice(1), 'novo']);
    assert.deepEqual(addTerms(hundred, ['Termo0']), [...hundred.slice(1), 'Termo0']);
    assert.deepEqual(addTerms(null, ['a', 'b']), ['a', 'b']);
  });
});

describe('preferences service', () => {
  test('starts with the defaults without a file, and writes the fourteen keys in order on a change', () => {
    const { prefs, saved, warnings } = service();
    assert.deepEqual(prefs.get(), DEFAULTS);
    prefs.set({ micLabel: 'Headset', extra: 1 });
    assert.deepEqual(Object.keys(saved()), Object.keys(DEFAULTS));
    assert.equal(saved().micLabel, 'Headset');
    assert.equal(readFileSync(prefs.file, 'utf8'), JSON.stringify({ ...DEFAULTS, micLabel: 'Headset' }, null, 2));
    assert.deepEqual(warnings, []);
  });

  test('listeners get the new record and the changed keys; a repeat or an empty patch calls none but rewrites the file', () => {
    const { prefs, dir } = service();
    const calls: Array<[MeetingPrefs, PrefKey[]]> = [];
    const remove = prefs.onChange((record, changed) => calls.push([record, changed]));
    prefs.set({ detectCalls: false, voiceEnabled: true });
    assert.equal(calls.length, 1);
    assert.deepEqual(calls[0][1], ['detectCalls']);
    assert.equal(calls[0][0].detectCalls, false);
    prefs.set({ detectCalls: false });
    rmSync(prefs.file);
    assert.deepEqual(prefs.set({ nada: 1 }), prefs.get());
    assert.deepEqual(prefs.set(undefined), prefs.get());
    assert.equal(calls.length, 1);
    assert.ok(readdirSync(dir).includes(PREFS_FILE));
    remove();
    prefs.set({ detectCalls: true });
    assert.equal(calls.length, 1);
  });

  test('a listener that throws is logged and the others still run', () => {
    const { prefs, warnings } = service();
    const seen: string[] = [];
    prefs.onChange(() => {
      throw new Error('quebrei');
    });
    prefs.onChange((_, changed) => seen.push(...changed));
    const result = prefs.set({ spokenNotice: true });
    assert.equal(result.spokenNotice, true);
    assert.deepEqual(seen, ['spokenNotice']);
    assert.deepEqual(warnings, ['[meetings] prefs listener: quebrei']);
  });

  test('a patch straight from a page cannot reach beyond the fourteen keys', () => {
    const { prefs, saved } = service();
    for (const patch of ['micLabel', 42, ['micLabel'], null, JSON.parse('{"__proto__": {"hideFromShare": true}, "constructor": {"x": 1}, "toString": 1}')]) {
      assert.deepEqual(prefs.set(patch), DEFAULTS, JSON.stringify(patch));
    }
    assert.equal(({} as Record<string, unknown>).hideFromShare, undefined);
    assert.deepEqual(saved(), DEFAULTS);
    const flood = prefs.set({ vocabulario: Array.from({ length: 50_000 }, (_, i) => `t${i}`), systemSilentIgnored: Array.from({ length: 50_000 }, (_, i) => `s${i}`) });
    assert.equal(flood.vocabulario.length, 100);
    assert.equal(flood.systemSilentIgnored.length, 20);
  });

  test('copies handed out cannot change the record', () => {
    const { prefs } = service();
    prefs.set({ vocabulario: ['a'] });
    const got = prefs.get();
    got.vocabulario.push('b');
    got.systemSilentIgnored.push('x');
    prefs.set({}).vocabulario.push('c');
    assert.deepEqual(prefs.get().vocabulario, ['a']);
    assert.deepEqual(prefs.get().systemSilentIgnored, []);
  });

  test('a failed save is logged and the change still applies', () => {
    const root = freshDir();
    mkdirSync(path.dirname(root), { recursive: true });
    writeFileSync(root, 'um arquivo onde a pasta deveria estar');
    const { prefs, warnings } = service(root);
    const before = warnings.length;
    assert.equal(prefs.set({ templateId: 'curto' }).templateId, 'curto');
    assert.equal(prefs.get().templateId, 'curto');
    assert.equal(warnings.length, before + 1);
    assert.match(warnings[before], /^\[meetings\] prefs: /);
  });

  test('damaged files open with the defaults or the sound keys, and a clear log line', () => {
    const cases: Array<[string, string, Partial<MeetingPrefs>, RegExp | null]> = [
      ['not JSON', '{"micLabel": "Head', {}, /prefs\.json ilegível/],
      ['empty', '', {}, /prefs\.json ilegível/],
      ['a list', '[1,2]', {}, /não guarda um registro/],
      ['wrong types', JSON.stringify({ audioKeepDays: 'muito', detectCalls: false, vocabulario: 'x', micLabel: 'Mic 2' }), { detectCalls: false, micLabel: 'Mic 2' }, /substituídos: vocabulario, audioKeepDays/],
      ['older keys', JSON.stringify({ antigo: true, templateId: 'curto' }), { templateId: 'curto' }, null],
    ];
    for (const [label, text, expected, warning] of cases) {
      const dir = freshDir();
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, PREFS_FILE), text);
      const { prefs, warnings, saved } = service(dir);
      assert.deepEqual(prefs.get(), { ...DEFAULTS, ...expected }, label);
      if (warning) assert.match(warnings.join('\n'), warning, label);
      else assert.deepEqual(warnings, [], label);
      prefs.set({});
      assert.deepEqual(saved(), { ...DEFAULTS, ...expected }, `${label}: the next save writes a whole valid file`);
    }
  });
});
