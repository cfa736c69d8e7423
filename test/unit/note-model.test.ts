/*
 * Drives NoteModel through edits, undo, redo, page operations, paste and new strokes, and checks
 * the note, the two history stacks and the reports it sends. Tests change model.note between begin
 * and commit or inside edit, and the difference becomes one undo step; checkpoint reports the
 * state in between without making a step. Each model starts from a newly built note, and its
 * callback collects the reports. Most results also pass through validateNote, so an operation that
 * leaves an unstorable note fails even if the lists look right.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { NoteModel } from '../../app/src/renderer/note-model';
import { validateNote, type NoteDocument, type NoteItem } from '../../app/src/renderer/note-checks';

/**
 * One fixed time for all made items, so that notes built by separate calls are deeply equal, which
 * the undo checks rely on.
 */
const T = '2026-03-02T09:30:00.000+09:00';

/**
 * The points start at x and x + 5, so strokes with different x can be told apart. The extra
 * members are spread last and can therefore add to or replace the ones above.
 */
function ink(id: string, page: string, x = 10, extra: Record<string, unknown> = {}): NoteItem {
  return {
    id,
    page,
    type: 'ink',
    createdAt: T,
    tool: 'pen',
    nib: 'ball',
    color: '#102030',
    width: 2,
    points: [
      [x, 10, 0.5, 0],
      [x + 5, 12, 0.5, 16],
    ],
    ...extra,
  };
}

/**
 * Holds an audio link so that the paste and duplicate tests can see it travel with the copy.
 */
const textbox = (id: string, page: string): NoteItem => ({
  id,
  page,
  type: 'textbox',
  createdAt: T,
  rect: [100, 100, 80, 20],
  text: '메모',
  fontSize: 12,
  color: '#000000',
  audio: { session: 'rec-1', t: 42.5 },
});

/**
 * Has neither rect nor points, so there is no geometry to move; paste and duplicatePage leave such
 * items out.
 */
const mark = (id: string, page: string): NoteItem => ({ id, page, type: 'pageview', createdAt: T });

/** Three pages; five items a..e, a to c on p1 and d, e on p2; members the program does not know. */
function sample(): NoteDocument {
  return {
    version: 1,
    title: '세포생물학',
    pages: [
      { id: 'p1', kind: 'pdf', pdfPage: 1 },
      { id: 'p2', kind: 'pdf', pdfPage: 2, futureFlag: { keep: true } },
      { id: 'p3', kind: 'blank', template: 'lined' },
    ],
    sessions: [],
    items: [ink('a', 'p1', 10), ink('b', 'p1', 20), ink('c', 'p1', 30, { tag: 'x' }), ink('d', 'p2'), ink('e', 'p2')],
    unknownTop: [1, 2, 3],
  };
}

/** A model over a sample note that counts the reports it sends. */
function open(note = sample()) {
  // Reports are kept as text because that fixes the note as it was when the report came; a kept
  // reference could show later changes made in place.
  const reports: string[] = [];
  const model = new NoteModel(note, (n) => reports.push(JSON.stringify(n)));
  return { model, reports };
}

/** Every state the model reaches must be one the host stores. */
function valid(model: NoteModel): NoteDocument {
  // The round trip gives the checks what JSON would carry: undefined members vanish, and NaN or
  // Infinity turns into null. The live note is answered, not the parsed copy.
  validateNote(JSON.parse(JSON.stringify(model.note)));
  return model.note;
}

const ids = (note: NoteDocument) => note.items.map((i) => i.id);
const pageIds = (note: NoteDocument) => note.pages.map((p) => p.id);

