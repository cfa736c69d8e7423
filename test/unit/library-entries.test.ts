/*
 * Covers the pure helpers behind the library's cards: ordering, captions, default titles, the
 * delete question and the slash-separated ids that place an entry in a folder. The inputs are
 * small literal entries, with no disk involved, and the Korean texts are compared exactly, so
 * changing the wording means changing it here too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  breadcrumbs,
  defaultNoteTitle,
  deleteQuestion,
  entryMeta,
  idWithin,
  parentFolder,
  sortEntries,
  type LibraryEntry,
} from '../../app/src/renderer/library-entries';

/**
 * A modified time of 0 means unknown, which is why the plain captions below have no date part.
 */
const doc = (title: string, modified = 0, extra: Partial<LibraryEntry> = {}): LibraryEntry =>
  ({ id: `${title}.note`, kind: 'document', title, pageCount: 3, modified, recovered: false, recorded: false, ...extra }) as LibraryEntry;
const folder = (title: string, modified = 0): LibraryEntry => ({ id: title, kind: 'folder', title, modified });

test('cards sort folders first, titles with numbers as numbers, newest first on request', () => {
  const entries = [doc('10.', 5), doc('2.', 9), folder('나', 1), doc('1.', 9), folder('가', 7)];
  assert.deepEqual(sortEntries(entries, 'name').map((e) => e.title), ['가', '나', '1.', '2.', '10.']);
  // 1. and 2. share the time 9, so the title decides between them, and 10. with 5 comes last.
  assert.deepEqual(sortEntries(entries, 'modified').map((e) => e.title), ['가', '나', '1.', '2.', '10.']);
  assert.deepEqual(sortEntries([doc('b', 1), doc('a', 1), doc('c', 2)], 'modified').map((e) => e.title), ['c', 'a', 'b']);
  assert.deepEqual(entries.map((e) => e.title), ['10.', '2.', '나', '1.', '가'], 'the input is left alone');
});

test('the line under a card title', () => {
  assert.equal(entryMeta(folder('x')), '폴더');
  assert.equal(entryMeta(doc('x', 0)), '3쪽');
  assert.equal(entryMeta(doc('x', 0, { recovered: true })), '3쪽 · 백업으로 복구');
  assert.match(entryMeta(doc('x', new Date(2024, 2, 5, 12).getTime())), /^3월 5일 · 3쪽$/);
  // 23:30 UTC on 4 March is already 5 March in Korea.
  assert.equal(entryMeta(doc('x', Date.UTC(2024, 2, 4, 23, 30))), '3월 5일 · 3쪽');
  // An entry that could not be read shows its error in place of the date and page count.
  assert.equal(entryMeta({ id: 'y.note', kind: 'document', title: 'y', error: '문서 정보를 읽을 수 없습니다.', modified: 0 }), '문서 정보를 읽을 수 없습니다.');
});

test('a new note is titled with the Korean date and time', () => {
  // 23:30 UTC plus nine hours is 08:30 on the next day; the second case also crosses the year.
  assert.equal(defaultNoteTitle(new Date('2024-03-04T23:30:00Z')), '메모 03.05 0830');
  assert.equal(defaultNoteTitle(new Date('2024-12-31T15:05:00Z')), '메모 01.01 0005');
});

test('the delete question names what goes to the trash', () => {
  assert.equal(deleteQuestion(folder('Bio')), '「Bio」 폴더와 그 안의 문서·녹음 전부를 휴지통으로 보냅니다. 휴지통에서 되살릴 수 있습니다.');
  assert.equal(deleteQuestion(doc('세포')), '「세포」 문서(필기·녹음 포함)를 휴지통으로 보냅니다. 휴지통에서 되살릴 수 있습니다.');
});

test('folders below folders', () => {
  assert.equal(idWithin('Bio', 'Bio/x.note'), true);
  assert.equal(idWithin('Bio', 'Bio'), true);
  // A bare prefix test would accept this one; the match must end at a slash.
  assert.equal(idWithin('Bio', 'Biology/x.note'), false);
  assert.equal(idWithin('Bio', null), false);
  // The root is the empty id and has no parent, while a top-level entry has the root as its
  // parent, so null and the empty string must be kept apart.
  assert.equal(parentFolder(''), null);
  assert.equal(parentFolder('a'), '');
  assert.equal(parentFolder('a/b'), 'a');
  assert.deepEqual(breadcrumbs('a/b'), [{ name: '문서', id: '' }, { name: 'a', id: 'a' }, { name: 'b', id: 'a/b' }]);
});
