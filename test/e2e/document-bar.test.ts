// The document bar's drop-down menus in a wide and in a narrow window: wherever the bar has
// wrapped a menu's button to, the menu opens inside the window and every entry can be pressed.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { CORPUS, launchApp, type LaunchedApp } from '../harness/app';
import { openInView } from '../harness/view';

let app: LaunchedApp;

before(async () => {
  app = await launchApp();
  await openInView(app, await app.host.library.importPdf('', join(CORPUS, 'minimal-document.pdf')));
});
after(() => app?.close());

test('a menu opens inside the window with every entry reachable, also when its button sits at the left edge', async () => {
  // At 520 px the bar wraps "더보기" to the start of a line.
  for (const width of [1440, 520]) {
    await app.main.setViewport({ width, height: 700 });
    for (const [button, menu] of [['more-button', 'more-menu'], ['page-menu-button', 'page-menu']]) {
      await app.main.click(`#${button}`);
      const seen = await app.main.evaluate((id) => {
        const panel = document.getElementById(id)!;
        const box = panel.getBoundingClientRect();
        const entries = [...panel.querySelectorAll('button')].map((b) => {
          const r = b.getBoundingClientRect();
          return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('button') === b;
        });
        return { open: panel.classList.contains('open'), inside: box.left >= 0 && box.right <= window.innerWidth, reachable: entries.every(Boolean) };
      }, menu);
      assert.deepEqual(seen, { open: true, inside: true, reachable: true }, `${menu} at ${width} px`);
      // A second press on the button closes it again.
      await app.main.click(`#${button}`);
      assert.equal(await app.main.$eval(`#${menu}`, (p) => p.classList.contains('open')), false, `${menu} at ${width} px`);
    }
  }
});
