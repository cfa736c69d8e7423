// Renaming the open document by its title, in the view.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchApp } from '../harness/app';
import { inView } from '../harness/view';

test('a title renamed by the document title is cut to 100 units without splitting a pair', async () => {
  const app = await launchApp();
  try {
    const page = app.main;
    const id = await app.host.library.createNote('', '처음 제목', 'lined');
    await page.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
    await inView(app, `(v, id) => v.documents.openDocument(id)`, id);
    const cases: Array<[string, string]> = [
      // The 100th unit is the first half of a pair: the pair goes whole.
      ['n'.repeat(99) + '😀' + 'x'.repeat(50), 'n'.repeat(99)],
      ['가'.repeat(150), '가'.repeat(100)],
      ['😀'.repeat(50) + 'z', '😀'.repeat(50)],
    ];
    for (const [answer, stored] of cases) {
      await page.click('#doc-title');
      await page.waitForSelector('#ask-dialog[open]');
      await page.$eval('#ask-dialog .ask-input', (input, text) => void ((input as HTMLInputElement).value = text as string), answer);
      await page.click('#ask-dialog .ask-ok');
      // The dialog's answer arrives with its close event, a task after it has closed.
      await page.waitForFunction((want) => document.getElementById('doc-title')!.textContent === want, { timeout: 5000 }, stored);
      const shown = await inView<{ note: string; title: string; tab: string }>(
        app,
        `(v) => ({ note: v.editor.model.note.title, title: document.getElementById('doc-title').textContent, tab: v.documents.tabs.find((t) => t.id === v.documents.openId).title })`,
      );
      assert.deepEqual(shown, { note: stored, title: stored, tab: stored }, answer.slice(0, 8));
    }
  } finally {
    await app.close();
  }
});
