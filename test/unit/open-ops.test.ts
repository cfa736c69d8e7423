/*
 * Drives OpenDocuments against a real library in a temporary folder and checks which view may show
 * a document, what the recent list keeps and when backups are queued. The library and its four
 * notes are made once and shared, while setup gives each test its own host state, preferences and
 * backup recorder. An open claims the document for a view in openIn, opened starts its backup
 * scheduler, and closed stops that and queues a full backup. One test also fetches the source PDF
 * through a live local server.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileBytes, REFUSED, TAG, encodeText, type RequestContext } from '../../app/src/bridge';
import { AppServer, SECRET_HEADER } from '../../app/src/platform/server';
import { OpenDocuments, TAKEN_BY_MAIN, TAKEN_BY_SIDE, closeWait, type BackupService } from '../../app/src/open-ops';
import { PreferenceStore } from '../../app/src/preferences';
import { Library } from '../../app/src/storage';
import { logFlushed, setLogFolder } from '../../app/src/host-log';

/**
 * The two callers. The key is what openIn and gone are indexed by, and the side flag decides
 * whether an open enters the recent list.
 */
const MAIN: RequestContext = { side: false, sender: { key: 'main', side: false } };
const SIDE: RequestContext = { side: true, sender: { key: 'side-1', side: true } };

/**
 * Stands in for the backup queue and writes each call down as a short line with the folder's last
 * name, so a test can compare the whole order of calls at once.
 */
function recordingBackups() {
  const events: string[] = [];
  let settle: () => void = () => {};
  const backups: BackupService = {
    scheduler: (folder) => ({
      start: () => events.push(`start ${folder.split('/').pop()}`),
      stop: () => events.push(`stop ${folder.split('/').pop()}`),
    }),
    queueFull: (folder, delay) => events.push(`full ${folder.split('/').pop()} ${delay}`),
    rush: () => events.push('rush'),
    stop: () => events.push('stop queue'),
    // Stays pending until the test calls settle, which lets a test hold a closing window in its
    // wait.
    settled: () => new Promise<void>((r) => (settle = r)),
    cleanSlices: async () => {},
  };
  // Wrapped in a function because each call of settled replaces the variable. Returning the
  // variable itself would hand out the initial function that does nothing.
  return { backups, events, settle: () => settle() };
}

