// The records of the class cards, as the host builds them and the view draws them, and the texts
// a card shows. Timetable texts (names, professors, dates, periods) come from a file another
// program writes: they are only ever put into the page as text.
// Pure: no DOM, no files.

import { koreaClock } from './korea-time';

/** One entry of the timetable; members other than these pass through untouched. */
export interface TimetableEntry {
  date?: unknown;
  period?: unknown;
  type?: unknown;
  prof?: unknown;
  name?: unknown;
  term?: unknown;
  [member: string]: unknown;
}

/** An interval in epoch milliseconds: `start` inclusive, `end` exclusive. */
export interface ClassInterval {
  start: number;
  end: number;
}

/** A document button of a card, or a material that could not become one. */
export type ClassCardDoc = { name: string; id: string; stale: boolean } | { name: string; error: string };

export interface ClassCard extends ClassInterval {
  class: TimetableEntry;
  docs: ClassCardDoc[];
}

export interface ClassCardGroup extends ClassInterval {
  classes: ClassCard[];
}

export interface ClassCards {
  active: ClassCardGroup[];
  next: { start: number; classes: { class: TimetableEntry }[] } | null;
}

export const CARD_TEXTS = {
  section: '지금·다음 수업',
  now: '지금 수업',
  soon: '곧 시작',
  noDocs: '수업전 자료가 아직 없습니다 — 올라오면 바로 여기 뜹니다',
  stale: '교수님이 새 판을 올렸습니다 — 녹음이 끝나면 옛 문서를 휴지통으로 보내고 새 판으로 바꿉니다',
} as const;

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** "<name> — <prof>"; a class without a professor shows its name alone, one without a name its type. */
export function classLine(entry: TimetableEntry): string {
  const name = text(entry.name) || text(entry.type) || '수업';
  const prof = text(entry.prof);
  return prof ? `${name} — ${prof}` : name;
}

/**
 * "<label> · <date> <period>교시 (<start>~<end>)": "지금 수업" once `now` has reached the card's
 * start, "곧 시작" before; the times of day in Korean time.
 */
export function cardHeading(card: ClassCard, now: number): string {
  const label = now >= card.start ? CARD_TEXTS.now : CARD_TEXTS.soon;
  return `${label} · ${text(card.class.date)} ${text(card.class.period)}교시 (${koreaClock(card.start)}~${koreaClock(card.end)})`;
}

/** The button text of a class document: "열기 · " and its name without a final ".pdf" (any case). */
export function docLabel(name: string): string {
  return `열기 · ${name.replace(/\.pdf$/i, '')}`;
}

/** "<name> — <error>" of a material that has no document. */
export function docError(doc: { name: string; error: string }): string {
  return `${doc.name} — ${doc.error}`;
}

/** "다음 수업: <MM-DD> <period>교시 <name> — <prof> · … (15분 전에 자료가 여기 뜹니다)". */
export function nextLine(next: NonNullable<ClassCards['next']>): string {
  const classes = next.classes.map(({ class: entry }) => `${text(entry.date).slice(5)} ${text(entry.period)}교시 ${classLine(entry)}`);
  return `다음 수업: ${classes.join(' · ')} (15분 전에 자료가 여기 뜹니다)`;
}
