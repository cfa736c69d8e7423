// Class documents end to end: a timetable and a materials folder with its manifest, made here
// (the PDFs too), the host's class sync at a set class clock, the documents in their term folder,
// the card buttons of the main view, and a document the student deletes staying deleted.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { freshHome, launchApp } from '../harness/app';

/**
 * An upper limit for each page wait, not a delay: waitForFunction returns as soon as its condition
 * holds and throws after 20 seconds.
 */
const WAIT = { timeout: 20_000 };

/**
 * The pages are blank because only their number matters: it tells one version of a material from
 * the next, as when 세포.pdf goes from 1 page to 4.
 */
async function pdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage([300, 400]);
  return doc.save();
}

/**
 * The term given here is the folder the test later expects the documents in, 2026-1.
 */
const entry = (date: string, period: string, name: string) => ({ date, period, type: '수업', prof: '김교수', name, term: '2026-1' });

test('materials of today and later classes become documents in the term folder; a deleted one stays deleted', async () => {
  const home = await freshHome();
  const materials = path.join(home, 'materials');
  await mkdir(path.join(materials, '기타'), { recursive: true });
  // The desktop trash of this run lies below its home folder.
  await mkdir(path.join(home, 'home'), { recursive: true });
  // Against a clock of 2026-03-03 08:50 these are a past class, one about to start, two later ones
  // and an exam; the exam's type replaces the default because it follows the spread.
  const timetable = {
    list: [
      entry('2026-03-02', '1', '어제 수업'),
      entry('2026-03-03', '1-2', '생화학'),
      entry('2026-03-04', '3', '유기화학'),
      entry('2036-05-05', '1', '세포생물학'),
      { ...entry('2026-03-03', '5', '중간고사'), type: '시험' },
    ],
  };
  // Each key joins the date, period and name of a timetable entry with underscores, so a change to
  // one must be made in the other. The 기타 list holds a file tied to no class.
  const manifest = {
    classes: {
      '2026-03-02_1_어제 수업': { files: ['어제.pdf'] },
      '2026-03-03_1-2_생화학': { files: ['1장 (1).pdf', '1장 (2).pdf', '1장 (3).pdf'] },
      '2026-03-04_3_유기화학': { files: ['유기 1.pdf'] },
      '2036-05-05_1_세포생물학': { files: ['세포.pdf'] },
      '2026-03-03_5_중간고사': { files: ['시험.pdf'] },
    },
    기타: [{ file: '제목 모르겠음 필기.pdf' }],
  };
  // 1장 (3).pdf is in the manifest but is left out here on purpose, which gives the card its row
  // for a file that has not arrived.
  for (const [name, pages] of [['어제.pdf', 1], ['1장 (1).pdf', 2], ['1장 (2).pdf', 3], ['유기 1.pdf', 1], ['세포.pdf', 1], ['시험.pdf', 1], ['기타/제목 모르겠음 필기.pdf', 1]] as const) {
    await writeFile(path.join(materials, name), await pdf(pages));
  }
  await writeFile(path.join(materials, '_분류.json'), JSON.stringify(manifest));
  await writeFile(path.join(home, 'timetable.json'), JSON.stringify(timetable));
  // All fixtures are on disk before the launch, since the first wait below relies on the app's own
  // start-up sync. At 08:50 the card for the 09:00 class is already showing, as its window opens
  // at 08:45.
  const app = await launchApp({
    home,
    env: {
      QUIREPAD_STATE: path.join(home, 'timetable.json'),
      QUIREPAD_MATERIALS: materials,
      QUIREPAD_NOW: '2026-03-03T08:50:00+09:00',
    },
  });
  try {
    await app.main.waitForFunction(() => document.querySelectorAll('#class-cards .class-docs button').length === 2, WAIT);
    const cardText = () => app.main.$eval('#class-cards .class-docs', (n) => [...n.children].map((c) => c.textContent));
    assert.deepEqual(await cardText(), ['열기 · 1장 (1)', '열기 · 1장 (2)', '1장 (3).pdf — 파일이 아직 없습니다']);
    // Neither yesterday's material nor the exam's is here, while the 기타 file is. Sorting keeps the
    // check free of the order in which the library lists them.
    const listed = (await app.host.library.list('2026-1')).map((e) => e.title).sort();
    assert.deepEqual(listed, ['1장 (1)', '1장 (2)', '세포', '유기 1', '제목 모르겠음 필기']);
    // The root holds the term folder alone, so no document landed beside it.
    assert.deepEqual((await app.host.library.list('')).map((e) => e.title), ['2026-1']);
    const cls = (await app.host.library.openDocument('2026-1/1장 (2).note')).note.class;
    assert.deepEqual(cls, { date: '2026-03-03', period: '1-2', prof: '김교수', name: '생화학', term: '2026-1', type: '수업', part: 2 });
    const registryFile = path.join(home, 'profile', 'class-docs.json');
    const registry = JSON.parse(await readFile(registryFile, 'utf8'));
    // Registry records are keyed by the full path of the source PDF, not by the document id.
    assert.deepEqual(registry[path.join(materials, '1장 (1).pdf')].id, '2026-1/1장 (1).note');

    // The student deletes a class document from the library: it does not come back.
    const removed = await app.main.evaluate(() => (globalThis as any).quirePad.remove('2026-1/1장 (1).note'));
    assert.deepEqual(removed, { ok: true, value: true });
    // The record stays, marked as deleted, while its PDF still lies in the materials folder.
    assert.equal(JSON.parse(await readFile(registryFile, 'utf8'))[path.join(materials, '1장 (1).pdf')].deleted, true);
    // Without another sync the checks below would prove only that the removal worked, not that the
    // document stays away.
    await app.host.classes.sync();
    await app.main.evaluate(() => (globalThis as any).__varnel.documents.showLibrary());
    await app.main.waitForFunction(() => document.querySelectorAll('#class-cards .class-docs button').length === 1, WAIT);
    // A deleted document loses its row altogether, while a file that has not arrived keeps its
    // message.
    assert.deepEqual(await cardText(), ['열기 · 1장 (2)', '1장 (3).pdf — 파일이 아직 없습니다']);
    assert.deepEqual((await app.host.library.list('2026-1')).map((e) => e.title).sort(), ['1장 (2)', '세포', '유기 1', '제목 모르겠음 필기']);

    // A newer version of a material whose document the view shows leaves it alone until the view lets go.
    const cell = '2026-1/세포.note';
    const note = path.join(app.host.library.root, '2026-1', '세포.note', 'note.json');
    await app.main.evaluate((id) => (globalThis as any).__varnel.documents.openDocument(id), cell);
    const before = await readFile(note);
    await writeFile(path.join(materials, '세포.pdf'), await pdf(4));
    // Moving the file time a minute ahead makes the new copy plainly newer, however soon it
    // follows the first.
    await utimes(path.join(materials, '세포.pdf'), new Date(Date.now() + 60_000), new Date(Date.now() + 60_000));
    await app.host.classes.sync();
    // Comparing the raw bytes catches any change to the note, not just a different page count.
    assert.deepEqual(await readFile(note), before);
    // Going back to the library lets go of the document, so this must come before the sync that is
    // expected to replace it.
    await app.main.evaluate(() => (globalThis as any).__varnel.documents.showLibrary());
    await app.host.classes.sync();
    // The same id now opens with 4 pages instead of 1, so the new version took the old one's
    // place.
    assert.equal((await app.host.library.openDocument(cell)).note.pages.length, 4);
    assert.equal(await app.log().then((log) => /오늘 수업 문서|제목 모르겠음 문서/.test(log)), false);
  } finally {
    await app.close();
  }
});
