// Reading caret, highlight ranges, merging and erasing on the text indexes of real pages: a
// Latin page and a two-column page from the corpus and a Korean page made at test time, each
// index built by the viewer in the browser with the page's own fonts, then worked in this
// process as the host's export and the editor would.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  applyHighlight,
  highlightRange,
  sentenceRange,
  subtractRect,
  textForRects,
  type HighlightItem,
  type HighlightRange,
  type PageRect,
  type TextIndex,
  wordRange,
} from '../../app/src/renderer/highlight';
import {
  caretRange,
  caretRect,
  moveCaret,
  nearestCaret,
  readingLines,
  type Caret,
  type CaretKey,
} from '../../app/src/renderer/reading';
import { CORPUS, WORKSPACE, launchApp, type LaunchedApp } from '../harness/app';
import { koreanPdf, openDocument, pageIndex, type PlacedLine } from '../harness/page-index';

/**
 * The tests address these lines by number, so their order and content are fixed. The first
 * sentence ends inside the first line and the second wraps onto the next. The brackets sit against
 * a particle, and the last line is the shortest, which the column test relies on.
 */
const KOREAN_LINES = [
  '세포는 생명의 기본 단위이다. 세포막은 물질을',
  '드나들게 한다. (세포)의 구조와 기능을 배운다.',
  '정말？ 네, 그렇습니다!',
];

// Slides, a heading over body text, sentence ends, a long paragraph and a table, each its own
// block (more than 2.2 line heights apart), in 14-point NanumGothic.
const BULLET_X = 60;
/**
 * The wrapped line of a bullet item starts at this x as well, so it lines up with the item's text
 * and not with the bullet.
 */
const ITEM_X = 76;
/**
 * Ten lines without a full stop, so that only the line limit of a sentence range can end it. Each
 * starts with its own number, which lets a test find one line by a text such as "5번째".
 */
const PARAGRAPH = Array.from({ length: 10 }, (_, n) => `${n}번째 줄 가나다라 마바사아 자차카타 파하가나 다라마`);
/**
 * Lines of one block are 19 points apart, as are the two table rows. The heading at 200 is only 26
 * above its body line, so its size of 22 against 14 is what tells the two apart. The paragraph
 * ends at 460 + 9 * 19 = 631, well clear of the table at 720.
 */
const SLIDE_LINES: PlacedLine[] = [
  { text: '•', x: BULLET_X, baseline: 80 },
  { text: '세포막은 인지질 이중층으로 되어 있고 막단백질이', x: ITEM_X, baseline: 80 },
  { text: '박혀 있어 물질을 골라 들인다', x: ITEM_X, baseline: 99 },
  { text: '•', x: BULLET_X, baseline: 118 },
  { text: '물질 수송', x: ITEM_X, baseline: 118 },
  { text: '세포의 기능', baseline: 200, size: 22 },
  { text: '세포는 여러 가지 일을 한다', baseline: 226 },
  { text: 'E. coli는 작다. 값은 3.14 이다. 정말？ 네 그렇다', baseline: 300 },
  { text: 'See Fig. A and e.g. The one. It ended. the next. Ended. The next', baseline: 380 },
  ...PARAGRAPH.map((text, n) => ({ text, baseline: 460 + n * 19 })),
  { text: '이름', baseline: 720 },
  { text: '나이', x: 300, baseline: 720 },
  { text: '김철수', baseline: 739 },
  { text: '스물', x: 300, baseline: 739 },
];

/**
 * The arrays stay empty until the before hook has run. The body of describe runs earlier than
 * that, so a test must read its index inside its own callback. The tests share these indexes and
 * must not change them.
 */
const indexes: Record<'latin' | 'columns' | 'korean' | 'slides', TextIndex> = { latin: [], columns: [], korean: [], slides: [] };

const lineText = (index: TextIndex, line: number) =>
  readingLines(index)[line].glyphs.map((g) => g.text).join('');

/** Where the nth occurrence of a text starts and ends in the reading lines (glyph offsets). */
function locate(index: TextIndex, needle: string, nth = 0): { line: number; offset: number; end: number } {
  // Offsets count glyphs, not positions in a string, because carets are placed between glyphs. A
  // needle is looked for within one reading line, so a text that wraps is not found.
  const lines = readingLines(index);
  for (let line = 0; line < lines.length; line++) {
    const glyphs = lines[line].glyphs.map((g) => g.text);
    for (let offset = 0; offset + needle.length <= glyphs.length; offset++) {
      // The counter falls only when the text matches, since && skips its right side otherwise.
      // With nth = 1 the first match compares 1 with 0, fails and leaves 0, and the second match
      // is returned.
      if (glyphs.slice(offset, offset + Array.from(needle).length).join('') === needle && nth-- === 0) {
        return { line, offset, end: offset + Array.from(needle).length };
      }
    }
  }
  // A missing text stops the test here with its name, so that a changed page does not show up
  // later as a puzzling caret error.
  throw new Error(`"${needle}" is not on the page`);
}

