// The open document's note in a view, with undo and redo by edit step.
//
// Every change of the note goes through here. A gesture or a one-shot edit is a transaction:
// its start takes a private copy of the note, its end compares that copy with the note and
// records only what differs (the items that changed, each with its place in the list, plus
// the page list and the bookmark list when they changed), never a copy of the whole note, so
// the history grows with what was edited rather than with the note's size times the steps.
// Undo and redo always take the newest step of their stack, so the untouched items stand
// exactly where they stood when the step was recorded and the recorded indexes rebuild the
// order. Changes that must stay out of the history (a title after a rename, page-turn marks,
// recording entries) are made directly on the note and reported with `checkpoint`; fields
// other than items, pages and bookmarks are never recorded, so undo leaves them alone.
//
// The note is handled as the JSON value it is: members the program does not know are carried
// along at every level. Pure: no DOM, no files; the host validates the note on every save.

import { bounds, clone, transformInk, uuid, wallTime, type InkItem } from './ink';
import type { NoteDocument, NoteItem, NotePage } from './note-checks';

export interface ItemPlace {
  item: NoteItem;
  /** Position in the note's items at that moment. */
  index: number;
}

export interface ItemChange {
  id: string;
  /** Absent when the item was created in the step. */
  before?: ItemPlace;
  /** Absent when the item was deleted in the step. */
  after?: ItemPlace;
}

export interface UndoStep {
  changes: ItemChange[];
  pages: { before: NotePage[]; after: NotePage[] } | null;
  bookmarks: { before: unknown[]; after: unknown[] } | null;
}

export type PageTemplate = 'plain' | 'grid' | 'lined';

/** Page-turn marks are invisible, stay out of copies and belong to the page they were made on. */
export function isPageMark(item: { type?: unknown }): boolean {
  return item.type === 'pageview';
}

function bookmarkList(note: NoteDocument): unknown[] {
  return Array.isArray(note.bookmarks) ? note.bookmarks : [];
}

/** The note's members other than its items, as JSON text, for the no-change test. */
function restText(note: NoteDocument): string {
  return JSON.stringify({ ...note, items: undefined });
}

interface Entry {
  item: NoteItem;
  index: number;
  text: string;
}

function entries(items: readonly NoteItem[]): Map<string, Entry> {
  const map = new Map<string, Entry>();
  items.forEach((item, index) => map.set(item.id, { item, index, text: JSON.stringify(item) }));
  return map;
}

/** Replaces the contents of an array in place, so that holders of the array see the change. */
function refill<T>(target: T[], values: readonly T[]): void {
  target.length = values.length;
  for (let i = 0; i < values.length; i++) target[i] = values[i];
}

const clampIndex = (index: number, length: number) =>
  Number.isFinite(index) ? Math.min(length, Math.max(0, Math.trunc(index))) : length;

export class NoteModel {
  note: NoteDocument;
  onChange: (note: NoteDocument) => void;
  undoStack: UndoStep[] = [];
  redoStack: UndoStep[] = [];
  /** The note as it was when the open transaction began; absent when none is open. */
  before?: NoteDocument;
  /** Whether the note was reported while the open transaction ran. */
  private reported = false;

  constructor(note: NoteDocument, onChange: (note: NoteDocument) => void = () => {}) {
    this.note = clone(note);
    this.onChange = onChange;
  }

  /** Opens a transaction; a nested begin joins the open one. */
  begin(): void {
    if (this.before) return;
    this.before = clone(this.note);
    this.reported = false;
  }

  /** Reports the note to the saver; records nothing. */
  checkpoint(): void {
    if (this.before) this.reported = true;
    this.onChange(this.note);
  }

  /** Closes the open transaction, recording a step when the note changed. */
  commit(): void {
    const before = this.before;
    if (!before) return;
    // The transaction ends whatever follows, even if the saver's callback fails.
    this.before = undefined;
    const reported = this.reported;
    this.reported = false;
    const note = this.note;

    const old = entries(before.items);
    const now = entries(note.items);
    const sameItems =
      before.items.length === note.items.length &&
      note.items.every((item, i) => {
        const entry = old.get(item.id);
        return entry !== undefined && entry.index === i && entry.text === now.get(item.id)!.text;
      });
    if (sameItems && restText(before) === restText(note)) {
      // A gesture that ended where it began; the saver must not keep a state from its middle.
      if (reported) this.onChange(note);
      return;
    }

    const changes: ItemChange[] = [];
    const compare = (id: string) => {
      const a = old.get(id);
      const b = now.get(id);
      if (a && b && a.text === b.text) return;
      const change: ItemChange = { id };
      if (a) change.before = { item: a.item, index: a.index };
      if (b) change.after = { item: clone(b.item), index: b.index };
      changes.push(change);
    };
    for (const item of before.items) compare(item.id);
    for (const item of note.items) if (!old.has(item.id)) compare(item.id);

    const pagesChanged = JSON.stringify(before.pages) !== JSON.stringify(note.pages);
    const marksBefore = bookmarkList(before);
    const marksAfter = bookmarkList(note);
    const marksChanged = JSON.stringify(marksBefore) !== JSON.stringify(marksAfter);
    this.undoStack.push({
      changes,
      pages: pagesChanged ? { before: before.pages, after: clone(note.pages) } : null,
      bookmarks: marksChanged ? { before: marksBefore, after: clone(marksAfter) } : null,
    });
    this.redoStack = [];
    this.checkpoint();
  }

