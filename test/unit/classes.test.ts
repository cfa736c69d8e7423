/*
 * Checks the pure timetable logic behind the class cards: turning a period into a Korean time
 * interval, reading the timetable file, joining classes into groups and choosing which groups show
 * at a given moment. Each layer builds on the one before, since an entry without a valid interval
 * is left out of groups and upcoming classes alike. Expected times are written as Korean
 * wall-clock text and converted with a fixed offset, so the results do not depend on the machine's
 * zone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { TIMETABLE_MESSAGE, classInterval, readClasses, type TimetableEntry } from '../../app/src/classes';
import { activeGroups, groupClasses, upcomingClasses } from '../../app/src/class-cards';
import { koreaClock, koreaDate } from '../../app/src/renderer/korea-time';

/** Epoch ms of a Korean wall-clock time. */
const kst = (text: string) => Date.parse(`${text}:00+09:00`);

// Period n starts at hour 8 + n and lasts 50 minutes, and a range runs from the start of its first
// to the end of its last period. So 14-15 gives 22:00 to 23:50, while 16 would start at midnight
// and is refused. Dates have to exist: 29 February passes in 2028 but not in 2027.
test('the period clock gives Korean intervals and refuses malformed or impossible entries', () => {
  const cases: [TimetableEntry, [string, string] | null][] = [
    [{ date: '2026-03-03', period: '1' }, ['2026-03-03T09:00', '2026-03-03T09:50']],
    [{ date: '2026-03-03', period: 1 }, ['2026-03-03T09:00', '2026-03-03T09:50']],
    [{ date: '2026-03-03', period: '03' }, ['2026-03-03T11:00', '2026-03-03T11:50']],
    [{ date: '2026-03-03', period: '14-15' }, ['2026-03-03T22:00', '2026-03-03T23:50']],
    [{ date: '2028-02-29', period: '2-3' }, ['2028-02-29T10:00', '2028-02-29T11:50']],
    [{ date: '2026-03-03', period: '0' }, null],
    [{ date: '2026-03-03', period: 16 }, null],
    [{ date: '2026-03-03', period: '3-2' }, null],
    [{ date: '2026-03-03', period: '1-2-3' }, null],
    [{ date: '2026-03-03', period: '3.5' }, null],
    [{ date: '2026-03-03', period: ' 3' }, null],
    [{ date: '2026-03-03' }, null],
    [{ date: '2026-3-3', period: '1' }, null],
    [{ date: '2026-02-30', period: '1' }, null],
    [{ date: '2027-02-29', period: '1' }, null],
    [{ date: '2026-13-01', period: '1' }, null],
    [{ date: 20260303, period: '1' }, null],
  ];
  for (const [entry, want] of cases) {
    const got = classInterval(entry);
    // A null expectation passes through the && unchanged, so refused entries are compared with
    // null itself.
    assert.deepEqual(got, want && { start: kst(want[0]), end: kst(want[1]) }, JSON.stringify(entry));
  }
});

test('Korean dates and times of day do not depend on the machine zone', () => {
  const saved = process.env.TZ;
  try {
    for (const zone of ['UTC', 'America/Los_Angeles', 'Pacific/Kiritimati']) {
      // Node picks up a changed TZ while running, so each pass really uses another local zone, on
      // both sides of Korea's.
      process.env.TZ = zone;
      // Period 1 starts at 09:00 in Korea, which is midnight UTC of the same date.
      assert.deepEqual(classInterval({ date: '2026-03-03', period: '1' })?.start, Date.UTC(2026, 2, 3, 0), zone);
      const cases: [string, string, string][] = [
        ['2026-03-03T09:00', '2026-03-03', '오전 09:00'],
        ['2026-03-03T00:05', '2026-03-03', '오전 12:05'],
        ['2026-03-03T12:50', '2026-03-03', '오후 12:50'],
        ['2026-03-03T23:59', '2026-03-03', '오후 11:59'],
        ['2026-01-01T08:30', '2026-01-01', '오전 08:30'],
      ];
      for (const [time, date, clock] of cases) {
        assert.equal(koreaDate(kst(time)), date, `${zone} ${time}`);
        assert.equal(koreaClock(kst(time)), clock, `${zone} ${time}`);
      }
    }
  } finally {
    // An unset variable has to be deleted, because assigning undefined to process.env stores the
    // text "undefined".
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  }
});

