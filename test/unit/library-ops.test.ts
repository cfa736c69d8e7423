import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Operations, type RequestContext } from '../../app/src/bridge';
import {
  CLIPBOARD_MARK_LIMIT,
  GUIDE_NAME,
  LIBRARY_MESSAGES,
  currentTerm,
  registerLibraryChanges,
  registerLibraryOperations,
  rememberRecent,
  shownElsewhereMessage,
  type LibraryHost,
  type LibraryServices,
} from '../../app/src/library-ops';
import { defaultPaths } from '../../app/src/paths';
import { PreferenceStore, type LibraryPreferences } from '../../app/src/preferences';
import { Library, STORE_MESSAGES } from '../../app/src/storage';
import { NAME_MESSAGE } from '../../app/src/renderer/names';
import { memoryClipboard } from '../../app/src/platform/clipboard';
import { folderTrash } from '../../app/src/platform/trash';
import type { Dialogs } from '../../app/src/platform/dialogs';

const repoRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The sample PDFs lie beside the repository folder, not in it, so the PDF import test needs that
 * sibling folder to be present.
 */
const corpus = path.join(repoRoot, '..', 'shared', 'corpus');

/**
 * The sender keys are also the keys of host.openIn; this is how an operation tells the asking
 * view's own document from one shown in the other view.
 */
const MAIN: RequestContext = { side: false, sender: { key: 'main', side: false } };
const SIDE: RequestContext = { side: true, sender: { key: 'side-1', side: true } };

interface Fixture {
  dir: string;
  host: LibraryHost;
  services: LibraryServices;
  trash: ReturnType<typeof folderTrash>;
  clipboard: ReturnType<typeof memoryClipboard>;
  opened: string[];
  dialogCalls: string[];
  /**
   * Queues of dialog results, used up from the front. An empty queue answers null, the same as a
   * cancelled dialog, so tests need to push a path only where the user picks something.
   */
  answers: { openFile: (string | null)[]; chooseFolder: (string | null)[] };
  forgotten: string[];
  /**
   * An object and not a bare id, so that a test can start or stop a recording after the services
   * have been built.
   */
  recording: { id: string | null };
  /**
   * Gives the raw reply, for tests of refusals; value below unwraps it and throws the error text,
   * for steps that are expected to work.
   */
  call(name: string, args?: unknown[], context?: RequestContext): Promise<{ ok: boolean; value?: unknown; error?: string }>;
  value<T = unknown>(name: string, args?: unknown[], context?: RequestContext): Promise<T>;
  preferencesFile(): Promise<LibraryPreferences>;
}

/**
 * configure runs before the operations are registered and fn after. The temporary directory is
 * removed in finally, so a failed assertion leaves nothing behind.
 */
