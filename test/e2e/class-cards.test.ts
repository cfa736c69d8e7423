// Class cards end to end: a timetable fixture, the class clock set by QUIREPAD_NOW, the host's sync
// and its change event, and the cards the main view draws on its library screen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { WORKSPACE, launchApp, type LaunchedApp } from '../harness/app';
import type { ClassCards } from '../../app/src/renderer/class-entries';

const WAIT = { timeout: 20_000 };
const kst = (text: string) => Date.parse(`${text}:00+09:00`);

const TIMETABLE = {
  list: [
    // One group 09:00-10:50: a double lecture written as two entries of one name makes one card.
    { date: '2026-03-03', period: '1', type: '수업', prof: '김교수', name: '생화학', term: '2026-1' },
    { date: '2026-03-03', period: 2, type: '수업', prof: '김교수', name: '생화학', term: '2026-1' },
    // The next group 11:00-12:50, a lecture and a practice of one professor.
    { date: '2026-03-03', period: '3', type: '수업', prof: '이교수', name: '유기화학' },
    { date: '2026-03-03', period: '4', type: '실습', prof: '이교수', name: '유기화학 실습' },
    // An exam is not a class.
    { date: '2026-03-03', period: '5', type: '시험', prof: '이교수', name: '중간고사' },
    // The day after: its next line lists the repeated name twice.
    { date: '2026-03-04', period: '1', type: '수업', prof: '박교수', name: '물리' },
    { date: '2026-03-04', period: '2', type: '수업', prof: '박교수', name: '물리' },
    // A class in the future of the view's own clock, whose card says "곧 시작".
    { date: '2036-05-05', period: '1', type: '수업', prof: '최교수', name: '세포생물학' },
  ],
};

interface Shown {
  hidden: boolean;
  headings: string[];
  names: string[];
  docs: string[];
  next: string | null;
}

function shown(page: Page): Promise<Shown> {
  return page.$eval('#class-cards', (section) => ({
    hidden: (section as HTMLElement).hidden === true,
    headings: [...section.querySelectorAll('.class-heading')].map((n) => n.textContent ?? ''),
    names: [...section.querySelectorAll('.class-name')].map((n) => n.textContent ?? ''),
    docs: [...section.querySelectorAll('.class-docs')].map((n) => n.textContent ?? ''),
    next: section.querySelector('.class-next')?.textContent ?? null,
  }));
}

/** Moves the class clock, runs a sync and waits for the view to draw what the change event brought. */
async function at(app: LaunchedApp, time: string, drawn: (s: Shown) => boolean): Promise<Shown> {
  app.host.nowMs = () => kst(time);
  await app.host.classes.sync();
  const deadline = Date.now() + WAIT.timeout;
  for (;;) {
    const now = await shown(app.main);
    if (drawn(now)) return now;
    if (Date.now() > deadline) return now;
    await new Promise((r) => setTimeout(r, 50));
  }
}

const NO_DOCS = '수업전 자료가 아직 없습니다 — 올라오면 바로 여기 뜹니다';

