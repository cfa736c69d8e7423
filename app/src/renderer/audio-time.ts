// The rules that tie wall-clock time to seconds of recorded audio.
//
// The host's recording session and the view's recorder both load this module, so that an
// annotation stamped in the view and the segments the host stores agree to the millisecond.
// Wall times are written in Korean standard time (UTC + 9 hours, no daylight saving) whatever
// the machine's own zone; audio time counts recorded stretches only, so a pause adds nothing.
// Texts are read with the one strict reader of the program: an impossible date such as
// 2026-02-30 is refused instead of rolling over into March.
// Pure: no DOM, no files, no state.
import { parseIsoTime } from './iso-time';
import { KOREA_OFFSET_MS } from './korea-time';

export const AUDIO_TIME_MESSAGES = {
  badTime: '녹음 시각이 올바르지 않습니다.',
  reversed: '녹음 시각이 역순입니다.',
} as const;

/** Input quieter than this root-mean-square level counts as silence. */
export const SILENCE_RMS = 0.003;
/** Silence this long (monotonic milliseconds) raises the warning. */
export const SILENCE_MS = 10_000;
/** A battery below this level, not charging, raises the warning. */
export const LOW_BATTERY = 0.15;

/** One stretch of recording between pauses. */
export interface SessionSegment {
  wallStart: string;
  audioStart: number;
  wallEnd?: string;
  audioEnd?: number;
}

/** One recording as the note and the session file keep it. */
export interface SessionRecord {
  id: string;
  startedAt: string;
  file: string;
  segments: SessionSegment[];
  endedAt?: string;
}

/** Where in which recording an annotation was made. */
export interface AudioStamp {
  session: string;
  t: number;
}

export interface WarningInput {
  level?: number | null;
  charging?: boolean;
  rms?: number | null;
  silentSince?: number | null;
  now: number;
  recording: boolean;
}

export interface RecordingWarnings {
  lowBattery: boolean;
  silentSince: number | null;
  silent: boolean;
}

/** Epoch milliseconds of a wall time given as a number or a date and time text. */
export function wallMillis(value: unknown): number {
  const ms = typeof value === 'number' ? value : typeof value === 'string' ? parseIsoTime(value) : null;
  if (ms === null || !Number.isFinite(ms)) throw new Error(AUDIO_TIME_MESSAGES.badTime);
  return ms;
}

/** The wall-time text of an instant: YYYY-MM-DDTHH:MM:SS.mmm+09:00. */
export function koreaTime(value: unknown): string {
  const shifted = new Date(wallMillis(value) + KOREA_OFFSET_MS);
  // toISOString throws for instants beyond the date range and writes six-digit years outside 0..9999.
  if (!Number.isFinite(shifted.getTime())) throw new Error(AUDIO_TIME_MESSAGES.badTime);
  const text = shifted.toISOString();
  if (!text.endsWith('Z') || text.length !== 24) throw new Error(AUDIO_TIME_MESSAGES.badTime);
  return text.slice(0, -1) + '+09:00';
}

/** The audio position of a wall time in a recording, or null in a pause, before or after it. */
export function audioAt(session: SessionRecord | null | undefined, wall: unknown = Date.now()): AudioStamp | null {
  if (!session) return null;
  const time = wallMillis(wall);
  for (const segment of session.segments) {
    const start = wallMillis(segment.wallStart);
    const end = segment.wallEnd === undefined ? Infinity : wallMillis(segment.wallEnd);
    if (start <= time && time < end) return { session: session.id, t: segment.audioStart + (time - start) / 1000 };
  }
  return null;
}

/** Closes the last segment of a recording at a wall time, in place; a closed one stays as it is. */
export function closeSegment(session: SessionRecord, wall: unknown): void {
  const last = session.segments[session.segments.length - 1];
  if (!last || last.wallEnd !== undefined) return;
  const time = wallMillis(wall);
  const start = wallMillis(last.wallStart);
  if (time < start) throw new Error(AUDIO_TIME_MESSAGES.reversed);
  last.wallEnd = koreaTime(time);
  last.audioEnd = last.audioStart + (time - start) / 1000;
}

/** The battery and silence warnings of one measurement. */
export function recordingWarnings(input: WarningInput): RecordingWarnings {
  const { level, rms, now, recording } = input;
  const lowBattery = !input.charging && typeof level === 'number' && Number.isFinite(level) && level >= 0 && level < LOW_BATTERY;
  const quiet = recording && typeof rms === 'number' && Number.isFinite(rms) && rms < SILENCE_RMS;
  const silentSince = quiet ? (input.silentSince ?? now) : null;
  return { lowBattery, silentSince, silent: silentSince !== null && now - silentSince >= SILENCE_MS };
}
