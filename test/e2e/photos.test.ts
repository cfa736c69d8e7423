// Phone photos end to end: a stand-in mailbox on 127.0.0.1, the host polling it while the main
// view shows a document, the view receiving each photo and answering whether it was placed.
// The page placement itself belongs to the editor; here the view's editor is given a stand-in
// insert that places (or refuses) the page, and the test watches what reaches the mailbox.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { freshHome, launchApp, type LaunchedApp } from '../harness/app';
import { inView } from '../harness/view';
import { Mailbox } from '../harness/mailbox';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3]);
const P1 = '1772499723004-0a1b2c3d';
const P2 = '1772499730000-00ff00ff';
const P3 = '1772499740000-12345678';

async function withConfig(home: string, text: string): Promise<void> {
  await mkdir(join(home, 'config', 'quirepad'), { recursive: true });
  await writeFile(join(home, 'config', 'quirepad', 'config.json'), text);
}

/** Waits until `check` holds, polling; fails after `ms`. */
async function until(check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

let app: LaunchedApp;
let mailbox: Mailbox;
let docA: string;
let docB: string;
before(async () => {
  mailbox = new Mailbox('tok-SECRET', '/mb');
  const url = await mailbox.listen();
  const home = await freshHome();
  await withConfig(home, JSON.stringify({ photoUrl: ` ${url}/photo/ `, photoToken: 'tok-SECRET', other: 1 }));
  app = await launchApp({ home });
  docA = await app.host.library.createNote('', '사진 A', 'plain');
  docB = await app.host.library.createNote('', '사진 B', 'plain');
});
after(async () => {
  await app.close();
  await rm(app.home, { recursive: true, force: true, maxRetries: 5 });
  await mailbox.close();
});

/** Gives the view's editor an insert that records each photo and, when `place`, adds its page. */
function standInInsert(place: boolean): Promise<void> {
  return inView(
    app,
    `(v, place) => {
      globalThis.__photos = [];
      v.editor.insertPhoto = async (photo) => {
        globalThis.__photos.push(photo);
        // As the editor does: a photo whose page is there already adds none.
        const pages = v.editor.model.note.pages;
        if (place && !pages.some((p) => p.id === 'ph-' + photo.photoId)) pages.push({ id: 'ph-' + photo.photoId, kind: 'image', file: photo.file, takenAt: photo.takenAt });
      };
    }`,
    place,
  );
}

test('a photo reaches the open document and leaves the mailbox only after the view placed it', async () => {
  await standInInsert(true);
  mailbox.photos.push({ id: P1, takenAt: '2026-03-03T10:05:00+09:00', bytes: JPEG });
  assert.equal(app.host.photos.poller.active, false);
  await inView(app, `(v, id) => v.documents.openDocument(id)`, docA);
  await mailbox.next((r) => r.method === 'DELETE' && r.path === `/mb/photo/${P1}`);
  assert.deepEqual(await inView(app, `() => globalThis.__photos`), [
    { photoId: P1, file: `inserts/ph-${P1}.jpg`, takenAt: '2026-03-03T10:05:00+09:00', documentId: docA },
  ]);
  const directory = await app.host.library.resolve(docA, 'document');
  assert.deepEqual(await readFile(join(directory, 'inserts', `ph-${P1}.jpg`)), Buffer.from(JPEG));
  assert.deepEqual(mailbox.lines().slice(0, 3), ['GET /mb/photo', `GET /mb/photo/${P1}`, `DELETE /mb/photo/${P1}`]);
  assert.ok(mailbox.seen.every((r) => r.authorization === 'Bearer tok-SECRET'), 'every request carries the token');
  assert.equal(mailbox.photos.length, 0);
  // Delivered again (as after a failed delete): confirmed as placed, and still one page.
  assert.equal(await app.host.photos.deliver({ id: P1, takenAt: '2026-03-03T10:05:00+09:00' }, JPEG), true);
  assert.equal(await inView(app, `(v, id) => v.editor.model.note.pages.filter((p) => p.id === 'ph-' + id).length`, P1), 1);
});

test('a refused insert and a photo for another document are answered as not placed', async () => {
  const answers: unknown[][] = [];
  const photos = app.host.photos;
  const placed = photos.placed.bind(photos);
  photos.placed = (token, ok, message, context) => {
    answers.push([token, ok, message, context.side]);
    placed(token, ok, message, context);
  };
  try {
    // The editor gives nothing back and puts no page in: that is no placement.
    await standInInsert(false);
    mailbox.photos.push({ id: P2, bytes: JPEG });
    await until(() => answers.length === 1);
    assert.deepEqual(answers[0].slice(1), [false, '사진 쪽을 넣지 못했습니다.', false]);
    assert.deepEqual((await inView<{ photoId: string }[]>(app, `() => globalThis.__photos`)).map((p) => p.photoId), [P2]);
    await until(() => photos.poller.failures === 1);
    assert.equal(mailbox.seen.some((r) => r.method === 'DELETE' && r.path.endsWith(P2)), false);
    assert.deepEqual(mailbox.photos.map((p) => p.id), [P2]);
    // A delivery meant for a document the view does not show is refused; the picture is in B.
    photos.photoDocument = docB;
    await assert.rejects(photos.deliver({ id: P3 }, JPEG), { message: '다른 문서가 열려 있습니다.' });
    const inB = await readdir(join(await app.host.library.resolve(docB, 'document'), 'inserts'));
    assert.ok(inB.includes(`ph-${P3}.jpg`), 'the photo was stored in B');
    photos.photoDocument = docA;
  } finally {
    photos.placed = placed;
  }
  // The offline notice is shown in the status line.
  app.host.emit('main', 'onPhotoOffline');
  await until(async () => (await app.main.$eval('#status', (e) => e.textContent)) === '폰 사진 서버에 5분 넘게 연결하지 못하고 있습니다. 인터넷이 붙으면 다시 가져옵니다.');
  // Back on the library screen, with no recording, polling stops.
  await inView(app, `(v) => v.documents.showLibrary()`);
  await until(() => !app.host.photos.poller.active);
  mailbox.photos.length = 0;
});

test('unreadable mailbox settings leave photos off and keep the token out of the log', async () => {
  const home = await freshHome();
  await withConfig(home, '{"photoUrl":"https://mb.example","photoToken":"tok-SECRET",}');
  const broken = await launchApp({ home });
  try {
    const reply = await broken.main.evaluate(() => (globalThis as any).quirePad.photoState(null, true));
    assert.deepEqual(reply, { ok: true, value: false });
    assert.equal(broken.host.photos.poller.active, false);
    const log = await broken.log();
    assert.match(log, /config\.json 을 읽을 수 없습니다\./);
    assert.doesNotMatch(log, /tok-SECRET/);
  } finally {
    await broken.close();
  }
});