async function withHost(fn: (f: Fixture) => Promise<void>, configure: (f: Fixture) => void = () => {}): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vn-libops-'));
  try {
    const library = await new Library(path.join(dir, 'library')).initialize();
    const operations = new Operations();
    const dialogCalls: string[] = [];
    const answers = { openFile: [] as (string | null)[], chooseFolder: [] as (string | null)[] };
    const dialogs: Dialogs = {
      async openFile({ title }) {
        dialogCalls.push(title);
        return answers.openFile.shift() ?? null;
      },
      async chooseFolder({ title }) {
        dialogCalls.push(title);
        return answers.chooseFolder.shift() ?? null;
      },
      async errorBox() {},
    };
    const prefsFile = path.join(dir, 'user', 'library-preferences.json');
    const host: LibraryHost = {
      facts: { workspace: dir, development: false, offscreen: false },
      env: { VARNEL_CHAT_DIR: path.join(dir, 'chat') },
      folders: { home: path.join(dir, 'home') },
      dialogs,
      openIn: new Map(),
      appDir: path.join(dir, 'app'),
      library,
      preferences: new PreferenceStore(prefsFile, { recent: [] }),
      paths: defaultPaths(path.join(dir, 'documents')),
      // Passes registrations on to the dispatcher that call uses below, which is what connects the
      // operations to the tests.
      handle: (name, action) => operations.handle(name, action),
      devPath: () => null,
    };
    const opened: string[] = [];
    const forgotten: string[] = [];
    const recording = { id: null as string | null };
    const trash = folderTrash(path.join(dir, 'trash'));
    const clipboard = memoryClipboard();
    const services: LibraryServices = {
      trash,
      opener: { open: async (target) => void opened.push(target) },
      clipboard,
      recordingDocument: () => recording.id,
      classSync: () => null,
      forgetClassDocs: async (id) => void forgotten.push(id),
      readClasses: async () => [],
      // Takes the interval straight from a span field on the entry, so class times are small
      // numbers that compare directly with the fixed now of 1000.
      classInterval: (entry) => (entry as { span?: { start: number; end: number } }).span ?? null,
      now: () => 1000,
    };
    const call = (name: string, args: unknown[] = [], context = MAIN) => operations.run(name, args, context);
    const f: Fixture = {
      dir, host, services, trash, clipboard, opened, dialogCalls, answers, forgotten, recording,
      call,
      async value<T>(name: string, args: unknown[] = [], context = MAIN) {
        const reply = await call(name, args, context);
        if (!reply.ok) throw new Error(reply.error);
        return reply.value as T;
      },
      async preferencesFile() {
        // Reads the file on disk and not the store's memory, so a change that was never saved is
        // noticed.
        return JSON.parse(await readFile(prefsFile, 'utf8'));
      },
    };
    configure(f);
    registerLibraryOperations(host, services);
    registerLibraryChanges(host, services);
    await fn(f);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

test('the recent list keeps the three newest opens, newest first, without duplicates', () => {
  const prefs: LibraryPreferences = { recent: [] };
  // The index serves as the opening time, so a.note with 0 is the oldest and drops out when d.note
  // arrives. Opening b.note again moves it to the front with its new title and time instead of
  // adding a second entry.
  for (const [i, id] of ['a.note', 'b.note', 'c.note', 'd.note'].entries()) rememberRecent(prefs, id, id.toUpperCase(), i);
  assert.deepEqual(prefs.recent.map((e) => e.id), ['d.note', 'c.note', 'b.note']);
  rememberRecent(prefs, 'b.note', 'B2', 9);
  assert.deepEqual(prefs.recent, [
    { id: 'b.note', title: 'B2', openedAt: 9 },
    { id: 'd.note', title: 'D.NOTE', openedAt: 3 },
    { id: 'c.note', title: 'C.NOTE', openedAt: 2 },
  ]);
});

test('rename stores the trimmed title and carries it into the saved recent list', async () => {
  await withHost(async (f) => {
    const id = await f.value<string>('createNote', ['', '강의 1', 'grid']);
    // Sets the recent list in memory only; the rename itself has to write it to disk. The second
    // entry must keep its title.
    f.host.preferences.preferences.recent = [{ id, title: '강의 1', openedAt: 5 }, { id: 'other.note', title: 'O', openedAt: 4 }];
    assert.equal(await f.value('rename', [id, '  생화학 3주차  ']), '생화학 3주차');
    const listed = await f.value<Array<{ id: string; title: string }>>('list', ['']);
    assert.deepEqual(listed.map((e) => [e.id, e.title]), [[id, '생화학 3주차']]);
    assert.deepEqual((await f.preferencesFile()).recent.map((e: { title: string }) => e.title), ['생화학 3주차', 'O']);
    assert.deepEqual(await f.call('rename', [id, '   ']), { ok: false, error: STORE_MESSAGES.noTitle });
  });
});

test('a rename right after a save keeps what the save wrote', async () => {
  await withHost(async (f) => {
    const id = await f.value<string>('createNote', ['', '강의', 'lined']);
    const file = path.join(f.host.library.root, id, 'note.json');
    // Both look the document up on disk first; the lookups may finish in either order, so one
    // lucky round proves little.
    for (let round = 2; round <= 21; round++) {
      // Reading the file again gives each round the previous result, with its old title. The page
      // pushed next is therefore new, while the title in the saved note is out of date by the time
      // the rename is done.
      const note = JSON.parse(await readFile(file, 'utf8'));
      note.pages.push({ id: `p${round}`, kind: 'blank', template: 'grid' });
      // Neither call is awaited before the other starts, so they overlap. The rename must still
      // act on the saved content: working from an earlier copy would lose the new page, and a save
      // landing last would bring back the old title.
      const saving = f.call('save', [id, note]);
      const renaming = f.call('rename', [id, `강의 ${round}`]);
      assert.deepEqual(await Promise.all([saving, renaming]), [{ ok: true }, { ok: true, value: `강의 ${round}` }]);
      const stored = JSON.parse(await readFile(file, 'utf8'));
      assert.equal(stored.title, `강의 ${round}`, `round ${round}`);
      // A new note has one page and each round adds one, starting at 2, so the page count equals
      // the round number.
      assert.equal(stored.pages.length, round);
    }
  });
});

test('rename and delete refuse what the other view shows, but not what the asking view shows', async () => {
  await withHost(async (f) => {
    await f.value('createFolder', ['', 'Bio']);
    const doc = await f.value<string>('createNote', ['Bio', '세포', 'lined']);
    f.host.openIn.set('side-1', doc);
    assert.deepEqual(await f.call('rename', [doc, '새 이름']), { ok: false, error: shownElsewhereMessage('rename', false, false) });
    assert.equal(shownElsewhereMessage('remove', false, true), '오른쪽 분할 화면에 열려 있는 문서가 들어 있습니다. 분할 화면을 닫은 뒤 지워 주세요.');
    // The folder itself is not open anywhere, but a document inside it is, and that is enough to
    // refuse. The last argument of the message helper selects the wording for this case.
    assert.deepEqual(await f.call('remove', ['Bio']), { ok: false, error: shownElsewhereMessage('remove', false, true) });
    assert.deepEqual(await f.call('remove', [doc]), { ok: false, error: shownElsewhereMessage('remove', false, false) });
    // The side view renames its own document (the document screen's title does that).
    assert.equal(await f.value('rename', [doc, '새 이름'], SIDE), '새 이름');
    f.host.openIn.delete('side-1');
    f.host.openIn.set('main', doc);
    // Now the roles are swapped: the side view asks and the main view holds the document, so the
    // message points to the left.
    assert.deepEqual(await f.call('rename', [doc, '또'], SIDE), { ok: false, error: '왼쪽에 열려 있는 문서입니다. 왼쪽에서 문서를 닫은 뒤 이름을 바꿔 주세요.' });
    // None of the refused deletions may have reached the trash.
    assert.equal(f.trash.taken.length, 0);
  });
});

test('delete refuses a recorded document inside the target and ids that are no entry', async () => {
  await withHost(async (f) => {
    await f.value('createFolder', ['', 'A']);
    // The names share a prefix on purpose of the comparison: a recording in AB must not block
    // deleting A, so the check has to respect folder boundaries.
    await f.value('createFolder', ['', 'AB']);
    f.recording.id = await f.value<string>('createNote', ['AB', 'x', 'lined']);
    assert.equal(await f.value('remove', ['A']), true);
    assert.deepEqual(await f.call('remove', ['AB']), { ok: false, error: LIBRARY_MESSAGES.recording });
    assert.deepEqual(await f.call('remove', [f.recording.id]), { ok: false, error: LIBRARY_MESSAGES.recording });
    // The empty id is the library root itself, which must not be removable; values that are no
    // string get the same answer. The path climbing out of the library below is refused by the
    // name rule instead.
    for (const bad of ['', 5, undefined]) {
      assert.deepEqual(await f.call('remove', [bad]), { ok: false, error: STORE_MESSAGES.notRemovable });
    }
    assert.deepEqual(await f.call('remove', ['../x']), { ok: false, error: NAME_MESSAGE });
    assert.deepEqual(f.trash.taken, [path.join(f.host.library.root, 'A')]);
  });
});

test('delete trashes the folder, drops the recent entries below it and marks the class documents', async () => {
  await withHost(async (f) => {
    await f.value('createFolder', ['', 'Bio']);
    const inside = await f.value<string>('createNote', ['Bio', '세포', 'plain']);
    // Begins with the same letters as the deleted folder, so a plain prefix match would wrongly
    // drop it from the recent list.
    const outside = await f.value<string>('createNote', ['', 'Biology', 'plain']);
    f.host.preferences.preferences.recent = [
      { id: inside, title: '세포', openedAt: 2 },
      { id: outside, title: 'Biology', openedAt: 1 },
    ];
    assert.equal(await f.value('remove', ['Bio']), true);
    assert.deepEqual((await f.preferencesFile()).recent.map((e: { id: string }) => e.id), [outside]);
    // The class records are told the id of the deleted folder, once, and not the id of each
    // document in it.
    assert.deepEqual(f.forgotten, ['Bio']);
    assert.deepEqual(await readdir(path.join(f.dir, 'trash')), ['1-Bio']);
    assert.deepEqual((await f.value<Array<{ id: string }>>('list', [''])).map((e) => e.id), [outside]);
  });
});

test('delete waits for a running class sync before it trashes anything', async () => {
  let finish!: () => void;
  // The executor runs at once, so finish is set before anyone can call it. It rejects the promise:
  // a failed sync ends the waiting just as a successful one would, and the deletion goes ahead.
  const sync = new Promise<void>((_, fail) => (finish = () => fail(new Error('sync failed'))));
  await withHost(
    async (f) => {
      await f.value('createFolder', ['', 'T']);
      const removing = f.call('remove', ['T']);
      // Gives the removal time to run as far as it can; with the sync still pending, nothing may
      // be in the trash.
      await new Promise((r) => setTimeout(r, 30));
      assert.equal(f.trash.taken.length, 0);
      finish();
      assert.deepEqual(await removing, { ok: true, value: true });
      assert.equal(f.trash.taken.length, 1);
    },
    (f) => {
      // Replaces the idle sync of the fixture before the operations are registered.
      f.services.classSync = () => sync;
    },
  );
});

test('the clipboard mark keeps the first 5000 units; a missing text is empty', async () => {
  await withHost(async (f) => {
    await f.value('markClipboard', ['가'.repeat(6000)]);
    assert.equal(f.clipboard.text, '가'.repeat(CLIPBOARD_MARK_LIMIT));
    await f.value('markClipboard', []);
    assert.equal(f.clipboard.text, '');
    // A cut that would split a surrogate pair stops before it.
    await f.value('markClipboard', ['a'.repeat(4999) + '😀']);
    assert.equal(f.clipboard.text, 'a'.repeat(4999));
  });
});

test('the study shortcut opens the current term folder only when it is a real folder inside', async () => {
  const now = 1000;
  const entry = (term: unknown, start: number, end: number) => ({ term, span: { start, end } });
  // The earliest-starting class not yet over decides; finished ones and unplaceable ones do not.
  const interval = (e: unknown) => (e as { span?: { start: number; end: number } }).span ?? null;
  // At time 1000 the first entry has ended at 900 and the last has no interval, so both are out.
  // Of the other two, the one starting at 800 comes before the one starting at 1500.
  assert.equal(currentTerm([entry('1', 0, 900), entry('2', 1500, 2000), entry('3', 800, 1100), { term: '4' }], now, interval), '3');
  assert.equal(currentTerm([entry(3, 800, 1100)], now, interval), '3');
  assert.equal(currentTerm([], now, interval), null);

  await withHost(async (f) => {
    // With no study path set, the library root is opened instead.
    assert.equal(await f.value('openStudyFolder'), f.host.library.root);
    const study = path.join(f.dir, 'study');
    await mkdir(path.join(study, '3'), { recursive: true });
    await mkdir(path.join(f.dir, 'elsewhere'));
    // A link inside the study folder that leads out of it; following it would open a folder
    // elsewhere, so it must count as no term folder.
    await symlink(path.join(f.dir, 'elsewhere'), path.join(study, 'link'));
    await writeFile(path.join(study, 'file'), 'x');
    f.host.paths = { ...f.host.paths, study };
    const cases: Array<[unknown, string]> = [
      ['3', path.join(study, '3')],
      [3, path.join(study, '3')],
      ['5', study],
      ['..', study],
      ['../elsewhere', study],
      ['C:', study],
      ['link', study],
      ['file', study],
      [null, study],
      [{}, study],
    ];
    for (const [term, expected] of cases) {
      // The interval 900 to 2000 contains the fixed time, so this entry is always the current
      // class and only its term varies. Any term that is not a real subfolder falls back to the
      // study folder.
      f.services.readClasses = async () => [entry(term, 900, 2000)];
      assert.equal(await f.value('openStudyFolder'), expected, `term ${JSON.stringify(term)}`);
    }
    assert.deepEqual(f.opened, [f.host.library.root, ...cases.map(([, expected]) => expected)]);
    // A timetable that cannot be read is reported with its own message; there is no silent
    // fallback to the study folder here.
    f.services.readClasses = async () => {
      throw new Error('시간표 형식이 올바르지 않습니다.');
    };
    assert.deepEqual(await f.call('openStudyFolder'), { ok: false, error: '시간표 형식이 올바르지 않습니다.' });
  });
});

test('PDF import checks the folder before the dialog and creates nothing when cancelled', async () => {
  await withHost(async (f) => {
    // The expected error is taken from list for the same missing folder, so both operations must
    // report it alike. The empty dialog log shows that the user was not asked to pick a file
    // first.
    assert.deepEqual(await f.call('importPdf', ['없는 폴더']), { ok: false, error: (await f.call('list', ['없는 폴더'])).error });
    assert.deepEqual(f.dialogCalls, []);
    assert.equal(await f.value('importPdf', ['']), null);
    assert.deepEqual(f.dialogCalls, ['PDF 가져오기']);
    assert.deepEqual(await f.value('list', ['']), []);
    // The title and id come from the file name, with the PDF ending replaced by .note.
    f.answers.openFile.push(path.join(corpus, 'pdflatex-4-pages.pdf'));
    const id = await f.value<string>('importPdf', ['']);
    assert.equal(id, 'pdflatex-4-pages.note');
    const [entry] = await f.value<Array<{ pageCount: number }>>('list', ['']);
    assert.equal(entry.pageCount, 4);
  });
});

test('library facts: chat follows config.json at each call, guide and study follow the settings', async () => {
  await withHost(async (f) => {
    const info = await f.value<Record<string, unknown>>('library');
    // The version is blanked on both sides because its value is not fixed here; all other facts
    // are compared exactly.
    assert.deepEqual(
      { ...info, version: undefined },
      { root: f.host.library.root, recent: [], development: false, version: undefined, study: false, guide: true, chat: false },
    );
    await mkdir(path.join(f.dir, 'chat'));
    await writeFile(path.join(f.dir, 'chat', 'config.json'), '{"port":47821}');
    // Replaces the paths after registration, so the facts have to be worked out per call. A
    // configured timetable turns the guide off, and a study path turns that shortcut on.
    f.host.paths = { ...f.host.paths, timetable: '/t.json', study: '/s' };
    assert.deepEqual(
      await f.value<Record<string, unknown>>('library').then(({ chat, guide, study }) => ({ chat, guide, study })),
      { chat: true, guide: false, study: true },
    );
  });
});

test('choosing a root is refused while a document is open and outside the project in development', async () => {
  await withHost(async (f) => {
    const chosen = path.join(f.dir, 'new-root');
    await mkdir(chosen);
    f.host.openIn.set('main', 'x.note');
    assert.deepEqual(await f.call('chooseRoot'), { ok: false, error: LIBRARY_MESSAGES.rootWhileOpen });
    assert.deepEqual(f.dialogCalls, []);
    f.host.openIn.clear();
    assert.equal(await f.value('chooseRoot'), null);
    // The keep field stands for any other stored preference. Choosing a root replaces the
    // preferences as a whole: the recent ids are relative to the old root and would point nowhere
    // in the new one.
    f.host.preferences.preferences = { recent: [{ id: 'a.note', title: 'A' }], keep: 1 };
    f.answers.chooseFolder.push(chosen);
    assert.equal(await f.value('chooseRoot'), chosen);
    assert.equal(f.host.library.root, chosen);
    assert.deepEqual(await f.preferencesFile(), { root: chosen, recent: [] });
    // The new folder appears under the chosen root, so the operations use the new location without
    // being registered again.
    await f.value('createFolder', ['', '새 폴더']);
    assert.deepEqual(await readdir(chosen), ['새 폴더']);

    (f.host.facts as { development: boolean }).development = true;
    // Narrows the workspace to the app subfolder, which puts the library folder, its sibling,
    // outside the project. The refusal must leave the root as it was.
    (f.host.facts as { workspace: string }).workspace = path.join(f.dir, 'app');
    await mkdir(f.host.facts.workspace);
    f.answers.chooseFolder.push(path.join(f.dir, 'library'));
    assert.deepEqual(await f.call('chooseRoot'), { ok: false, error: LIBRARY_MESSAGES.devRoot });
    assert.equal(f.host.library.root, chosen);
  });
});

test('the guide opens from the docs folder, not in an off-screen development run', async () => {
  await withHost(async (f) => {
    // No guide has been written yet, so the file system's error comes back as a failed reply, and
    // nothing is opened.
    const missing = await f.call('openGuide');
    assert.equal(missing.ok, false);
    assert.match(missing.error!, /ENOENT/);
    const file = path.join(f.host.appDir, 'docs', GUIDE_NAME);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '안내');
    assert.equal(await f.value('openGuide'), file);
    assert.deepEqual(f.opened, [file]);
    // With both flags set, the path is still returned but no program is started, so the count of
    // opened files stays at one.
    Object.assign(f.host.facts, { development: true, offscreen: true });
    assert.equal(await f.value('openGuide'), file);
    assert.equal(f.opened.length, 1);
  });
});

test('the installed guide exists and reads as UTF-8 Korean text', async () => {
  // Reads the guide in the repository itself, not a fixture. The three words are the file and
  // setting names a reader needs, so a rewritten guide must still mention them.
  const text = await readFile(path.join(repoRoot, 'app', 'docs', GUIDE_NAME), 'utf8');
  assert.ok(text.includes('paths.json') && text.includes('timetable') && text.includes('materials'));
});
