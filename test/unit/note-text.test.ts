/*
 * Checks that noteJson gives a JSON blob with exactly the text of JSON.stringify, or null when it
 * leaves the note to the caller. The helpers build strokes with many points and put a chosen
 * number of them into a note. With 0 as second argument, 3000 strokes give a blob; three strokes
 * without it give null.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { noteJson } from '../../app/src/renderer/note-text';

function stroke(n: number): Record<string, unknown> {
  const points = [];
  for (let i = 0; i < 40; i++) points.push([n + i * 0.5, 20 + (i % 7), 0.5, i * 8]);
  return { id: `ink-${n}`, page: 'p1', type: 'ink', createdAt: '2026-03-03T10:00:00.000+09:00', tool: 'pen', color: '#102030', width: 1.5, points, extra: { kept: n, 한글: '메모 "따옴표" \\ \n' } };
}

function note(count: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const items = Array.from({ length: count }, (_, n) => stroke(n));
  // JSON.stringify drops the undefined member, so text put together from parts must leave neither
  // its key nor a stray comma.
  return { version: 1, title: '필기', pages: [{ id: 'p1', kind: 'blank', template: 'lined' }], ...extra, items, sessions: [], unknown: { deep: [1, null, 'x'] }, gone: undefined };
}

describe('note text in parts', () => {
  it('is the very text JSON.stringify gives, whatever stands around the items', async () => {
    // An undefined entry in a list becomes null in JSON, unlike an undefined member, which
    // disappears.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['items in the middle', note(3000)],
      ['items first', { items: note(3000).items, version: 1, title: 't' }],
      ['items last', { version: 1, title: 't', items: note(3000).items }],
      ['an undefined item', { version: 1, items: [...(note(3000).items as unknown[]), undefined, stroke(1)] }],
    ];
    for (const [name, value] of cases) {
      const blob = await noteJson(value, 0);
      assert.ok(blob, name);
      assert.equal(blob.type, 'application/json');
      assert.equal(await blob.text(), JSON.stringify(value), name);
    }
  });

  it('leaves small notes, notes without an item list and keys that begin with U+0000 to the bridge', async () => {
    assert.equal(await noteJson(note(3)), null, 'written within one slice');
    assert.equal(await noteJson({ version: 1, title: 't' }, 0), null);
    const nulKey = note(3000);
    (nulKey.items as Array<Record<string, unknown>>)[2000]['\u0000b'] = 'x';
    assert.equal(await noteJson(nulKey, 0), null);
    assert.equal(await noteJson(note(3000, { '\u0000j': 1 }), 0), null);
  });

  it('takes the item list as it stood at the start: items added or removed meanwhile change nothing', async () => {
    const value = note(3000);
    const expected = JSON.stringify(value);
    // Not awaited yet, so the changes below run while the text is still being built. The result
    // must match the text taken before the call, old title included.
    const building = noteJson(value, 0);
    const items = value.items as unknown[];
    items.splice(0, 10);
    items.push(stroke(9999));
    value.title = '나중 제목';
    assert.equal(await (await building)!.text(), expected);
  });
});