describe('open documents', () => {
  let dir: string;
  let library: Library;
  const ids: string[] = [];
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'open-ops-'));
    setLogFolder(join(dir, 'logs'));
    library = await new Library(join(dir, 'library')).initialize();
    // Created one after the other, so that ids[0] to ids[3] are A to D in that order. The tests
    // rely on these positions.
    for (const name of ['A', 'B', 'C', 'D']) ids.push(await library.createNote('', name, 'lined'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  function setup(prefsFile = join(dir, `prefs-${Math.random()}.json`)) {
    // Only what OpenDocuments is given here: openIn maps a view's key to the id it shows, and a
    // view counts as live until its key is added to gone. The random preferences file keeps one
    // test's recent list out of the next.
    const host = { library, preferences: new PreferenceStore(prefsFile, { recent: [] }), openIn: new Map<string, string>(), gone: new Set<string>(), live: (view: { key: string }) => !host.gone.has(view.key) };
    const rec = recordingBackups();
    return { host, docs: new OpenDocuments(host, rec.backups), ...rec };
  }

  test('a document the other view shows is refused with that view\'s message, and nothing changes', async () => {
    const { host, docs } = setup();
    await docs.open(ids[0], MAIN);
    await docs.open(ids[1], SIDE);
    await assert.rejects(docs.open(ids[1], MAIN), { message: TAKEN_BY_SIDE });
    await assert.rejects(docs.open(ids[0], SIDE), { message: TAKEN_BY_MAIN });
    assert.deepEqual([...host.openIn], [['main', ids[0]], ['side-1', ids[1]]]);
    // B is missing for two reasons: the side view's open does not count, and the main view's
    // refused open left no trace.
    assert.deepEqual(host.preferences.preferences.recent.map((e) => e.id), [ids[0]]);
  });

  test('the recent list: newest first, no duplicates, three at most, never from the side view', async () => {
    const { host, docs } = setup();
    // After A, B, C the list is C, B, A. Opening A again moves it to the front, and D then pushes
    // out B, leaving D, A, C.
    for (const id of [ids[0], ids[1], ids[2], ids[0], ids[3]]) await docs.open(id, MAIN);
    const recent = host.preferences.preferences.recent;
    assert.deepEqual(recent.map((e) => e.title), ['D', 'A', 'C']);
    assert.equal(typeof recent[0].openedAt, 'number');
    host.openIn.clear();
    // B has just dropped off the list, so it would show up at the front if a side view's open were
    // recorded.
    await docs.open(ids[1], SIDE);
    assert.deepEqual(host.preferences.preferences.recent.map((e) => e.title), ['D', 'A', 'C']);
  });

  test('the source PDF goes out as its file: offered for fetching, sent from the file as it stands, never once it changed', async () => {
    const server = new AppServer({ root: dir, pageHeaders: () => ({}), origins: [] });
    await server.listen();
    try {
      const { docs } = setup();
      const fetchOffer = async (bulk: string) => {
        // The server is asked as the app would ask it, with the secret in a header. The offered
        // path is relative, so the port has to be put in front.
        const reply = await fetch(`http://127.0.0.1:${server.port}${bulk}`, { headers: { [SECRET_HEADER]: server.secret } });
        return { status: reply.status, bytes: Buffer.from(await reply.arrayBuffer()) };
      };
      const offered = async () => {
        const opened = await docs.open(ids[2], MAIN);
        assert.ok(opened.bytes instanceof FileBytes);
        // Encoding calls the offer function for the file's bytes, and the reply then carries a
        // path to fetch under the fetch tag instead of the content.
        const wire = JSON.parse(encodeText({ ok: true, value: opened }, (bytes) => server.offer(bytes, 'main')));
        return { size: opened.bytes.size, bulk: wire.value.bytes[TAG.fetch] as string };
      };
      const source = await library.coverSource(ids[2] as never);
      const first = await offered();
      assert.equal(first.size, source.length);
      assert.deepEqual(await fetchOffer(first.bulk), { status: 200, bytes: source });
      // A path is good for one fetch only.
      assert.equal((await fetchOffer(first.bulk)).status, 404);

      const file = join(await library.resolve(ids[2] as never, 'document'), 'source.pdf');
      const replaced = await offered();
      // Written beside the source and renamed over it, so the path now leads to a different file
      // that is seven bytes longer.
      await writeFile(`${file}.new`, Buffer.concat([source, Buffer.from('%% more')]));
      await rename(`${file}.new`, file);
      const grown = await offered();
      // Puts the original content back in place. The first offer must still be refused, although
      // the size is again what it was when offered, so size alone cannot decide.
      await writeFile(file, source);
      // The file was replaced after the first offer and rewritten at another size after the second.
      assert.equal((await fetchOffer(replaced.bulk)).status, 404);
      assert.equal((await fetchOffer(grown.bulk)).status, 404);
      const again = await offered();
      assert.deepEqual(await fetchOffer(again.bulk), { status: 200, bytes: source });
    } finally {
      await server.close();
    }
  });

  test('two opens of one document from both views at once: exactly one succeeds', async () => {
    const { host, docs } = setup();
    // Neither open waits for the other, and which one wins is left open. The claim has to be made
    // so that the loser sees it, even though both began with the document free.
    const results = await Promise.allSettled([docs.open(ids[2], MAIN), docs.open(ids[2], SIDE)]);
    assert.deepEqual(results.map((r) => r.status).sort(), ['fulfilled', 'rejected']);
    assert.equal(host.openIn.size, 1);
  });

  test('a recent list that cannot be saved is logged and the open still succeeds', async () => {
    // A plain file where a folder is needed makes the save fail whatever rights the user running
    // the test has.
    const blocker = join(dir, 'not-a-folder');
    await writeFile(blocker, 'x');
    const { host, docs } = setup(join(blocker, 'prefs.json'));
    const opened = await docs.open(ids[0], MAIN);
    assert.equal(opened.note.title, 'A');
    assert.equal(host.openIn.get('main'), ids[0]);
    // Log lines are written in the background, so the file is read only after they have been
    // flushed.
    await logFlushed();
    const log = await readFile(join(dir, 'logs', 'main.log'), 'utf8');
    // The line must hold a time, the Korean text saying that saving recent documents failed, and
    // the system error with its path. The code is left open, and the m flag allows other lines
    // around it.
    assert.match(log, /^\S+Z 최근 문서 저장 실패 Error: E[A-Z]+: .*not-a-folder/m);
  });

  test('a side view removed while its open reads the document holds nothing afterwards', async () => {
    const { host, docs, events } = setup();
    // Not awaited, so the view is marked as gone while the open is still reading. The open has to
    // check again after the read, or the dead view would block the document for the main view.
    const opening = docs.open(ids[1], SIDE);
    host.gone.add(SIDE.sender.key);
    await assert.rejects(opening, { message: REFUSED });
    await assert.rejects(docs.opened(ids[1], SIDE), { message: REFUSED });
    assert.equal(host.openIn.size, 0);
    assert.deepEqual(events, []);
    // The main view may open it: no view shows it.
    assert.equal((await docs.open(ids[1], MAIN)).note.title, 'B');
  });

  test('a document that cannot be read leaves the map as it was', async () => {
    const { host, docs } = setup();
    await assert.rejects(docs.open('missing.note', MAIN));
    await assert.rejects(docs.open('../x.note', MAIN));
    assert.equal(host.openIn.size, 0);
  });

  test('close waits: numbers above 0 up to 10000, anything else 0', () => {
    // Numeric text is accepted and large values are cut to 10000, but Infinity gives 0 and not the
    // cap.
    const cases: Array<[unknown, number]> = [[20000, 10000], [4000, 4000], ['4000', 4000], ['abc', 0], [-1, 0], [0, 0], [null, 0], [Infinity, 0]];
    for (const [input, want] of cases) assert.equal(closeWait(input), want, String(input));
  });

  test('switching documents queues the left one\'s full backup 3000 ms later; a closing window releases and waits', async () => {
    const { docs, events, settle } = setup();
    await docs.opened(ids[0], MAIN);
    // A wait of 0 means a switch and not a closing window: the backup is queued with a 3000 ms
    // delay and nothing is rushed.
    await docs.closed(0, MAIN);
    await docs.opened(ids[1], MAIN);
    assert.deepEqual(events, ['start A.note', 'stop A.note', 'full A.note 3000', 'start B.note']);
    events.length = 0;
    const closing = docs.closed(4000, MAIN);
    // Lets the close get as far as its wait. With a wait above 0 the backup is queued with no
    // delay and the queue is rushed, before settle is allowed to finish it.
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(events, ['stop B.note', 'full B.note 0', 'rush']);
    settle();
    await closing;
  });

  test('a close with a wait answers at its limit when the queue never finishes', async () => {
    const { docs } = setup();
    const started = Date.now();
    // settle is never called, so only the 60 ms limit can end this. The check accepts 55 ms to
    // allow for timer rounding.
    await docs.closed(60, SIDE);
    assert.ok(Date.now() - started >= 55);
  });

  test('document opened for an id that is gone fails and has emptied the previous slot', async () => {
    const { docs, events } = setup();
    await docs.opened(ids[0], SIDE);
    await assert.rejects(docs.opened('gone.note', SIDE));
    // A was stopped and queued for backup before the new id was looked up. No second start
    // follows, so the slot is left empty.
    assert.deepEqual(events, ['start A.note', 'stop A.note', 'full A.note 3000']);
  });
});
