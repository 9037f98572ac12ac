// The meeting document as text: layout, note body, transcript lines, names,
// file names and image references.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { MeetingDetail, MeetingUtterance } from './backend';
import {
  attachmentRefs,
  documentOf,
  durationText,
  exportFileName,
  exportMarkdown,
  notesWoven,
  noteBody,
  slug,
  speakerNamer,
  transcriptLines,
} from './export-doc';

const START = '2026-11-12T14:30:00';

describe('document layout', () => {
  test('a bare meeting gives the header alone; its transcript export is empty', () => {
    const bare: MeetingDetail = { meeting: { title: '  Alinhamento   semanal ' } };
    assert.equal(exportMarkdown(bare, { content: 'nota' }), '# Alinhamento semanal\n');
    assert.equal(exportMarkdown(bare, { content: 'tudo' }), '# Alinhamento semanal\n');
    assert.equal(exportMarkdown(bare, { content: 'transcricao' }), '');
    assert.equal(exportMarkdown({ meeting: { title: '' } }), '# Reunião sem título\n');
    assert.equal(exportMarkdown(null), '# Reunião sem título\n');
  });

  test('meta line, tags, note, anotações and transcript in their order', () => {
    const detail: MeetingDetail = {
      meeting: {
        title: 'Planejamento',
        startedAt: START,
        durationSeconds: 3660,
        sourceApp: 'Chamadas',
        tags: [{ name: 'produto' }, { name: '' }, { name: 'Q4' }],
        summary: '# planejamento!\n\n## Decisões\n\n- Lançar em dezembro\n\n## Correções\n- "dezenbro" → "dezembro"',
        notes: '- ligar para o fornecedor',
      },
      utterances: [
        { track: 'SYSTEM', atMs: 1000, endMs: 2000, text: 'Bom dia', speaker: 'A' },
        { track: 'MIC', atMs: 3000, endMs: 4000, text: 'Oi, tudo bem?' },
      ],
    };
    assert.equal(
      exportMarkdown(detail, { content: 'tudo' }),
      [
        '# Planejamento',
        '',
        '2026-11-12 14:30 · 1 h 01 · Chamadas',
        '',
        '`produto` `Q4`',
        '',
        '## Decisões',
        '',
        '- Lançar em dezembro',
        '',
        '## Anotações',
        '',
        '- ligar para o fornecedor',
        '',
        '## Transcrição',
        '',
        '**[00:01]** Falante 1: Bom dia',
        '',
        '**[00:03]** Você: Oi, tudo bem?',
        '',
      ].join('\n'),
    );
    assert.equal(
      exportMarkdown(detail, { content: 'transcricao' }),
      '# Planejamento\n\n2026-11-12 14:30 · 1 h 01 · Chamadas\n\n**[00:01]** Falante 1: Bom dia\n\n**[00:03]** Você: Oi, tudo bem?\n',
    );
  });

  test('durations', () => {
    const cases: Array<[unknown, string]> = [[30, '1 min'], [45 * 60, '45 min'], [3600, '1 h 00'], [3660, '1 h 01'], [0, ''], [-5, ''], ['60', ''], [undefined, '']];
    for (const [seconds, expected] of cases) assert.equal(durationText(seconds), expected, String(seconds));
  });
});

describe('note body', () => {
  test('the title heading, in other case, accents or punctuation, goes; a different heading stays', () => {
    assert.equal(documentOf({ title: 'Revisão de Sprint', summary: '## REVISAO de sprint.\n\nTexto' }), 'Texto');
    assert.equal(documentOf({ title: 'Revisão de Sprint', summary: '## Revisão geral\n\nTexto' }), '## Revisão geral\n\nTexto');
  });

  test('the corrections section never reaches a document, however written', () => {
    for (const heading of ['## Correções', '## correcoes  ', '## CORREÇÕES', '##\tCorrecões']) {
      assert.equal(documentOf({ summary: `Resumo\n${heading}\n- a → b\n## Depois` }), 'Resumo', heading);
    }
    assert.equal(documentOf({ summary: 'Resumo\n### Correções\nfica' }), 'Resumo\n### Correções\nfica');
  });

  test('the translation only when asked and not empty', () => {
    const meeting = { summary: 'Resumo', summaryTranslation: 'Summary' };
    assert.equal(documentOf(meeting, { useTranslation: true }), 'Summary');
    assert.equal(documentOf(meeting), 'Resumo');
    assert.equal(documentOf({ summary: 'Resumo', summaryTranslation: '  ' }, { useTranslation: true }), 'Resumo');
  });

  test('woven notes', () => {
    const summary = '## Contratar designer\n## Revisar orçamento anual\nOutros pontos';
    assert.equal(notesWoven('- contratar designer\n- revisar orçamento\n- [x] trocar fornecedor de café', summary), true);
    assert.equal(notesWoven('- contratar designer\n- mudar escritório\n- trocar fornecedor', summary), false);
    assert.equal(notesWoven('![](mt-anexo://1/a.png)\n- a', summary), true);
    assert.equal(notesWoven('- contratar designer', '   '), false);
  });

  test('notes under Anotações when the document is empty; image-only notes next to a document are left out', () => {
    assert.deepEqual(noteBody({ notes: '![](mt-anexo://1/a.png)' }), ['## Anotações', '', '![](mt-anexo://1/a.png)', '']);
    assert.deepEqual(noteBody({ summary: 'Resumo', notes: '![](mt-anexo://1/a.png)' }), ['Resumo', '']);
  });
});

