// The view's page-wide rules: one user action at a time, the status line, back signals,
// permissions, and a dead page that must not hold the window open.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchApp, type LaunchedApp } from '../harness/app';
import { inView } from '../harness/view';

// One app serves these tests, and they run in order: the status text and the import count left by
// one are still there for the next.
describe('view start-up and page rules', () => {
  let app: LaunchedApp;
  // Counts calls of the host's handler, not clicks. The menu test starts another import, so the
  // check for exactly 1 holds only in the test that runs before it.
  let imports = 0;
  before(async () => {
    app = await launchApp({
      handlers: {
        importPdf: async () => {
          imports += 1;
          // The half second is the window in which the tests press other things; the error then
          // ends the action with a text they can wait for.
          await new Promise((r) => setTimeout(r, 500));
          throw new Error('PDF를 읽을 수 없습니다.');
        },
      },
    });
  });
  after(() => app.close());

  test('a second click while an action runs does nothing, and the import entry is disabled meanwhile', async () => {
    const entry = '[data-import-entry]';
    await app.main.$eval(entry, (b) => (b as HTMLButtonElement).click());
    // Has to be read before the wait below, since the entry is enabled again once the import has
    // failed.
    const disabled = await app.main.$eval(entry, (b) => (b as HTMLButtonElement).disabled);
    await app.main.$eval(entry, (b) => (b as HTMLButtonElement).click());
    await app.main.waitForFunction(() => document.getElementById('status')?.textContent === 'PDF를 읽을 수 없습니다.');
    assert.equal(disabled, true);
    assert.equal(imports, 1);
    assert.equal(await app.main.$eval(entry, (b) => (b as HTMLButtonElement).disabled), false);
    assert.equal(await app.main.$eval('#status', (s) => (s as HTMLElement).hidden), false);
  });

  test('a press that closes a drop-down panel is swallowed whole, and only that press', async () => {
    const page = app.main;
    await page.evaluate(() => {
      const w = globalThis as any;
      w.__seen = [];
      // Bubbling listeners on the document: an event stopped earlier on its way leaves no entry.
      // pointerdown is not recorded, so the test says nothing about it.
      for (const type of ['pointerup', 'mousedown', 'mouseup', 'click', 'auxclick', 'contextmenu']) {
        document.addEventListener(type, (event) => w.__seen.push(`${type}:${(event as MouseEvent).button}`));
      }
    });
    // Taking the list also empties it, so the next call returns only what arrived since this one.
    const seen = () => page.evaluate(() => (globalThis as any).__seen.splice(0) as string[]);
    const menuOpen = () => page.$eval('#new-menu', (m) => m.classList.contains('open'));
    const box = (await (await page.$('#library-title'))!.boundingBox())!;
    const outside = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    await page.click('#new-tile-button');
    assert.equal(await menuOpen(), true);
    for (const button of ['left', 'right', 'middle'] as const) {
      // Drops the events of the click that opened the panel; otherwise they would be counted
      // against the press that follows.
      await seen();
      await page.mouse.click(outside.x, outside.y, { button });
      assert.equal(await menuOpen(), false, `a ${button} press closes the panel`);
      assert.deepEqual(await seen(), [], `none of the ${button} press's events reach the page`);
      // Proves that swallowing ended with the press, and leaves the panel open, which is the state
      // the next round starts from.
      await page.click('#new-tile-button');
      assert.equal(await menuOpen(), true, `the left click after a ${button} press acts`);
      assert.ok((await seen()).includes('click:0'));
    }
    // A key's click after such a press does not belong to it.
    await page.mouse.click(outside.x, outside.y, { button: 'right' });
    // A right press ends in no click event, so a guard still waiting for one would eat the click
    // that Enter makes on the focused button.
    await page.focus('#new-tile-button');
    await page.keyboard.press('Enter');
    assert.equal(await menuOpen(), true);
    await page.mouse.click(outside.x, outside.y);
    assert.equal(await menuOpen(), false);
  });

  test('the library menus and dialogs do not open while an action runs', async () => {
    const page = app.main;
    // Made on the host's side, behind the view's back; the click on the first breadcrumb comes
    // before the wait for its card in the grid.
    await app.host.library.createFolder('', '폴더');
    await page.$eval('#breadcrumbs button', (b) => (b as HTMLButtonElement).click());
    await page.waitForSelector('#library-grid .card.folder');
    const opened = () =>
      page.evaluate(() => ({
        tile: document.getElementById('new-menu')!.classList.contains('open'),
        entry: document.getElementById('entry-menu')!.classList.contains('open'),
        dialog: document.querySelector('dialog[open]') !== null,
      }));
    // The first test left the same error text here. Without clearing it, the wait for that text
    // further down would return at once, while the import still runs.
    await page.evaluate(() => void (document.getElementById('status')!.textContent = ''));
    await page.$eval('[data-import-entry]', (b) => (b as HTMLButtonElement).click());
    // Each looked at on its own: a menu that opened would be closed by the next press.
    await page.click('#new-tile-button');
    assert.deepEqual(await opened(), { tile: false, entry: false, dialog: false });
    await page.click('#library-grid .card.folder', { button: 'right' });
    assert.deepEqual(await opened(), { tile: false, entry: false, dialog: false });
    await page.click('#new-folder-button');
    assert.deepEqual(await opened(), { tile: false, entry: false, dialog: false });
    // If the import had ended early, the closed menus above would prove nothing.
    assert.equal(await page.$eval('[data-import-entry]', (b) => (b as HTMLButtonElement).disabled), true, 'the action still ran');
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'PDF를 읽을 수 없습니다.');
    // The same presses now open their menus, which shows that it was the running action that held
    // them back.
    await page.click('#new-tile-button');
    assert.equal((await opened()).tile, true);
    // Closes the tile menu with a press of its own; that press is swallowed, so the right click
    // needs to be a separate one.
    await page.mouse.click(5, 5);
    await page.click('#library-grid .card.folder', { button: 'right' });
    assert.equal((await opened()).entry, true);
    await page.keyboard.press('Escape');
  });

  test('the microphone is granted to the main view only as asked; nothing else is', async () => {
    // Functions made inside an evaluated callback get a helper name under tsx, so none are made there.
    const states: Record<string, string> = {};
    for (const name of ['microphone', 'camera', 'geolocation']) {
      states[name] = await app.main.evaluate(
        (n) => navigator.permissions.query({ name: n } as PermissionDescriptor).then((p) => p.state, () => 'unknown'),
        name,
      );
    }
    assert.equal(states.microphone, 'granted');
    assert.notEqual(states.camera, 'granted');
    assert.notEqual(states.geolocation, 'granted');
  });

  test('the mouse back button reaches the main view as the back event once, and counts as one back step', async () => {
    await app.host.library.createFolder('', '학기');
    // Two levels deep, so one step and two can be told apart: one back lands in '학기', two would
    // land in the root ''.
    await app.host.library.createFolder('학기', '과목');
    const folder = () => inView<string>(app, `(v) => v.documents.parts.library.folder`);
    await inView(app, `(v) => v.documents.parts.library.loadLibrary('학기/과목')`);
    assert.equal(await folder(), '학기/과목');
    await app.main.evaluate(() => {
      const w = globalThis as any;
      w.__backs = 0;
      w.quirePad.onBack(() => (w.__backs += 1));
    });
    // The page sees the button's release and the host's back event: together one step up.
    await app.main.evaluate(() => {
      const w = globalThis as any;
      // Button 3 is the back button. The time is taken from the page's own clock, the one the late
      // signal is later measured against.
      addEventListener('mouseup', (event) => void (event.button === 3 && (w.__pressedAt ??= Date.now())), { capture: true, once: true });
    });
    await app.main.mouse.click(600, 400, { button: 'back' });
    await app.main.waitForFunction(() => (globalThis as any).__backs === 1);
    // A back signal right after that step has been taken, within 400 ms of the press, adds none.
    const late = await inView<number>(app, `async (v) => {
      const idle = () => v.documents.parts.library.folder === '학기' && !document.querySelector('[data-import-entry]').disabled;
      while (!idle()) await new Promise((r) => setTimeout(r, 2));
      window.dispatchEvent(new MouseEvent('mouseup', { button: 3 }));
      return Date.now() - globalThis.__pressedAt;
    }`);
    // Guards the test itself: on a slow machine the signal could fall outside the 400 ms, and the
    // folder check below would then test something else.
    assert.ok(late < 400, `the late signal came ${late} ms after the press`);
    // Gives a wrongly counted step time to start, so that the wait for the enabled entry would
    // also cover it.
    await new Promise((r) => setTimeout(r, 150));
    await app.main.waitForFunction(() => !(document.querySelector('[data-import-entry]') as HTMLButtonElement).disabled);
    assert.equal(await folder(), '학기');
    // One that comes later still is a step of its own.
    await new Promise((r) => setTimeout(r, 450));
    // Read afresh, so the wait is for exactly one more event whatever was counted before.
    const backs = await app.main.evaluate(() => (globalThis as any).__backs as number);
    // Sent by the host alone, with no mouse release in the page, so this step rests on the host's
    // event only.
    app.host.emit('main', 'onBack');
    await app.main.waitForFunction((n) => (globalThis as any).__backs === n + 1, {}, backs);
    await app.main.waitForFunction(() => !(document.querySelector('[data-import-entry]') as HTMLButtonElement).disabled);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await folder(), '');
  });
});

test('after the main view\'s page died, closing the window ends the program', async () => {
  // An app of its own, because its page is destroyed here and could serve no other test.
  const app = await launchApp();
  try {
    const session = app.host.main!.session;
    // A crashed page never answers the crash command itself.
    void session.send('Page.crash').catch(() => {});
    // The crash command is not awaited, so this pause lets the crash happen before the window is
    // asked to close.
    await new Promise((r) => setTimeout(r, 300));
    // With runBeforeUnload the page is asked first, as when a user closes the window; a dead page
    // cannot answer, so a rejection is expected and dropped.
    await app.main.close({ runBeforeUnload: true }).catch(() => {});
    // Resolves with the exit code. If the dead page held the window open, this line would wait on
    // instead of comparing.
    assert.equal(await app.host.exited, 0);
    assert.match(await app.log(), /창 화면이 멈췄습니다\./);
  } finally {
    await app.close();
  }
});
