/*
 * Checks how pictures and ruled paper are laid out on a note page, and where a phone photo's page
 * lands in a note. Layout results are compared as plain coordinate arrays. Placement runs in two
 * steps: the page being viewed when the photo was taken is worked out from stored marks and the
 * in-memory view log, and the new page then goes after it, among photo pages already there. Notes
 * are built in memory and changed in place, so later assertions in a test depend on the insertions
 * before them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  IMAGE_PAGE, imagePlacement, insertPhotoPage, paperRules, photoInsertIndex, photoPageId, viewedPageAt,
} from '../../app/src/renderer/photo-place';
import { validateNote, type NoteDocument, type NoteItem, type NotePage } from '../../app/src/renderer/note-checks';

/**
 * Two decimals are enough to compare scaled sizes such as 793.333… without floating-point noise,
 * and null passes through unchanged.
 */
const round = (r: number[] | null) => r && r.map((v) => Math.round(v * 100) / 100);

test('a picture is scaled up or down to fit the page whole, centred', () => {
  // The tighter side sets the scale: 595/1190 is 0.5 and 842/842 is 1, so 0.5 wins, the height
  // becomes 421 and (842 - 421) / 2 leaves 210.5 above the picture.
  assert.deepEqual(round(imagePlacement(1190, 842)), [0, 210.5, 595, 421]);
  assert.deepEqual(round(imagePlacement(300, 400)), [0, 24.33, 595, 793.33]);
  // Here the height decides: 842/1000 makes the width 84.2, and half of the remaining 510.8 gives
  // the left margin of 255.4.
  assert.deepEqual(round(imagePlacement(100, 1000)), [255.4, 0, 84.2, 842]);
  assert.deepEqual(imagePlacement(595, 842, IMAGE_PAGE), [0, 0, 595, 842]);
  // A zero, negative or NaN side has no usable scale, so the answer is null rather than a
  // rectangle with broken numbers.
  for (const bad of [[0, 10], [10, -1], [NaN, 5]]) assert.equal(imagePlacement(bad[0], bad[1]), null);
});

test('paper rules of the three templates', () => {
  const lined = paperRules('lined');
  assert.equal(lined.length, 35);
  assert.deepEqual(lined[0], [0, 24, 595, 24]);
  // Lines are 24 apart and the first one is at 24, so the 35th is at 35 * 24 = 840, the last that
  // fits above 842.
  assert.deepEqual(lined[34], [0, 840, 595, 840]);
  const grid = paperRules('grid');
  // A grid mixes both directions in one list; equal y values pick out the horizontal rules and
  // equal x values the vertical ones.
  const rows = grid.filter(([, y1, , y2]) => y1 === y2);
  const columns = grid.filter(([x1, , x2]) => x1 === x2);
  assert.equal(rows.length, 41);
  // Rows start at 24 but are 20 apart, so the 41st is at 24 + 40 * 20 = 824.
  assert.deepEqual([rows[0][1], rows[40][1]], [24, 824]);
  assert.equal(columns.length, 29);
  assert.deepEqual([columns[0][0], columns[28][0], columns[0][3]], [20, 580, 842]);
  assert.deepEqual(paperRules('plain'), []);
  // A template name that is not known falls back to lined paper, while plain paper has no rules at
  // all.
  assert.deepEqual(paperRules('unknown'), lined);
});

// ---------------------------------------------------------------------------------------------
// Phone-photo pages

const at = (hhmm: string) => Date.parse(`2026-03-03T${hhmm}:00+09:00`);
/**
 * The same instant as the epoch value above, but as text: marks and photos carry strings, the view
 * log carries numbers.
 */
const iso = (hhmm: string) => `2026-03-03T${hhmm}:00+09:00`;
const pages = (...ids: string[]): NotePage[] => ids.map((id) => ({ id, kind: 'blank', template: 'plain' }));
/**
 * A recording mark is an ordinary note item of type pageview, so it is stored with the note,
 * unlike the view log passed in separately.
 */
const mark = (page: string, createdAt: string): NoteItem => ({ id: `m-${page}-${createdAt}`, page, type: 'pageview', createdAt });
function note(pageList: NotePage[], items: NoteItem[] = []): NoteDocument {
  return { version: 1, title: '사진', pages: pageList, sessions: [], items };
}
/**
 * The order matters: an expected page's position here also gives the expected insertion index.
 */
const P = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8'];

