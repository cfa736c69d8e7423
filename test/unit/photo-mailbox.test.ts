// Phone photos from the mailbox: the settings, the poller and the host's deliveries, against a
// stand-in mailbox on 127.0.0.1 and a real library in a temporary folder. Timers and the clock are
// the test's own, so the back-off runs without waiting for it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  PHOTO_MESSAGES,
  PhotoInbox,
  PhotoPoller,
  mailboxClient,
  readPhotoConfig,
  type PhotoDelivery,
  type Timers,
} from '../../app/src/photo-inbox';
import { Library } from '../../app/src/storage';
import type { RequestContext } from '../../app/src/bridge';
import { Mailbox } from '../harness/mailbox';

/**
 * Only the leading bytes identify the type; the rest is filler that lets a test compare stored
 * content.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 4]);
/**
 * Digits, a hyphen and eight hex digits form an id that gets fetched. It becomes the file stem
 * after "ph-", which is why a second delivery of the same photo reaches the same file.
 */
const A = '1772499723004-0a1b2c3d';
const B = '1772499724000-0a1b2c3e';
/**
 * The two contexts stand for reports from the main view and from a side view; the same call must
 * have an effect from the first and none from the second.
 */
const MAIN: RequestContext = { side: false, sender: { key: 'main', side: false } };
const SIDE: RequestContext = { side: true, sender: { key: 'side-1', side: true } };

let base: string;
before(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'vn-photos-'));
});
after(async () => {
  await rm(base, { recursive: true, force: true });
});

