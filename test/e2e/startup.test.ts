// Start-up rules that need a real run: where the library opens, and the error box on faults.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Host } from '../../app/src/main';
import { freshHome, launchApp } from '../harness/app';

/**
 * Starts the app on fresh homes with prepared settings and checks which library root it uses and
 * what a failed start reports. The failing cases build a `Host` directly, so that the rejected
 * start can be observed, and hand it a dialogs path whose `.log` companion holds one JSON object
 * per line. That log is read back here, with a missing file counting as no dialogs, and only the
 * error boxes are kept. Each test removes its home in `finally`, whether it passed or not.
 */
async function errorBoxes(dialogFile: string): Promise<Array<{ title: string; message: string }>> {
  const text = await readFile(dialogFile + '.log', 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((e) => e.kind === 'errorBox');
}

test('without preferences the library opens at the development home; a root outside the project is replaced', async () => {
  const home = await freshHome();
  try {
    const first = await launchApp({ home });
    // Compared after `realpath`, because the temporary home may itself lie behind a symbolic link.
    assert.equal(first.host.library.root, await realpath(join(home, 'library')));
    await first.close();
    await mkdir(join(home, 'profile'), { recursive: true });
    await writeFile(join(home, 'profile', 'library-preferences.json'), JSON.stringify({ root: '/opt/elsewhere', recent: [] }));
    const second = await launchApp({ home });
    assert.equal(second.host.library.root, await realpath(join(home, 'library')));
    // The root is replaced for this run only; the preference keeps the value that was written.
    assert.equal(second.host.preferences.preferences.root, '/opt/elsewhere');
    await second.close();
  } finally {
    await rm(home, { recursive: true, force: true, maxRetries: 5 });
  }
});

test('a library root that cannot be made shows the error box, then the program ends', async () => {
  const home = await freshHome();
  try {
    await mkdir(join(home, 'profile'), { recursive: true });
    // A plain file in the place of a parent folder makes creating the library fail even for root,
    // which missing permissions would not.
    await writeFile(join(home, 'blocker'), 'a file where a folder should be');
    await writeFile(join(home, 'profile', 'library-preferences.json'), JSON.stringify({ root: join(home, 'blocker', 'library'), recent: [] }));
    const dialogs = join(home, 'dialogs.json');
    const host = new Host({ env: { ...process.env, QUIREPAD_DEV_HOME: home, QUIREPAD_OFFSCREEN: '1', QUIREPAD_CONFIG_DIR: join(home, 'config'), QUIREPAD_DIALOGS: dialogs } });
    await assert.rejects(host.start());
    assert.equal(await host.exited, 1);
    const boxes = await errorBoxes(dialogs);
    assert.equal(boxes.length, 1);
    assert.equal(boxes[0].title, 'Varnel Note');
    assert.match(boxes[0].message, /ENOTDIR|EEXIST|not a directory/);
    assert.equal(host.browser, null, 'the window was never made');
  } finally {
    await rm(home, { recursive: true, force: true, maxRetries: 5 });
  }
});

test('unreadable folder settings show their message in the error box', async () => {
  const home = await freshHome();
  try {
    await mkdir(join(home, 'config', 'quirepad'), { recursive: true });
    await writeFile(join(home, 'config', 'quirepad', 'paths.json'), '{ not json');
    const dialogs = join(home, 'dialogs.json');
    const host = new Host({ env: { ...process.env, QUIREPAD_DEV_HOME: home, QUIREPAD_OFFSCREEN: '1', QUIREPAD_CONFIG_DIR: join(home, 'config'), QUIREPAD_DIALOGS: dialogs } });
    // Turns success into null and a failure into its error, so the box can be compared with the
    // exact message.
    const failure = await host.start().then(() => null, (e: Error) => e);
    assert.ok(failure);
    const boxes = await errorBoxes(dialogs);
    assert.deepEqual(boxes.map((b) => [b.title, b.message]), [['Varnel Note', failure.message]]);
    const log = await readFile(join(home, 'logs', 'main.log'), 'utf8');
    // The `m` flag lets the entry stand on any line of the log; it must begin with a UTC time to
    // the millisecond.
    assert.match(log, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z 시작 실패 /m);
  } finally {
    await rm(home, { recursive: true, force: true, maxRetries: 5 });
  }
});
