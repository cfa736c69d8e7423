// The host's active recording outside the browser: the slot during a start, the quit's release of
// the sleep hold.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ffmpegEncoder } from '../../app/src/audio-export';
import { folderTrash } from '../../app/src/platform/trash';
import type { Handler } from '../../app/src/bridge';
import { Recordings } from '../../app/src/recording-ops';
import { Library } from '../../app/src/storage';
import { countingSleep } from '../fixtures/recording';

test('the document counts as recorded from the moment a start claims the slot; quitting releases the sleep hold', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'vn-rec-ops-'));
  try {
    const library = await new Library(path.join(dir, 'library')).initialize();
    const doc = await library.createNote('', '필기', 'plain');
    const sleep = countingSleep();
    const host = {
      facts: { development: false, workspace: dir },
      library,
      paths: { recordings: path.join(dir, 'recordings') } as never,
      timetableFile: null,
      handlers: new Map<string, Handler>(),
      handle(name: string, action: Handler) {
        this.handlers.set(name, action);
      },
    };
    const recordings = new Recordings(host, { sleep, encoder: ffmpegEncoder(null), trash: folderTrash(path.join(dir, 'trash')) });
    recordings.register();
    // The arrow reads `main`, declared on the next line. That works because nothing calls it
    // before that line has run.
    const call = (name: string, ...args: unknown[]) => host.handlers.get(name)!(args, main);
    const main = { side: false, sender: { key: 'main', side: false } };
    // Not awaited on purpose: the next check runs while the start is still pending, so the slot
    // has to be claimed before the handler's first real wait.
    const starting = call('rec.start', doc, Date.now());
    assert.equal(recordings.documentId(), doc);
    await starting;
    assert.equal(sleep.held, 1);
    recordings.releaseHold();
    assert.equal(sleep.held, 0);
    // A repeated release must not count twice, or the counter would drop to -1.
    recordings.releaseHold();
    assert.equal(sleep.held, 0);
    // Without ffmpeg the recording still stores its slices; only the finish fails, and it stays active.
    await call('rec.append', 0, new Uint8Array([1, 2, 3]), Date.now() + 10);
    await call('rec.stop', Date.now() + 20);
    // The async wrapper turns a synchronous throw into a rejection too. The check after it shows
    // that a failed finish keeps the slot.
    await assert.rejects(async () => call('rec.finish', null, 'x', false), { message: 'ffmpeg 실행 파일이 없습니다.' });
    assert.equal(recordings.documentId(), doc);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
