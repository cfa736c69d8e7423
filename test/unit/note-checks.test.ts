/*
 * Runs validateNote and validateView on small hand-made values and fixes what passes, what is
 * refused and with which message. A valid note is built anew for each case, a change function
 * alters it in place, and the altered note goes to validateNote. Refused cases are paired with an
 * entry of NOTE_MESSAGES, so they also settle which group of checks catches which fault. Accepted
 * cases expect the very same object back, while a view record comes back reduced to its cursor.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NOTE_MESSAGES, validateNote, validateView } from '../../app/src/renderer/note-checks';

/**
 * Carries milliseconds and a numeric offset, while the image page's takenAt ends in Z without
 * milliseconds, so the valid note covers both forms.
 */
const AT = '2024-03-05T10:20:30.123+09:00';

/**
 * Members are typed any so that a case can store a value of the wrong type or delete a required
 * member without a cast.
 */
type Json = Record<string, any>;

/**
 * Answers a new tree on every call, because the cases change it in place and a shared note would
 * carry one fault into the next case. Several cases depend on exact values here: the text 'hello'
 * of t1 has length 5, so its mark [0, 5] ends exactly at the end, and the refused mark [0, 6] runs
 * one past it.
 */
function baseNote(): Json {
  return {
    version: 1,
    title: '세포생물학 1주차',
    pages: [
      { id: 'p1', kind: 'pdf', pdfPage: 1 },
      { id: 'b', kind: 'blank', template: 'grid', rotation: 90 },
      { id: 'ph-1', kind: 'image', file: 'inserts/ph-1.jpg', takenAt: '2024-03-05T10:00:00Z' },
    ],
    sessions: [],
    items: [
      {
        id: 'i1',
        page: 'p1',
        type: 'ink',
        createdAt: AT,
        tool: 'pen',
        color: '#112233',
        width: 2,
        points: [
          [1, 2, 0.5, 0],
          [3, 4, 1, 16],
        ],
      },
      { id: 'h1', page: 'p1', type: 'highlight', createdAt: AT, mode: 'text', color: 'green', rects: [[0, 0, 10, 5]], text: '세포' },
      { id: 'h2', page: 'p1', type: 'highlight', createdAt: AT, mode: 'frame', color: '#ff5f67', rects: [[0, 0, 10, 5]], text: null, width: 3 },
      { id: 't1', page: 'b', type: 'textbox', createdAt: AT, rect: [1, 1, 100, 20], text: 'hello', fontSize: 12, color: '#000000', marks: [[0, 5, 'u']] },
      { id: 'm1', page: 'b', type: 'image', createdAt: AT, rect: [0, 0, 50, 50], file: 'inserts/im-0a1b2c3d.png', crop: [0, 0, 1, 1] },
      { id: 'n1', page: 'ph-1', type: 'pin', createdAt: AT, at: [5, 5], label: '' },
      { id: 'v1', page: 'p1', type: 'pageview', createdAt: AT },
    ],
  };
}

function find(note: Json, id: string): Json {
  // Items are searched before pages, so an id found in both gives the item. An id found in neither
  // gives undefined, and the case then fails with a TypeError as soon as it sets or deletes a
  // member.
  return note.items.find((i: Json) => i.id === id) ?? note.pages.find((p: Json) => p.id === id);
}

