// Range forming, the progress record under its events, and the end lines.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CommitLine, GenerationProgressEvent, GenerationRunResult } from '../../shared/generation-types';
import { CommitStore } from './commit-store';
import { applyProgress, emptyProgress, formRange, generationEndLine, progressView } from './generation-dialog-model';

/**
 * Omit on a union keeps only the keys its members share, which would drop batchIndex and the like.
 * The inner conditional makes it apply to each kind of event separately.
 */
type Step = GenerationProgressEvent extends infer E ? (E extends unknown ? Omit<E, 'groupId'> : never) : never;

/**
 * The index in hex, padded on the left to the 40 characters of a full hash; it stays distinct for
 * the 12 commits used here.
 */
const hashAt = (i: number) => i.toString(16).padStart(40, 'c');
/**
 * A graph-only line follows each commit, so a commit's row in the list (2 × i) differs from its
 * place among the commits (i), which is what the range must go by.
 */
const list: CommitLine[] = Array.from({ length: 12 }, (_, i): CommitLine[] => [
  { type: 'commit', hash: hashAt(i), shortHash: hashAt(i).slice(0, 7), author: '', date: '', subject: '', refs: '', graph: '*' },
  { type: 'graph', graph: '|' },
]).flat();
const history = new CommitStore(5);
history.append(list);

describe('range of the ticked commits', () => {
  test('from the oldest ticked commit\'s first parent to the newest, by list position', () => {
    // A higher index is an older commit, so 9 gives the left end and 2 the right one, whatever
    // order they were ticked in. A single tick serves as both ends, and its own parent keeps that
    // commit inside the range.
    const cases: [ticked: number[], expected: string | null][] = [
      [[2, 5, 9], `${hashAt(9)}~1..${hashAt(2)}`],
      [[9, 2], `${hashAt(9)}~1..${hashAt(2)}`],
      [[4], `${hashAt(4)}~1..${hashAt(4)}`],
      [[0, 11], `${hashAt(11)}~1..${hashAt(0)}`],
      [[], null],
    ];
    for (const [ticked, expected] of cases) assert.equal(formRange(history, new Set(ticked.map(hashAt))), expected, ticked.join(','));
    // The scan for the newest tick runs off the end and returns null. The scan for the oldest has
    // no bound of its own and relies on that return.
    assert.equal(formRange(history, new Set(['f'.repeat(40)])), null, 'a hash from another history');
  });
});

