/*
 * Exercises two dialog back ends: one answers from a JSON file of queued replies, the other runs a
 * dialog program found through the environment it is given. The tests that need files work in a
 * fresh temporary folder and delete it in a finally block. The scripted test reads the answer file
 * and its log back from disk, so their contents are part of what is checked. The system tests
 * inject a runner function instead of starting a process, which exposes the exact arguments and
 * lets each exit code be chosen.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DIALOG_MESSAGES, scriptedDialogs, systemDialogs } from '../../app/src/platform/dialogs';

async function tempDir(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), 'vn-dialogs-'));
}

const PDF_FILTER = { title: 'PDF 가져오기', filters: [{ name: 'PDF 문서', extensions: ['pdf'] }] };

test('scripted dialogs answer from the queue, log every call and cancel when it runs dry', async () => {
  const dir = await tempDir();
  try {
    const file = path.join(dir, 'dialogs.json');
    // The queued null is an explicit cancel. Two openFile answers serve three calls, so the second
    // null comes from the queue and the third from its being empty.
    await writeFile(file, JSON.stringify({ openFile: ['/a/week 1.pdf', null], chooseFolder: ['/lib'] }));
    const dialogs = scriptedDialogs(file);
    assert.equal(await dialogs.openFile(PDF_FILTER), '/a/week 1.pdf');
    assert.equal(await dialogs.openFile(PDF_FILTER), null);
    assert.equal(await dialogs.openFile(PDF_FILTER), null);
    assert.equal(await dialogs.chooseFolder({ title: '라이브러리 폴더 선택' }), '/lib');
    await dialogs.errorBox('Varnel Note', '<b>not markup</b>');
    // Answers are consumed in the file itself, and an emptied queue stays as an empty array.
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { openFile: [], chooseFolder: [] });
    // One JSON object per line. Without the trim, the final newline would leave an empty string
    // that JSON.parse rejects.
    const log = (await readFile(file + '.log', 'utf8')).trim().split('\n').map((l) => JSON.parse(l));
    // The test is for the key, not its value, because a cancelled dialog logs a null answer.
    assert.deepEqual(log.map((l) => [l.kind, 'answer' in l ? l.answer : l.message]), [
      ['openFile', '/a/week 1.pdf'],
      ['openFile', null],
      ['openFile', null],
      ['chooseFolder', '/lib'],
      ['errorBox', '<b>not markup</b>'],
    ]);
    assert.deepEqual(log[0].filters, PDF_FILTER.filters);
    // Calls made at once take answers one after another.
    await writeFile(file, JSON.stringify({ openFile: ['/1', '/2'] }));
    // Both calls start before either has finished. If they read the file independently, both could
    // get '/1'.
    const both = await Promise.all([dialogs.openFile(PDF_FILTER), dialogs.openFile(PDF_FILTER)]);
    assert.deepEqual(both, ['/1', '/2']);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('system dialogs pass every text as its own argument to the dialog program', async () => {
  const dir = await tempDir();
  try {
    const zenity = path.join(dir, 'zenity');
    await writeFile(zenity, '#!/bin/sh\nexit 0\n');
    await chmod(zenity, 0o755);
    const calls: { program: string; args: string[] }[] = [];
    // Taken in call order: exit 0 gives the path without its newline, exit 1 means cancelled, the
    // third goes to the error box, and 255 becomes the failed message.
    const answers = [
      { code: 0, stdout: '/home/u/강의 $(rm -rf ~).pdf\n' },
      { code: 1, stdout: '' },
      { code: 0, stdout: '' },
      { code: 255, stdout: '' },
    ];
    const runner = async (program: string, args: string[]) => {
      calls.push({ program, args });
      return answers.shift() ?? { code: 0, stdout: '' };
    };
    // PATH holds only the temporary folder, so a zenity installed on the machine cannot be picked
    // up instead.
    const env = { PATH: dir, DISPLAY: ':0' };
    const dialogs = systemDialogs(env, runner);
    const filters = [{ name: '그림', extensions: ['jpg', 'png'] }];
    assert.equal(await dialogs.openFile({ title: '이미지 넣기', filters }), '/home/u/강의 $(rm -rf ~).pdf');
    assert.equal(await dialogs.openFile({ title: '이미지 넣기', filters }), null);
    await dialogs.errorBox('Varnel Note', '"; rm -rf / #');
    await assert.rejects(dialogs.chooseFolder({ title: '라이브러리 폴더 선택' }), { message: DIALOG_MESSAGES.failed });
    assert.equal(calls[0].program, zenity);
    // Each extension is listed in lower and upper case, so jpg also offers a file ending in .JPG.
    assert.deepEqual(calls[0].args, ['--file-selection', '--title=이미지 넣기', '--file-filter=그림 | *.jpg *.JPG *.png *.PNG']);
    // Index 2 is the error box, the third call made. The quote and semicolon stay inside one
    // argument.
    assert.deepEqual(calls[2].args, ['--error', '--no-markup', '--title=Varnel Note', '--text="; rm -rf / #']);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('without a dialog program or a display the file dialogs say so in Korean', async () => {
  // A started program would reject with this text, which matches none of the messages expected
  // below.
  const runner = async () => assert.fail('no program may run');
  const none = systemDialogs({ PATH: '/nonexistent', DISPLAY: ':0' }, runner);
  await assert.rejects(none.openFile(PDF_FILTER), { message: DIALOG_MESSAGES.noProgram });
  await assert.rejects(none.chooseFolder({ title: 'x' }), { message: DIALOG_MESSAGES.noProgram });
  const headless = systemDialogs({ PATH: '/usr/bin' }, runner);
  await assert.rejects(headless.openFile(PDF_FILTER), { message: DIALOG_MESSAGES.noDisplay });
  // The error box never fails: with nothing to show it on, it goes to stderr.
  await none.errorBox('Varnel Note', 'x');
});
