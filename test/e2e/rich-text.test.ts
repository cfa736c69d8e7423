// The text-box editing element in the real browser: written from a box's text and marks, read
// back after the browser's own editing commands, and never taking a note's text as markup.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchApp, type LaunchedApp } from '../harness/app';
import { loadIntoPage } from '../harness/page-modules';

describe('the text-box editing element', () => {
  let app: LaunchedApp;

  before(async () => {
    app = await launchApp();
    // The two functions are parked on a page global because later calls reach the page as source
    // text, where an import of the test's is out of reach; inEditable hands them on as `rt`.
    await loadIntoPage(
      app,
      `import { readEditable, writeEditable } from '../../app/src/renderer/rich-text';
      globalThis.__richText = { readEditable, writeEditable };`,
    );
  });
  after(() => app.close());

  /** Runs a function of a fresh editable element (and the module) in the page. */
  const inEditable = <T>(fn: string, arg?: unknown) =>
    app.main.evaluate(
      (source, value) => {
        // The element of the previous call goes first, so that its content and marks can't leak
        // into the next case, which starts from an empty element.
        document.getElementById('rich-text-probe')?.remove();
        const root = document.createElement('div');
        root.id = 'rich-text-probe';
        root.contentEditable = 'true';
        document.body.append(root);
        // The function arrives as source and is rebuilt here, so it sees its three arguments and
        // the page's globals but no variable of the test. If it returns a promise, evaluate waits
        // for the result.
        return new Function('root', 'rt', 'arg', `return (${source})(root, rt, arg);`)(root, (globalThis as any).__richText, value);
      },
      fn,
      arg as never,
    ) as Promise<T>;

  test('a box written into the element reads back as the same text and marks', async () => {
    // Mark ends are exclusive and count UTF-16 units: in the last box the emoji takes 9 and 10, so
    // [5, 12] covers '물질을 😀 ' with the space at 11. The second box has partly overlapping marks,
    // which can't nest as they stand.
    const boxes = [
      { text: 'x\n', marks: [] },
      { text: 'abcdef', marks: [[1, 3, 'b'], [2, 5, 'u'], [0, 2, 'i'], [4, 6, 's']] },
      { text: '세포막은\n물질을 😀 골라\n\n들인다', marks: [[0, 4, 'b'], [5, 12, 'u']] },
    ];
    for (const box of boxes) {
      const back = await inEditable<{ text: string; marks: unknown[]; html: string }>(
        `(root, rt, box) => { rt.writeEditable(root, { ...box, rect: [0, 0, 100, 20] }); return { ...rt.readEditable(root), html: root.innerHTML }; }`,
        box,
      );
      assert.equal(back.text, box.text, back.html);
      // Both lists are sorted by letter, then start, so a different order of the marks is no
      // failure here.
      assert.deepEqual(
        [...back.marks].sort((a: any, b: any) => a[2].localeCompare(b[2]) || a[0] - b[0]),
        [...box.marks].sort((a: any, b: any) => a[2].localeCompare(b[2]) || a[0] - b[0]),
        back.html,
      );
    }
    // A final newline is written with a `<br>` after it, yet the first box above shows that 'x\n'
    // reads back with one newline, not two. The unmarked 'b' gets no tag although `bold` is true.
    const html = await inEditable<string>(`(root, rt) => { rt.writeEditable(root, { text: 'ab\\n', marks: [[0, 1, 'b'], [0, 1, 'u']], bold: true, rect: [0, 0, 1, 1] }); return root.innerHTML; }`);
    assert.equal(html, '<b><u>a</u></b>b\n<br>', 'bold outermost; the box-wide bold is left to the element');
  });

  test('the browser’s own markup and editing commands read as marks', async () => {
    // In 'x<br><br>' the last break counts as filler, so one newline remains. Blocks give a
    // newline between them but none after the last.
    const cases: [string, string, unknown[]][] = [
      ['a<div>b</div>', 'a\nb', []],
      ['x<br><br>', 'x\n', []],
      ['<strong>a</strong><em>b</em><del>c</del><span style="font-weight: 700">d</span><span style="text-decoration: underline line-through">e</span>', 'abcde', [[0, 1, 'b'], [3, 4, 'b'], [1, 2, 'i'], [2, 3, 's'], [4, 5, 's'], [4, 5, 'u']]],
      ['<p>첫 줄</p><p>둘째</p>', '첫 줄\n둘째', []],
      ['a<!-- note -->b', 'ab', []],
    ];
    for (const [markup, text, marks] of cases) {
      const read = await inEditable<{ text: string; marks: unknown[] }>(`(root, rt, html) => { root.innerHTML = html; return rt.readEditable(root); }`, markup);
      // No sorting here: the marks must come back ordered by letter and then by start.
      assert.deepEqual(read, { text, marks }, markup);
    }
    // Ctrl+B and Ctrl+U on a selection, as the editor applies them.
    const edited = await inEditable<{ text: string; marks: unknown[] }>(`(root, rt) => {
      rt.writeEditable(root, { text: '세포막 구조', rect: [0, 0, 100, 20] });
      root.focus();
      const range = document.createRange();
      range.setStart(root.firstChild, 0);
      range.setEnd(root.firstChild, 3);
      const selection = getSelection();
      selection.removeAllRanges();
      selection.addRange(range);
      document.execCommand('styleWithCSS', false, 'false');
      document.execCommand('bold');
      document.execCommand('underline');
      return rt.readEditable(root);
    }`);
    // The range took offsets 0 to 3 of the first text node, so the space and the second word stay
    // unmarked.
    assert.deepEqual(edited, { text: '세포막 구조', marks: [[0, 3, 'b'], [0, 3, 'u']] });
  });

  test('a note text holding markup stays text', async () => {
    // An image's error event comes asynchronously, so the flag is read after 100 ms; read at once,
    // it would still be false even if the markup had been parsed.
    const result = await inEditable<{ text: string; elements: number; ran: boolean }>(`(root, rt) => {
      globalThis.__ran = false;
      rt.writeEditable(root, { text: '<img src=x onerror="globalThis.__ran = true"><b>굵게</b>', rect: [0, 0, 1, 1] });
      return new Promise((done) => setTimeout(() => done({ text: root.textContent, elements: root.querySelectorAll('*').length, ran: globalThis.__ran }), 100));
    }`);
    assert.deepEqual(result, { text: '<img src=x onerror="globalThis.__ran = true"><b>굵게</b>', elements: 0, ran: false });
  });
});