test('readClasses takes list or classes.list, drops entries without a period, refuses other shapes', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'vn-classes-'));
  try {
    const file = path.join(dir, 'state.json');
    const entries = [
      { date: '2026-03-03', period: '1', name: 'A', extra: { kept: true } },
      { date: '2026-03-03', period: 0, name: 'zero' },
      { date: '2026-03-03', period: '', name: 'empty' },
      { date: '2026-03-03', name: 'none' },
      null,
      { date: '2026-03-03', period: 2, type: '시험' },
    ];
    // The period 0, the empty period, the missing period and the null entry are dropped. Unknown
    // fields are kept, and the exam stays too: filtering by type happens later, in the grouping.
    const kept = [entries[0], entries[5]];
    await writeFile(file, JSON.stringify({ list: entries }));
    assert.deepEqual(await readClasses(file), kept);
    await writeFile(file, JSON.stringify({ classes: { list: entries } }));
    assert.deepEqual(await readClasses(file), kept);
    // Valid JSON of the wrong shape gives the timetable message, whereas broken JSON and a missing
    // file keep their own errors. A null path means that no timetable is set and reads as an empty
    // list.
    for (const bad of [[], {}, { list: {} }, { classes: [] }, null, 5]) {
      await writeFile(file, JSON.stringify(bad));
      await assert.rejects(readClasses(file), { message: TIMETABLE_MESSAGE }, JSON.stringify(bad));
    }
    await writeFile(file, '{"list": [');
    await assert.rejects(readClasses(file), SyntaxError);
    await assert.rejects(readClasses(path.join(dir, 'missing.json')), { code: 'ENOENT' });
    assert.deepEqual(await readClasses(null), []);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

const day = '2026-03-03';
/**
 * Leaves prof out entirely when it is undefined, as in a timetable without that field. extra is
 * spread last, so it can override the date or type.
 */
const cls = (period: string | number, prof: string | undefined, name: string, extra: object = {}): TimetableEntry => ({
  date: day,
  period,
  type: '수업',
  ...(prof === undefined ? {} : { prof }),
  name,
  ...extra,
});

test('groups join adjacent periods of one professor on one day', () => {
  // Adjacent means that one class ends in the period just before the next begins, so 1-2 joins 3.
  // In the last case the exam in period 4 does not count, which leaves a gap between 3 and 5 and
  // keeps them apart. A missing or empty professor does not join anything.
  const cases: [string, TimetableEntry[], string[][]][] = [
    ['adjacent, one professor', [cls(3, 'P', 'a'), cls('4', 'P', 'b')], [['a', 'b']]],
    ['a run then its next period', [cls('1-2', 'P', 'a'), cls(3, 'P', 'b')], [['a', 'b']]],
    ['a gap', [cls(4, 'P', 'a'), cls(6, 'P', 'b')], [['a'], ['b']]],
    ['two professors', [cls(3, 'P', 'a'), cls(4, 'Q', 'b')], [['a'], ['b']]],
    ['no professor', [cls(3, undefined, 'a'), cls(4, undefined, 'b')], [['a'], ['b']]],
    ['empty professor', [cls(3, '', 'a'), cls(4, '', 'b')], [['a'], ['b']]],
    ['ordered by first period', [cls(4, 'P', 'b'), cls(3, 'P', 'a')], [['a', 'b']]],
    ['equal first periods keep timetable order', [cls(3, 'P', 'x'), cls(3, 'P', 'y')], [['x'], ['y']]],
    [
      'days ascending, other days apart',
      [cls(1, 'P', 'late', { date: '2026-03-04' }), cls(2, 'P', 'early'), cls(2, 'P', 'next', { date: '2026-03-04' })],
      [['early'], ['late', 'next']],
    ],
    [
      'only classes with an interval count',
      [cls(3, 'P', 'a'), cls(4, 'P', 'exam', { type: '시험' }), cls(5, 'P', 'practice', { type: '실습' }), cls(16, 'P', 'bad')],
      [['a'], ['practice']],
    ],
  ];
  for (const [label, list, want] of cases) {
    assert.deepEqual(groupClasses(list).map((g) => g.classes.map((c) => c.name)), want, label);
  }
  const [group] = groupClasses([cls(3, 'P', 'a'), cls(4, 'P', 'b')]);
  // The interval covers the whole run, breaks included: period 3 starts at 11:00 and period 4 ends
  // at 12:50.
  assert.deepEqual([group.start, group.end], [kst(`${day}T11:00`), kst(`${day}T12:50`)]);
});

test('a group shows from 15 minutes before its start until its end; the next group follows', () => {
  // Gives three groups: a and b from 09:00 to 10:50, c from 11:00 to 11:50, and d from 13:00 to
  // 13:50.
  const list = [cls(1, 'P', 'a'), cls(2, 'P', 'b'), cls(3, 'Q', 'c'), cls(5, 'R', 'd')];
  // At 10:45 the first group is still running and c is already within its 15 minutes, so both
  // show. At 10:50 the first is gone, because the end is exclusive. Between 11:50 and 12:45
  // nothing shows, and d is still the next group.
  const cases: [string, string[][], string | null][] = [
    ['08:44', [], 'a'],
    ['08:45', [['a', 'b']], 'c'],
    ['10:44', [['a', 'b']], 'c'],
    ['10:45', [['a', 'b'], ['c']], 'd'],
    ['10:50', [['c']], 'd'],
    ['12:44', [], 'd'],
    ['12:45', [['d']], null],
    ['13:50', [], null],
  ];
  for (const [time, active, next] of cases) {
    const got = activeGroups(list, kst(`${day}T${time}`));
    assert.deepEqual(got.active.map((g) => g.classes.map((c) => c.name)), active, time);
    // next is the first group that is not showing yet, so it moves on as soon as a group becomes
    // active, not when that group starts.
    assert.equal(got.next?.classes[0].name ?? null, next, time);
  }
  assert.deepEqual(activeGroups([], Date.now()), { active: [], next: null });
});

test('upcoming classes are today (Korean date) and later, once per date, period and name', () => {
  // The second and third entries differ in the type of the period, 1 against "1", and in an extra
  // field, yet count as the same class. The entry with period 0 has no interval and is left out.
  const list = [
    cls(1, 'P', 'yesterday', { date: '2026-03-02' }),
    cls(1, 'P', 'a'),
    cls('1', 'P', 'a', { copy: true }),
    cls(2, 'P', 'a'),
    cls(3, 'P', 'exam', { type: '시험' }),
    cls(0, 'P', 'bad'),
    cls(1, 'P', 'b', { date: '2026-03-10' }),
  ];
  // 2026-03-02T15:30Z is already 2026-03-03 in Korea.
  const got = upcomingClasses(list, Date.UTC(2026, 2, 2, 15, 30));
  // The first of the two copies is the one kept. Period 2 of the same name stays, because the
  // period is part of what makes a class distinct.
  assert.deepEqual(got, [list[1], list[3], list[6]]);
  // An hour earlier it is 23:30 on 2 March in Korea, so the class of that day still counts as
  // today's.
  assert.deepEqual(upcomingClasses(list, Date.UTC(2026, 2, 2, 14, 30)).map((c) => c.name), ['yesterday', 'a', 'a', 'b']);
});
