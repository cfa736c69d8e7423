// The assistant's answers rendered in the real page: each block and inline rule, and no part of
// an answer ever taken as markup.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchApp, type LaunchedApp } from '../harness/app';
import { loadIntoPage } from '../harness/page-modules';

describe('chat message rendering', () => {
  let app: LaunchedApp;

  before(async () => {
    app = await launchApp();
    // The renderer is bundled into the page once and put on a global, where the functions run by
    // the tests can find it.
    await loadIntoPage(
      app,
      `import { renderMarkdown } from '../../app/src/renderer/chat-markdown';
      globalThis.__markdown = renderMarkdown;`,
    );
  });
  after(() => app.close());

  /** Renders `source` into a fresh bubble and writes its tree as tag(children) with quoted texts. */
  const rendered = (source: unknown) =>
    app.main.evaluate(
      new Function(
        'value',
        `const shape = (node) => {
          if (node.nodeType === Node.TEXT_NODE) return JSON.stringify(node.textContent);
          const mark = node.classList.contains('md-indent') ? '.indent' : '';
          return node.tagName.toLowerCase() + mark + '(' + [...node.childNodes].map(shape).join(',') + ')';
        };
        const bubble = document.createElement('div');
        bubble.append('old content');
        globalThis.__markdown(bubble, value);
        return [...bubble.childNodes].map(shape).join(' ');`,
      ) as (value: unknown) => string,
      source as never,
    );

  test('blocks', async () => {
    // How to read the expected shapes: blocks are separated by a space, children by a comma, and
    // each text node is quoted by itself, so "e ","f" means two neighbouring text nodes. The
    // bubble starts with 'old content', which appears in no shape, so each case also proves that
    // the renderer empties it first. Some rules the cases fix: one to four # signs give an h4,
    // five do not; the first marker decides between ol and ul for the whole list; two leading
    // spaces mark an item as indented, one does not; table rows keep their own number of cells.
    const cases: Array<[string, string]> = [
      ['one\ntwo\n\nthree', 'p("one\\ntwo") p("three")'],
      ['a\r\nb\r\n', 'p("a\\nb")'],
      ['```js\nlet a = `x` **b**;\n\n  y\n```\nafter', 'pre(code("let a = `x` **b**;\\n\\n  y")) p("after")'],
      ['text\n```\nopen\nto the end', 'p("text") pre(code("open\\nto the end"))'],
      ['# one\n#### four\n##### five\n#six', 'h4("one") h4("four") p("##### five\\n#six")'],
      ['| a | **b** |\n|---|:-:|\n| 1 | 2 | 3 |\n|x|\nafter', 'table(thead(tr(th("a"),th(strong("b")))),tbody(tr(td("1"),td("2"),td("3")),tr(td("x")))) p("after")'],
      ['| a | b |\nnot a separator', 'p("| a | b |\\nnot a separator")'],
      ['| a |\n\nx', 'p("| a |") p("x")'],
      ['1. a\n- b\n  * c\n 2) d\nafter', 'ol(li("a"),li("b"),li.indent("c"),li("d")) p("after")'],
      ['• one\n* `two`', 'ul(li("one"),li(code("two")))'],
      ['**bold** start\n*not a list', 'p(strong("bold")," start\\n*not a list")'],
      ['> q1\n>q2\n>  q3\nafter', 'blockquote("q1\\nq2\\n q3") p("after")'],
      ['para\n# head\npara\n> quote', 'p("para") h4("head") p("para") blockquote("quote")'],
      ['para\n- item', 'p("para") ul(li("item"))'],
      ['para\n| a |\n|-|', 'p("para") table(thead(tr(th("a"))),tbody())'],
      ['', ''],
      ['  \n\t\n', ''],
    ];
    for (const [source, shape] of cases) assert.equal(await rendered(source), shape, JSON.stringify(source));
    // Input that is no string is covered too: null gives an empty bubble, a number is turned into
    // its text.
    assert.equal(await rendered(null), '', 'a missing text renders as nothing');
    assert.equal(await rendered(42), 'p("42")');
  });

  test('inline code, bold and link texts; everything else as written', async () => {
    // Whichever mark opens first wins, and its content is not parsed again: bold around backticks
    // shows the backticks, and code around stars shows the stars. A link leaves just its label,
    // and one with a space in its address stays as written. Bold does not reach across a line
    // break or a star.
    const cases: Array<[string, string]> = [
      ['a `b` c **d** e [f](http://x.y/z) g', 'p("a ",code("b")," c ",strong("d")," e ","f"," g")'],
      ['**a*b**', 'p("**a*b**")'],
      ['`a` b `c', 'p(code("a")," b `c")'],
      ['```', 'pre(code())'],
      ['x ``` y', 'p("x ``` y")'],
      ['[t](a b) [u](v)', 'p("[t](a b) ","u")'],
      ['**`x`**', 'p(strong("`x`"))'],
      ['`**x**`', 'p(code("**x**"))'],
      ['[**x**](y)', 'p("**x**")'],
      ['*one* _two_ ![p](q.png)', 'p("*one* _two_ !","p")'],
      ['**a\nb**', 'p("**a\\nb**")'],
    ];
    for (const [source, shape] of cases) assert.equal(await rendered(source), shape, JSON.stringify(source));
  });

  test('markup in an answer stays text, and no link or script element is made', async () => {
    // The markup passes through a paragraph, a table head and a list item, since each is built on
    // its own path. The link's address ends at the first closing bracket, so
    // "[x](javascript:alert(1))" leaves "x)" in the expected text.
    const source = '<script>globalThis.__ran = 1</script>\n<img src=x onerror="globalThis.__ran = 2">\n[x](javascript:alert(1))\n| <b>c</b> |\n|-|\n- <i>i</i>';
    const facts = await app.main.evaluate((value) => {
      const bubble = document.createElement('div');
      // The bubble is put into the document because a script element would run only there.
      document.body.append(bubble);
      (globalThis as any).__markdown(bubble, value);
      const result = {
        elements: [...bubble.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()),
        text: bubble.textContent,
      };
      bubble.remove();
      return result;
    }, source);
    // The full list of elements is compared, so a script, img, a, b or i made from the answer
    // would fail the test.
    assert.deepEqual(facts.elements, ['p', 'table', 'thead', 'tr', 'th', 'tbody', 'ul', 'li']);
    assert.equal(facts.text, '<script>globalThis.__ran = 1</script>\n<img src=x onerror="globalThis.__ran = 2">\nx)<b>c</b><i>i</i>');
    // An image's error event comes later than the rendering, so `__ran` gets 100 ms to be set
    // before it is read.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await app.main.evaluate(() => (globalThis as any).__ran), undefined);
  });

  test('a paragraph keeps its line breaks on screen; an indented item is 14 pixels in', async () => {
    const facts = await app.main.evaluate(() => {
      const bubble = document.createElement('div');
      // Heights and positions exist only for elements that are laid out, so the bubble has to be
      // in the document while it is measured.
      document.body.append(bubble);
      (globalThis as any).__markdown(bubble, 'one\ntwo\n\n- a\n  - b');
      const p = bubble.querySelector('p')!;
      const [a, b] = [...bubble.querySelectorAll('li')];
      const result = { height: p.getBoundingClientRect().height, line: parseFloat(getComputedStyle(p).lineHeight) || 0, step: b.getBoundingClientRect().left - a.getBoundingClientRect().left };
      bubble.remove();
      return result;
    });
    // With a line height of 20, two lines are 40 high and pass the limit of 30; a paragraph that
    // ran both lines together would be 20 and fail.
    assert.ok(facts.height > 1.5 * (facts.line || facts.height / 2), `two lines: ${JSON.stringify(facts)}`);
    assert.equal(facts.step, 14);
  });
});
