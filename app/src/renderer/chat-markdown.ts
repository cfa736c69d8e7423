// The assistant's answers in the chat panel: a small subset of Markdown turned into page
// elements. Paragraphs, headings, lists, quotes, code blocks and tables, with inline code, bold
// text and link texts. Every piece of the answer goes in as a text node: nothing of it is ever
// read as markup, so a tag in an answer shows as typed, and no link element is ever made.
import { el } from './dom';

const FENCE = /^```/;
const BLANK = /^\s*$/;
const HEADING = /^#{1,4}\s+(.*)$/;
const TABLE_ROW = /^\s*\|.*\|\s*$/;
// A blank line is made only of those characters too; a separator needs at least one dash.
const TABLE_SEPARATOR = /^[\s|:-]*-[\s|:-]*$/;
const LIST_ITEM = /^(\s*)([-*•]|\d+[.)])\s+(.*)$/;
const QUOTE = /^>/;
/** Inline code, bold, link: the leftmost match wins, and at one position the first of them. */
const INLINE = /`([^`\n]+)`|\*\*([^*\n]+)\*\*|\[([^\]\n]+)\]\(([^)\s]+)\)/g;

function make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, parent: Node): HTMLElementTagNameMap[K] {
  return parent.appendChild(el(tag, { className }));
}

/** Appends the inline content of one block's text to `parent`. */
export function inline(parent: Node, text: string): void {
  INLINE.lastIndex = 0;
  let from = 0;
  for (let match = INLINE.exec(text); match; match = INLINE.exec(text)) {
    if (match.index > from) parent.appendChild(document.createTextNode(text.slice(from, match.index)));
    if (match[1] !== undefined) make('code', 'md-code', parent).textContent = match[1];
    else if (match[2] !== undefined) make('strong', 'md-bold', parent).textContent = match[2];
    else parent.appendChild(document.createTextNode(match[3]));
    from = INLINE.lastIndex;
  }
  if (from < text.length) parent.appendChild(document.createTextNode(text.slice(from)));
}

function isTableStart(lines: string[], i: number): boolean {
  return TABLE_ROW.test(lines[i]) && i + 1 < lines.length && TABLE_SEPARATOR.test(lines[i + 1]);
}

/** Whether line `i` begins a block other than a paragraph (a blank line ends one too). */
function beginsBlock(lines: string[], i: number): boolean {
  const line = lines[i];
  return BLANK.test(line) || FENCE.test(line) || HEADING.test(line) || QUOTE.test(line) || LIST_ITEM.test(line) || isTableStart(lines, i);
}

function cells(line: string): string[] {
  let text = line.trim();
  if (text.startsWith('|')) text = text.slice(1);
  if (text.endsWith('|')) text = text.slice(0, -1);
  return text.split('|').map((cell) => cell.trim());
}

function tableRow(parent: Node, line: string, tag: 'th' | 'td'): void {
  const row = make('tr', '', parent);
  for (const cell of cells(line)) inline(make(tag, '', row), cell);
}

/** Empties `target` and fills it with the blocks of `source` (any value, taken as text). */
export function renderMarkdown(target: Element, source: unknown): void {
  target.replaceChildren();
  const text = source === null || source === undefined ? '' : String(source);
  const lines = text.replace(/\r/g, '').split('\n');
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (FENCE.test(line)) {
      const body: string[] = [];
      i++;
      while (i < lines.length && !FENCE.test(lines[i])) body.push(lines[i++]);
      i++; // the closing fence, when there is one
      make('code', '', make('pre', 'md-pre', target)).textContent = body.join('\n');
      continue;
    }
    if (BLANK.test(line)) {
      i++;
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      inline(make('h4', 'md-heading', target), heading[1]);
      i++;
      continue;
    }
    if (isTableStart(lines, i)) {
      const table = make('table', 'md-table', target);
      tableRow(make('thead', '', table), line, 'th');
      const body = make('tbody', '', table);
      i += 2;
      while (i < lines.length && TABLE_ROW.test(lines[i])) tableRow(body, lines[i++], 'td');
      continue;
    }
    const first = LIST_ITEM.exec(line);
    if (first) {
      const list = make(/\d/.test(first[2]) ? 'ol' : 'ul', 'md-list', target);
      for (let item: RegExpExecArray | null = first; item; item = i < lines.length ? LIST_ITEM.exec(lines[i]) : null) {
        inline(make('li', item[1].length >= 2 ? 'md-indent' : '', list), item[3]);
        i++;
      }
      continue;
    }
    if (QUOTE.test(line)) {
      const body: string[] = [];
      while (i < lines.length && QUOTE.test(lines[i])) body.push(lines[i++].slice(1).replace(/^\s/, ''));
      inline(make('blockquote', 'md-quote', target), body.join('\n'));
      continue;
    }
    // A paragraph always takes its first line, so the walk moves on whatever the line holds.
    const body = [line];
    i++;
    while (i < lines.length && !beginsBlock(lines, i)) body.push(lines[i++]);
    inline(make('p', 'md-paragraph', target), body.join('\n'));
  }
}