describe('transactions', () => {
  it('copies the note it is given and records nothing without a change', () => {
    const given = sample();
    const { model, reports } = open(given);
    // These changes happen without begin, so the commit below finds no open transaction and
    // neither reports nor adds a step. They must not reach the given note either.
    model.note.items.pop();
    model.note.title = '바뀜';
    assert.deepEqual(given, sample());
    model.commit();
    assert.equal(reports.length, 0);
    assert.equal(model.undoStack.length, 0);
  });

  it('joins nested begins into one step', () => {
    const { model, reports } = open();
    model.begin();
    model.note.items.push(ink('f', 'p3'));
    // Begins are not counted: this one joins the open transaction, and the single commit below
    // closes it. Code that expects one commit per begin would close the step too early.
    model.begin();
    model.note.items.push(ink('g', 'p3'));
    model.commit();
    assert.equal(model.undoStack.length, 1);
    assert.equal(model.before, undefined);
    assert.equal(reports.length, 1);
    assert.deepEqual(model.undoStack[0].changes.map((c) => c.id), ['f', 'g']);
    model.undo();
    assert.deepEqual(valid(model), sample());
  });

  it('leaves no step for a gesture that ends where it began, but reports the end state', () => {
    const { model, reports } = open();
    model.begin();
    (model.note.items[1].points as number[][]).push([50, 50, 0.5, 30]);
    // This report already carried the extra point [50, 50, 0.5, 30]. The commit must therefore
    // report again although nothing differs from the start, or the receiver would be left with a
    // point the note no longer has.
    model.checkpoint();
    (model.note.items[1].points as number[][]).pop();
    model.commit();
    assert.equal(model.undoStack.length, 0);
    assert.equal(reports.length, 2);
    assert.deepEqual(JSON.parse(reports[1]), sample());
  });

  it('closes the transaction when an edit throws', () => {
    const { model } = open();
    assert.throws(
      () =>
        model.edit((note) => {
          note.items.push(ink('half', 'p1'));
          throw new Error('녹음 시각이 올바르지 않습니다.');
        }),
      /녹음 시각/,
    );
    // Were before still set, the next begin would join the failed gesture and its changes would
    // land in the same step.
    assert.equal(model.before, undefined);
    // What the action did before it failed is one step of its own ...
    assert.deepEqual(model.undoStack.map((s) => s.changes.map((c) => c.id)), [['half']]);
    // ... and a direct change afterwards stays out of the next gesture's step.
    model.note.title = '이름 바꿈';
    model.checkpoint();
    model.edit((note) => note.items.push(ink('next', 'p1')));
    // The two undos take back 'next' and then 'half'. The title was changed between the
    // transactions, so it belongs to neither step and stays.
    model.undo();
    model.undo();
    assert.equal(valid(model).title, '이름 바꿈');
    assert.deepEqual(ids(model.note), ['a', 'b', 'c', 'd', 'e']);
  });

  it('answers the result of an edit', () => {
    const { model } = open();
    assert.equal(model.edit((note) => note.items.length), 5);
  });
});