describe('progress', () => {
  // Plays the events in order into one record, which applyProgress changes in place, and keeps the
  // head change each one returned. The groupId is added only to complete the type: applyProgress
  // does not read it.
  const run = (events: Step[]) => {
    const state = emptyProgress();
    const heads = events.map((event) => applyProgress(state, { ...event, groupId: 'g' } as GenerationProgressEvent));
    return { state, heads, view: progressView(state) };
  };

  test('the bar, counters and lines as batches finish', () => {
    // A failed batch counts as finished, for the bar and for its files; a running one does not. In
    // the third row two of three are finished, so 67 percent, and the files are 4 + 2 = 6, without
    // the running batch's 1. With no batches at all the percentage is set to 0 instead of dividing
    // by zero.
    const cases: [events: Step[], percent: number, batches: string, files: string, tasks: string][] = [
      [[{ phase: 'start', totalBatches: 3, totalFiles: 7 }], 0, '0 / 3 batches', '0 / 7 arquivos', '0 tasks geradas'],
      [[{ phase: 'start', totalBatches: 3, totalFiles: 7 }, { phase: 'batch-start', batchIndex: 0, fileCount: 4 }, { phase: 'batch-done', batchIndex: 0, tasksGenerated: 4 }], 33, '1 / 3 batches', '4 / 7 arquivos', '4 tasks geradas'],
      [
        [
          { phase: 'start', totalBatches: 3, totalFiles: 7 },
          { phase: 'batch-start', batchIndex: 0, fileCount: 4 },
          { phase: 'batch-done', batchIndex: 0, tasksGenerated: 4 },
          { phase: 'batch-start', batchIndex: 1, fileCount: 2 },
          { phase: 'batch-failed', batchIndex: 1, error: 'HTTP 500' },
          { phase: 'batch-start', batchIndex: 2, fileCount: 1 },
        ],
        67,
        '2 / 3 batches',
        '6 / 7 arquivos',
        '4 tasks geradas',
      ],
      [[], 0, '0 / 0 batches', '0 / 0 arquivos', '0 tasks geradas'],
    ];
    for (const [events, percent, batches, files, tasks] of cases) {
      const { view } = run(events);
      assert.deepEqual([view.percent, view.batches, view.files, view.tasks], [percent, batches, files, tasks]);
    }
  });

  test('four batches with one failed: 4 of 4, the failed line with its error, Retry shown', () => {
    // Index 9 lies outside the four batches, so that event finds no entry, changes no line and
    // adds only its task count, here 0.
    const { view, heads } = run([
      { phase: 'start', totalBatches: 4, totalFiles: 4 },
      ...[0, 1, 2, 3].flatMap((i): Step[] => [
        { phase: 'batch-start', batchIndex: i, fileCount: 1 },
        i === 2 ? { phase: 'batch-failed', batchIndex: i, error: 'Falha simulada' } : { phase: 'batch-done', batchIndex: i, tasksGenerated: 1 },
      ]),
      { phase: 'batch-done', batchIndex: 9, tasksGenerated: 0 },
      { phase: 'end', done: 3, failed: 1, pending: 0 },
    ]);
    assert.equal(view.batches, '4 / 4 batches');
    // The text starts with a space because the dialog places it directly after the icon's element.
    assert.deepEqual(view.lines[2], { status: 'failed', icon: '✗', text: ' Batch 2 · 1 arquivo(s) · FALHA', tooltip: 'Falha simulada' });
    assert.deepEqual(view.lines[0], { status: 'done', icon: '✓', text: ' Batch 0 · 1 arquivo(s)', tooltip: '' });
    assert.equal(view.showRetry, true);
    assert.deepEqual(heads[0], { title: 'Gerando tasks...', busy: true, clearStatus: true });
    // This title comes from the failed count carried by the end event, not from the batches in the
    // record.
    assert.deepEqual(heads.at(-1), { title: 'Concluído com falhas', busy: false });
    // The retry's own start leaves the record as it was; the old error goes only when the batch
    // itself starts again.
    const retried = run([
      { phase: 'start', totalBatches: 2, totalFiles: 2 },
      { phase: 'batch-start', batchIndex: 0, fileCount: 2 },
      { phase: 'batch-failed', batchIndex: 0, error: 'Falha simulada' },
      { phase: 'retry-start', pendingBatches: 1 },
      { phase: 'batch-start', batchIndex: 0, fileCount: 2 },
    ]).view;
    assert.equal(retried.lines[0]!.tooltip, '', 'a retried batch no longer shows its old failure');
    // Batch 0 is running and batch 1 still pending; with nothing failed there is nothing to retry.
    const before = run([{ phase: 'start', totalBatches: 2, totalFiles: 2 }, { phase: 'batch-start', batchIndex: 0, fileCount: 2 }]).view;
    assert.deepEqual(before.lines.map((line) => line.icon), ['⟳', '◦']);
    assert.equal(before.showRetry, false);
  });

  test('end lines', () => {
    // Codes 0 and 2 carry the batch counts, while code 1 has only its output, so those results are
    // written out below.
    const result = (code: 0 | 2, failedBatches = 0, batchCount = 4): GenerationRunResult => ({ code, generationId: 'g', items: [], batchCount, failedBatches, pendingBatches: 0, output: '' });
    assert.equal(generationEndLine(result(0)), '\n--- Concluído com sucesso ---');
    assert.equal(generationEndLine(result(2, 1, 4)), '\n--- Concluído com falhas: 1 de 4 lote(s) falharam. Use "Retentar falhas" para tentar de novo. ---');
    assert.equal(generationEndLine({ code: 1, output: 'Nao autenticado no backend. Faca login para gerar tasks.' }), '\n--- Erro: Nao autenticado no backend. Faca login para gerar tasks. ---');
    // An empty output falls back to a fixed text, so the line never ends in a bare "Erro:".
    assert.equal(generationEndLine({ code: 1, output: '' }), '\n--- Erro: falha desconhecida ---');
  });
});
