// The recording reminder's rule: a student who writes in a class document during its class while
// nothing records for it (or its recording is paused) is reminded to record. The rule is pure, so
// the recording screen feeds it the note's class, the clock, the recording state and how many
// annotations were added since the document was first shown, and only shows what it answers.
// Pure: no DOM, no files.
import { classInterval } from './period-clock';
import type { ClassInterval } from './class-entries';

/** The reminder may show from this long before the first period to this long after the last one ends. */
export const MARGIN_MS = 600_000;

/** The recording as the rule sees it. */
export type RecordingState = 'idle' | 'elsewhere' | 'paused' | 'live';

export interface ReminderInput {
  /** The note's class record, or none. */
  cls: unknown;
  now: number;
  state: RecordingState;
  /** Annotations added since the document was first shown in this view. */
  added: number;
  dismissed: boolean;
}

/**
 * The time a class document's class runs, widened by the margin: from 10 minutes before its first
 * period starts to 10 minutes after its last period ends; none for a malformed record.
 */
export function classWindow(cls: unknown): ClassInterval | null {
  if (!cls || typeof cls !== 'object') return null;
  const record = cls as { date?: unknown; period?: unknown };
  // The period is read as text; a missing one counts as empty.
  const period = record.period === undefined || record.period === null ? '' : String(record.period);
  const interval = classInterval({ date: record.date, period });
  if (!interval) return null;
  return { start: interval.start - MARGIN_MS, end: interval.end + MARGIN_MS };
}

/** Which bubble to show: "idle" (nothing records), "paused", or none; both ends of the window count. */
export function reminder(input: ReminderInput): 'idle' | 'paused' | null {
  if (input.dismissed || input.added < 2) return null;
  if (input.state !== 'idle' && input.state !== 'paused') return null;
  const window = classWindow(input.cls);
  if (!window || input.now < window.start || input.now > window.end) return null;
  return input.state;
}