describe('undo and redo', () => {
  // Each case: a sequence of steps from the sample note, the state after it, and what
  // undoing every step and redoing every step gives.
  const cases: [string, (m: NoteModel) => void, (n: NoteDocument) => void][] = [
    [
      'delete the third of five items',
      (m) => m.edit((note) => note.items.splice(2, 1)),
      (n) => n.items.splice(2, 1),
    ],
    [
      'a stroke drawn over several checkpoints',
      (m) => {
        m.begin();
        const s = m.newInk('p3', '#ff0000', 3);
        (s.points as number[][]).push([1, 1, 0.5, 0]);
        m.note.items.push(s);
        m.checkpoint();
        // The list holds this same object, so the late point lands in the note as well, and redo
        // has to bring back both points.
        (s.points as number[][]).push([2, 2, 0.5, 8]);
        m.commit();
      },
      () => {},
    ],
    [
      'change, reorder and delete in one edit',
      // as a highlight merge does: the merged item changes and moves to the end
      (m) =>
        m.edit((note) => {
          // From a, b, c, d, e the edit leads to a, c, e, b: b is taken out and appended, then d
          // is filtered out. The filter also replaces note.items with a new array, so the model
          // cannot rely on the array it saw at the start.
          const [b] = note.items.splice(1, 1);
          (b as Record<string, unknown>).color = '#abcdef';
          note.items.push(b);
          (note.items[0] as Record<string, unknown>).width = 4;
          note.items = note.items.filter((i) => i.id !== 'd');
        }),
      (n) => {
        const [b] = n.items.splice(1, 1);
        (b as Record<string, unknown>).color = '#abcdef';
        n.items.push(b);
        (n.items[0] as Record<string, unknown>).width = 4;
        n.items = n.items.filter((i) => i.id !== 'd');
      },
    ],
    [
      'two edits in a row',
      (m) => {
        m.edit((note) => note.items.splice(0, 1));
        m.edit((note) => note.items.push(textbox('t', 'p2')));
      },
      (n) => {
        n.items.splice(0, 1);
        n.items.push(textbox('t', 'p2'));
      },
    ],
    [
      'page operations',
      (m) => {
        // The pages go from p1, p2, p3 to p2, p3, p1, then p2 is turned to 90, and deleting p3
        // leaves p2, p1. These are three steps, so undo has to run three times.
        m.movePage('p1', 99);
        m.rotatePage('p2');
        m.deletePage('p3');
      },
      (n) => {
        n.pages = [{ ...n.pages[1], rotation: 90 }, n.pages[0]];
      },
    ],
  ];

  for (const [label, steps, expect] of cases) {
    it(`restores both sides: ${label}`, () => {
      const { model } = open();
      steps(model);
      // Cloned because the undos and redos below work on the live note.
      const after = structuredClone(valid(model));
      // newInk gives the stroke an id and a time the test cannot know beforehand, so this case has
      // no expected note and checks only undo and redo.
      if (label !== 'a stroke drawn over several checkpoints') {
        const expected = sample();
        expect(expected);
        assert.deepEqual(after, expected);
      }
      let n = 0;
      // undo answers false once its stack is empty, which ends the loop. The redo loop counts back
      // down, so n is 0 only if as many steps were redone as undone.
      while (model.undo()) n++;
      assert.deepEqual(valid(model), sample(), 'all undone');
      assert.equal(model.undo(), false);
      while (model.redo()) n--;
      assert.equal(n, 0);
      assert.deepEqual(valid(model), after, 'all redone');
      assert.equal(model.redo(), false);
    });
  }

  it('puts a deleted item back at its index and removes it again on redo', () => {
    const { model } = open();
    model.edit((note) => note.items.splice(2, 1));
    model.undo();
    assert.deepEqual(ids(model.note), ['a', 'b', 'c', 'd', 'e']);
    // Only c carries a tag, so this shows the whole item returned to index 2, extra members
    // included.
    assert.equal(model.note.items[2].tag, 'x');
    model.redo();
    assert.deepEqual(ids(valid(model)), ['a', 'b', 'd', 'e']);
  });

  it('empties the redo history on a new edit after an undo', () => {
    const { model } = open();
    model.edit((note) => note.items.pop());
    model.undo();
    assert.equal(model.redoStack.length, 1);
    model.edit((note) => note.items.push(ink('new', 'p1')));
    assert.equal(model.redoStack.length, 0);
    assert.equal(model.redo(), false);
  });

  // The sample has no bookmarks member, and undo writes an empty list instead of removing it. The
  // note is then not deeply equal to the sample, so this case would fail in the table above.
  it('turns an absent bookmark list into an empty one when the first toggle is undone', () => {
    const { model } = open();
    model.edit((note) => {
      note.bookmarks = ['p2'];
    });
    model.undo();
    assert.deepEqual(valid(model).bookmarks, []);
    model.redo();
    assert.deepEqual(model.note.bookmarks, ['p2']);
  });

  it('keeps changes made outside the history through undo and redo', () => {
    const { model, reports } = open();
    model.edit((note) => note.items.push(ink('f', 'p1')));
    model.note.title = '새 이름';
    model.note.sessions.push({ id: 'rec-1' });
    model.checkpoint();
    assert.equal(model.undoStack.length, 1);
    model.undo();
    assert.equal(model.note.title, '새 이름');
    assert.deepEqual(model.note.sessions, [{ id: 'rec-1' }]);
    model.redo();
    assert.deepEqual(ids(valid(model)), ['a', 'b', 'c', 'd', 'e', 'f']);
    // The edit, the checkpoint, the undo and the redo send one report each; the direct changes
    // send none.
    assert.equal(reports.length, 4);
    assert.deepEqual(model.note.unknownTop, [1, 2, 3]);
  });

  it('records a step that changed only other fields, and its undo restores nothing', () => {
    const { model } = open();
    model.edit((note) => {
      note.title = '안에서 바꿈';
    });
    // A step covers items, pages and bookmarks, and null means that part did not change. A title
    // change alone still leaves this empty step, which uses up one undo.
    assert.deepEqual(model.undoStack, [{ changes: [], pages: null, bookmarks: null }]);
    model.undo();
    assert.equal(valid(model).title, '안에서 바꿈');
  });
});

