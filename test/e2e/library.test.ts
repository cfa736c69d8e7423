// The library screen end to end: a development run with a temporary home, driven through its page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { CORPUS, WORKSPACE, launchApp, type LaunchedApp } from '../harness/app';
import { NAME_MESSAGE } from '../../app/src/renderer/names';

/**
 * Shared by the waitForFunction and waitForSelector calls: a condition that has not come true
 * within 20 seconds rejects and fails the test.
 */
const WAIT = { timeout: 20_000 };

/**
 * The function body is evaluated in the page, so it can use only page globals and the arguments
 * passed to it. The same holds for the other callbacks given to page here.
 */
async function libraryShown(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('library-screen')!.hidden, WAIT);
}

/** Waits for the document that an action opened, then goes back to the library screen. */
async function back(page: Page): Promise<void> {
  // An import started from the menu may have no dialog open, in which case this passes at once and
  // the next wait does the work. For a new note it holds the key press back until the dialog has
  // closed.
  await page.waitForFunction(() => !document.querySelector('dialog[open]'), WAIT);
  await page.waitForFunction(() => !document.getElementById('document-screen')!.hidden, WAIT);
  // Back signals closer than 400 ms to the previous one are dropped.
  await new Promise((r) => setTimeout(r, 450));
  // The modifier is held around the arrow press because Alt+Left is the back signal; releasing it
  // afterwards keeps later typing from being read as Alt combinations.
  await page.keyboard.down('Alt');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.up('Alt');
  await libraryShown(page);
}

/**
 * Waits until the grid holds a card with this id. Ids are paths relative to the library root with
 * forward slashes, such as 생화학/줄 노트.note, so a card inside a folder carries the folder's name too.
 */
async function card(page: Page, id: string): Promise<void> {
  await page.waitForFunction((id) => [...document.querySelectorAll<HTMLElement>('#library-grid .card')].some((c) => c.dataset.id === id), WAIT, id);
}

/**
 * Reads the titles once, in grid order, without waiting. Callers first wait for the change they
 * expect, or they could read the grid as it was before.
 */
async function cardTitles(page: Page): Promise<string[]> {
  return page.$$eval('#library-grid .card .card-title', (nodes) => nodes.map((n) => n.textContent ?? ''));
}

/**
 * Starts from the library screen and ends there, since back() leaves the opened note again. The
 * note is made in whichever folder is showing.
 */
async function newNote(page: Page, title: string, paper: string): Promise<void> {
  await page.click('#new-tile-button');
  await page.click('#new-note-entry');
  await page.waitForSelector('#new-note-dialog[open]', WAIT);
  // page.type adds to what the field already holds, so any preset title has to be cleared first.
  await page.$eval('#new-note-title', (input) => ((input as HTMLInputElement).value = ''));
  await page.type('#new-note-title', title);
  await page.click(`#new-note-form input[value="${paper}"]`);
  await page.keyboard.press('Enter');
  await back(page);
}

/**
 * Right-clicks the card and picks an entry of its menu, then returns with the ask dialog open; the
 * caller must answer it. The card has to be in the grid already, because the lookup does not wait.
 */
async function menuAction(page: Page, id: string, action: '#rename-entry' | '#delete-entry'): Promise<void> {
  const handle = await page.evaluateHandle(
    (id) => [...document.querySelectorAll<HTMLElement>('#library-grid .card')].find((c) => c.dataset.id === id)!,
    id,
  );
  await (handle as unknown as { click(o: object): Promise<void> }).click({ button: 'right' });
  await page.waitForSelector('#entry-menu.open', WAIT);
  await page.click(action);
  await page.waitForSelector('#ask-dialog[open]', WAIT);
}

