// The lecture flow of a document: `flow.json` in the document's folder, made by an outside tool,
// read by the host and handed to the view as parsed JSON. It outlines one lecture as a tree of
// titled parts over ranges of the PDF's pages, with counts of past exam questions and marks on
// single pages. Reading is lenient: a part or mark that breaks a rule is dropped (a part with
// everything below it) and the rest stays; only a file without any usable top-level part counts
// as no flow. Page numbers are pages of the source PDF from 1, never positions in the note.
// Pure: no DOM, no files.
import { cutUnits } from './names';

export type FlowMarkKind = 'exam' | 'yama' | 'other';

export interface FlowNode {
  /** Unique within the flow; the navigation panel keys its buttons by it. */
  id: number;
  title: string;
  from: number;
  to: number;
  depth: number;
  exam: number;
  yama: boolean;
  children: FlowNode[];
}

export interface FlowMark {
  page: number;
  kind: FlowMarkKind;
  label: string;
  text: string;
}

export interface LectureFlow {
  nodes: FlowNode[];
  marks: FlowMark[];
}

const TITLE_LIMIT = 80;
const LABEL_LIMIT = 40;
const TEXT_LIMIT = 400;
const DEEPEST = 4;

/** The word a mark of each kind shows when it has no label of its own. */
export const MARK_WORDS: Readonly<Record<FlowMarkKind, string>> = Object.freeze({ exam: '핵심', yama: '중요', other: '참고' });

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text member trimmed and cut; anything that is not text reads as empty. */
function textOf(value: unknown, limit: number): string {
  return typeof value === 'string' ? cutUnits(value.trim(), limit) : '';
}

/**
 * The normalised flow of a parsed `flow.json`, or null when no usable top-level part remains.
 * `pageCount` is the page count of the document's PDF (0 leaves no valid page); without it every
 * page number from 1 up is accepted.
 */
export function normalizeFlow(raw: unknown, pageCount?: number): LectureFlow | null {
  if (!isRecord(raw) || !Array.isArray(raw.nodes)) return null;
  const last = pageCount === undefined || pageCount === null ? Infinity : pageCount;
  const validPage = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= last;

  const marks: FlowMark[] = [];
  for (const entry of Array.isArray(raw.marks) ? raw.marks : []) {
    if (!isRecord(entry) || !validPage(entry.page)) continue;
    const kind = entry.kind;
    if (kind !== 'exam' && kind !== 'yama' && kind !== 'other') continue;
    const label = textOf(entry.label, LABEL_LIMIT);
    const text = textOf(entry.text, TEXT_LIMIT);
    if (label === '' && text === '') continue;
    marks.push({ page: entry.page, kind, label: label === '' ? MARK_WORDS[kind] : label.replaceAll('기출', '핵심').replaceAll('야마', '중요'), text });
  }

  let nextId = 1;
  const walk = (list: unknown[], depth: number, from: number, to: number): FlowNode[] => {
    const parts: FlowNode[] = [];
    if (depth > DEEPEST) return parts;
    for (const entry of list) {
      if (!isRecord(entry)) continue;
      const title = textOf(entry.title, TITLE_LIMIT);
      const a = entry.from;
      const b = entry.to;
      if (title === '' || !validPage(a) || !validPage(b) || b < a || a < from || b > to) continue;
      const children = Array.isArray(entry.children) ? walk(entry.children, depth + 1, a, b) : [];
      const own = Number.isInteger(entry.exam) && (entry.exam as number) > 0 ? (entry.exam as number) : 0;
      const sum = children.reduce((total, child) => total + child.exam, 0);
      parts.push({
        id: nextId++,
        title,
        from: a,
        to: b,
        depth,
        exam: children.length === 0 || sum === 0 ? own : sum,
        yama: entry.yama === true || children.some((child) => child.yama),
        children,
      });
    }
    return parts;
  };
  const nodes = walk(raw.nodes, 0, 1, last);
  return nodes.length === 0 ? null : { nodes, marks };
}

const holds = (node: FlowNode, page: number) => node.from <= page && page <= node.to;

/**
 * The chain of parts from a top-level part down to the innermost part that stands for the page.
 * At the top level a page in a gap between parts belongs to the last part that starts before it;
 * below it a page that no sub-part holds ends the chain at the parent.
 */
export function pathAt(flow: LectureFlow | null, pdfPage: number): FlowNode[] {
  if (!flow) return [];
  const chain: FlowNode[] = [];
  let top = flow.nodes.find((node) => holds(node, pdfPage));
  if (!top) top = flow.nodes.findLast((node) => node.from <= pdfPage);
  let part = top;
  while (part) {
    chain.push(part);
    part = part.children.find((child) => holds(child, pdfPage));
  }
  return chain;
}

/** The marks of a PDF page, in file order. */
export function marksAt(flow: LectureFlow | null, pdfPage: number): FlowMark[] {
  return flow ? flow.marks.filter((mark) => mark.page === pdfPage) : [];
}
