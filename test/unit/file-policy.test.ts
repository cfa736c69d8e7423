/*
 * Checks the rules for names and paths around documents and exports: turning a title into a file
 * name, finding an entry inside a document folder, and preparing an output folder. The path tests
 * use real folders and symbolic links in a temporary folder, because following a link can only be
 * seen on a file system. Refusals by the policy are matched by message and failures of the system
 * by code, which keeps the two apart.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { POLICY_MESSAGES, destinationDirectory, documentFile, filename } from '../../app/src/file-policy';

async function withDir(fn: (dir: string) => Promise<void>) {
  const dir = await mkdtemp(path.join(tmpdir(), 'vn-policy-'));
  try {
    await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

test('filename repairs what it can and refuses what it cannot', () => {
  // Each forbidden character becomes one underscore, while dots and spaces at the ends are
  // removed. For the Korean title, 66 characters take 198 bytes and a 67th would make 201. The
  // emoji is two UTF-16 units, so 99 + 2 passes 100 and it goes entirely.
  const cases: [unknown, string][] = [
    ['Week 3: Membranes?', 'Week 3_ Membranes_'],
    [' ..notes.. ', 'notes'],
    ['a\u0001b', 'a_b'],
    ['a<b>c|d*e"f\\g/h', 'a_b_c_d_e_f_g_h'],
    // Windows counts a name in characters; elsewhere the limit is in bytes, and a Korean title
    // plus the export's suffix would not fit: 66 three-byte characters stay.
    ['가'.repeat(150), process.platform === 'win32' ? '가'.repeat(100) : '가'.repeat(66)],
    ['a'.repeat(150), 'a'.repeat(100)],
    ['console', 'console'],
    [12, '12'],
    // A cut through an emoji drops the whole character.
    ['x'.repeat(99) + '😀', 'x'.repeat(99)],
  ];
  for (const [value, want] of cases) assert.equal(filename(value), want, String(value));
  // Device names are refused in upper, lower or mixed case, and also with an extension or a
  // trailing dot. ' .. ' has nothing left once its ends are stripped. 0 and false are refused
  // although 12 is accepted above.
  for (const bad of ['NUL', 'com3.txt', 'con.', 'Lpt1', '', ' .. ', null, undefined, 0, false]) {
    assert.throws(() => filename(bad), { message: POLICY_MESSAGES.badFilename }, String(bad));
  }
});

test('a long Korean title still makes files with the suffixes the writers add', () =>
  withDir(async (dir) => {
    // No assertion is needed: a name too long for the file system makes the calls below reject.
    // The suffixes add a copy number or an id to a title already cut.
    const name = filename('강의 노트 '.repeat(30));
    await writeFile(path.join(dir, `${name} 토빅필기 (12).pdf`), 'x');
    await mkdir(path.join(dir, `${name}-0123456789ab`));
  }));

test('documentFile refuses bad paths and links, and needs the entry to exist', async () => {
  await withDir(async (dir) => {
    const doc = path.join(dir, 'D.note');
    await mkdir(path.join(doc, 'audio'), { recursive: true });
    await writeFile(path.join(doc, 'audio', 'a.m4a'), '');
    const outside = path.join(dir, 'outside');
    await mkdir(outside);
    await writeFile(path.join(outside, 'a.png'), '');
    await symlink(outside, path.join(doc, 'inserts'));
    // This link points to a file inside the same document, yet it is refused as well: the rule is
    // about links, not where they lead.
    await symlink(path.join(doc, 'audio', 'a.m4a'), path.join(doc, 'alias.m4a'));
    // These are refused for their form alone. 'audio/../note.json' would stay inside the document,
    // and 'audio/' names a folder that exists.
    for (const rel of ['audio/../note.json', '/etc/x', 'a\\b', 'a//b', './a', '', 'audio/']) {
      await assert.rejects(documentFile(doc, rel), { message: POLICY_MESSAGES.badRelative }, rel);
    }
    await assert.rejects(documentFile(doc, 'inserts/a.png'), { message: POLICY_MESSAGES.link });
    await assert.rejects(documentFile(doc, 'alias.m4a'), { message: POLICY_MESSAGES.link });
    await assert.rejects(documentFile(doc, 'missing/x'), { code: 'ENOENT' });
    assert.equal(await documentFile(doc, 'audio/a.m4a'), path.join(doc, 'audio', 'a.m4a'));
  });
});

test('a development run writes outputs only inside the project tmp, and no link leads out', async () => {
  await withDir(async (ws) => {
    await mkdir(path.join(ws, 'tmp'));
    await mkdir(path.join(ws, 'src'));
    // A sibling of the workspace, so it lies outside it. withDir does not remove it, which is why
    // this test has its own finally block.
    const away = path.join(path.dirname(ws), path.basename(ws) + '-away');
    await mkdir(away);
    try {
      await symlink(away, path.join(ws, 'tmp', 'link'));
      await symlink(path.join(ws, 'src'), path.join(ws, 'tmp', 'src-link'));
      // development is left out here, and the development rules apply all the same.
      const opts = { workspace: ws };
      await assert.rejects(destinationDirectory(path.join(ws, 'out'), opts), { message: POLICY_MESSAGES.devOutside });
      await assert.rejects(destinationDirectory(path.join(ws, 'tmp', 'link', 'sub'), opts), { message: POLICY_MESSAGES.devLink });
      // The link has to be noticed before any folder is made, otherwise 'sub' would already exist
      // in the outside folder.
      await assert.rejects(stat(path.join(away, 'sub')), { code: 'ENOENT' });
      // The target is still in the workspace but outside its tmp, and that is enough to refuse it.
      await assert.rejects(destinationDirectory(path.join(ws, 'tmp', 'src-link', 'x'), opts), { message: POLICY_MESSAGES.devLink });
      const made = path.join(ws, 'tmp', 'a', 'b');
      assert.equal(await destinationDirectory(made, opts), made);
      assert.ok((await stat(made)).isDirectory());
      // An installed run only creates the folder.
      const installed = path.join(away, 'notes', '2024-1');
      assert.equal(await destinationDirectory(installed, { workspace: ws, development: false }), installed);
      assert.ok((await stat(installed)).isDirectory());
      // A file on the way fails with the system's error, in either run, and creates nothing.
      await writeFile(path.join(ws, 'tmp', 'plain'), '');
      for (const development of [true, false]) {
        await assert.rejects(destinationDirectory(path.join(ws, 'tmp', 'plain', 'x', 'y'), { workspace: ws, development }), { code: 'ENOTDIR' });
      }
    } finally {
      await rm(away, { recursive: true, force: true });
    }
  });
});
