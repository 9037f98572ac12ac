// The mirror's names and texts: safe segments, the path budget, collisions
// and the note with its front matter.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { composeMirrorNote, datePrefix, sanitizeSegment, targetPath } from './mirror-note';

const START = '2026-11-12T14:30:00';

describe('file names', () => {
  test('segments are valid names everywhere', () => {
    const cases: Array<[string, string]> = [
      ['CON', 'CON_'],
      ['con.txt', 'con_.txt'],
      ['COM1', 'COM1_'],
      ['CONSELHO', 'CONSELHO'],
      ['a/b:c', 'a-b-c'],
      ['../../etc/passwd', '-..-etc-passwd'],
      [' .. . ', 'Reunião sem título'],
      ['..', 'Reunião sem título'],
      ['<x>|"y"?*\\z', '-x---y----z'],
      ['linha\nnova\tcom\u0007sino', 'linha nova comsino'],
      ['Reunião 🎉 de café', 'Reunião 🎉 de café'],
      ['Reuna\u0303o', 'Reunão'],
    ];
    for (const [name, expected] of cases) assert.equal(sanitizeSegment(name), expected, name);
    const long = sanitizeSegment('é'.repeat(300));
    assert.ok(long.length <= 255 && Buffer.byteLength(long) <= 255);
  });

  test('a cut never splits a character', () => {
    const cut = sanitizeSegment('🎉'.repeat(200));
    assert.equal(Buffer.byteLength(cut), 252);
    assert.equal([...cut].every((c) => c === '🎉'), true);
  });

  test('the path budget: 260 code units, a title never below 16, a name within 255 bytes', () => {
    const folder = '/' + 'p'.repeat(239);
    assert.equal(folder.length, 240);
    const file = targetPath({ title: 'Uma reunião com um título bem comprido', startedAt: START }, folder, null, () => false);
    assert.equal(path.basename(file), '2026-11-12 14h30 Uma reunião com.md');
    assert.ok(file.length > 260);
    const roomy = targetPath({ title: '語'.repeat(200), startedAt: START }, '/notas', null, () => false);
    assert.ok(Buffer.byteLength(path.basename(roomy)) <= 255 && roomy.length <= 260, roomy);
    assert.equal(datePrefix({ createdAt: 'nunca' }), '');
    assert.equal(targetPath({ title: '  ' }, '/notas', null, () => false), '/notas/Reunião sem título.md');
  });

  test('collisions take the next number; the current file keeps its name, a change of case renames', () => {
    const meeting = { title: 'Daily', startedAt: START };
    const first = '/notas/2026-11-12 14h30 Daily.md';
    const taken = new Set([first.toLowerCase()]);
    assert.equal(targetPath(meeting, '/notas', null, (file) => taken.has(file.toLowerCase())), '/notas/2026-11-12 14h30 Daily (2).md');
    assert.equal(targetPath(meeting, '/notas', '/notas/2026-11-12 14h30 Daily (2).md', () => true), '/notas/2026-11-12 14h30 Daily (2).md');
    assert.equal(targetPath({ ...meeting, title: 'DAILY' }, '/notas', first, (file) => file.toLowerCase() === first.toLowerCase()), '/notas/2026-11-12 14h30 DAILY.md');
    assert.equal(targetPath({ ...meeting, title: 'Retro' }, '/notas', first, () => false), '/notas/2026-11-12 14h30 Retro.md');
  });
});

describe('note text', () => {
  test('front matter, body with rewritten links and the transcript block', () => {
    const text = composeMirrorNote(
      {
        meeting: { id: 1004, title: 'Daily', startedAt: START, tags: [{ name: 'time "a"' }, {}], summary: '## Daily\n\nResumo ![](mt-anexo://1004/a.png)', status: 'Completed' },
        utterances: [{ track: 'MIC', atMs: 0, text: 'Bom dia' }],
        speakers: [{ label: 'spk_0', name: 'Ana' }, { label: 'spk_1' }],
      },
      (body) => body.replace('mt-anexo://1004/a.png', 'anexos/1004-a.png'),
    );
    assert.equal(
      text,
      [
        '---',
        'id: 1004',
        `date: "${START}"`,
        'tags: ["time \\"a\\"", ""]',
        'speakers:',
        '  "spk_0": "Ana"',
        '---',
        '',
        'Resumo ![](anexos/1004-a.png)',
        '',
        '<!-- transcricao -->',
        '## Transcrição',
        '',
        '**[00:00]** Você: Bom dia',
        '<!-- /transcricao -->',
        '',
      ].join('\n'),
    );
  });

  test('while recording no transcript; without body or transcript the front matter alone', () => {
    const recording = composeMirrorNote({ meeting: { id: '77', status: 'Recording' }, utterances: [{ track: 'MIC', atMs: 0, text: 'oi' }] });
    assert.equal(recording, '---\nid: 77\n---\n');
    assert.equal(composeMirrorNote({ meeting: { id: 'abc' } }), '---\nid: "abc"\n---\n');
  });
});
