/*
 * Checks the preference file from both ends: reading it back from damaged or odd content, and
 * saving it under overlap and failure. Each test works in a temporary folder of its own. Reading
 * does not throw on bad content but falls back to an empty recent list, whereas a save that fails
 * rejects.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PreferenceStore, readPreferences } from '../../app/src/preferences';

async function withFolder(run: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'varnel-prefs-'));
  try {
    await run(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const entry = (n: number) => ({ id: `d${n}.note`, title: `문서 ${n}` });

test('reading preferences keeps what is well formed and drops the rest', async () => {
  // An empty text means that no file is written. Unknown keys such as extra survive, while the
  // recent list loses malformed entries and is then cut to three: entries 1, 2 and 3 remain
  // although x.note stood second.
  const cases: Array<[string, string, unknown]> = [
    ['missing file', '', { recent: [] }],
    ['damaged file', '{"root": "/x", "recent": [', { recent: [] }],
    ['an array', '[1, 2]', { recent: [] }],
    ['null', 'null', { recent: [] }],
    ['recent not a list', '{"root": "/lib", "recent": {"id": "a"}}', { root: '/lib', recent: [] }],
    [
      'five good entries and one without a title',
      JSON.stringify({ root: '/lib', extra: 1, recent: [entry(1), { id: 'x.note' }, entry(2), entry(3), entry(4), entry(5)] }),
      { root: '/lib', extra: 1, recent: [entry(1), entry(2), entry(3)] },
    ],
  ];
  await withFolder(async (dir) => {
    for (const [name, text, expected] of cases) {
      const file = join(dir, 'library-preferences.json');
      await rm(file, { force: true });
      if (text) await writeFile(file, text);
      assert.deepEqual(await readPreferences(file), expected, name);
    }
  });
});

test('overlapping saves leave a valid file holding the latest record', async () => {
  await withFolder(async (dir) => {
    const file = join(dir, 'sub', 'library-preferences.json');
    const store = new PreferenceStore(file, { recent: [] });
    const saves: Promise<void>[] = [];
    for (let i = 0; i < 40; i++) {
      // The record is replaced before each save without waiting, so all 40 overlap. Each text has
      // its own length, so mixed writes would show as broken JSON.
      store.preferences = { root: `/root/${i}`, recent: [entry(i)], padding: 'x'.repeat(20_000 + i) };
      saves.push(store.save());
    }
    await Promise.all(saves);
    const text = await readFile(file, 'utf8');
    assert.ok(text.endsWith('}\n'));
    const saved = JSON.parse(text);
    // The last record assigned must win, whatever order the writes finish in.
    assert.equal(saved.root, '/root/39');
    assert.match(text, /^\{\n {2}"root"/);
  });
});

test('a failing save reaches its own caller only', async () => {
  await withFolder(async (dir) => {
    // An ordinary file stands where a folder is needed, so the save cannot create its path.
    await writeFile(join(dir, 'blocker'), '');
    const store = new PreferenceStore(join(dir, 'blocker', 'library-preferences.json'), { recent: [] });
    await assert.rejects(store.save());
    const good = new PreferenceStore(join(dir, 'ok', 'library-preferences.json'), { recent: [] });
    await good.save();
  });
});
