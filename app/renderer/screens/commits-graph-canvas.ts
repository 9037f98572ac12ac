// The graph column of the rows in the page, drawn on one canvas over them:
// a few hundred SVG elements per redraw cost the list more in style, layout
// and paint than everything else in its rows.
import { COMMIT_ROW_HEIGHT, GRAPH_ROW_HEIGHT, drawGraphShapes, graphShapes, type GraphShape } from './commits-graph';

/** The graph cell's width; lanes beyond it are cut, as the cell cuts them. */
export const GRAPH_CELL_WIDTH = 120;
/** Each row's bottom border: the cell above it ends there, and so do its lanes. */
const ROW_BORDER = 1;
/** A canvas side Chromium still allocates. */
const CANVAS_MAX_PX = 32_000;

/** One row's lanes: its `git log --graph` text, its top in the canvas and its height. */
export interface GraphCell {
  graph: string;
  top: number;
  height: typeof COMMIT_ROW_HEIGHT | typeof GRAPH_ROW_HEIGHT;
}

/** Graph lines repeat row after row; each distinct one is worked out once. */
const shapeCache = new Map<string, GraphShape[]>();
const SHAPE_CACHE_LIMIT = 4096;

function shapesOf(graph: string, height: number): GraphShape[] {
  const key = `${height}|${graph}`;
  let shapes = shapeCache.get(key);
  if (shapes === undefined) {
    if (shapeCache.size >= SHAPE_CACHE_LIMIT) shapeCache.clear();
    shapes = graphShapes(graph, height);
    shapeCache.set(key, shapes);
  }
  return shapes;
}

/** Draws `cells` on `canvas`, `height` CSS px tall, sharp at the screen's pixel ratio. */
export function paintGraphColumn(canvas: HTMLCanvasElement, cells: readonly GraphCell[], height: number): void {
  const scale = Math.min(window.devicePixelRatio || 1, CANVAS_MAX_PX / Math.max(1, height));
  const width = Math.round(GRAPH_CELL_WIDTH * scale);
  const rows = Math.ceil(height * scale);
  // A canvas resized is cleared and allocated again; one at least as tall is only cleared.
  if (canvas.width !== width || canvas.height < rows || canvas.height > 2 * rows) {
    canvas.width = width;
    canvas.height = rows;
    canvas.style.width = `${GRAPH_CELL_WIDTH}px`;
  }
  canvas.style.height = `${canvas.height / scale}px`;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  for (const cell of cells) {
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, cell.top, GRAPH_CELL_WIDTH, cell.height - ROW_BORDER);
    ctx.clip();
    drawGraphShapes(ctx, shapesOf(cell.graph, cell.height), cell.top);
    ctx.restore();
  }
}
