// HTML and the editing widget. Its own Markdown preview reads raw HTML by the
// one rule the launch and the chat use: a formatting tag counts only when it
// is well formed and closed in its run of text; any other `<…>` (a tag named
// in prose, a comparison, a type's brackets) is shown as the text it is. And
// HTML handed to it is shaped so that it keeps every word.
import type { CustomHTMLRenderer } from '../../node_modules/@toast-ui/editor/types/editor';
import type { HTMLToken, MdNode } from '../../node_modules/@toast-ui/editor/types/toastmark';
import { endsInWord, formattingPieces } from '../shared/rich-text';

/** Whether this inline HTML node formats, judged with the other raw HTML of its run. */
function formats(node: MdNode): boolean {
  const pieces: { node: MdNode; raw: string; afterWord: boolean }[] = [];
  for (let sibling: MdNode | null = node.parent?.firstChild ?? node; sibling; sibling = sibling.next) {
    if (sibling.type !== 'htmlInline') continue;
    const before = sibling.prev;
    pieces.push({ node: sibling, raw: sibling.literal ?? '', afterWord: before?.type === 'text' && endsInWord(before.literal ?? '') });
  }
  return formattingPieces(pieces)[pieces.findIndex((piece) => piece.node === node)] === true;
}

const asText = (node: MdNode): HTMLToken => ({ type: 'text', content: node.literal ?? '' });

export const RAW_HTML_BY_RULE: CustomHTMLRenderer = {
  htmlInline: (node) => (formats(node) ? { type: 'html', content: node.literal ?? '' } : asText(node)),
  htmlBlock: (node) => [{ type: 'openTag', tagName: 'p', outerNewLine: true }, asText(node), { type: 'closeTag', tagName: 'p', outerNewLine: true }],
};

/**
 * The widget splits a table cell at a line break, so the row gains a cell
 * and its last one is lost on saving; it keeps a cell's paragraphs, and
 * saves them with a break between.
 */
export function cellBreaksAsParagraphs(html: string): string {
  const holder = document.createElement('template');
  holder.innerHTML = html;
  for (const cell of holder.content.querySelectorAll('td, th')) {
    if (!cell.querySelector(':scope > br')) continue;
    const lines: Node[][] = [[]];
    for (const child of [...cell.childNodes]) {
      if (child.nodeName === 'BR') lines.push([]);
      else lines[lines.length - 1]!.push(child);
    }
    cell.replaceChildren(
      ...lines.map((nodes) => {
        const paragraph = document.createElement('p');
        paragraph.append(...nodes);
        return paragraph;
      }),
    );
  }
  return holder.innerHTML;
}
