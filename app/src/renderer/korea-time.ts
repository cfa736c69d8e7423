// Calendar dates and times of day in Korean standard time, for the class features.
//
// Class days and class hours are Korean whatever zone the machine is set to: Korea keeps UTC+9
// all year, so an instant plus nine hours read as UTC gives the Korean calendar and clock. The
// machine's zone and its locale data never enter, which keeps the host and the view in agreement
// (a 09:00 class reads "오전 09:00" on a machine set to UTC too).
// Pure: no DOM, no files.

/** Korea keeps UTC+9 all year. */
export const KOREA_OFFSET_MS = 9 * 3_600_000;

/** The Korean calendar date (YYYY-MM-DD) of an instant in epoch milliseconds. */
export function koreaDate(ms: number): string {
  return new Date(ms + KOREA_OFFSET_MS).toISOString().slice(0, 10);
}

/** The Korean time of day of an instant in the 12-hour form with 오전/오후: "오전 09:00", "오후 12:50". */
export function koreaClock(ms: number): string {
  const at = new Date(ms + KOREA_OFFSET_MS);
  const hours = at.getUTCHours();
  const minutes = at.getUTCMinutes();
  const twelve = hours % 12 === 0 ? 12 : hours % 12;
  return `${hours < 12 ? '오전' : '오후'} ${String(twelve).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
}
