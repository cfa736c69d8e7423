// A host killed in the middle of a recording: at the next start the recording is offered for
// recovery, and every slice it had acknowledged is in the recovered audio.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { WORKSPACE, freshHome, launchApp } from '../harness/app';
import { probe, toneWebm } from '../fixtures/recording';

/**
 * Has to be a multiple of 3, because the expected slice count is SECONDS / 3: 30 seconds give 10
 * slices, checked in the child's report and again in the recovered recording.
 */
const SECONDS = 30;
/**
 * The expected offer times below are this instant written with the +09:00 offset: start 10:05:00,
 * end 30 seconds later at 10:05:30.
 */
const AT = Date.parse('2026-03-03T10:05:00+09:00');

/**
 * Signal 0 delivers nothing and only tests whether the process exists; a throw counts as gone. The
 * guard on an empty pid matters, since pid 0 would address the test's own process group.
 */
const alive = (pid: number | undefined) => {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test('killing the host while recording: the next start offers the recording, and recovering it keeps every slice', async () => {
  const home = await freshHome();
  const webm = path.join(home, 'lecture.webm');
  await toneWebm(webm, SECONDS);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(WORKSPACE, 'test', 'fixtures', 'recording-child.ts'), home, webm, String(SECONDS), String(AT)], {
    cwd: WORKSPACE,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Subscribed right after the spawn, so an exit that comes before the await further down is not
  // missed.
  const exited = new Promise((done) => child.once('exit', done));
  let copiedTo = '';
  try {
    // Settles on the first line of output or on an early exit, whichever comes first. The exit
    // caused by the kill below calls failed too, but by then the promise is settled and ignores
    // it.
    const line = await new Promise<string>((done, failed) => {
      createInterface({ input: child.stdout! }).once('line', done);
      child.once('exit', (code) => failed(new Error(`the recording run ended early (${code})`)));
    });
    const run = JSON.parse(line);
    assert.equal(run.failed, undefined, JSON.stringify(run.failed));
    assert.equal(run.slices, SECONDS / 3);
    // SIGKILL cannot be caught, so the child gets no chance to stop the recording or tidy its
    // folder.
    child.kill('SIGKILL');
    await exited;
    // The browser ends with its pipe; make sure before the same profile is used again.
    for (let i = 0; i < 50 && alive(run.browser); i++) await new Promise((r) => setTimeout(r, 100));
    // The loop allows 50 waits of 100 ms, about 5 seconds, before the browser is killed outright.
    if (alive(run.browser)) process.kill(run.browser, 'SIGKILL');
    const folder = path.join(home, 'library', '끊긴 수업.note', 'audio', run.id);
    // The killed run's live encoder outlived it and left its output.
    assert.ok((await readdir(folder)).includes('live.aac'));

    const app = await launchApp({ home });
    try {
      const listed = await app.main.evaluate((id: string) => (globalThis as any).quirePad.rec.recoveries(id), run.doc);
      assert.equal(listed.ok, true, JSON.stringify(listed));
      assert.equal(listed.value.length, 1);
      const [offer] = listed.value;
      assert.deepEqual({ id: offer.id, state: offer.state, seconds: offer.seconds, error: offer.error }, { id: run.id, state: 'stopped', seconds: SECONDS, error: null });
      assert.equal(offer.startedAt, '2026-03-03T10:05:00.000+09:00');
      assert.equal(offer.endedAt, '2026-03-03T10:05:30.000+09:00');

      const saved = await app.main.evaluate(async (id: string, sid: string) => {
        const pad = (globalThis as any).quirePad;
        const recovered = await pad.rec.recover(id, sid);
        return { recovered, finished: await pad.rec.finish(null, `복구 시험 ${sid}`, false) };
      }, run.doc, run.id);
      assert.equal(saved.recovered.ok, true, JSON.stringify(saved.recovered));
      assert.equal(saved.recovered.value.chunks.length, SECONDS / 3);
      assert.equal(saved.finished.ok, true, JSON.stringify(saved.finished));
      // Kept before the checks on the file, so that the finally block removes the copy even when
      // one of them fails.
      copiedTo = saved.finished.value.copiedTo;
      const info = await probe(copiedTo);
      assert.deepEqual([info.codec, info.channels], ['aac', 1]);
      assert.ok(Math.abs(info.duration - SECONDS) < 0.5, String(info.duration));
      assert.ok(Math.abs(info.bitRate - 80_000) < 8_000, String(info.bitRate));
      // What the killed run's live encoder left is gone; only the slices and the session file stay.
      assert.deepEqual((await readdir(folder)).filter((n) => !n.startsWith('chunk-')), ['session.json']);
      const again = await app.main.evaluate((id: string) => (globalThis as any).quirePad.rec.recoveries(id), run.doc);
      // A finished recording is no longer offered, although its slices are still in the folder.
      assert.deepEqual(again, { ok: true, value: [] });
    } finally {
      await app.close();
    }
  } finally {
    // Both must be null for a child still running: one ended by a signal keeps a null exitCode and
    // has only signalCode set.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    if (copiedTo) await rm(copiedTo, { force: true });
    await rm(home, { recursive: true, force: true, maxRetries: 5 });
  }
});
