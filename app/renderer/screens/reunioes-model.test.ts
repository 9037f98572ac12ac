import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fileKind, fileLine, formatFileSize, generateHint, generatedCount, percentText, statusOfEvent, wordCountText } from './reunioes-model';

describe('Reuniões texts', () => {
  test('file kinds and sizes', () => {
    assert.deepEqual(['a.MP3', 'b.wav', 'c.m4a', 'd.webm', 'e.MOV', 'f.avi', 'g.mkv', 'h.mp4', 'i.ogg', 'mp4'].map(fileKind), ['audio', 'audio', 'audio', 'video', 'video', 'video', 'video', 'video', 'other', 'other']);
    const sizes: [bytes: number | undefined, text: string][] = [[0, '1 KB'], [1536, '2 KB'], [1_048_575, '1024 KB'], [1.5 * 1_048_576, '1,5 MB'], [undefined, '']];
    for (const [bytes, text] of sizes) assert.equal(formatFileSize(bytes), text, String(bytes));
    assert.equal(fileLine('gravação.ogg', 2048), '2 KB · áudio · ');
    assert.equal(fileLine('call.WEBM', 2048), '2 KB · vídeo · ');
  });

  test('stream status, progress and counts', () => {
    assert.deepEqual(statusOfEvent({ type: 'status', value: 'transcrevendo', chunkIndex: 2, totalChunks: 5 }), { text: 'Status: transcrevendo (3/5)', progress: 60 });
    assert.deepEqual(statusOfEvent({ type: 'status', value: 'fila', chunkIndex: 0, totalChunks: 0 }), { text: 'Status: fila', progress: null });
    assert.deepEqual(statusOfEvent({ type: 'status' }), { text: 'Status: ', progress: null });
    assert.deepEqual([0, 0.4, 33.3, 100, 120].map(percentText), ['', '0%', '33%', '100%', '120%']);
    assert.deepEqual([{ count: 3, workItemIds: [1] }, { count: 0, workItemIds: [1, 2] }, {}, null].map(generatedCount), [3, 2, 0, 0]);
    assert.deepEqual(['', '   ', 'uma', ' duas  palavras \n', Array(1234).fill('x').join(' ')].map(wordCountText), ['', '', '1 palavra', '2 palavras', '1.234 palavras']);
    assert.deepEqual([[false, true, true], [true, false, true], [true, true, false], [true, true, true]].map(([p, t, m]) => generateHint(p!, t!, m!)), ['Escolha o item pai', 'Configure o tipo gerado', 'Transcreva uma gravação', '']);
  });
});