test('class cards show from 15 minutes before a group until it ends, with the line for the next group', async () => {
  const dir = path.join(WORKSPACE, 'tmp', 'e2e');
  await mkdir(dir, { recursive: true });
  const state = path.join(dir, `timetable-${process.pid}-${Date.now()}.json`);
  await writeFile(state, JSON.stringify(TIMETABLE));
  const opened = path.join(dir, `opened-${process.pid}-${Date.now()}.jsonl`);
  const app = await launchApp({
    env: {
      QUIREPAD_STATE: path.relative(WORKSPACE, state),
      QUIREPAD_NOW: '2026-03-03T10:40:00+09:00',
      QUIREPAD_OPENED: path.relative(WORKSPACE, opened),
    },
  });
  try {
    const page = app.main;
    // The first load after start-up: the first group, and the next one announced.
    await page.waitForFunction(() => !document.getElementById('class-cards')!.hidden, WAIT);
    assert.deepEqual(await shown(page), {
      hidden: false,
      // Korean time on a machine set to UTC; the view's own clock is long past 2026-03-03.
      headings: ['지금 수업 · 2026-03-03 1교시 (오전 09:00~오전 09:50)'],
      names: ['생화학 — 김교수'],
      docs: [NO_DOCS],
      next: '다음 수업: 03-03 3교시 유기화학 — 이교수 · 03-03 4교시 유기화학 실습 — 이교수 (15분 전에 자료가 여기 뜹니다)',
    });
    assert.equal(await page.$eval('#class-cards h2', (n) => n.textContent), '지금·다음 수업');

    // The study shortcut reads the same timetable on the same clock: 10:00-10:50 is not over yet.
    const study = path.join(app.home, 'study');
    await mkdir(path.join(study, '2026-1'), { recursive: true });
    app.host.paths = { ...app.host.paths, study };
    const target = await page.evaluate(() => (globalThis as any).quirePad.openStudyFolder());
    assert.deepEqual(target, { ok: true, value: path.join(study, '2026-1') });

    // 10:45: the next group's window opens while the first still runs.
    let now = await at(app, '2026-03-03T10:45', (s) => s.headings.length === 3);
    assert.deepEqual(now.headings, [
      '지금 수업 · 2026-03-03 1교시 (오전 09:00~오전 09:50)',
      '지금 수업 · 2026-03-03 3교시 (오전 11:00~오전 11:50)',
      '지금 수업 · 2026-03-03 4교시 (오후 12:00~오후 12:50)',
    ]);
    assert.deepEqual(now.names, ['생화학 — 김교수', '유기화학 — 이교수', '유기화학 실습 — 이교수']);
    assert.equal(now.next, '다음 수업: 03-04 1교시 물리 — 박교수 · 03-04 2교시 물리 — 박교수 (15분 전에 자료가 여기 뜹니다)');

    // 10:50: the first group has ended.
    now = await at(app, '2026-03-03T10:50', (s) => s.headings.length === 2);
    assert.deepEqual(now.names, ['유기화학 — 이교수', '유기화학 실습 — 이교수']);

    // 12:50: nothing runs; the next group is the next day's.
    now = await at(app, '2026-03-03T12:50', (s) => s.headings.length === 0);
    assert.equal(now.hidden, false);
    assert.match(now.next ?? '', /^다음 수업: 03-04 1교시 물리/);

    // 08:44 the day before the future class: only its line; at 08:45 its card, still to come.
    now = await at(app, '2036-05-05T08:44', (s) => (s.next ?? '').includes('세포생물학'));
    assert.deepEqual([now.headings, now.next], [[], '다음 수업: 05-05 1교시 세포생물학 — 최교수 (15분 전에 자료가 여기 뜹니다)']);
    now = await at(app, '2036-05-05T08:45', (s) => s.headings.length === 1);
    assert.deepEqual([now.headings, now.next], [['곧 시작 · 2036-05-05 1교시 (오전 09:00~오전 09:50)'], null]);

    // After the last class there is nothing to show: the section hides.
    now = await at(app, '2036-05-05T09:50', (s) => s.hidden);
    assert.equal(now.hidden, true);

    // A timetable of another shape: the request answers the error, the timer logs it, the section stays hidden.
    await at(app, '2026-03-03T10:40', (s) => !s.hidden);
    await writeFile(state, JSON.stringify({ foo: [] }));
    const reply = await page.evaluate(() => (globalThis as any).quirePad.classCards());
    assert.deepEqual(reply, { ok: false, error: '시간표 형식이 올바르지 않습니다.' });
    await app.host.classes.tick();
    assert.match(await app.log(), /수업 카드 Error: 시간표 형식이 올바르지 않습니다\./);
    await page.evaluate(() => (globalThis as any).__varnel.documents.showLibrary());
    await page.waitForFunction(() => document.getElementById('class-cards')!.hidden, WAIT);
  } finally {
    await app.close();
    await rm(state, { force: true });
    await rm(opened, { force: true });
  }
});

test('a card lists its class documents: buttons that open them, errors, and the stale mark', async () => {
  let cards: ClassCards = { active: [], next: null };
  const app = await launchApp({ handlers: { classCards: () => cards } });
  try {
    const id = await app.host.library.createNote('', '1장 (1)', 'lined');
    const card = {
      class: { date: '2026-03-03', period: '3-4', type: '수업', prof: '김교수', name: '생화학' },
      start: kst('2026-03-03T11:00'),
      end: kst('2026-03-03T12:50'),
      docs: [
        { name: '1장 (1).PDF', id, stale: false },
        { name: '1장 (2).pdf', error: '파일이 아직 없습니다' },
        { name: '<b>새 판</b>.pdf', id, stale: true },
      ],
    };
    cards = { active: [{ start: card.start, end: card.end, classes: [card] }], next: null };
    await app.main.evaluate(() => (globalThis as any).__varnel.documents.showLibrary());
    await app.main.waitForFunction(() => document.querySelectorAll('#class-cards .class-doc').length === 2, WAIT);
    const seen = await app.main.$eval('#class-cards', (section) => ({
      heading: section.querySelector('.class-heading')!.textContent,
      items: [...section.querySelector('.class-docs')!.children].map((n) => [n.tagName, n.textContent, n.getAttribute('title')]),
      markup: section.querySelectorAll('b').length,
    }));
    assert.deepEqual(seen, {
      heading: '지금 수업 · 2026-03-03 3-4교시 (오전 11:00~오후 12:50)',
      items: [
        ['BUTTON', '열기 · 1장 (1)', null],
        ['SPAN', '1장 (2).pdf — 파일이 아직 없습니다', null],
        ['BUTTON', '열기 · <b>새 판</b>', '교수님이 새 판을 올렸습니다 — 녹음이 끝나면 옛 문서를 휴지통으로 보내고 새 판으로 바꿉니다'],
      ],
      markup: 0,
    });
    // A button opens its document on the document screen.
    await app.main.click('#class-cards .class-doc');
    await app.main.waitForFunction(() => !document.getElementById('document-screen')!.hidden, WAIT);
    assert.equal(await app.main.$eval('#doc-title', (n) => n.textContent), '1장 (1)');
  } finally {
    await app.close();
  }
});