test('the library screen makes, imports, shows, renames and trashes entries', async () => {
  // Declared outside the try so that the finally block can reach it; it stays null when the launch
  // itself fails.
  let app: LaunchedApp | null = null;
  const homeDialogs = path.join(WORKSPACE, 'tmp', 'e2e');
  await mkdir(homeDialogs, { recursive: true });
  // The process id and time keep runs from sharing a script, and with it the log that is written
  // beside it under the same name plus .log.
  const script = path.join(homeDialogs, `dialogs-${process.pid}-${Date.now()}.json`);
  // Holds a single answer for the open-file dialog. The first import uses it up, so the second
  // import further down ends as a cancelled one.
  await writeFile(script, JSON.stringify({ openFile: [path.join(CORPUS, 'pdflatex-4-pages.pdf')] }));
  try {
    app = await launchApp({ env: { QUIREPAD_DIALOGS: path.relative(WORKSPACE, script) } });
    const page = app.main;
    const root = app.host.library.root;
    await libraryShown(page);
    // The empty hint is visible, so the library starts with no entries; the exact lists and counts
    // below rely on that.
    assert.equal(await page.$eval('#library-empty', (n) => (n as HTMLElement).hidden), false);
    assert.match(await page.$eval('#dev-line', (n) => n.textContent ?? ''), /^개발용 라이브러리 · /);

    // A new folder; a name with a trailing blank stays in the dialog with the host's message.
    await page.click('#new-folder-button');
    await page.type('#new-folder-name', '과제 ');
    await page.keyboard.press('Enter');
    await page.waitForFunction((m) => document.getElementById('new-folder-error')!.textContent === m, WAIT, NAME_MESSAGE);
    assert.equal(await page.$eval('#new-folder-dialog', (d) => (d as HTMLDialogElement).open), true);
    await page.click('#new-folder-cancel');
    await page.click('#new-folder-button');
    // Typed without clearing the field, so this also relies on the reopened dialog not keeping the
    // refused name.
    await page.type('#new-folder-name', '생화학');
    await page.keyboard.press('Enter');
    await card(page, '생화학');

    // A note of each paper: one inside the folder, two at the root.
    await page.click('#library-grid .card.folder .card-open');
    await page.waitForFunction(() => document.getElementById('library-title')!.textContent === '생화학', WAIT);
    assert.equal(await page.$eval('#breadcrumbs', (n) => n.classList.contains('only-root')), false);
    await newNote(page, '줄 노트', 'lined');
    await card(page, '생화학/줄 노트.note');
    await page.click('#folder-up');
    // The title must be back to the root's before the next notes are made, or they would land
    // inside 생화학.
    await page.waitForFunction(() => document.getElementById('library-title')!.textContent === '문서', WAIT);
    await newNote(page, '빈 노트', 'plain');
    await newNote(page, '모눈 노트', 'grid');
    for (const [id, template] of [['생화학/줄 노트.note', 'lined'], ['빈 노트.note', 'plain'], ['모눈 노트.note', 'grid']]) {
      const note = JSON.parse(await readFile(path.join(root, ...id.split('/'), 'note.json'), 'utf8'));
      assert.equal(note.pages[0].template, template, id);
    }

    // PDF import through the host's dialog (the scripted double answers with a corpus file).
    await page.click('#new-tile-button');
    await page.click('#import-entry');
    await back(page);
    await card(page, 'pdflatex-4-pages.note');
    const shown = JSON.parse((await readFile(script + '.log', 'utf8')).trim().split('\n')[0]);
    assert.deepEqual(shown.title, 'PDF 가져오기');
    assert.deepEqual(shown.filters, [{ name: 'PDF 문서', extensions: ['pdf'] }]);

    // Its cover is drawn in the view, stored by the host, and shown on the card.
    const size = await page.waitForFunction(
      () => {
        const c = [...document.querySelectorAll<HTMLElement>('#library-grid .card')].find((n) => n.dataset.id === 'pdflatex-4-pages.note');
        const img = c?.querySelector<HTMLImageElement>('img.cover');
        // A picture that failed to load also counts as complete, but its natural width is 0, hence
        // both checks. Returning null keeps the wait going; the size pair ends it.
        return img && !img.hidden && img.complete && img.naturalWidth > 0 ? [img.naturalWidth, img.naturalHeight] : null;
      },
      WAIT,
    );
    // The longer side is exactly 400 pixels, whichever way the page is turned.
    assert.equal(Math.max(...((await size.jsonValue()) as number[])), 400);
    const cover = await readFile(path.join(root, 'pdflatex-4-pages.note', 'cover.jpg'));
    // 0xff 0xd8 is the marker that opens every JPEG file.
    assert.deepEqual([cover[0], cover[1]], [0xff, 0xd8]);
    assert.match(await page.$eval('#library-grid .card.document .card-meta', (n) => n.textContent ?? ''), /쪽/);

    // The recent list at the root, newest first.
    await page.waitForFunction(() => !document.getElementById('recent')!.hidden, WAIT);
    const recent = await page.$$eval('#recent-list .recent-title', (nodes) => nodes.map((n) => n.textContent));
    // Four documents have been opened by now, but 줄 노트, the first of them and the one inside the
    // folder, is not expected here.
    assert.deepEqual(recent, ['pdflatex-4-pages', '모눈 노트', '빈 노트']);

    // Rename: the card, the note and the recent list take the new title; the folder name stays.
    await menuAction(page, 'pdflatex-4-pages.note', '#rename-entry');
    await page.$eval('#ask-dialog .ask-input', (input) => ((input as HTMLInputElement).value = ''));
    // The blanks around the title are trimmed and the rename goes through, unlike the new folder's
    // name above, which is refused for its trailing blank.
    await page.type('#ask-dialog .ask-input', '  3주차 강의  ');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => [...document.querySelectorAll('#library-grid .card-title')].some((n) => n.textContent === '3주차 강의'), WAIT);
    // Read through the old path, which shows that only the title inside note.json changed.
    const renamed = JSON.parse(await readFile(path.join(root, 'pdflatex-4-pages.note', 'note.json'), 'utf8'));
    assert.equal(renamed.title, '3주차 강의');
    assert.deepEqual(
      await page.$$eval('#recent-list .recent-title', (nodes) => nodes.map((n) => n.textContent)),
      ['3주차 강의', '모눈 노트', '빈 노트'],
    );
    assert.deepEqual(await cardTitles(page), ['생화학', '3주차 강의', '모눈 노트', '빈 노트']);

    // Delete: the folder goes to the freedesktop trash of the run's home, with its info file.
    await mkdir(path.join(app.home, 'home'), { recursive: true });
    await menuAction(page, '생화학', '#delete-entry');
    assert.equal(
      await page.$eval('#ask-dialog .ask-text', (n) => n.textContent),
      '「생화학」 폴더와 그 안의 문서·녹음 전부를 휴지통으로 보냅니다. 휴지통에서 되살릴 수 있습니다.',
    );
    await page.click('#ask-dialog .ask-ok');
    await page.waitForFunction(() => document.getElementById('status')!.textContent === '지웠습니다: 생화학 · 휴지통에서 되살릴 수 있습니다', WAIT);
    assert.deepEqual(await cardTitles(page), ['3주차 강의', '모눈 노트', '빈 노트']);
    const trash = path.join(app.home, 'home', '.local', 'share', 'Trash');
    // The name in the trash is taken from the listing rather than assumed; the info file must
    // carry the same name plus .trashinfo.
    const [trashed] = await readdir(path.join(trash, 'files'));
    assert.deepEqual(await readdir(path.join(trash, 'files', trashed)), ['줄 노트.note']);
    const info = await readFile(path.join(trash, 'info', `${trashed}.trashinfo`), 'utf8');
    // The path is percent-encoded UTF-8: %EC%83%9D, %ED%99%94 and %ED%95%99 are 생, 화 and 학. The
    // line break right after them means the path ends with the folder's name.
    assert.match(info, /^\[Trash Info\]\nPath=.*%EC%83%9D%ED%99%94%ED%95%99\nDeletionDate=/);

    // Cancelling the import clears the lasting prompt and makes nothing.
    await page.click('#new-tile-button');
    await page.click('#import-entry');
    // The status line still showed the deletion message before this import, so the wait also
    // covers that text going away.
    await page.waitForFunction(() => document.getElementById('status')!.hidden, WAIT);
    // The imported note, 빈 노트 and 모눈 노트 remain; the folder went to the trash with 줄 노트 inside.
    assert.equal((await readdir(root)).length, 3);

    // The clipboard mark reaches the system clipboard that the page's own paste reads.
    const marked = await page.evaluate(() => (globalThis as unknown as { quirePad: { markClipboard(t: string): Promise<unknown> } }).quirePad.markClipboard('붙여 넣은 이름'));
    assert.deepEqual(marked, { ok: true });
    await page.click('#new-folder-button');
    await page.focus('#new-folder-name');
    await page.keyboard.down('Control');
    // The Paste editing command is sent along with the key, so the paste does not depend on the
    // synthetic Ctrl+V being recognised as a shortcut.
    await page.keyboard.press('KeyV', { commands: ['Paste'] } as object);
    await page.keyboard.up('Control');
    assert.equal(await page.$eval('#new-folder-name', (input) => (input as HTMLInputElement).value), '붙여 넣은 이름');
    await page.click('#new-folder-cancel');
  } finally {
    // Runs after a failed assertion as well, so the launched app does not outlive the test.
    await app?.close();
  }
});
