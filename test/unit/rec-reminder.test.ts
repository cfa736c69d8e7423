/*
 * Checks when the view should remind someone to record a class. The class date and periods give a
 * time window in Korean time, and the reminder then weighs that window against the current time,
 * the recorder state, the number of annotations added and an earlier dismissal.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { classWindow, reminder, type ReminderInput } from '../../app/src/renderer/rec-reminder';

/** Epoch ms of a Korean wall-clock time. */
const kst = (text: string) => Date.parse(`${text}:00+09:00`);

test('a class window runs from 10 minutes before the first period to 10 minutes after the last one ends, Korean time', () => {
  // Period 3 runs from 11:00 to 11:50, so ten minutes either side give 10:50 to 12:00; period 15
  // reaches midnight and ends on the next date. Periods outside 1 to 15, reversed ranges and dates
  // that are not in the calendar give null.
  const cases: [unknown, [string, string] | null][] = [
    [{ date: '2026-03-03', period: '3' }, ['2026-03-03T10:50', '2026-03-03T12:00']],
    [{ date: '2026-03-03', period: 3 }, ['2026-03-03T10:50', '2026-03-03T12:00']],
    [{ date: '2026-03-03', period: '03' }, ['2026-03-03T10:50', '2026-03-03T12:00']],
    [{ date: '2026-03-03', period: '2-4' }, ['2026-03-03T09:50', '2026-03-03T13:00']],
    [{ date: '2026-03-03', period: '15' }, ['2026-03-03T22:50', '2026-03-04T00:00']],
    [{ date: '2026-03-03', period: '0' }, null],
    [{ date: '2026-03-03', period: '16' }, null],
    [{ date: '2026-03-03', period: '4-2' }, null],
    [{ date: '2026-03-03', period: 'a' }, null],
    [{ date: '2026-03-03', period: '1-2-3' }, null],
    [{ date: '2026-03-03' }, null],
    [{ date: '2026-3-3', period: '3' }, null],
    [{ date: '2026-03-3', period: '3' }, null],
    [{ date: '2026-02-30', period: '3' }, null],
    [{ period: '3' }, null],
    [null, null],
    ['2026-03-03', null],
  ];
  for (const [cls, expected] of cases) {
    const window = classWindow(cls);
    assert.deepEqual(window, expected && { start: kst(expected[0]), end: kst(expected[1]) }, JSON.stringify(cls));
  }
});

test('the reminder shows inside the window, ends included, once two annotations were added, while nothing records here', () => {
  const cls = { date: '2026-03-03', period: '3' };
  const base: ReminderInput = { cls, now: kst('2026-03-03T11:20'), state: 'idle', added: 2, dismissed: false };
  // Each case changes one field of a base that does show the reminder, so a null is due to that
  // field alone. Both window ends count, and one millisecond beyond either does not.
  const cases: [Partial<ReminderInput>, 'idle' | 'paused' | null][] = [
    [{}, 'idle'],
    [{ now: kst('2026-03-03T10:50') }, 'idle'],
    [{ now: kst('2026-03-03T12:00') }, 'idle'],
    [{ now: kst('2026-03-03T12:00') + 1 }, null],
    [{ now: kst('2026-03-03T10:50') - 1 }, null],
    [{ added: 1 }, null],
    [{ added: 5 }, 'idle'],
    [{ dismissed: true }, null],
    [{ state: 'live' }, null],
    [{ state: 'elsewhere' }, null],
    [{ state: 'paused' }, 'paused'],
    [{ cls: undefined }, null],
    [{ cls: { date: '2026-03-03', period: '16' } }, null],
  ];
  for (const [change, expected] of cases) assert.equal(reminder({ ...base, ...change }), expected, JSON.stringify(change));
});