// Each case: a change to the valid note, and the message it must be refused with.
const REFUSALS: [string, (n: Json) => void, string][] = [
  ['version 2', (n) => (n.version = 2), NOTE_MESSAGES.note],
  ['sessions missing', (n) => delete n.sessions, NOTE_MESSAGES.note],
  ['empty pages', (n) => (n.pages = []), NOTE_MESSAGES.note],
  ['title not a text', (n) => (n.title = 5), NOTE_MESSAGES.note],
  ['repeated page id', (n) => (n.pages[1].id = 'p1'), NOTE_MESSAGES.page],
  ['pdfPage 0', (n) => (n.pages[0].pdfPage = 0), NOTE_MESSAGES.page],
  ['pdfPage 1.5', (n) => (n.pages[0].pdfPage = 1.5), NOTE_MESSAGES.page],
  ['pdfPage as text', (n) => (n.pages[0].pdfPage = '1'), NOTE_MESSAGES.page],
  ['unknown template', (n) => (n.pages[1].template = 'dots'), NOTE_MESSAGES.page],
  ['image file .jpeg', (n) => (n.pages[2].file = 'inserts/ph-1.jpeg'), NOTE_MESSAGES.page],
  ['image file .JPG', (n) => (n.pages[2].file = 'inserts/ph-1.JPG'), NOTE_MESSAGES.page],
  ['image file outside inserts', (n) => (n.pages[2].file = 'inserts/../note.png'), NOTE_MESSAGES.page],
  ['takenAt loose text', (n) => (n.pages[2].takenAt = 'hello 1'), NOTE_MESSAGES.page],
  ['takenAt null', (n) => (n.pages[2].takenAt = null), NOTE_MESSAGES.page],
  ['rotation 45', (n) => (n.pages[1].rotation = 45), NOTE_MESSAGES.page],
  ['unknown kind', (n) => (n.pages[1].kind = 'video'), NOTE_MESSAGES.page],
  ['item on a missing page', (n) => (find(n, 'h1').page = 'p9'), NOTE_MESSAGES.item],
  ['createdAt hello 1', (n) => (find(n, 'h1').createdAt = 'hello 1'), NOTE_MESSAGES.item],
  ['createdAt 1.5', (n) => (find(n, 'h1').createdAt = '1.5'), NOTE_MESSAGES.item],
  ['repeated item id', (n) => (find(n, 'h2').id = 'h1'), NOTE_MESSAGES.item],
  ['pen pressure 1.2', (n) => (find(n, 'i1').points[1][2] = 1.2), NOTE_MESSAGES.ink],
  ['pen time -1', (n) => (find(n, 'i1').points[1][3] = -1), NOTE_MESSAGES.ink],
  ['pen point Infinity', (n) => (find(n, 'i1').points[0][0] = Infinity), NOTE_MESSAGES.ink],
  ['pen point NaN time', (n) => (find(n, 'i1').points[0][3] = NaN), NOTE_MESSAGES.ink],
  ['pen point of three', (n) => (find(n, 'i1').points[0] = [1, 2, 0.5]), NOTE_MESSAGES.ink],
  ['pen without points', (n) => (find(n, 'i1').points = []), NOTE_MESSAGES.ink],
  ['pen tool marker', (n) => (find(n, 'i1').tool = 'marker'), NOTE_MESSAGES.ink],
  ['pen colour name', (n) => (find(n, 'i1').color = 'red'), NOTE_MESSAGES.ink],
  ['pen width 0', (n) => (find(n, 'i1').width = 0), NOTE_MESSAGES.ink],
  ['pen sensitivity null', (n) => (find(n, 'i1').sensitivity = null), NOTE_MESSAGES.ink],
  ['rect highlight without text', (n) => Object.assign(find(n, 'h2'), { mode: 'rect' }) && delete find(n, 'h2').text, NOTE_MESSAGES.highlight],
  ['frame with two rects', (n) => find(n, 'h2').rects.push([1, 1, 2, 2]), NOTE_MESSAGES.highlight],
  ['highlight width 50.5', (n) => (find(n, 'h2').width = 50.5), NOTE_MESSAGES.highlight],
  ['highlight rect NaN', (n) => (find(n, 'h1').rects = [[0, 0, NaN, 10]]), NOTE_MESSAGES.highlight],
  ['highlight rect zero width', (n) => (find(n, 'h1').rects = [[0, 0, 0, 10]]), NOTE_MESSAGES.highlight],
  ['highlight colour purple', (n) => (find(n, 'h1').color = 'purple'), NOTE_MESSAGES.highlight],
  ['text highlight text null', (n) => (find(n, 'h1').text = null), NOTE_MESSAGES.highlight],
  ['mark 2 to 2', (n) => (find(n, 't1').marks = [[2, 2, 'b']]), NOTE_MESSAGES.textbox],
  ['mark 0 to 6', (n) => (find(n, 't1').marks = [[0, 6, 'b']]), NOTE_MESSAGES.textbox],
  ['mark flag x', (n) => (find(n, 't1').marks = [[0, 1, 'x']]), NOTE_MESSAGES.textbox],
  ['bold null', (n) => (find(n, 't1').bold = null), NOTE_MESSAGES.textbox],
  ['fill name', (n) => (find(n, 't1').fill = 'white'), NOTE_MESSAGES.textbox],
  ['fontSize Infinity', (n) => (find(n, 't1').fontSize = Infinity), NOTE_MESSAGES.textbox],
  ['crop beyond 1', (n) => (find(n, 'm1').crop = [0, 0, 1.01, 1]), NOTE_MESSAGES.image],
  ['crop zero width', (n) => (find(n, 'm1').crop = [0, 0, 0, 1]), NOTE_MESSAGES.image],
  ['image file gif', (n) => (find(n, 'm1').file = 'inserts/a.gif'), NOTE_MESSAGES.image],
  ['pin at of three', (n) => (find(n, 'n1').at = [1, 2, 3]), NOTE_MESSAGES.pin],
  ['pin without label', (n) => delete find(n, 'n1').label, NOTE_MESSAGES.pin],
  // A bad page is found before a bad item.
  ['bad page and bad item', (n) => ((n.pages[0].pdfPage = 0), (find(n, 'h1').color = 'x')), NOTE_MESSAGES.page],
];