describe('transcript lines', () => {
  const u = (track: string, atMs: number, text: string, speaker?: string, endMs = atMs + 500): MeetingUtterance => ({ track, atMs, endMs, text, speaker });

  test('unlabelled system pieces carry the previous label; none before any label', () => {
    const lines = transcriptLines([u('SYSTEM', 0, 'antes'), u('SYSTEM', 5000, 'primeiro', 'B'), u('SYSTEM', 5600, 'continua')], []);
    assert.deepEqual(lines, ['**[00:00]** antes', '**[00:05]** Falante 1: primeiro continua']);
  });

  test('saved names, the microphone, two labels of one person, and a long stamp', () => {
    const speakers = [{ label: 'A', name: ' Ana Souza ' }, { label: 'B', name: 'Ana Souza' }, { label: 'me', name: 'Bruno' }, { label: 'C', name: '   ' }];
    const lines = transcriptLines(
      [
        u('SYSTEM', 1000, 'um', 'A'),
        u('SYSTEM', 1600, 'dois', 'B'),
        u('MIC', 2200, 'meu', 'me'),
        u('MIC', 2300, 'sem rótulo'),
        u('SYSTEM', 3725000, 'tarde', 'C'),
        u('SYSTEM', 3726000, '  ', 'A'),
      ],
      speakers,
    );
    assert.deepEqual(lines, ['**[00:01]** Ana Souza: um dois', '**[00:02]** Bruno: meu', '**[00:02]** Você: sem rótulo', '**[62:05]** tarde']);
  });

  test('microphone first among equal starts, never in a system line; echoes dropped', () => {
    const lines = transcriptLines(
      [u('SYSTEM', 1000, 'vamos revisar o orçamento', 'A', 3000), u('MIC', 1000, 'vamos revisar o orçamento', undefined, 3000), u('MIC', 1000, 'concordo plenamente')],
      [],
      { meName: '  Carla  Dias ' },
    );
    assert.deepEqual(lines, ['**[00:01]** Carla: concordo plenamente', '**[00:01]** Falante 1: vamos revisar o orçamento']);
  });

  test('the namer of a mixed track uses its label', () => {
    const name = speakerNamer([{ track: 'SYSTEM', speaker: 'X' }], []);
    assert.equal(name({ track: 'MIX', speaker: 'Y' }), 'Y');
    assert.equal(name({ track: 'SYSTEM', speaker: 'X' }), 'Falante 1');
    assert.equal(name({ track: 'MIX' }), null);
  });

  test('hostile records: wrong types and missing fields are skipped, not thrown', () => {
    const lines = transcriptLines([null, 5, { track: 'MIC', atMs: 'x', text: 'ok' }, { track: 'MIC', text: 42 }] as never, 'nada');
    assert.deepEqual(lines, ['**[00:00]** Você: ok']);
  });
});

describe('file names and references', () => {
  test('slug and file name', () => {
    assert.equal(slug('Reunião de Planejamento: Q4 / 2026'), 'reuniao-de-planejamento-q4-2026');
    assert.equal(slug('a'.repeat(59) + ' bcd'), 'a'.repeat(59));
    assert.equal(exportFileName({ title: '!!! ??? 🎉' }, 'nota', 'md'), 'sem-data-reuniao.md');
    assert.equal(exportFileName({ title: 'CON', startedAt: START }, 'transcricao', 'pdf'), '2026-11-12-con - Transcrição.pdf');
    assert.equal(exportFileName({ title: '../../etc/passwd', createdAt: START }, 'tudo', 'md'), '2026-11-12-etc-passwd.md');
  });

  test('references: distinct, safe names only, in order', () => {
    const refs = attachmentRefs(
      '![](mt-anexo://7/b.png) ![](mt-anexo://7/a.png) ![](mt-anexo://7/b.png) mt-anexo://7/..x.png mt-anexo://7/.hidden.png mt-anexo://x1/c.png ' +
        `mt-anexo://8/${'d'.repeat(152)}`,
    );
    assert.deepEqual(refs.map((ref) => ref.address), ['mt-anexo://7/b.png', 'mt-anexo://7/a.png']);
    assert.deepEqual(refs[0], { address: 'mt-anexo://7/b.png', meetingId: '7', file: 'b.png' });
  });
});
