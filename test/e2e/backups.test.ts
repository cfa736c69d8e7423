// The background backups of a development run and the slice clean-up, through the views' own
// reports of opened and closed documents: opening a document removes the slices of a recording
// copied a week ago; leaving it queues its full backup; a closing window releases the queue
// and waits for it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CORPUS, launchApp, type LaunchedApp } from '../harness/app';
import { openDocument } from '../harness/page-index';
import { inView } from '../harness/view';

const ID = '7e1f2a3b-4c5d-4e6f-8a9b-0c1d2e3f4a5b';
const WEEK = 7 * 86_400_000;

async function waitFor(check: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The snapshots and stores of the container whose name begins with `name`. */
async function container(backups: string, name: string): Promise<{ snapshots: string[]; audio: string[] } | null> {
  const found = (await readdir(backups).catch(() => [] as string[])).find((n) => n.startsWith(`${name}-`));
  if (!found) return null;
  const entries = await readdir(join(backups, found));
  return {
    snapshots: entries.filter((n) => n.endsWith('.note')),
    audio: await readdir(join(backups, found, 'recording-audio')).catch(() => []),
  };
}

describe('background backups', () => {
  let app: LaunchedApp;
  let a: string;
  let b: string;
  let recording: string;
  let backups: string;

  before(async () => {
    app = await launchApp();
    backups = join(app.home, 'backups');
    a = await app.host.library.importPdf('', join(CORPUS, 'pdflatex-4-pages.pdf'));
    b = await app.host.library.importPdf('', join(CORPUS, 'google-doc-document.pdf'));
    // A recording of the first document, encoded and copied eight days ago.
    const folder = await app.host.library.resolve(a, 'document');
    recording = join(folder, 'audio', ID);
    await mkdir(recording, { recursive: true });
    const copy = join(app.home, 'recordings', '수업.m4a');
    await mkdir(join(app.home, 'recordings'), { recursive: true });
    for (const file of [join(folder, 'audio', `${ID}.m4a`), copy]) await writeFile(file, 'encoded audio');
    for (const name of ['chunk-000000.webm', 'chunk-000000.webm.json']) await writeFile(join(recording, name), name);
    const then = new Date(Date.now() - WEEK - 86_400_000).toISOString();
    await writeFile(join(recording, 'session.json'), JSON.stringify({
      version: 1, state: 'complete', session: { id: ID, file: `audio/${ID}.m4a`, startedAt: then, segments: [] }, chunks: [],
      convertedAt: then, copiedTo: copy, copiedAt: then,
    }));
    await app.main.waitForFunction(() => (globalThis as any).__varnel?.documents, { timeout: 15_000 });
  });
  after(async () => {
    await app.close();
  });

  test('opening cleans old slices; leaving queues the full backup with the recording in its store', async () => {
    const title = (await app.host.library.resolve(a, 'document')).split('/').pop()!.replace(/\.note$/, '');
    await openDocument(app, a);
    // The slices go first, then the session file records the clean-up.
    await waitFor(async () =>
      (await readdir(recording)).join() === 'session.json' &&
      Boolean(JSON.parse(await readFile(join(recording, 'session.json'), 'utf8')).chunksCleanedAt));
    assert.equal(await container(backups, title), null, 'no backup while the document is shown');

    await openDocument(app, b);
    await waitFor(async () => ((await container(backups, title))?.snapshots.length ?? 0) === 1);
    assert.deepEqual((await container(backups, title))!.audio, [`${ID}.m4a`]);
  });

  test('a closing window releases the delayed backups and waits for them, within its allowance', async () => {
    const title = (await app.host.library.resolve(b, 'document')).split('/').pop()!.replace(/\.note$/, '');
    const waited = await inView<number>(app, `async (v) => {
      await v.documents.showLibrary();
      const started = performance.now();
      await quirePad.documentClosed(4000);
      return performance.now() - started;
    }`);
    // Less than the 3000 ms a left document's backup waits otherwise.
    assert.ok(waited < 2900, `waited ${waited} ms`);
    assert.equal((await container(backups, title))?.snapshots.length, 1, 'the backup of the document left just before ran at once');
  });
});
