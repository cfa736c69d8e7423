// A note saved through the bridge lands in note.json as the view sent it, large or small.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launchApp, type LaunchedApp } from '../harness/app';

let app: LaunchedApp;
before(async () => {
  app = await launchApp();
});
after(() => app.close());

test('small and large notes are stored exactly; a broken one is refused with the note message', async () => {
  const id = await app.host.library.createNote('', '필기', 'lined');
  const folder = await app.host.library.resolve(id, 'document');
  // Both sizes go to the same document, so the second round also shows that a large note replaces
  // the small one already on disk.
  for (const strokes of [2, 3000]) {
    const replies = await app.main.evaluate(
      async (docId, count) => {
        const pad = (globalThis as any).quirePad;
        const items = [];
        for (let n = 0; n < count; n++) {
          const points = [];
          // Point 8, for example, is [20, 20.5, 0.5, 64], since 8 % 7 is 1.
          for (let i = 0; i < 20; i++) points.push([10 + i * 1.25, 20 + (i % 7) * 0.5, 0.5, i * 8]);
          items.push({ id: 'ink-' + n, page: 'p-1', type: 'ink', createdAt: '2026-03-03T10:00:00.000+09:00', tool: 'pen', nib: 'ball', color: '#1f2328', width: 1.5, points, extra: { kept: n } });
        }
        // The `extra` field, the `unknown` key and its NUL character must all come through the
        // save unaltered.
        const note = { version: 1, title: '필기', pages: [{ id: 'p-1', kind: 'blank', template: 'lined' }], sessions: [], items, unknown: '\u0000b' };
        const saved = await pad.save(docId, note);
        // The text is made in the page from the very object sent, so the comparison below covers
        // key order and number format as well as values.
        return { saved, sent: JSON.stringify(note) };
      },
      id,
      strokes,
    );
    assert.deepEqual(replies.saved, { ok: true }, `${strokes} strokes`);
    const stored = await readFile(join(folder, 'note.json'), 'utf8');
    // The file is the compact JSON plus one newline, with no indentation.
    assert.equal(stored, replies.sent + '\n', `${strokes} strokes stored as sent`);
  }
  // A refusal comes back as a reply with `ok` false and a message; a rejected promise would end
  // the test here instead.
  const refused = await app.main.evaluate((docId) => (globalThis as any).quirePad.save(docId, { version: 2, pages: [] }), id);
  assert.equal(refused.ok, false);
  assert.equal(typeof refused.error, 'string');
});

test('a note sent as a JSON blob is stored as its very text', async () => {
  const id = await app.host.library.createNote('', '조각 노트', 'lined');
  const folder = await app.host.library.resolve(id, 'document');
  const reply = await app.main.evaluate(async (docId) => {
    const items = [];
    for (let n = 0; n < 50; n++) items.push({ id: 'ink-' + n, page: 'p-1', type: 'ink', createdAt: '2026-03-03T10:00:00.000+09:00', tool: 'pen', color: '#1f2328', width: 1.5, points: [[1, 2, 0.5, 0]] });
    const text = JSON.stringify({ version: 1, title: '조각 노트', pages: [{ id: 'p-1', kind: 'blank', template: 'lined' }], sessions: [], items, 추가: '\u0000값' });
    const half = text.length >> 1;
    // A blob inside a blob makes the text arrive in two pieces that must be joined without a gap.
    // The cut may fall at any index, because the text has no surrogate pair to split.
    const blob = new Blob([text.slice(0, half), new Blob([text.slice(half)])], { type: 'application/json' });
    return { saved: await (globalThis as any).quirePad.save(docId, blob), text };
  }, id);
  assert.deepEqual(reply.saved, { ok: true });
  // Comparing with the original text, not a parsed copy, would reveal a note that had been parsed
  // and written out differently.
  assert.equal(await readFile(join(folder, 'note.json'), 'utf8'), reply.text + '\n');
});