/** The text range of the nth occurrence of a text. */
function span(index: TextIndex, needle: string, nth = 0): HighlightRange {
  const at = locate(index, needle, nth);
  return caretRange(index, { line: at.line, offset: at.offset }, { line: at.line, offset: at.end });
}

/** The centre of glyph `offset` of a reading line, optionally moved. */
function glyphPoint(index: TextIndex, line: number, offset: number, dx = 0, dy = 0) {
  // A rectangle is [x, y, width, height], so the centre lies half a width and half a height from
  // its corner. A centre is clear of the glyph's edges, where a rounding difference could pick the
  // neighbour.
  const r = readingLines(index)[line].glyphs[offset].rect;
  return { x: r[0] + r[2] / 2 + dx, y: r[1] + r[3] / 2 + dy };
}

/**
 * Counts on across all tests, so no two items made by the helper share an id and a test can tell
 * from the id which item survived a merge.
 */
let serial = 0;
/**
 * Only the minute differs between creation times, so a lower number means an older item; it has to
 * stay below 60 to give a valid time. The extra fields are spread last and can replace any
 * default, such as the page.
 */
function highlight(range: HighlightRange, color: string, minute: number, extra: Partial<HighlightItem> = {}): HighlightItem {
  return {
    id: `h${++serial}`,
    page: 'p1',
    type: 'highlight',
    createdAt: `2026-03-02T10:${String(minute).padStart(2, '0')}:00.000+09:00`,
    mode: range.mode,
    color,
    rects: range.rects,
    text: range.text,
    ...extra,
  };
}

/** Area covered by a list of rectangles that must not overlap. */
function disjointArea(rects: readonly PageRect[]): number {
  // Subtracting a rectangle that does not overlap returns the first one unchanged, which serves as
  // the overlap test. Each pair is checked once, the later against the earlier. Without this check
  // the sum below would count a shared area twice and could match by accident.
  rects.forEach((a, i) => rects.slice(i + 1).forEach((b) => assert.deepEqual(subtractRect(a, b), [a], `${a} overlaps ${b}`)));
  return rects.reduce((sum, r) => sum + r[2] * r[3], 0);
}

