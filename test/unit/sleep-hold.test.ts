/*
 * Runs processSleepHold against real child processes: a script that records its own process id, a
 * shell that fails at once, and no command at all. The recorded id lets the test watch from
 * outside whether the child lives, and every log call lands in one shared array whose length is
 * checked after each stage.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SLEEP_LOG, processSleepHold } from '../../app/src/platform/sleep-hold';

/**
 * Signal 0 delivers nothing; it only asks whether the process can be signalled, and a throw is
 * read as gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(check: () => boolean | Promise<boolean>, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('a hold lasts as long as its child; releasing ends it; a hold that cannot be taken is logged', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'vn-sleep-'));
  try {
    // A stand-in for systemd-inhibit: notes its process and arguments, then runs the command it was given.
    const pids = path.join(dir, 'pids');
    const inhibit = path.join(dir, 'inhibit');
    // shift 4 drops the four options, leaving cat; exec keeps the process id, so the number
    // written by $$ is also that of cat.
    await writeFile(inhibit, `#!/bin/sh\necho "$$ $*" >> "${pids}"\nshift 4\nexec "$@"\n`, { mode: 0o755 });
    const logged: unknown[][] = [];
    const hold = processSleepHold({ file: inhibit, args: ['--what=sleep', '--mode=block', '--who=x', '--why=y', 'cat'] }, (...parts) => logged.push(parts));
    const token = hold.hold();
    // Waiting for the newline avoids parsing a half-written line; a file not yet there reads as
    // empty.
    await until(async () => (await readFile(pids, 'utf8').catch(() => '')).includes('\n'));
    const [pid, ...args] = (await readFile(pids, 'utf8')).trim().split(' ');
    assert.deepEqual(args, ['--what=sleep', '--mode=block', '--who=x', '--why=y', 'cat']);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(alive(Number(pid)), true);
    hold.release(token);
    // A second release of the same token must do nothing, not even log.
    hold.release(token);
    await until(() => !alive(Number(pid)));
    assert.equal(logged.length, 0);

    // The real one where there is no login manager (a container) exits at once: logged, nothing held.
    const failing = processSleepHold({ file: '/bin/sh', args: ['-c', 'echo "Failed to connect to bus" >&2; exit 1'] }, (...parts) => logged.push(parts));
    failing.hold();
    await until(() => logged.length === 1);
    assert.equal(logged[0][0], SLEEP_LOG);
    assert.match(String(logged[0][1]), /\(1\) Failed to connect to bus/);

    const none = processSleepHold(null, (...parts) => logged.push(parts));
    // With no command, hold and release still work as a pair and add one log entry.
    none.release(none.hold());
    assert.equal(logged.length, 2);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