describe('page operations', () => {
  it('adds blank pages at a clamped index', () => {
    const { model } = open();
    const first = model.addPage(-1, 'grid');
    const last = model.addPage(99, 'plain');
    // The list is now first, p1, p2, p3, last, so index 2 falls between p1 and p2.
    const middle = model.addPage(2, 'lined');
    assert.deepEqual(pageIds(valid(model)), [first, 'p1', middle, 'p2', 'p3', last]);
    assert.deepEqual(model.note.pages[0], { id: first, kind: 'blank', template: 'grid' });
    assert.equal(model.undoStack.length, 3);
  });

  it('refuses to delete the last page or an unknown one', () => {
    const one = sample();
    one.pages = [one.pages[0]];
    // Items of the removed pages must go too, since validateNote refuses an item on a missing
    // page.
    one.items = one.items.filter((i) => i.page === 'p1');
    const { model, reports } = open(one);
    assert.equal(model.deletePage('p1'), false);
    assert.equal(open().model.deletePage('nope'), false);
    assert.deepEqual(valid(model), one);
    assert.equal(model.undoStack.length, 0);
    assert.equal(reports.length, 0);
  });

  it('deletes a page with its items in one step, and one undo brings all back', () => {
    const { model } = open();
    // Added directly, so it is part of the starting state and not a step; the deletion has to take
    // it along and the undo has to return it.
    model.note.items.push(mark('m1', 'p2'));
    assert.equal(model.deletePage('p2'), true);
    assert.deepEqual(pageIds(model.note), ['p1', 'p3']);
    assert.deepEqual(ids(valid(model)), ['a', 'b', 'c']);
    model.undo();
    assert.deepEqual(pageIds(model.note), ['p1', 'p2', 'p3']);
    assert.deepEqual(ids(valid(model)), ['a', 'b', 'c', 'd', 'e', 'm1']);
    assert.deepEqual(model.note.pages[1].futureFlag, { keep: true });
  });

  it('moves pages within the list, clamping the target', () => {
    // The index is the page's place in the finished list: taking out p2 leaves p1, p3, and index 2
    // then puts it last.
    const cases: [string, number, string[]][] = [
      ['p1', -1, ['p1', 'p2', 'p3']],
      ['p1', 99, ['p2', 'p3', 'p1']],
      ['p3', 0, ['p3', 'p1', 'p2']],
      ['p2', 2, ['p1', 'p3', 'p2']],
      ['nope', 0, ['p1', 'p2', 'p3']],
    ];
    for (const [id, index, order] of cases) {
      const { model } = open();
      model.movePage(id, index);
      assert.deepEqual(pageIds(valid(model)), order, `${id} to ${index}`);
      // A move that leaves the order as it was, through clamping or an unknown id, must not add a
      // step.
      assert.equal(model.undoStack.length, order.join() === 'p1,p2,p3' ? 0 : 1, `${id} to ${index}`);
    }
  });

  it('rotates a page by quarters, back to a stored 0', () => {
    const { model } = open();
    // A page without a rotation counts as 0, so the turns give 90, 180, 270 and 0, each as its own
    // step; one undo therefore leads back to 270.
    for (let i = 0; i < 4; i++) model.rotatePage('p3');
    assert.equal(valid(model).pages[2].rotation, 0);
    assert.equal(model.undoStack.length, 4);
    model.rotatePage('nope');
    assert.equal(model.undoStack.length, 4);
    model.undo();
    assert.equal(model.note.pages[2].rotation, 270);
  });

  it('duplicates a page with copies of its annotations but not its page-turn marks', () => {
    const note = sample();
    // Inserted between d and e, so p2 holds d, t, m1, e, and the copies must come in that order
    // without m1.
    note.items.splice(4, 0, textbox('t', 'p2'), mark('m1', 'p2'));
    const { model } = open(note);
    const copy = model.duplicatePage('p2');
    assert.ok(copy, 'a new page id');
    assert.deepEqual(pageIds(valid(model)), ['p1', 'p2', copy, 'p3']);
    assert.deepEqual(model.note.pages[2], { id: copy, kind: 'pdf', pdfPage: 2, futureFlag: { keep: true } });
    // The model works on its own copy, so note still has its 7 items, and the copies start at
    // index 7.
    const copies = model.note.items.slice(note.items.length);
    assert.deepEqual(
      copies.map(({ id, page, ...rest }) => rest),
      [ink('d', 'p2'), textbox('t', 'p2'), ink('e', 'p2')].map(({ id, page, ...rest }) => rest),
    );
    assert.ok(copies.every((c) => c.page === copy && !ids(note).includes(c.id)), 'new ids on the copy');
    assert.equal(new Set(copies.map((c) => c.id)).size, 3);
    assert.equal(model.note.items.filter((i) => i.type === 'pageview').length, 1);
    assert.equal(model.duplicatePage('nope'), undefined);
    assert.equal(model.undoStack.length, 1);
    model.undo();
    assert.deepEqual(valid(model), note);
  });
});

