import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { IndexStatus } from '../../vector/index-manager';
import { activeModelText, repoRowView, waitOf } from './semantic-index';

test('how a repository state is shown', () => {
  for (const [state, label, tone, detail, busy] of [
    [{ status: 'indexed', totalChunks: 1234567 }, 'Indexado', 'positive', '1.234.567 trechos', false],
    [{ status: 'indexed' }, 'Indexado', 'positive', '0 trechos', false],
    [{ status: 'indexed', totalChunks: 150000, message: 'Indexado até o limite de 150.000 trechos: 1.480 arquivos ficaram de fora' }, 'Indexado', 'informative', 'Indexado até o limite de 150.000 trechos: 1.480 arquivos ficaram de fora', false],
    [{ status: 'indexing', progress: 140 }, 'Indexando', 'informative', '100%', true],
    [{ status: 'indexing', progress: -3 }, 'Indexando', 'informative', '0%', true],
    [{ status: 'error', message: null }, 'Erro', 'negative', 'Falha na indexação', false],
    [{ status: 'error', message: 'Timeout excedido' }, 'Erro', 'negative', 'Timeout excedido', false],
    [{ status: 'not_indexed' }, 'Aguardando', 'neutral', '—', false],
  ] as const) {
    const view = repoRowView(state);
    assert.deepEqual([view.label, view.tone, view.detail, view.busy], [label, tone, detail, busy]);
    assert.equal(view.next === null, view.label !== 'Aguardando');
  }
});

test('what a repository without an index says comes next', () => {
  const at = new Date(2026, 2, 5, 14, 35).getTime();
  for (const [status, next] of [
    [{ queued: ['loja', 'site'], nextPassAt: at }, 'Na fila da indexação em andamento'],
    [{ queued: ['site'], nextPassAt: at }, 'Próxima indexação às 14:35'],
    [{ queued: [], nextPassAt: null }, 'Sem indexação agendada: use Reindexar'],
    // A record without the fields, or with a time that is no number, promises nothing.
    [{}, 'Sem indexação agendada: use Reindexar'],
    [{ queued: 'loja', nextPassAt: 'amanhã' }, 'Sem indexação agendada: use Reindexar'],
  ] as const) {
    assert.equal(repoRowView({ status: 'not_indexed' }, waitOf(status as Partial<IndexStatus>, 'loja')).next, next, JSON.stringify(status));
  }
});

test('the active model line', () => {
  assert.equal(activeModelText({ preferLocal: false, hasOpenaiKey: true, modelName: 'multilingual-e5-small', dims: 384 }), 'Ativo: OpenAI (1536d, cloud)');
  // the remote model chosen without a key: the local one stays active
  assert.equal(activeModelText({ preferLocal: false, hasOpenaiKey: false, modelName: 'multilingual-e5-small', dims: 384 }), 'Ativo: multilingual-e5-small (384d, local)');
  assert.equal(activeModelText({ preferLocal: true, hasOpenaiKey: true, modelName: '', dims: 0 }), 'Ativo: ? (?d, local)');
});
