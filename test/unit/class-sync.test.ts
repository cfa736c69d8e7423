import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ClassSync, classClock, type ClassMaterials } from '../../app/src/class-sync';
import { readClasses, TIMETABLE_MESSAGE, type TimetableEntry } from '../../app/src/classes';
import { classLine, docLabel } from '../../app/src/renderer/class-entries';

const kst = (text: string) => Date.parse(`${text}:00+09:00`);

/**
 * At 10:40 on the first day, the first three entries form one group from 09:00 to 11:50, because
 * their periods adjoin and the professor is the same.
 */
const LIST: TimetableEntry[] = [
  { date: '2026-03-03', period: '1', type: '수업', prof: 'P', name: 'A' },
  { date: '2026-03-03', period: '2', type: '수업', prof: 'P', name: 'A' },
  { date: '2026-03-03', period: '3', type: '실습', prof: 'P', name: 'B' },
  { date: '2026-03-04', period: '1', type: '수업', prof: 'Q', name: 'C' },
];

/**
 * Creates the folder but not the file, so each test writes the timetable it needs. The folder is
 * removed even when an assertion fails.
 */
async function withTimetable(fn: (file: string) => Promise<void>) {
  const dir = await mkdtemp(path.join(tmpdir(), 'vn-sync-'));
  try {
    await fn(path.join(dir, 'state.json'));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Returns the sync with a record of its effects. setNow moves the clock without waiting.
 */
function setUp(file: string | null, start: string) {
  const seen = { reads: 0, announced: 0, logged: [] as string[], docs: [] as string[], finished: 0 };
  let now = kst(start);
  const materials: ClassMaterials = {
    begin: async (upcoming) => ({
      docs: async (entry) => {
        seen.docs.push(`${entry.name}@${entry.period}`);
        return [{ name: `${entry.name}.pdf`, id: `${entry.name}.note`, stale: false }];
      },
      // Adds the number of upcoming classes, not one per call, so the total shows which entries
      // the import pass was given.
      finish: async () => void (seen.finished += upcoming.length),
    }),
  };
  const sync = new ClassSync({
    timetable: () => file,
    now: () => now,
    announce: () => void seen.announced++,
    materials,
    read: (f) => {
      seen.reads++;
      return readClasses(f);
    },
    log: (heading, error) => seen.logged.push(`${heading} ${(error as Error).message}`),
  });
  return { sync, seen, setNow: (t: string) => (now = kst(t)) };
}

test('one sync at a time: callers during a sync share its result; the change event only on a change', async () => {
  await withTimetable(async (file) => {
    await writeFile(file, JSON.stringify({ list: LIST }));
    const { sync, seen, setNow } = setUp(file, '2026-03-03T10:40');
    const first = sync.sync();
    // The very same promise comes back, not a second one with an equal result.
    assert.equal(sync.sync(), first);
    assert.equal(sync.syncing, first);
    const [a, b] = await Promise.all([first, sync.sync()]);
    assert.equal(a, b);
    assert.equal(sync.syncing, null);
    assert.deepEqual([seen.reads, seen.announced], [1, 1]);
    // One card for the two entries of A, with the first entry's interval and materials.
    assert.deepEqual(a.active, [
      {
        start: kst('2026-03-03T09:00'),
        end: kst('2026-03-03T11:50'),
        classes: [{ class: LIST[0], docs: [{ name: 'A.pdf', id: 'A.note', stale: false }], start: kst('2026-03-03T09:00'), end: kst('2026-03-03T09:50') }, { class: LIST[2], docs: [{ name: 'B.pdf', id: 'B.note', stale: false }], start: kst('2026-03-03T11:00'), end: kst('2026-03-03T11:50') }],
      },
    ]);
    // The next group carries no documents; those are fetched for active cards, which is why C is
    // missing from the calls below.
    assert.deepEqual(a.next, { start: kst('2026-03-04T09:00'), classes: [{ class: LIST[3] }] });
    assert.deepEqual(seen.docs, ['A@1', 'B@3']);
    // The import pass saw today's and later classes.
    assert.equal(seen.finished, 4);

    await sync.sync();
    // The timetable is read again, but equal cards are not announced a second time.
    assert.deepEqual([seen.reads, seen.announced], [2, 1]);
    // Exactly the end of the third period. The end is exclusive, so the group is already gone and
    // the change is announced.
    setNow('2026-03-03T11:50');
    const later = await sync.sync();
    assert.deepEqual([later.active, seen.announced], [[], 2]);
    assert.equal(sync.cards, later);
  });
});

test('without a timetable the cards are empty and the first sync still announces them', async () => {
  const { sync, seen } = setUp(null, '2026-03-03T10:40');
  assert.deepEqual(await sync.sync(), { active: [], next: null });
  await sync.sync();
  assert.equal(seen.announced, 1);
});

test('a failed sync answers its error, is logged by the timer and leaves the next sync free', async () => {
  await withTimetable(async (file) => {
    await writeFile(file, JSON.stringify({ foo: [] }));
    const { sync, seen } = setUp(file, '2026-03-03T10:40');
    await assert.rejects(sync.sync(), { message: TIMETABLE_MESSAGE });
    assert.equal(sync.syncing, null);
    // tick logs the failure instead of rejecting. The direct call above went to its caller and
    // left no log line, so exactly one is expected.
    await sync.tick();
    assert.deepEqual(seen.logged, [`수업 카드 ${TIMETABLE_MESSAGE}`]);
    assert.deepEqual([seen.announced, seen.finished], [0, 0]);
    await writeFile(file, JSON.stringify({ list: LIST }));
    assert.equal((await sync.sync()).active.length, 1);
  });
});

test('the class clock starts at QUIREPAD_NOW only in a development run, and runs on', async () => {
  const start = '2026-03-03T10:40:00+09:00';
  const clock = classClock(start, true);
  const first = clock();
  assert.ok(first >= kst('2026-03-03T10:40') && first < kst('2026-03-03T10:41'));
  await new Promise((r) => setTimeout(r, 30));
  // Asks for 20 ms after a wait of 30 to leave room for timer inaccuracy.
  assert.ok(clock() >= first + 20);
  // Outside development, or with an unreadable or missing value, the clock falls back to the real
  // time.
  for (const [value, development] of [[start, false], ['next tuesday', true], [undefined, true]] as const) {
    assert.ok(Math.abs(classClock(value, development)() - Date.now()) < 1000, String(value));
  }
});

test('card texts: a missing professor or name, and a final .pdf in any case', () => {
  assert.equal(classLine({ name: '생화학', prof: '김교수' }), '생화학 — 김교수');
  assert.equal(classLine({ name: '생화학' }), '생화학');
  assert.equal(classLine({ type: '실습', prof: '김교수' }), '실습 — 김교수');
  assert.equal(docLabel('1장 (1).PDF'), '열기 · 1장 (1)');
  // One final extension is removed, so an inner .pdf stays part of the title.
  assert.equal(docLabel('a.pdf.pdf'), '열기 · a.pdf');
});
