// Phone photos from a stand-in mailbox placed by the real editor: each goes after the page that
// was on screen when it was taken (the page-view log of the viewer, a recording's page mark),
// and the mailbox sees the photo deleted only once its page is in note.json.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CORPUS, freshHome, launchApp, type LaunchedApp } from '../harness/app';
import { inView, pageJpeg } from '../harness/view';
import { Mailbox } from '../harness/mailbox';
import { validateNote } from '../../app/src/storage';

const P1 = '1772499723004-0a1b2c3d';
const P2 = '1772499730000-00ff00ff';
const P3 = '1772499740000-12345678';
const P4 = '1772499750000-abcdef01';

let app: LaunchedApp;
let mailbox: Mailbox;
let doc: string;
let folder: string;
let JPEG: Uint8Array;
before(async () => {
  mailbox = new Mailbox('tok-SECRET');
  const url = await mailbox.listen();
  const home = await freshHome();
  await mkdir(join(home, 'config', 'quirepad'), { recursive: true });
  await writeFile(join(home, 'config', 'quirepad', 'config.json'), JSON.stringify({ photoUrl: url, photoToken: 'tok-SECRET' }));
  app = await launchApp({ home });
  await app.main.setViewport({ width: 1440, height: 900 });
  doc = await app.host.library.importPdf('', join(CORPUS, 'pdflatex-4-pages.pdf'));
  folder = await app.host.library.resolve(doc, 'document');
  JPEG = await pageJpeg(app);
  await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
});
after(async () => {
  await app.close();
  await rm(app.home, { recursive: true, force: true, maxRetries: 5 });
  await mailbox.close();
});

/** Shows a page and answers the time the editor logged for it. */
async function show(page: string): Promise<number> {
  await inView(app, `(v, id) => v.viewer.go(v.viewer.slots.findIndex((s) => s.id === id))`, page);
  await app.main.waitForFunction((id) => (globalThis as any).__varnel.editor.views.at(-1)?.page === id, { timeout: 8000 }, page);
  return inView<number>(app, `(v) => v.editor.views.at(-1).t`);
}

/** Hands a photo to the mailbox and answers the note on disk at the moment its delete arrives. */
async function deliver(id: string, takenAt: unknown): Promise<any> {
  let atDelete: any = null;
  const from = mailbox.seen.length;
  const deleted = mailbox.next((r) => {
    if (r.method !== 'DELETE' || r.path !== `/photo/${id}`) return false;
    atDelete = JSON.parse(readFileSync(join(folder, 'note.json'), 'utf8'));
    return true;
  }, from);
  mailbox.photos.push({ id, takenAt, bytes: JPEG });
  await deleted;
  return atDelete;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pageIds = (note: any) => note.pages.map((p: any) => p.id);

test('photos go after the page viewed when they were taken and leave the mailbox once saved there', async () => {
  await inView(app, `async (v, id) => { await v.documents.openDocument(id); }`, doc);
  // p3 shown, then p4; the first photo was taken while p3 was on screen.
  const t3 = await show('p3');
  await sleep(300);
  const t4 = await show('p4');
  assert.ok(t4 - t3 >= 200);
  const taken = new Date(Math.round((t3 + t4) / 2)).toISOString();
  let note = await deliver(P1, taken);
  assert.deepEqual(pageIds(note), ['p1', 'p2', 'p3', `ph-${P1}`, 'p4'], 'on disk before the delete');
  assert.deepEqual(note.pages[3], { id: `ph-${P1}`, kind: 'image', file: `inserts/ph-${P1}.jpg`, takenAt: taken });
  assert.equal(validateNote(note), note);
  assert.equal(await app.main.$eval('#status', (e) => e.textContent), '폰 사진을 4쪽에 넣었습니다 · 되돌리기 Ctrl+Z');
  assert.equal(await inView(app, `(v) => v.editor.currentPage()`), 'p4', 'the student stays where they were');

  // A recording's page mark on p1, made after p4 was shown: the next photo goes after p1.
  await inView(app, `(v) => {
    v.editor.model.note.items.push({ id: 'mark-p1', page: 'p1', type: 'pageview', createdAt: new Date().toISOString() });
    v.editor.model.checkpoint();
  }`);
  await sleep(50);
  note = await deliver(P2, new Date().toISOString());
  assert.deepEqual(pageIds(note), ['p1', `ph-${P2}`, 'p2', 'p3', `ph-${P1}`, 'p4']);

  // A time the mailbox gives that does not read: placed as taken on arrival, after the mark and
  // the photo taken before it, without a time of its own.
  note = await deliver(P3, 'yesterday');
  assert.deepEqual(pageIds(note), ['p1', `ph-${P2}`, `ph-${P3}`, 'p2', 'p3', `ph-${P1}`, 'p4']);
  assert.equal('takenAt' in note.pages[2], false);
  assert.equal(validateNote(note), note);
  assert.deepEqual(mailbox.photos, []);
  // One undo takes the last photo page out; the other two stay.
  await inView(app, `(v) => v.editor.history(false)`);
  assert.deepEqual(await inView(app, `(v) => v.editor.model.note.pages.map((p) => p.id)`), ['p1', `ph-${P2}`, 'p2', 'p3', `ph-${P1}`, 'p4']);

  // Taken before the first page turn, while the page shown at the opening was on screen.
  const openedAt = await inView<number>(app, `(v) => v.editor.openedAt`);
  assert.ok(t3 - openedAt >= 2);
  note = await deliver(P4, new Date(Math.round((openedAt + t3) / 2)).toISOString());
  assert.deepEqual(pageIds(note), ['p1', `ph-${P4}`, `ph-${P2}`, 'p2', 'p3', `ph-${P1}`, 'p4']);
});