  /**
   * Runs one change as a transaction and answers its result. Inside an open transaction the
   * action joins it and this edit closes it. An action that throws still closes the
   * transaction, so that the next gesture does not build its step on a stale start.
   */
  edit<T>(action: (note: NoteDocument) => T): T {
    this.begin();
    try {
      return action(this.note);
    } finally {
      this.commit();
    }
  }

  undo(): boolean {
    const step = this.undoStack.pop();
    if (!step) return false;
    this.redoStack.push(step);
    this.restore(step, 'before');
    return true;
  }

  redo(): boolean {
    const step = this.redoStack.pop();
    if (!step) return false;
    this.undoStack.push(step);
    this.restore(step, 'after');
    return true;
  }

  /** Puts one side of a step back into the note and reports the change. */
  restore(step: UndoStep, side: 'before' | 'after'): void {
    const note = this.note;
    const ids = new Set(step.changes.map((c) => c.id));
    const items = note.items.filter((item) => !ids.has(item.id));
    const places = step.changes
      .map((c) => c[side])
      .filter((p): p is ItemPlace => p !== undefined)
      .sort((a, b) => a.index - b.index);
    for (const place of places) items.splice(place.index, 0, clone(place.item));
    refill(note.items, items);
    if (step.pages) note.pages = clone(step.pages[side]);
    if (step.bookmarks) note.bookmarks = clone(step.bookmarks[side]);
    this.checkpoint();
  }

  // -------------------------------------------------------------------------------------------
  // Page operations, each one step

  /** Inserts a new blank page at `index` (clamped to the list) and answers its id. */
  addPage(index: number, template: PageTemplate): string {
    const id = uuid();
    this.edit((note) => {
      // The editor passes the current page's index; with no current page that is -1, which
      // must not count from the end of the list.
      note.pages.splice(clampIndex(index, note.pages.length), 0, { id, kind: 'blank', template });
    });
    return id;
  }

  /** Removes a page and every item on it; refuses the last page and unknown ids. */
  deletePage(id: string): boolean {
    if (this.note.pages.length <= 1) return false;
    if (!this.note.pages.some((p) => p.id === id)) return false;
    this.edit((note) => {
      refill(
        note.pages,
        note.pages.filter((p) => p.id !== id),
      );
      refill(
        note.items,
        note.items.filter((item) => item.page !== id),
      );
    });
    return true;
  }

  /** Moves a page to `index` of the list without it, clamped to that list. */
  movePage(id: string, index: number): void {
    const from = this.note.pages.findIndex((p) => p.id === id);
    if (from < 0) return;
    this.edit((note) => {
      const [page] = note.pages.splice(from, 1);
      note.pages.splice(clampIndex(index, note.pages.length), 0, page);
    });
  }

  /**
   * Inserts a copy of a page right after it, with copies of its annotations (new ids, all
   * other members kept); page-turn marks stay with the original. Answers the new page's id.
   */
  duplicatePage(id: string): string | undefined {
    const at = this.note.pages.findIndex((p) => p.id === id);
    if (at < 0) return undefined;
    const copyId = uuid();
    this.edit((note) => {
      const page = clone(note.pages[at]);
      page.id = copyId;
      note.pages.splice(at + 1, 0, page);
      const copies = note.items
        .filter((item) => item.page === id && !isPageMark(item))
        .map((item) => ({ ...clone(item), id: uuid(), page: copyId }));
      for (const copy of copies) note.items.push(copy);
    });
    return copyId;
  }

  /** Turns a page a quarter clockwise (stored as 0, 90, 180 or 270). */
  rotatePage(id: string): void {
    const at = this.note.pages.findIndex((p) => p.id === id);
    if (at < 0) return;
    this.edit((note) => {
      const page = note.pages[at];
      page.rotation = (((page.rotation ?? 0) + 90) % 360) as 0 | 90 | 180 | 270;
    });
  }

  /**
   * Places copies of clipboard items on a page, moved by (dx, dy) about their bounding box,
   * with new ids; answers the new ids in order. Items without geometry paste nothing.
   */
  paste(items: readonly NoteItem[], page: string, dx = 12, dy = 12): string[] {
    const sources = items.filter((item) => !isPageMark(item));
    const box = bounds(sources);
    if (!box) return [];
    const copies = sources.map((item) => ({ ...transformInk(item, box, dx, dy, 1), id: uuid(), page }));
    this.edit((note) => {
      for (const copy of copies) note.items.push(copy);
    });
    return copies.map((c) => c.id);
  }

  /** A new, empty pen stroke that is not yet in the note. */
  newInk(page: string, color: string, width: number, sensitivity?: number): InkItem {
    const item: InkItem = {
      id: uuid(),
      page,
      type: 'ink',
      tool: 'pen',
      nib: 'ball',
      color,
      width,
      points: [],
      createdAt: wallTime(),
    };
    if (sensitivity !== undefined) item.sensitivity = sensitivity;
    return item;
  }
}