/** Timers that fire only when the test says so. */
function fakeTimers() {
  let n = 0;
  // A Map keeps insertion order, which fire relies on to find the newest timer.
  const pending = new Map<number, { fn: () => void; ms: number }>();
  const timers: Timers = {
    setTimeout(fn, ms) {
      pending.set(++n, { fn, ms });
      return n;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    pending,
    /** Fires the newest pending timer of `ms` (any when not given); answers its delay. */
    fire(ms?: number): number {
      const found = [...pending].reverse().find(([, t]) => ms === undefined || t.ms === ms);
      if (!found) throw new Error(`no timer of ${ms}`);
      // Removed before its callback runs, as a real timer would be, so a callback that schedules
      // the next poll leaves only the new entry pending.
      pending.delete(found[0]);
      found[1].fn();
      return found[1].ms;
    },
  };
}

/**
 * Returns the outer folder, not the file, because readPhotoConfig takes the folder and finds
 * quirepad/config.json below it.
 */
async function configFile(name: string, text: string | Uint8Array): Promise<string> {
  const folder = path.join(base, name);
  await mkdir(path.join(folder, 'quirepad'), { recursive: true });
  await writeFile(path.join(folder, 'quirepad', 'config.json'), text);
  return folder;
}

test('the mailbox settings: address tail, local http, refusals, and no token in any message', async () => {
  const cases: [unknown, { url: string; token: string } | null | RegExp][] = [
    [{ photoUrl: '  https://mb.example/api/photo/  ', photoToken: ' t1 ' }, { url: 'https://mb.example/api', token: 't1' }],
    [{ photoUrl: 'https://mb.example//', photoToken: 't' }, { url: 'https://mb.example', token: 't' }],
    [{ photoUrl: 'https://mb.example/photos', photoToken: 't' }, { url: 'https://mb.example/photos', token: 't' }],
    [{ photoUrl: 'http://localhost:8080/', photoToken: 't' }, { url: 'http://localhost:8080', token: 't' }],
    [{ photoUrl: 'http://127.0.0.1:9/photo', photoToken: 't' }, { url: 'http://127.0.0.1:9', token: 't' }],
    [{ photoUrl: 'http://10.0.0.2', photoToken: 't' }, /사진 서버 주소는 https 여야 합니다\./],
    [{ photoUrl: 'ftp://mb.example', photoToken: 't' }, /사진 서버 주소는 https 여야 합니다\./],
    [{ photoUrl: 'not an address', photoToken: 't' }, /Invalid URL/],
    [{ photoUrl: 'https://mb.example', photoToken: '  ' }, null],
    [{ photoUrl: 'https://mb.example', photoToken: 7 }, null],
    [{ photoUrl: '/photo/', photoToken: 't' }, null],
    [{ photoToken: 't' }, null],
    [[1, 2], null],
  ];
  for (const [i, [value, want]] of cases.entries()) {
    const folder = await configFile(`c${i}`, JSON.stringify(value));
    if (want instanceof RegExp) await assert.rejects(readPhotoConfig(folder), want, JSON.stringify(value));
    else assert.deepEqual(await readPhotoConfig(folder), want, JSON.stringify(value));
  }
  // A missing file means the feature is off and gives null; a file that exists but cannot be read
  // or parsed is an error, as the cases below show.
  assert.equal(await readPhotoConfig(path.join(base, 'none')), null);
  // The JSON itself is valid here, so the byte order mark in front is what makes the file
  // unreadable.
  const bom = await configFile('bom', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"photoUrl":"https://a","photoToken":"t"}')]));
  await assert.rejects(readPhotoConfig(bom), { message: PHOTO_MESSAGES.unreadable });
  // The trailing comma breaks the JSON. A parser error may quote the text around the fault, so the
  // stack and the cause are both searched for the token.
  const broken = await configFile('broken', '{"photoUrl":"https://a","photoToken":"tok-SECRET",}');
  const error = await readPhotoConfig(broken).then(() => null, (e: Error) => e);
  assert.equal(error?.message, PHOTO_MESSAGES.unreadable);
  assert.doesNotMatch(`${error?.stack} ${String((error as { cause?: unknown }).cause)}`, /tok-SECRET/);
  const folder = path.join(base, 'dir');
  // A folder in place of the file makes the read fail for a reason other than absence, which must
  // not pass for "not configured".
  await mkdir(path.join(folder, 'quirepad', 'config.json'), { recursive: true });
  await assert.rejects(readPhotoConfig(folder), { message: PHOTO_MESSAGES.unreadable });
});

/** A library with one document, a stand-in mailbox and a photo inbox over them. */
async function scene(options: { client?: ReturnType<typeof mailboxClient>; mailboxBase?: string } = {}) {
  const root = await mkdtemp(path.join(base, 'lib-'));
  const library = await new Library(root).initialize();
  const doc = await library.createNote('', '사진 노트', 'plain');
  const mailbox = new Mailbox('tok-SECRET', options.mailboxBase ?? '/api');
  const url = await mailbox.listen();
  // Time stands still unless a test moves it, and firing a fake timer does not move it either.
  const clock = { now: 1_000_000 };
  const fake = fakeTimers();
  const events: { event: string; payload: unknown; files: string[] }[] = [];
  const directory = await library.resolve(doc, 'document');
  const inbox: PhotoInbox = new PhotoInbox(
    { url, token: 'tok-SECRET' },
    {
      library: () => library,
      emit: (event, payload) => {
        events.push({ event, payload, files: [] });
        // What lies in the document when the view hears of the photo.
        void readdir(path.join(directory, 'inserts')).then((names) => events.at(-1)!.files.push(...names));
      },
    },
    { timers: fake.timers, now: () => clock.now, client: options.client },
  );
  const deliveries = () => events.filter((e) => e.event === 'onPhoto').map((e) => e.payload as PhotoDelivery);
  /** Answers every delivery as the view would: placed, or refused with the given message. */
  const answer = (placed: boolean | ((d: PhotoDelivery) => boolean), message = '') => {
    // Remembers tokens because deliveries() returns the whole history at each tick; without it a
    // delivery would be answered again and again.
    const seen = new Set<number>();
    // A real interval, separate from the fake timers, so it keeps answering while a test awaits
    // the poll.
    const timer = setInterval(() => {
      for (const d of deliveries()) {
        if (seen.has(d.token)) continue;
        seen.add(d.token);
        inbox.placed(d.token, typeof placed === 'function' ? placed(d) : placed, message, MAIN);
      }
    }, 2);
    // The caller has to run this function to end the interval, since close() does not.
    return () => clearInterval(timer);
  };
  /** Resolves once the view has heard of `n` deliveries. */
  const delivered = async (n: number) => {
    while (deliveries().length < n) await new Promise((r) => setTimeout(r, 2));
  };
  return {
    delivered, library, doc, directory, mailbox, url, clock, fake, events, inbox, deliveries, answer,
    async close() {
      // The inbox stops first, so no poll is still talking to the mailbox when it closes.
      await inbox.stop();
      await mailbox.close();
    },
  };
}

test('photos are fetched one at a time, handed over stored, and deleted only after the view placed them', async () => {
  const s = await scene();
  try {
    s.mailbox.photos.push(
      { id: 'abc', bytes: JPEG },
      { id: A, takenAt: '2026-03-03T10:05:00+09:00', bytes: JPEG },
      { id: '1772499723500-00000000', bytes: JPEG },
      { id: B, takenAt: 'yesterday at noon', bytes: PNG },
    );
    // The mailbox lost the third photo between the list and the fetch.
    s.mailbox.forced.set('GET /api/photo/1772499723500-00000000', [404]);
    // Answers must already be flowing when the poll is awaited. A delivery waits for the view or
    // for a fake timeout that nobody fires, so settled() would otherwise hang.
    const stop = s.answer(true);
    assert.equal(s.inbox.state(s.doc, false, MAIN), true);
    await s.inbox.poller.settled();
    stop();
    // Each DELETE comes before the next photo's GET, which shows the one-at-a-time order. The id
    // abc does not have the expected form and is never requested, and the 404 neither causes a
    // DELETE nor keeps the next photo from being fetched.
    assert.deepEqual(s.mailbox.lines(), [
      'GET /api/photo',
      `GET /api/photo/${A}`,
      `DELETE /api/photo/${A}`,
      'GET /api/photo/1772499723500-00000000',
      `GET /api/photo/${B}`,
      `DELETE /api/photo/${B}`,
    ]);
    assert.ok(s.mailbox.seen.every((r) => r.authorization === 'Bearer tok-SECRET'), 'every request carries the token');
    assert.deepEqual(s.deliveries(), [
      { token: 1, documentId: s.doc, photoId: A, file: `inserts/ph-${A}.jpg`, takenAt: '2026-03-03T10:05:00+09:00' },
      // A time that reads as no date and time is left out instead of blocking the photo.
      { token: 2, documentId: s.doc, photoId: B, file: `inserts/ph-${B}.png` },
    ]);
    assert.ok(s.events[0].files.includes(`ph-${A}.jpg`), 'the picture is stored before the view hears of it');
    assert.deepEqual(await readFile(path.join(s.directory, 'inserts', `ph-${B}.png`)), Buffer.from(PNG));
    assert.deepEqual(s.mailbox.photos.map((p) => p.id), ['abc', '1772499723500-00000000']);
    assert.equal(s.inbox.poller.failures, 0);
    // A single 5000 entry shows that the next poll is scheduled at the normal pace and that the
    // delivery timeouts were cleared.
    assert.deepEqual([...s.fake.pending.values()].map((t) => t.ms), [5000]);
  } finally {
    await s.close();
  }
});

test('a refused, unanswered or side-view confirmation keeps the photo in the mailbox', async () => {
  const s = await scene();
  try {
    // Set directly so that deliver() has a target without state() starting a poll of its own.
    s.inbox.photoDocument = s.doc;
    const photo = { id: A, takenAt: '2026-03-03T10:05:00+09:00' };
    const refused = s.inbox.deliver(photo, JPEG);
    await s.delivered(1);
    // Tokens count up from 1 in delivery order. The view's message becomes the error of the
    // pending delivery.
    s.inbox.placed(1, false, '다른 문서가 열려 있습니다.', MAIN);
    await assert.rejects(refused, { message: '다른 문서가 열려 있습니다.' });
    const bare = s.inbox.deliver(photo, JPEG);
    await s.delivered(2);
    // Without a message from the view, the rejection falls back to the notPlaced text.
    s.inbox.placed(2, false, undefined, MAIN);
    await assert.rejects(bare, { message: PHOTO_MESSAGES.notPlaced });
    // Only the main view settles a delivery; a late or unknown token is ignored.
    const waiting = s.inbox.deliver(photo, JPEG);
    await s.delivered(3);
    s.inbox.placed(3, true, '', SIDE);
    s.inbox.placed(99, true, '', MAIN);
    // fire throws when no such timer is pending, so its success proves that neither call above
    // settled the delivery.
    assert.equal(s.fake.fire(20_000), 20_000);
    await assert.rejects(waiting, { message: PHOTO_MESSAGES.timeout });
    s.inbox.placed(3, true, '', MAIN);
    // Refused by the view inside a poll: the photo stays and the poll counts as failed.
    s.mailbox.photos.push({ id: A, bytes: JPEG });
    // This new answerer also replies to tokens 1 to 3, which are already settled and therefore
    // ignored; the delivery made by the poll is the fourth.
    const stop = s.answer(false, '문서가 준비되지 않았습니다.');
    s.inbox.state(s.doc, false, MAIN);
    await s.inbox.poller.settled();
    stop();
    assert.deepEqual(s.mailbox.lines(), ['GET /api/photo', `GET /api/photo/${A}`]);
    assert.equal(s.inbox.poller.failures, 1);
    // One failure doubles the usual 5 s wait to 10 s.
    assert.deepEqual([...s.fake.pending.values()].map((t) => t.ms), [10_000]);
  } finally {
    await s.close();
  }
});

test('the view reports decide polling: the side view changes nothing, no document means the photo waits', async () => {
  const s = await scene();
  try {
    s.mailbox.photos.push({ id: A, bytes: JPEG });
    // A report from the side view answers false and starts nothing, although a document is named
    // and a photo is waiting.
    assert.equal(s.inbox.state(s.doc, false, SIDE), false);
    assert.equal(s.inbox.poller.active, false);
    assert.equal(s.mailbox.seen.length, 0);
    // A recording on the library screen polls, but the photo waits for a document, quietly.
    assert.equal(s.inbox.state(null, true, MAIN), true);
    await s.inbox.poller.settled();
    // Only the list is requested. With no document to receive it, the photo is not fetched, and
    // this does not count as a failure.
    assert.deepEqual(s.mailbox.lines(), ['GET /api/photo']);
    assert.equal(s.inbox.poller.failures, 0);
    assert.equal(s.fake.fire(), 5000);
    await s.inbox.poller.settled();
    // The same state again polls nothing extra; the end of the recording stops polling.
    s.inbox.state(null, true, MAIN);
    assert.equal(s.mailbox.seen.length, 2);
    s.inbox.state(null, false, MAIN);
    assert.equal(s.inbox.poller.active, false);
    // Ending the recording must also cancel the scheduled poll, or its timer would still be
    // waiting here.
    assert.equal(s.fake.pending.size, 0);
    // No mailbox configured: the answer is false and nothing polls.
    const off = new PhotoInbox(null, { library: () => s.library, emit: () => {} }, { timers: s.fake.timers });
    assert.equal(off.state(s.doc, true, MAIN), false);
    assert.equal(off.poller.active, false);
  } finally {
    await s.close();
  }
});

test('a failing mailbox backs off to 60 s and sends one offline notice after five minutes', async () => {
  const s = await scene();
  try {
    // Twenty forced failures outlast the ten polls made below, so no poll succeeds by accident.
    s.mailbox.forced.set('GET /api/photo', Array(20).fill(500));
    s.inbox.state(s.doc, false, MAIN);
    await s.inbox.poller.settled();
    const waits: number[] = [];
    const offlineAt: number[] = [];
    for (let i = 0; i < 9; i++) {
      const ms = s.fake.fire();
      waits.push(ms);
      // The clock moves in the same turn as the fire, before the mailbox can answer, so the
      // failure is stamped with the later time. That gives the 310 s below instead of one wait
      // more.
      s.clock.now += ms;
      await s.inbox.poller.settled();
      if (s.events.some((e) => e.event === 'onPhotoOffline') && offlineAt.length === 0) offlineAt.push(s.clock.now - 1_000_000);
    }
    // The wait doubles from 5 s with each failure: 10, 20, 40, and then 80 is cut to the 60 s
    // ceiling.
    assert.deepEqual(waits, [10_000, 20_000, 40_000, 60_000, 60_000, 60_000, 60_000, 60_000, 60_000]);
    // Failures at 0, 10, 30, 70, 130, 190, 250, 310 s: the first at five minutes or more warns.
    assert.deepEqual(offlineAt, [310_000]);
    assert.equal(s.events.filter((e) => e.event === 'onPhotoOffline').length, 1);
    // One good poll and the wait is 5 s again; a new streak never warns a second time in this run.
    s.mailbox.forced.clear();
    s.fake.fire();
    await s.inbox.poller.settled();
    assert.deepEqual([...s.fake.pending.values()].map((t) => t.ms), [5000]);
    s.mailbox.forced.set('GET /api/photo', Array(20).fill(503));
    // Eight failures at 5, 15, 35, 75, 135, 195, 255 and 315 s span 310 s, long enough to warn if
    // the notice were not limited to one per run.
    for (let i = 0; i < 8; i++) {
      s.clock.now += s.fake.fire();
      await s.inbox.poller.settled();
    }
    assert.equal(s.events.filter((e) => e.event === 'onPhotoOffline').length, 1);
  } finally {
    await s.close();
  }
});

test('failures more than two minutes apart start new streaks and never warn', async () => {
  const offline: number[] = [];
  const clock = { now: 0 };
  const poller = new PhotoPoller({
    config: { url: 'http://127.0.0.1:9', token: 't' },
    deliver: async () => true,
    // Answers 500 without any network, so the configured address is never contacted and only the
    // poller's own timekeeping is tested.
    client: async () => ({ status: 500, body: async () => new Uint8Array() }),
    timers: fakeTimers().timers,
    onOffline: () => offline.push(clock.now),
    now: () => clock.now,
  });
  // Set by hand because no inbox drives this poller; the polls are called directly and its timers
  // are never fired.
  poller.active = true;
  for (let i = 0; i < 6; i++) {
    await poller.poll();
    // One millisecond over two minutes. The six failures span 600,005 ms, well past five minutes,
    // and still do not warn because each begins a streak.
    clock.now += 120_001;
  }
  assert.deepEqual(offline, []);
  // The failure count, unlike the streak, is not reset by a long gap.
  assert.equal(poller.failures, 6);
  // Gaps of exactly two minutes keep one streak, which warns once it lasts five minutes.
  const start = clock.now;
  // Polls fall at 0, 120,000, 240,000 and 299,999 ms after start, and the one after the loop at
  // 300,000. The warning must be absent one millisecond early and present exactly at five minutes.
  for (const step of [120_000, 120_000, 59_999, 1]) {
    await poller.poll();
    clock.now += step;
  }
  await poller.poll();
  assert.deepEqual(offline, [start + 300_000]);
});

test('the client gives up on a silent mailbox, follows no redirect, and stops at quit', async () => {
  // The client's limit runs on real time, not on the fake timers, so 200 ms keeps the silent case
  // short.
  const s = await scene({ client: mailboxClient(200) });
  try {
    s.mailbox.silent = true;
    s.inbox.state(s.doc, false, MAIN);
    await s.inbox.poller.settled();
    assert.equal(s.inbox.poller.failures, 1);
    s.mailbox.silent = false;
    s.mailbox.redirectTo = `${s.url}/photo/elsewhere`;
    s.mailbox.forced.set('GET /api/photo', [302]);
    s.fake.fire();
    await s.inbox.poller.settled();
    assert.equal(s.inbox.poller.failures, 2);
    assert.deepEqual(s.mailbox.lines(), ['GET /api/photo', 'GET /api/photo']);
    // At quit a delivery that waits for the view ends at once, and the photo stays.
    s.mailbox.photos.push({ id: A, bytes: JPEG });
    s.fake.fire();
    // Waits for the delivery instead of settled(), because nobody answers the view here and the
    // poll stays open.
    await s.delivered(1);
    const started = Date.now();
    // The fake 20 s timeout is never fired, so stop() has to end the waiting delivery itself. The
    // finally block stops the inbox a second time, which must also work.
    await s.inbox.stop();
    assert.ok(Date.now() - started < 1000, 'the stop is prompt');
    assert.equal(s.mailbox.photos.length, 1);
    assert.equal(s.mailbox.seen.filter((r) => r.method === 'DELETE').length, 0);
    // After a stop, state() still answers true because a mailbox is configured, but polling does
    // not resume.
    assert.equal(s.inbox.state(s.doc, false, MAIN), true);
    assert.equal(s.inbox.poller.active, false);
  } finally {
    await s.close();
  }
});

test('a failed delete brings the photo again under the same file; a photo that is no picture blocks those after it', async () => {
  const s = await scene();
  try {
    s.mailbox.photos.push({ id: A, bytes: JPEG });
    // A single forced failure: the first DELETE gets 500 and the one in the next poll goes
    // through.
    s.mailbox.forced.set(`DELETE /api/photo/${A}`, [500]);
    const stop = s.answer(true);
    s.inbox.state(s.doc, false, MAIN);
    await s.inbox.poller.settled();
    assert.equal(s.inbox.poller.failures, 1);
    s.fake.fire();
    await s.inbox.poller.settled();
    // The second delivery has a new token but the same file, because the name comes from the photo
    // id. Overwriting it leaves one picture in the folder.
    assert.deepEqual(s.deliveries().map((d) => [d.token, d.file]), [[1, `inserts/ph-${A}.jpg`], [2, `inserts/ph-${A}.jpg`]]);
    assert.deepEqual(await readdir(path.join(s.directory, 'inserts')), [`ph-${A}.jpg`]);
    assert.equal(s.mailbox.photos.length, 0);
    // B is listed first although A has the lower id, so the poll takes the mailbox's order and
    // does not reach A.
    s.mailbox.photos.push({ id: B, bytes: new TextEncoder().encode('GIF89a') }, { id: A, bytes: JPEG });
    for (let i = 0; i < 2; i++) {
      s.fake.fire();
      await s.inbox.poller.settled();
    }
    stop();
    // Still the two earlier deliveries: bytes that are no picture are refused before the view
    // hears of them.
    assert.equal(s.deliveries().length, 2);
    assert.deepEqual(s.mailbox.photos.map((p) => p.id), [B, A]);
    // The successful poll had cleared the earlier failure, so these two count from zero.
    assert.equal(s.inbox.poller.failures, 2);
  } finally {
    await s.close();
  }
});
