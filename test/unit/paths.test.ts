import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { KEYS, defaultPaths, readPaths } from '../../app/src/paths';

async function withConfig(content: string | null, fn: (config: string) => Promise<void>) {
  const config = await mkdtemp(path.join(tmpdir(), 'vn-paths-'));
  try {
    if (content !== null) {
      await mkdir(path.join(config, 'quirepad'));
      await writeFile(path.join(config, 'quirepad', 'paths.json'), content);
    }
    await fn(config);
  } finally {
    await rm(config, { recursive: true, force: true });
  }
}

const DOCS = '/home/u/Documents';
const DEFAULTS = {
  library: '/home/u/Documents/Varnel Note/라이브러리',
  notes: '/home/u/Documents/Varnel Note/토빅필기',
  recordings: '/home/u/Documents/Varnel Note/수업녹음',
  backup: null,
  timetable: null,
  materials: null,
  study: null,
};

test('defaults without the file, with a BOM and {}, and for blank or non-text members', async () => {
  assert.deepEqual(KEYS, ['library', 'notes', 'recordings', 'backup', 'timetable', 'materials', 'study']);
  assert.deepEqual(defaultPaths(DOCS), DEFAULTS);
  for (const content of [null, '\ufeff{}', '{"backup":"   ","timetable":5,"other":"/x"}']) {
    await withConfig(content, async (config) => assert.deepEqual(await readPaths(config, DOCS), DEFAULTS));
  }
});

test('members are trimmed and normalised', async () => {
  const file = JSON.stringify({ notes: '  /data/필기//노트/./ ', backup: '/mnt/b/../backup', study: '/s' });
  await withConfig(file, async (config) => {
    assert.deepEqual(await readPaths(config, DOCS), {
      ...DEFAULTS,
      notes: '/data/필기/노트/',
      backup: '/mnt/backup',
      study: '/s',
    });
  });
  // Windows rules: forward slashes, doubled separators and ./ parts fold into one form.
  await withConfig(JSON.stringify({ notes: 'D:/필기//노트/./', library: '\\\\server\\share\\lib' }), async (config) => {
    const got = await readPaths(config, 'C:\\Users\\u\\Documents', path.win32);
    assert.equal(got.notes, 'D:\\필기\\노트\\');
    assert.equal(got.library, '\\\\server\\share\\lib');
    assert.equal(got.recordings, 'C:\\Users\\u\\Documents\\Varnel Note\\수업녹음');
  });
  await withConfig(JSON.stringify({ notes: 'D:notes' }), async (config) => {
    await assert.rejects(readPaths(config, 'C:\\docs', path.win32), {
      message: 'paths.json 의 notes 는 전체 경로여야 합니다.',
    });
  });
});

test('refusals with their messages', async () => {
  const cases: [string, string][] = [
    ['[]', 'paths.json 형식이 올바르지 않습니다.'],
    ['null', 'paths.json 형식이 올바르지 않습니다.'],
    ['"x"', 'paths.json 형식이 올바르지 않습니다.'],
    ['{"a":1,}', 'paths.json 을 읽을 수 없습니다. 형식을 확인해 주세요.'],
    ['{}\ufeff', 'paths.json 을 읽을 수 없습니다. 형식을 확인해 주세요.'],
    ['{"library":"rel"}', 'paths.json 의 library 는 전체 경로여야 합니다.'],
    // The first faulty key in the order of the keys ends the reading.
    ['{"notes":"rel","library":"also/rel"}', 'paths.json 의 library 는 전체 경로여야 합니다.'],
  ];
  for (const [content, message] of cases) {
    await withConfig(content, async (config) => {
      await assert.rejects(readPaths(config, DOCS), { message }, content);
    });
  }
});