test('the page viewed when a photo was taken, from the recording marks and the page-view log', () => {
  // [case, marks, views, since, taken at, fallback, expected]
  const cases: Array<[string, NoteItem[], Array<[string, number]>, number | undefined, string, string | undefined, string]> = [
    ['nothing seen: the current page', [], [], at('09:00'), iso('10:05'), 'p2', 'p2'],
    ['nothing seen and the current page gone: the last page', [], [], at('09:00'), iso('10:05'), 'gone', 'p8'],
    ['the latest view not after the photo', [], [['p3', at('10:00')], ['p7', at('10:06')]], at('09:00'), iso('10:05'), 'p1', 'p3'],
    ['a view at the very moment of the photo counts', [], [['p3', at('10:00')], ['p7', at('10:05')]], at('09:00'), iso('10:05'), 'p1', 'p7'],
    ['only views after the photo: the current page', [], [['p3', at('10:06')]], at('09:00'), iso('10:05'), 'p2', 'p2'],
    ['a view of a page deleted since is ignored', [], [['p3', at('10:00')], ['p9', at('10:03')]], at('09:00'), iso('10:05'), 'p1', 'p3'],
    ['a recording mark later than the views', [mark('p2', iso('10:01')), mark('p6', iso('10:04'))], [['p3', at('10:02')]], at('09:00'), iso('10:05'), 'p1', 'p6'],
    ['a view later than the marks', [mark('p6', iso('10:01'))], [['p3', at('10:02')]], at('09:00'), iso('10:05'), 'p1', 'p3'],
    ['a mark from before this opening is ignored', [mark('p5', iso('09:59'))], [], at('10:00'), iso('10:05'), 'p1', 'p1'],
    ['a view beats a mark at the same time', [mark('p4', iso('10:02'))], [['p6', at('10:02')]], at('09:00'), iso('10:05'), 'p1', 'p6'],
    ['of two marks at the same time the later one', [mark('p4', iso('10:02')), mark('p5', iso('10:02'))], [], at('09:00'), iso('10:05'), 'p1', 'p5'],
    ['times written in other zones compare as instants', [mark('p4', '2026-03-03T01:04:00Z')], [['p6', at('10:03')]], at('09:00'), '2026-03-03T01:05:00Z', 'p1', 'p4'],
    ['a mark whose time does not read is passed over', [mark('p4', 'yesterday'), mark('p6', iso('10:01'))], [], at('09:00'), iso('10:05'), 'p1', 'p6'],
    ['no opening time: no limit', [mark('p5', iso('08:00'))], [], undefined, iso('10:05'), 'p1', 'p5'],
  ];
  for (const [name, marks, views, since, takenAt, fallback, expected] of cases) {
    const n = note(pages(...P), marks);
    // The opening time may be undefined, which lifts the lower limit on marks; the last case
    // relies on this.
    const seen = { views: views.map(([page, t]) => ({ page, t })), since };
    assert.equal(viewedPageAt(n, takenAt, fallback, seen), expected, name);
    // The photo goes directly after the viewed page: for p3, at position 2, the index is 3, and
    // for the last page it equals the page count. These notes hold no photo pages yet that would
    // push it further.
    assert.equal(photoInsertIndex(n, takenAt, fallback, seen), P.indexOf(expected) + 1, name);
  }
  // Unlike an unreadable mark, which is skipped, an unreadable photo time throws. A day missing
  // from the calendar must not roll over into March, and a number is refused because the time has
  // to be text.
  for (const bad of ['not a date', '2026-02-30T10:00:00+09:00', 1772499723004, undefined]) {
    assert.throws(() => viewedPageAt(note(pages(...P)), bad, 'p1', { views: [] }), { message: '녹음 시각이 올바르지 않습니다.' }, String(bad));
  }
});

