// Reading a date and time written as ISO 8601 text.
//
// Notes carry times as text (`createdAt` of every annotation, `takenAt` of a phone photo, the
// recording times), and the host's note check, the view's note model and the recording clock
// must agree on which texts are times: a text the view accepts but the host refuses makes a
// note that can never be saved again. `Date.parse` cannot be that rule, because V8 also reads
// loose texts such as "hello 1" or "1.5" as dates. This module is the one strict reader.
//
// Accepted forms: a calendar date YYYY-MM-DD, optionally followed by "T" (or a single blank)
// and HH:MM, HH:MM:SS or HH:MM:SS with a fraction of a second (a dot or a comma and 1 to 9
// digits), optionally followed by "Z" or an offset ±HH:MM / ±HHMM / ±HH. Every field must lie
// within its range (months 1 to 12, days within their month including leap years, hours 0 to
// 23, minutes and seconds 0 to 59, offsets up to ±23:59). As with the language's own reading,
// a date alone means midnight UTC and a date with a time but without an offset means local time.
// Pure: no DOM, no files.

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Epoch milliseconds of a strict ISO 8601 date or date and time, or null for anything else. */
export function parseIsoTime(text: unknown): number | null {
  if (typeof text !== 'string' || text.length > 40) return null;
  const m = ISO_TIME.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (hour > 23 || minute > 59 || second > 59) return null;
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  const zone = m[8];

  // Date.UTC and the Date constructor read years 0 to 99 as 1900 to 1999; set the year apart.
  if (m[4] !== undefined && zone === undefined) {
    const local = new Date(2000, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year);
    const t = local.getTime();
    return Number.isFinite(t) ? t : null;
  }
  const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
  utc.setUTCFullYear(year);
  let t = utc.getTime();
  if (zone !== undefined && zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offHours = Number(digits.slice(0, 2));
    const offMinutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (offHours > 23 || offMinutes > 59) return null;
    t -= sign * (offHours * 60 + offMinutes) * 60_000;
  }
  return Number.isFinite(t) ? t : null;
}

/** True when the value is a text that `parseIsoTime` reads. */
export function isIsoTime(text: unknown): boolean {
  return parseIsoTime(text) !== null;
}