// The message is compared in full, so a note that is refused for another reason than the intended
// one fails the test as well. The case name is passed along to tell which row failed.
test('refuses each malformed field with its message', () => {
  for (const [name, change, message] of REFUSALS) {
    const note = baseNote();
    // Runs outside assert.throws, so an error in the change itself surfaces as such and is not
    // taken for a refusal.
    change(note);
    assert.throws(() => validateNote(note), { message }, name);
  }
  // typeof gives 'object' for null and for an array, so a check by typeof alone would let both
  // through.
  assert.throws(() => validateNote(null), { message: NOTE_MESSAGES.note });
  assert.throws(() => validateNote([]), { message: NOTE_MESSAGES.note });
});

test('accepts the edge values the format allows', () => {
  // Several rows are the near side of a limit in the refusal table: width 50 passes where 50.5
  // does not, and a crop starting at -0.0000005 passes where a crop width of 1.01 does not, which
  // leaves a small tolerance. Items of an unknown type pass, though an unknown page kind is
  // refused. Ids must be unique within the pages and within the items, but not across the two
  // lists.
  const accepted: [string, (n: Json) => void][] = [
    ['colour name in capitals', (n) => (find(n, 'h1').color = 'YELLOW')],
    ['upper-case hex colour', (n) => (find(n, 'h1').color = '#ABCDEF')],
    ['width 50', (n) => (find(n, 'h2').width = 50)],
    ['crop just below 0', (n) => (find(n, 'm1').crop = [-0.0000005, 0, 1, 1])],
    ['ink without nib', (n) => delete find(n, 'i1').nib],
    ['unknown type', (n) => n.items.push({ id: 'z', page: 'b', type: 'sticker', createdAt: AT, anything: [1, 'x'] })],
    ['item without type', (n) => n.items.push({ id: 'z2', page: 'b', createdAt: AT })],
    ['item id equal to a page id', (n) => (find(n, 'n1').id = 'p1')],
    ['image page without takenAt', (n) => delete n.pages[2].takenAt],
    ['empty page id', (n) => {
      n.pages[1].id = '';
      // The items of page b have to follow its new id, or the note would be refused for items on a
      // missing page.
      for (const item of n.items) if (item.page === 'b') item.page = '';
    }],
    ['empty title', (n) => (n.title = '')],
    ['date-only createdAt', (n) => (find(n, 'v1').createdAt = '2024-03-05')],
    ['undefined optional member counts as missing', (n) => (find(n, 't1').bold = undefined)],
  ];
  for (const [name, change] of accepted) {
    const note = baseNote();
    change(note);
    // The strict assert compares objects by identity, so an equal copy would fail here.
    assert.equal(validateNote(note), note, name);
  }
});

test('answers the very value and keeps unknown members at every level', () => {
  const note = baseNote();
  note.extra = { nested: { deep: [1, { k: '가' }] } };
  note.pages[0].label = '표지';
  note.items[0].nib = { shape: 'round', future: true };
  note.items[1].audio = { session: 's', t: 1.5, more: 'x' };
  note.bookmarks = ['p1', 42];
  note.class = { anything: null };
  // Identity alone would not notice a validator that edits the note in place, so the text from
  // before the call is compared too. The bookmarks value mixes a page id with a number and still
  // passes.
  const before = JSON.stringify(note);
  assert.equal(validateNote(note), note);
  assert.equal(JSON.stringify(note), before);
});

test('view record keeps only the cursor members', () => {
  assert.deepEqual(validateView({ cursor: { page: 'p3', line: 2, offset: 0, x: '5' }, zoom: 2 }), {
    cursor: { page: 'p3', line: 2, offset: 0 },
  });
  assert.deepEqual(validateView({ cursor: { page: 'p3', line: 2, offset: 1, x: 7.5, y: 1 } }), {
    cursor: { page: 'p3', line: 2, offset: 1, x: 7.5 },
  });
  assert.deepEqual(validateView({ cursor: { page: 'p', line: 0, offset: 0, x: Infinity } }), {
    cursor: { page: 'p', line: 0, offset: 0 },
  });
  // A missing record, a record without a cursor and a null cursor all give the same answer, so a
  // caller has one empty form to handle.
  assert.deepEqual(validateView({}), { cursor: null });
  assert.deepEqual(validateView(undefined), { cursor: null });
  assert.deepEqual(validateView({ cursor: null }), { cursor: null });
  // A cursor that is present must be right: line is a whole number from 0 up, page is a text, and
  // a bare 'p1' is refused rather than read as no cursor.
  for (const cursor of [{ page: 'p', line: -1, offset: 0 }, { page: 1, line: 0, offset: 0 }, { page: 'p', line: 0.5, offset: 0 }, 'p1']) {
    assert.throws(() => validateView({ cursor }), { message: NOTE_MESSAGES.view });
  }
});