/**
 * Edges come from sums and differences of fractional coordinates, so equal positions may differ in
 * the last digits.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 1e-6;

describe('highlighting on real text indexes', () => {
  let app: LaunchedApp;
  let scratch: string;

  // Starts one app for all the tests and fills the shared indexes from it. The Korean files have
  // to be written before they can be imported, and the page has to be ready before a document is
  // opened.
  before(async () => {
    app = await launchApp();
    await app.main.setViewport({ width: 1440, height: 900 });
    // The process id in the name keeps two runs on one machine from writing to, or deleting, each
    // other's files.
    scratch = join(WORKSPACE, 'tmp', 'e2e', `text-highlight-${process.pid}`);
    await mkdir(scratch, { recursive: true });
    const korean = join(scratch, '세포.pdf');
    await koreanPdf(korean, KOREAN_LINES, { size: 16, pitch: 26 });
    const slides = join(scratch, '슬라이드.pdf');
    await koreanPdf(slides, SLIDE_LINES, { size: 14, x: 60 });
    // Launching does not mean that the page's scripts have run. The wait ends once the object the
    // page puts on its global scope offers its documents, or fails after 15 seconds.
    await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
    for (const [name, path] of [
      ['latin', join(CORPUS, 'pdflatex-4-pages.pdf')],
      ['columns', join(CORPUS, 'multicolumn.pdf')],
      ['korean', korean],
      ['slides', slides],
    ] as const) {
      // The steps run one after another on purpose. The next line asks for the index by page
      // number and names no document, so each document's index is fetched before another is
      // opened.
      await openDocument(app, await app.host.library.importPdf('', path));
      indexes[name] = await pageIndex(app, 0);
    }
  });
  // The app is closed before the directory goes, so it is not still running when its source files
  // disappear. The force option keeps a missing directory from being an error.
  after(async () => {
    await app.close();
    await rm(scratch, { recursive: true, force: true });
  });

  // Checks what the other tests take for granted, since they use fixed line numbers and texts. If
  // this one fails, failures further down probably have the same cause.
  test('the pages read as expected', () => {
    assert.deepEqual(readingLines(indexes.korean).map((l) => l.glyphs.map((g) => g.text).join('')), KOREAN_LINES);
    assert.match(lineText(indexes.latin, 0), /^Hello, here is some text without a meaning\./);
    // The index itself is a list of blocks, so this counts blocks, whereas readingLines flattens
    // them into lines.
    assert.equal(indexes.columns.length, 4, 'title, two columns and the page number');
  });

  test('caret rectangles and the caret under a click', () => {
    for (const name of ['latin', 'korean'] as const) {
      const index = indexes[name];
      // The second line: the Latin page indents its first.
      const line = readingLines(index)[1];
      // A line of n glyphs has n + 1 caret positions, 0 to n. Position n has no glyph of its own
      // and takes its place from the right edge of the last one.
      const count = line.glyphs.length;
      const last = line.glyphs[count - 1].rect;
      const first = line.glyphs[0].rect;
      const h = first[3];
      // A caret rectangle has zero width and the height of the glyph beside it.
      assert.deepEqual(caretRect(index, { line: 1, offset: count }), [last[0] + last[2], last[1], 0, last[3]], name);
      assert.deepEqual(caretRect(index, { line: 1, offset: 0 }), [first[0], first[1], 0, h], name);
      // An offset past the end, a fraction, a negative offset and an unknown line each give null.
      // Nothing is rounded or moved to the nearest valid caret here, unlike in moveCaret.
      for (const bad of [{ line: 1, offset: count + 1 }, { line: 1, offset: 2.5 }, { line: 1, offset: -1 }, { line: 999, offset: 0 }]) {
        assert.equal(caretRect(index, bad), null, `${name} ${JSON.stringify(bad)}`);
      }
      // Within max(5, caret height) of the line's first caret, and just beyond.
      const reach = Math.max(5, h);
      const mid = first[1] + h / 2;
      // With a glyph 12 points high the reach is 12: a click 11.5 points left of the line still
      // finds its first caret, and one at 12.5 finds none.
      assert.deepEqual(nearestCaret(index, { x: first[0] - reach + 0.5, y: mid }), { line: 1, offset: 0 }, name);
      assert.equal(nearestCaret(index, { x: first[0] - reach - 0.5, y: mid }), null, name);
      // A click on the right half of a glyph finds the caret after it.
      const g = line.glyphs[1].rect;
      // At 0.8 of the glyph's width the right edge is nearer than the left one, so glyph 1 gives
      // caret 2.
      assert.deepEqual(nearestCaret(index, { x: g[0] + g[2] * 0.8, y: mid }), { line: 1, offset: 2 }, name);
    }
    assert.equal(nearestCaret([], { x: 0, y: 0 }), null);
    assert.deepEqual(readingLines([]), []);
  });

  test('keys move the caret', () => {
    const latin = indexes.latin;
    const korean = indexes.korean;
    const columns = indexes.columns;
    const lastLine = (index: TextIndex) => readingLines(index).length - 1;
    const count = (index: TextIndex, line: number) => readingLines(index)[line].glyphs.length;
    const here = locate(latin, 'here');
    const single = locate(korean, '생명의');
    // [page, caret, key, ctrl, expected line, expected offset, expected edge]
    const cases: [string, TextIndex, Caret, CaretKey, boolean, number, number, number][] = [
      ['Ctrl+Right from a word start', latin, { line: 0, offset: 0 }, 'ArrowRight', true, 0, here.offset, 0],
      ['Ctrl+Right from a word end stops at the next word', latin, { line: 0, offset: here.end }, 'ArrowRight', true, 0, here.end + 1, 0],
      ['Ctrl+Left from inside a word', latin, { line: 0, offset: here.offset + 2 }, 'ArrowLeft', true, 0, here.offset, 0],
      ['Ctrl+Left from a word start', latin, { line: 0, offset: here.offset }, 'ArrowLeft', true, 0, 0, 0],
      ['Ctrl+Right at a line end goes to the next line', latin, { line: 0, offset: count(latin, 0) }, 'ArrowRight', true, 1, 0, 0],
      ['Ctrl+Left at a line start goes to the last word before', latin, { line: 1, offset: 0 }, 'ArrowLeft', true, 0, count(latin, 0) - 'text'.length, 0],
      ['Korean Ctrl+Right', korean, { line: 0, offset: 0 }, 'ArrowRight', true, 0, single.offset, 0],
      ['Korean Ctrl+Left from the end', korean, { line: 0, offset: count(korean, 0) }, 'ArrowLeft', true, 0, locate(korean, '물질을').offset, 0],
      ['a full stop ends a word for the jumps', korean, { line: 0, offset: locate(korean, '단위이다').offset }, 'ArrowRight', true, 0, locate(korean, '세포막은').offset, 0],
      ['Right at the page text end', latin, { line: lastLine(latin), offset: count(latin, lastLine(latin)) }, 'ArrowRight', false, lastLine(latin), count(latin, lastLine(latin)), 1],
      ['Left at the page text start', korean, { line: 0, offset: 0 }, 'ArrowLeft', false, 0, 0, -1],
      ['Up on the first line', korean, { line: 0, offset: 3 }, 'ArrowUp', false, 0, 3, -1],
      ['Down on the last line', korean, { line: 2, offset: 3 }, 'ArrowDown', false, 2, 3, 1],
      ['Right across blocks', columns, { line: 0, offset: count(columns, 0) }, 'ArrowRight', false, 1, 0, 0],
      ['Left at a line start', korean, { line: 1, offset: 0 }, 'ArrowLeft', false, 0, count(korean, 0), 0],
      ['Home', korean, { line: 1, offset: 5 }, 'Home', false, 1, 0, 0],
      ['End', korean, { line: 1, offset: 5 }, 'End', false, 1, count(korean, 1), 0],
      ['a stale offset past the line end steps back inside the line', korean, { line: 2, offset: 99 }, 'ArrowLeft', false, 2, count(korean, 2) - 1, 0],
    ];
    for (const [label, index, caret, key, ctrl, line, offset, edge] of cases) {
      // The caret is passed with an extra page field, which the result must still have, because
      // callers keep their own data on the cursor.
      const { cursor, edge: got } = moveCaret(index, { ...caret, page: 'p1' }, key, ctrl);
      assert.deepEqual([cursor.line, cursor.offset, got], [line, offset, edge], label);
      assert.equal(cursor.page, 'p1', `${label}: fields carried along`);
    }
    const missing = { line: 7, offset: 0, page: 'p1' };
    // With no text there is nowhere to move, and the very same object comes back, not a copy.
    assert.equal(moveCaret([], missing, 'ArrowDown', false).cursor, missing);
  });

  test('up and down keep the column across a short line', () => {
    // The Korean page: a long line, the short third line, and back up.
    const korean = indexes.korean;
    const lines = readingLines(korean);
    const far = lines[0].glyphs.length - 2;
    // A caret at offset n stands at the left edge of glyph n, so this is the column that the
    // vertical moves should remember.
    const x = lines[0].glyphs[far].rect[0];
    let c: Caret = { line: 0, offset: far };
    // The first move down stores the column in x. The second must use that stored value and not
    // the place where the caret landed, or the column would drift a little with each line.
    c = moveCaret(korean, c, 'ArrowDown', false).cursor;
    c = moveCaret(korean, c, 'ArrowDown', false).cursor;
    assert.equal(c.line, 2);
    assert.equal(c.offset, lines[2].glyphs.length, 'the short line: its end is nearest');
    assert.equal(c.x, x);
    c = moveCaret(korean, c, 'End', false).cursor;
    assert.equal(c.x, x, 'End keeps the column');
    // Back up over two lines. Had the short line's end replaced the stored column, the caret would
    // come out further left than it started.
    c = moveCaret(korean, c, 'ArrowUp', false).cursor;
    c = moveCaret(korean, c, 'ArrowUp', false).cursor;
    assert.deepEqual([c.line, c.offset], [0, far], 'back to the boundary nearest the column');
    c = moveCaret(korean, c, 'ArrowRight', false).cursor;
    // The key itself has to be gone, not just set to undefined, so the next vertical move takes
    // its column from the new place.
    assert.equal('x' in c, false, 'a move sideways forgets the column');
  });

  test('caret ranges', () => {
    const { latin, korean, columns } = indexes;
    const word = span(korean, '세포는');
    assert.equal(word.mode, 'text');
    assert.equal(word.text, '세포는');
    assert.equal(word.rects.length, 1);
    const g = readingLines(korean)[0].glyphs;
    // Three glyphs make up the word, so the rectangle must run from the left edge of glyph 0 to
    // the right edge of glyph 2.
    assert.ok(near(word.rects[0][0], g[0].rect[0]) && near(word.rects[0][0] + word.rects[0][2], g[2].rect[0] + g[2].rect[2]));
    // A line whose slice is empty contributes nothing; order does not matter.
    const a = { line: 0, offset: 2 };
    // Offset 0 on the second line takes nothing from that line, so neither a rectangle nor a
    // trailing line break may appear for it.
    const b = { line: 1, offset: 0 };
    const forward = caretRange(korean, a, b);
    assert.deepEqual(forward, caretRange(korean, b, a));
    assert.equal(forward.rects.length, 1);
    assert.equal(forward.text, lineText(korean, 0).slice(2));
    // Two lines of Latin prose: a rectangle and a text line each.
    const two = caretRange(latin, { line: 0, offset: locate(latin, 'meaning').offset }, { line: 1, offset: 4 });
    assert.equal(two.text, `${lineText(latin, 0).slice(locate(latin, 'meaning').offset)}\nwill`);
    assert.equal(two.rects.length, 2);
    // From the end of the left column into the right one: the columns never join into one rectangle.
    const leftEnd = readingLines(columns).findIndex((l) => l.glyphs.map((x) => x.text).join('').startsWith('Vivamus viverra'));
    const across = caretRange(columns, { line: leftEnd, offset: 0 }, { line: leftEnd + 1, offset: 12 });
    assert.equal(across.text, 'Vivamus viverra fermentum felis. Donec nonummy\npellentesque');
    // The x position 305 lies in the gap between the columns: the first rectangle must end before
    // it and the second start after it.
    assert.ok(across.rects[0][0] + across.rects[0][2] < 305 && across.rects[1][0] > 305, JSON.stringify(across.rects));
  });

  test('drag ranges: text within the starting block, frames on empty paper', () => {
    const { latin, columns, korean } = indexes;
    const meaning = locate(latin, 'meaning.');
    const start = glyphPoint(latin, 0, 0);
    // The end offset lies after the full stop, so end - 1 is the full stop and end - 2 the last
    // letter. A drag includes the glyph it ends on, hence a text that ends in "meaning".
    const finish = glyphPoint(latin, 0, meaning.end - 2);
    const forward = highlightRange(latin, start, finish);
    assert.equal(forward.text, 'Hello, here is some text without a meaning');
    assert.deepEqual(highlightRange(latin, finish, start), forward, 'a backward drag');
    // Korean over two lines.
    const ko = highlightRange(korean, glyphPoint(korean, 0, locate(korean, '세포막은').offset), glyphPoint(korean, 1, 2));
    assert.equal(ko.text, '세포막은 물질을\n드나들');
    assert.equal(ko.rects.length, 2);
    // A drag from the left column that ends in the right one ends in the left column.
    const left = locate(columns, 'Vivamus');
    const right = locate(columns, 'pellentesque ante');
    // The drag ends higher up the page than it began, so the range runs backwards from its start.
    // That is why the text ends with a lone "V", the glyph where the drag started.
    const leaving = highlightRange(columns, glyphPoint(columns, left.line, left.offset), glyphPoint(columns, right.line, right.offset + 3));
    assert.ok(leaving.rects.every((r) => r[0] < 300 && r[0] + r[2] < 305), JSON.stringify(leaving.rects));
    assert.equal(leaving.rects.length, 34, 'from the column line level with the drag\'s end down to its start');
    assert.match(leaving.text!, /\nV$/);
    // How far from the text a drag may start: max(4, 0.65 × the glyph's height).
    const top = readingLines(latin)[0].glyphs[0].rect;
    const reach = Math.max(4, 0.65 * top[3]);
    const x = top[0] + top[2] / 2;
    // The start point alone decides between text and frame; the finish is the same in both calls.
    // For a glyph 12 points high the reach is 7.8, so 7.5 points above it still starts a text
    // range and 8.1 starts a frame.
    assert.equal(highlightRange(latin, { x, y: top[1] - reach + 0.3 }, finish).mode, 'text');
    const frame = highlightRange(latin, { x, y: top[1] - reach - 0.3 }, finish);
    assert.equal(frame.mode, 'frame');
    assert.equal(frame.text, null);
    // Drags over the empty margin below the page number.
    const drags: [[number, number], [number, number], PageRect[], number | undefined][] = [
      [[100, 760], [100.4, 790], [], undefined],
      [[100, 740], [300, 840], [[100, 740, 200, 100]], 5],
      [[300, 840], [100, 740], [[100, 740, 200, 100]], 5],
      [[20, 800], [30, 810], [[20, 800, 10, 10]], 1.5],
    ];
    for (const [[x0, y0], [x1, y1], rects, width] of drags) {
      // The rectangle has its corner at the top left whichever way the drag went. A drag only 0.4
      // points wide gives no rectangle and no width, yet the mode is still frame. The line width
      // grows with the frame, from 1.5 for 10 by 10 to 5 for 200 by 100.
      const r = highlightRange(latin, { x: x0, y: y0 }, { x: x1, y: y1 });
      assert.deepEqual([r.mode, r.rects, r.text, r.width], ['frame', rects, null, width], `${[x0, y0, x1, y1]}`);
    }
    assert.equal(highlightRange([], { x: 10, y: 10 }, { x: 310, y: 410 }).width, 13, 'a page without text: 300 by 400');
  });

  // Only the names are used while the tests are being set up, because the indexes are still empty
  // then.
  for (const name of ['latin', 'korean'] as const) {
    test(`laying highlights on the ${name} page: merging and giving way`, () => {
      const index = indexes[name];
      const text = lineText(index, 0);
      const words = text.split(' ');
      // Gives the offset where word n starts: the length of the words before it with their spaces,
      // plus one for the space in front of it. In "Hello, here is", at(2) is 11 + 1 = 12, the "i"
      // of "is".
      const at = (n: number) => words.slice(0, n).join(' ').length + (n > 0 ? 1 : 0);
      // Glyph offsets of the words (the line's text has one glyph per code unit here).
      assert.equal(Array.from(text).length, text.length);
      // Both word numbers are included, so range(1, 2) covers two words and the space between
      // them.
      const range = (from: number, to: number) =>
        caretRange(index, { line: 0, offset: at(from) }, { line: 0, offset: at(to) + words[to].length });
      const slice = (from: number, to: number) => text.slice(at(from), at(to) + words[to].length);
      const other = { id: 'ink', page: 'p1', type: 'ink', createdAt: '2026-03-02T09:00:00.000+09:00' };
      // Same colour and overlapping place, but on another page, so it must come through as the
      // same object.
      const elsewhere = highlight(range(0, 3), 'green', 1, { page: 'p2' });

      // Same colour, overlapping: one item with the older id and time, last in the list.
      const older = highlight(range(1, 2), 'green', 5);
      // Words 1 to 2 and words 2 to 3 share word 2 and become one item for words 1 to 3. The old
      // entry leaves its place in the list and the merged one goes to the end.
      const laid = applyHighlight([older, other, elsewhere], highlight(range(2, 3), 'green', 9), false, index);
      assert.equal(laid.length, 3);
      assert.equal(laid[0], other);
      assert.equal(laid[1], elsewhere);
      const merged = laid[2] as HighlightItem;
      assert.deepEqual([merged.id, merged.createdAt, merged.text], [older.id, older.createdAt, slice(1, 3)]);
      // One caret range over words 1 to 3 gives the expected area. Since disjointArea also rules
      // out overlaps, equal areas mean that word 2 is not covered twice, which would show darker
      // in a translucent colour.
      const union = range(1, 3).rects[0];
      assert.ok(near(disjointArea(merged.rects), union[2] * union[3]), 'an exact union');

      // Same colour, written in another case, merges as well; an old colour name in capitals gives way.
      const capital = applyHighlight([highlight(range(0, 1), 'Green', 3)], highlight(range(1, 2), 'green', 4), false, index);
      assert.equal(capital.length, 1);
      assert.equal((capital[0] as HighlightItem).text, slice(0, 2));

      // Touching (sharing an edge only) keeps two items.
      const a = range(0, 0).rects[0];
      const touching: PageRect = [a[0] + a[2], a[1], 20, a[3]];
      // The second rectangle starts exactly where the first one ends, so they share an edge but no
      // area.
      const two = applyHighlight([highlight(range(0, 0), 'green', 1)], { ...highlight({ mode: 'text', rects: [touching], text: '' }, 'green', 2) }, false, index);
      assert.equal(two.length, 2);

      // Another colour gives way: cut to what the new one leaves, its text following its rest.
      const yellow = highlight(range(0, 2), 'YELLOW', 1);
      const cut = applyHighlight([yellow], highlight(range(2, 3), 'green', 2), false, index);
      assert.equal(cut.length, 2);
      const rest = cut[0] as HighlightItem;
      assert.equal(rest.id, yellow.id);
      // What is left includes the space before word 2, because only the glyphs under the new
      // highlight are taken away.
      assert.equal(rest.text, text.slice(0, at(2)));
      // Covered completely, it goes; a rest of 0.8 points or less goes too.
      assert.deepEqual(applyHighlight([yellow], highlight(range(0, 3), 'green', 2), false, index).map((i) => i.id).length, 1);
      const y = yellow.rects[0];
      // The new rectangle starts 0.5 points inside the left edge and reaches past the other three
      // sides. That leaves a strip 0.5 wide, too thin to keep, so the whole yellow item goes.
      const sliver = applyHighlight([yellow], highlight({ mode: 'rect', rects: [[y[0] + 0.5, y[1] - 1, y[2] + 5, y[3] + 2]], text: null }, 'green', 2), false, index);
      assert.deepEqual(sliver.map((i) => i.color), ['green']);

      // Laid during a recording over the same colour laid without: neither merges nor cuts.
      const stamped = applyHighlight([older], highlight(range(2, 3), 'green', 9, { audio: { session: 's1', t: 12 } }), false, index);
      assert.deepEqual(stamped.map((i) => i.id), [older.id, stamped[1].id]);
      assert.equal(stamped[0], older);
      const otherTime = applyHighlight([stamped[1]], highlight(range(1, 1), 'green', 10, { audio: { session: 's1', t: 13 } }), false, index);
      assert.equal(otherTime.length, 2);

      // Transitive: the new one touches A only, A touches C; B elsewhere stays as it was.
      const A = highlight(range(0, 1), 'blue', 3);
      const B = highlight(caretRange(index, { line: 1, offset: 0 }, { line: 1, offset: 3 }), 'blue', 1);
      // The oldest of the three that join, so the merged item takes its id. B is older still but
      // touches none of them, so its age must not count.
      const C = highlight(range(1, 3), 'blue', 2);
      const chain = applyHighlight([A, B, C], highlight(range(0, 0), 'blue', 7), false, index);
      assert.equal(chain.length, 2);
      assert.equal(chain[0], B);
      assert.deepEqual([chain[1].id, (chain[1] as HighlightItem).text], [C.id, slice(0, 3)]);
      // A highlight of the same colour but another mode overlaps without merging.
      const rectMode = applyHighlight([A], highlight({ mode: 'rect', rects: A.rects, text: null }, 'blue', 8), false, index);
      // The two cover the same area exactly, and still the older one is neither merged nor cut.
      assert.equal(rectMode.length, 2);
      assert.equal(rectMode[0], A);

      // Laying a picture's boxes on a page whose index is missing keeps the texts it cuts.
      const blind = applyHighlight([yellow], highlight({ mode: 'rect', rects: range(2, 3).rects, text: null }, 'red', 2), false, []);
      assert.equal((blind[0] as HighlightItem).text, yellow.text);
    });

    test(`erasing highlights on the ${name} page`, () => {
      const index = indexes[name];
      const text = lineText(index, 0);
      const line = caretRange(index, { line: 0, offset: 0 }, { line: 0, offset: text.length });
      const whole = highlight(line, 'green', 1);
      const second = highlight(caretRange(index, { line: 1, offset: 0 }, { line: 1, offset: 6 }), 'red', 2);
      const ink = { id: 'ink', page: 'p1', type: 'ink', createdAt: '2026-03-02T09:00:00.000+09:00' };
      const elsewhere = { ...whole, id: 'far', page: 'p2' };
      const r = line.rects[0];
      // An eraser square over the middle of the first line.
      const third = locate(index, text.split(' ')[2]);
      const g = readingLines(index)[0].glyphs;
      // The square stops 0.01 inside the word on both sides, so rounding cannot make it touch the
      // neighbouring glyphs. It reaches 5 points above and below the line, so the cut goes through
      // the full height and leaves one piece on each side.
      const square: PageRect = [g[third.offset].rect[0] + 0.01, r[1] - 5, g[third.end - 1].rect[0] + g[third.end - 1].rect[2] - g[third.offset].rect[0] - 0.02, r[3] + 10];
      const erased = applyHighlight([whole, ink, second, elsewhere], { page: 'p1', rects: [square] }, true, index);
      assert.equal(erased.length, 4);
      const [cut, keptInk, untouched, far] = erased as HighlightItem[];
      assert.equal(cut.id, whole.id);
      assert.equal(cut.rects.length, 2);
      // The spaces on both sides of the erased word remain, so the text has two spaces in a row
      // there.
      assert.equal(cut.text, text.slice(0, third.offset) + text.slice(third.end));
      assert.equal(keptInk, ink);
      assert.equal(untouched, second, 'a highlight the eraser missed is the same object');
      assert.equal(far, elsewhere);
      // With the index missing or still building, a cut highlight keeps its text, and no other is rewritten.
      const blind = applyHighlight([whole, second], { page: 'p1', rects: [square] }, true, []);
      assert.equal((blind[0] as HighlightItem).text, whole.text);
      assert.equal((blind[0] as HighlightItem).rects.length, 2);
      assert.equal(blind[1], second);
      // Erased whole: removed.
      assert.deepEqual(applyHighlight([whole], { page: 'p1', rects: [[r[0] - 1, r[1] - 1, r[2] + 2, r[3] + 2]] }, true, index), []);
      // Frames go whole when the eraser crosses their outline, not when it is inside.
      const frame = highlight({ mode: 'frame', rects: [[100, 100, 50, 50]], text: null, width: 2.5 }, 'green', 3);
      // The number is how many frames should be left. The bottom edge lies at 150: an eraser
      // starting at 151.4 still hits it and one at 151.6 does not. The first square lies wholly
      // inside and touches no edge.
      const frames: [PageRect, number][] = [
        [[120, 120, 5, 5], 1],
        [[99, 120, 2, 2], 0],
        [[151, 120, 2, 2], 0],
        [[120, 151.4, 2, 2], 0],
        [[120, 151.6, 2, 2], 1],
      ];
      for (const [eraser, left] of frames) {
        assert.equal(applyHighlight([frame], { page: 'p1', rects: [eraser] }, true, index).length, left, `eraser ${eraser}`);
      }
    });
  }

  test('word ranges', () => {
    const { latin, korean, columns } = indexes;
    /** The centre of glyph k of the nth occurrence of a text. */
    const on = (index: TextIndex, needle: string, k = 0, nth = 0) => {
      const at = locate(index, needle, nth);
      return glyphPoint(index, at.line, at.offset + k);
    };
    // The needle ends with a space, so its last glyph is the space itself. A click one point into
    // it belongs to the word before.
    const space = locate(latin, 'here ').end - 1;
    const spaceRect = readingLines(latin)[0].glyphs[space].rect;
    // Says of each space that it is not a real one, so a word may run across it. From "here" the
    // word then takes in two spaces to the right and stops at the third, while on the left the
    // comma stops it.
    const everySpaceFake = () => true;
    const cases: [string, TextIndex, { x: number; y: number }, string | null, ((g: unknown) => boolean)?][] = [
      ['a Latin word', latin, on(latin, 'meaning', 3), 'meaning'],
      ['punctuation', latin, on(latin, 'Hello,', 5), null],
      ['the space right after a word', latin, { x: spaceRect[0] + 1, y: spaceRect[1] + spaceRect[3] / 2 }, 'here'],
      ['a hyphen inside a word', columns, on(columns, 'Two-Column', 1), 'Two-Column'],
      ['a hyphen at a line end', columns, on(columns, 'adip-', 0), 'adip-'],
      ['brackets are no word glyphs', korean, on(korean, '(세포)의', 1), '세포'],
      ['a Korean word with its particle', korean, on(korean, '세포는', 1), '세포는'],
      ['a full stop is left out', korean, on(korean, '단위이다.', 0), '단위이다'],
      ['fake spaces: two crossed on each side at most', latin, on(latin, 'here', 1), 'here is some', everySpaceFake],
      ['far from the text', latin, on(latin, 'Hello', 0, 0), null],
    ];
    // Replaces the point of the last case with one away from the text, so that case has to stay
    // the last in the list.
    cases[cases.length - 1][2] = { x: 300, y: 40 };
    for (const [label, index, point, text, hook] of cases) {
      const range = wordRange(index, point, hook);
      // No range gives null here, which is what the cases without a word expect.
      assert.equal(range && range.text, text, label);
      if (range) {
        assert.equal(range.mode, 'text', label);
        assert.equal(range.rects.length, 1, label);
      }
    }
  });

  test('sentence ranges on prose, slides, headings and tables', () => {
    const { latin, korean, slides } = indexes;
    const on = (index: TextIndex, needle: string, nth = 0) => {
      const at = locate(index, needle, nth);
      return glyphPoint(index, at.line, at.offset);
    };
    const cases: [string, TextIndex, { x: number; y: number }, string | null][] = [
      ['the first sentence', latin, on(latin, 'here'), 'Hello, here is some text without a meaning.'],
      ['within one line', latin, on(latin, 'If you'), 'If you read this text, you will get no information.'],
      ['across a wrapped line', latin, on(latin, 'difference'), 'Is there a difference between this text and some nonsense like\n“Huardest gefburn”?'],
      ['Korean across a wrapped line', korean, on(korean, '물질을'), '세포막은 물질을\n드나들게 한다.'],
      ['a full-width question mark', korean, on(korean, '정말'), '정말？'],
      ['an exclamation mark at the line end', korean, on(korean, '그렇습니다'), '네, 그렇습니다!'],
      ['a bullet item and its wrapped line, without its bullet', slides, on(slides, '인지질'), '세포막은 인지질 이중층으로 되어 있고 막단백질이\n박혀 있어 물질을 골라 들인다'],
      ['the same from its wrapped line', slides, on(slides, '골라'), '세포막은 인지질 이중층으로 되어 있고 막단백질이\n박혀 있어 물질을 골라 들인다'],
      ['the next bullet stands alone', slides, on(slides, '수송'), '물질 수송'],
      ['a heading is not joined to the body', slides, on(slides, '기능'), '세포의 기능'],
      ['nor the body to the heading', slides, on(slides, '여러'), '세포는 여러 가지 일을 한다'],
      ['an initial does not end a sentence', slides, on(slides, 'coli'), 'E. coli는 작다.'],
      ['nor a decimal point', slides, on(slides, '값은'), '값은 3.14 이다.'],
      ['a full-width question mark, Latin page', slides, on(slides, '정말'), '정말？'],
      ['after it', slides, on(slides, '그렇다'), '네 그렇다'],
      ['abbreviations do not end a sentence', slides, on(slides, 'Fig'), 'See Fig. A and e.g. The one.'],
      ['nor a full stop before a lowercase letter', slides, on(slides, 'ended'), 'It ended. the next.'],
      ['a full stop before a capital does', slides, on(slides, 'Ended'), 'Ended.'],
      ['the rest of the line', slides, on(slides, 'The next'), 'The next'],
      ['a paragraph without full stops: six lines upwards', slides, on(slides, '5번째'), PARAGRAPH.slice(0, 6).join('\n')],
      ['shared between both directions', slides, on(slides, '7번째'), PARAGRAPH.slice(2, 8).join('\n')],
      ['a table cell continues on the next row', slides, on(slides, '이름'), '이름\n김철수'],
      ['far from the text', slides, { x: 500, y: 420 }, null],
    ];
    for (const [label, index, point, text] of cases) {
      const range = sentenceRange(index, point);
      assert.equal(range && range.text, text, label);
      // Text lines and rectangles have to correspond one to one, which also shows that a wrapped
      // sentence is not covered by one large box.
      if (range) assert.equal(range.rects.length, range.text!.split('\n').length, `${label}: a rectangle a line`);
    }
    // A rule between the rows keeps the cell's text to itself.
    assert.equal(sentenceRange(slides, on(slides, '이름'), undefined, () => true)?.text, '이름');
  });

  test('text under rectangles', () => {
    const { korean } = indexes;
    const two = caretRange(korean, { line: 0, offset: 0 }, { line: 1, offset: 3 });
    // The rectangles of a caret range, read back, must give the same text with its line break.
    // This is the step that applyHighlight's results depend on when a cut or merged item gets a
    // new text.
    assert.equal(textForRects(korean, two.rects), `${KOREAN_LINES[0]}\n드나들`);
    // A rectangle with no glyphs under it gives an empty string, not null.
    assert.equal(textForRects(korean, [[0, 0, 1, 1]]), '');
  });
});
