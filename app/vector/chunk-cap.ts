// What an index cut short by its chunk cap says wherever its state is shown.
// Loaded by the indexing thread and the main process; no Node APIs.

/** An index that stopped at the cap, and the files that never got all their chunks in (the next run tries them again). */
export interface ChunkCap {
  limit: number;
  filesLeftOut: number;
  leftOut: string[];
}

const GROUPING = new Intl.NumberFormat('pt-BR');

export function chunkCapText({ limit, filesLeftOut }: ChunkCap): string {
  const files = filesLeftOut === 1 ? '1 arquivo ficou de fora' : `${GROUPING.format(filesLeftOut)} arquivos ficaram de fora`;
  return `Indexado até o limite de ${GROUPING.format(limit)} trechos: ${files}`;
}

export function chunkCapOf(limit: number, leftOut: readonly string[]): ChunkCap | null {
  return leftOut.length > 0 ? { limit, filesLeftOut: leftOut.length, leftOut: [...leftOut] } : null;
}

/** A cap read back from an index's metadata, or null when it holds none that makes sense. */
export function storedChunkCap(value: unknown): ChunkCap | null {
  if (!value || typeof value !== 'object') return null;
  const { limit, leftOut } = value as Partial<ChunkCap>;
  if (!Number.isSafeInteger(limit) || limit! <= 0 || !Array.isArray(leftOut) || !leftOut.every((file) => typeof file === 'string')) return null;
  return chunkCapOf(limit!, leftOut);
}