describe('paste and new strokes', () => {
  it('pastes moved copies with new ids on the target page in one step', () => {
    const { model } = open();
    const source = [textbox('t', 'p2'), ink('s', 'p1', 100)];
    // Without an offset the copies move by 12 both ways: the rect corner goes from 100, 100 to
    // 112, 112 and the first point from 100, 10 to 112, 22. Size, pressure, time and audio stay.
    const pasted = model.paste(source, 'p3');
    assert.equal(pasted.length, 2);
    assert.equal(model.undoStack.length, 1);
    const [t, s] = model.note.items.slice(5);
    assert.deepEqual(ids(model.note).slice(5), pasted);
    assert.deepEqual([t.page, s.page], ['p3', 'p3']);
    assert.deepEqual(t.rect, [112, 112, 80, 20]);
    assert.deepEqual(t.audio, { session: 'rec-1', t: 42.5 });
    assert.deepEqual(s.points, [
      [112, 22, 0.5, 0],
      [117, 24, 0.5, 16],
    ]);
    assert.equal(t.createdAt, T);
    assert.deepEqual(source[0].rect, [100, 100, 80, 20]);
    valid(model);
    // An explicit offset replaces the default, 0 included. The new textbox stands at index 7,
    // after five sample items and two pasted ones.
    model.paste(source, 'p3', 0, -5);
    assert.deepEqual(model.note.items[7].rect, [100, 95, 80, 20]);
  });

  it('pastes nothing for items without geometry and leaves page-turn marks out', () => {
    const { model, reports } = open();
    assert.deepEqual(model.paste([], 'p1'), []);
    assert.deepEqual(model.paste([mark('m', 'p1')], 'p1'), []);
    assert.equal(model.undoStack.length, 0);
    assert.equal(reports.length, 0);
    const [one] = model.paste([mark('m', 'p1'), ink('s', 'p1')], 'p2');
    assert.deepEqual(model.note.items.slice(5).map((i) => [i.id, i.type]), [[one, 'ink']]);
  });

  it('makes new strokes that are stored once they hold a point', () => {
    const { model } = open();
    const s = model.newInk('p1', '#334455', 2.5, 1.5);
    assert.equal(model.note.items.includes(s), false);
    assert.deepEqual(
      { ...s, id: 0, createdAt: 0 },
      { id: 0, page: 'p1', type: 'ink', tool: 'pen', nib: 'ball', color: '#334455', width: 2.5, sensitivity: 1.5, points: [], createdAt: 0 },
    );
    assert.match(s.createdAt, /\+09:00$/);
    // Without the argument the member is absent altogether, not present with undefined.
    assert.equal('sensitivity' in model.newInk('p1', '#334455', 2), false);
    model.edit((note) => {
      // The point goes in before the stroke joins the note, because validateNote refuses ink
      // without points.
      s.points.push([1, 2, 0.5, 0]);
      note.items.push(s);
    });
    valid(model);
  });
});
