/*
 * Checks three editor helpers on plain data, with no window or open document: the page visit log,
 * the choice of items that can move to another document, and the save state text. logVisit changes
 * the array it is given, so its test inspects that array; the other two are judged by what they
 * return.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { logVisit, portableItems, type PageVisit } from '../../app/src/renderer/editor';
import { saveStateText } from '../../app/src/renderer/editor-controls';

describe('editor records', () => {
  it('logs a page once in a row and drops the oldest 1000 past 2000 entries', () => {
    const views: PageVisit[] = [];
    logVisit(views, 'p1', 1);
    // A repeat of the latest page is skipped and keeps the first time, 1. p1 is logged again once
    // p2 lies between.
    logVisit(views, 'p1', 2);
    logVisit(views, 'p2', 3);
    logVisit(views, 'p1', 4);
    assert.deepEqual(views, [{ page: 'p1', t: 1 }, { page: 'p2', t: 3 }, { page: 'p1', t: 4 }]);
    const long: PageVisit[] = [];
    // Entry 2001 crosses the limit, so 1000 go at once and 1001 remain, starting at p1001.
    for (let n = 1; n <= 2001; n++) logVisit(long, `p${n}`, n);
    assert.equal(long.length, 1001);
    assert.deepEqual(long[0], { page: 'p1001', t: 1001 });
    assert.deepEqual(long.at(-1), { page: 'p2001', t: 2001 });
  });

  it('keeps strokes, text boxes and pins for another document', () => {
    const items = ['ink', 'highlight', 'textbox', 'image', 'pin', 'pageview'].map((type, n) => ({ id: `i${n}`, page: 'p', type, createdAt: '' }));
    assert.deepEqual(portableItems(items).map((i) => i.type), ['ink', 'textbox', 'pin']);
  });

  it('shows the save state of a writer status', () => {
    const cases: Array<[Parameters<typeof saveStateText>[0], ReturnType<typeof saveStateText>]> = [
      [null, { text: '', error: false, title: '' }],
      [{ dirty: false, error: null }, { text: '저장됨', error: false, title: '' }],
      [{ dirty: true, error: null }, { text: '저장 중…', error: false, title: '' }],
      [{ dirty: true, error: new Error('디스크가 가득 찼습니다.') }, { text: '저장 지연 · 재시도 중', error: true, title: '디스크가 가득 찼습니다. · 저장될 때까지 문서를 열어 두세요.' }],
    ];
    for (const [status, shown] of cases) assert.deepEqual(saveStateText(status), shown);
  });
});