test('photo pages: ordered by when they were taken, placed once, checked before the note changes', () => {
  const A = '1772499900000-0000000a';
  const B = '1772499780000-0000000b';
  const C = '1772500020000-0000000c';
  const n = note(pages('p1', 'p2', 'p3', 'p4'));
  const seen = { views: [{ page: 'p3', t: at('10:00') }], since: at('09:00') };
  // The time key is left out entirely when no time is given, which is what an undated photo looks
  // like to the insertion.
  const photo = (id: string, hhmm?: string) => ({ photoId: id, file: `inserts/ph-${id}.jpg`, ...(hhmm ? { takenAt: iso(hhmm) } : {}) });
  // Delivered in the order A (10:05), B (10:03), C (10:07), all taken while p3 was shown.
  assert.deepEqual(insertPhotoPage(n, photo(A, '10:05'), 'p1', seen), { id: `ph-${A}`, index: 3 });
  // B was taken before A, so it takes index 3 and pushes A to 4; C is later than both and walks
  // past them to 5.
  assert.deepEqual(insertPhotoPage(n, photo(B, '10:03'), 'p1', seen), { id: `ph-${B}`, index: 3 });
  assert.deepEqual(insertPhotoPage(n, photo(C, '10:07'), 'p1', seen), { id: `ph-${C}`, index: 5 });
  assert.deepEqual(n.pages.map((p) => p.id), ['p1', 'p2', 'p3', `ph-${B}`, `ph-${A}`, `ph-${C}`, 'p4']);
  assert.deepEqual(n.pages[3], { id: `ph-${B}`, kind: 'image', file: `inserts/ph-${B}.jpg`, takenAt: iso('10:03') });
  // The check hands back the very object it was given, so identity is compared here, not just
  // equal content.
  assert.equal(validateNote(n), n, 'the note with its photo pages passes the note check');

  // The same photo again: no second page, nothing changes.
  const before = JSON.stringify(n);
  assert.equal(insertPhotoPage(n, photo(A, '10:05'), 'p1', seen), undefined);
  assert.equal(JSON.stringify(n), before);

  // A picture inserted by hand right after p3 stops the walk.
  const hand = note([...pages('p1', 'p2', 'p3'), { id: 'im-1a2b3c4d', kind: 'image', file: 'inserts/im-1a2b3c4d.png' }, ...pages('p4')]);
  // The walk past earlier photos covers only photo pages directly after the viewed page, so this
  // one lands before the hand-inserted picture.
  assert.deepEqual(insertPhotoPage(hand, photo(A, '10:05'), 'p1', seen), { id: `ph-${A}`, index: 3 });
  assert.deepEqual(hand.pages.map((p) => p.id), ['p1', 'p2', 'p3', `ph-${A}`, 'im-1a2b3c4d', 'p4']);

  // No time from the mailbox: taken when it arrived, and the page carries no time.
  const late = note(pages('p1', 'p2', 'p3'));
  const log = { views: [{ page: 'p1', t: at('10:00') }, { page: 'p2', t: at('10:10') }], since: at('09:00') };
  // The last argument is the arrival time, 10:05. It falls between the view of p1 at 10:00 and
  // that of p2 at 10:10, so the page follows p1, and the fallback p3 is not used.
  assert.deepEqual(insertPhotoPage(late, photo(A), 'p3', log, at('10:05')), { id: `ph-${A}`, index: 1 });
  // The key itself must be absent; a key holding undefined would fail here.
  assert.equal('takenAt' in late.pages[1], false);
  assert.equal(validateNote(late), late);

  // Refused before anything changes: a time that does not read, an id or a file of another form.
  const untouched = note(pages('p1', 'p2'));
  const text = JSON.stringify(untouched);
  const refusals: Array<[object, string]> = [
    [{ photoId: A, file: `inserts/ph-${A}.jpg`, takenAt: 'not a date' }, '녹음 시각이 올바르지 않습니다.'],
    [{ photoId: A, file: `inserts/ph-${A}.jpg`, takenAt: 1772499723004 }, '녹음 시각이 올바르지 않습니다.'],
    [{ photoId: 'abc', file: 'inserts/ph-abc.jpg', takenAt: iso('10:05') }, '사진 쪽을 넣지 못했습니다.'],
    [{ photoId: A, file: `inserts/ph-${B}.jpg`, takenAt: iso('10:05') }, '사진 쪽을 넣지 못했습니다.'],
    [{ photoId: A, file: `../ph-${A}.jpg`, takenAt: iso('10:05') }, '사진 쪽을 넣지 못했습니다.'],
    [{ photoId: A, file: `inserts/ph-${A}.gif`, takenAt: iso('10:05') }, '사진 쪽을 넣지 못했습니다.'],
  ];
  // The file must match its own photo id, folder and extension. The cast lets malformed values
  // past the type checker, and comparing the text after each refusal shows that no partial change
  // was made.
  for (const [bad, message] of refusals) {
    assert.throws(() => insertPhotoPage(untouched, bad as never, 'p1', seen), { message }, JSON.stringify(bad));
    assert.equal(JSON.stringify(untouched), text);
  }
  assert.equal(photoPageId(A), `ph-${A}`);
});
