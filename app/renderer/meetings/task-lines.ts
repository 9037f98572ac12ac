// The task-line count of a meeting document: each task line's ordinal is the
// task's identity towards the backend, which counts the same way.

export interface TaskBox {
  ordinal: number;
  line: number;
  done: boolean;
  text: string;
}

const FENCE = /^\s*(?:```|~~~)/;
const TASK_LINE = /^\s*(?:[-*+]|\d+\.)\s+\[([ xX])\](?=\s|$)([\s\S]*)$/;
const BOX = /\[[ xX]\]/;

export function taskBoxes(markdown: unknown): TaskBox[] {
  if (typeof markdown !== 'string' || markdown === '') return [];
  const boxes: TaskBox[] = [];
  let inCode = false;
  markdown.split('\n').forEach((line, index) => {
    if (FENCE.test(line)) {
      inCode = !inCode;
      return;
    }
    if (inCode) return;
    const match = TASK_LINE.exec(line);
    if (match) boxes.push({ ordinal: boxes.length, line: index, done: match[1] !== ' ', text: match[2]!.trim() });
  });
  return boxes;
}

export function setTaskBox(markdown: string, ordinal: number, done: boolean): string {
  const box = taskBoxes(markdown).find((b) => b.ordinal === ordinal);
  if (!box) return markdown;
  const lines = markdown.split('\n');
  lines[box.line] = lines[box.line]!.replace(BOX, done ? '[x]' : '[ ]');
  return lines.join('\n');
}
