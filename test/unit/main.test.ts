/*
 * Pins the rules that turn environment variables and a workspace path into the settings of a run,
 * along with the shape of a log line and of the content rules. The environment is handed in as a
 * plain object and the workspace as an argument, so no case has to change process.env. The facts
 * from runFacts feed backupFolder, which decides by the development flag whether the variable or
 * the configured folder counts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { backupFolder, contentRules, defaultWorkspace, runFacts } from '../../app/src/main';
import { logLine } from '../../app/src/host-log';

const workspace = defaultWorkspace();

test('a development home must lie inside the project tmp', () => {
  // Null stands for a refusal. 'tmpfoo' begins with the same letters as tmp, and 'tmp/../outside'
  // leaves it after normalising, so comparing string prefixes would not be enough.
  const cases: Array<[string | undefined, string | null]> = [
    [undefined, join(workspace, 'tmp', 'development')],
    ['tmp', join(workspace, 'tmp')],
    ['tmp/other', join(workspace, 'tmp', 'other')],
    [join(workspace, 'tmp', 'abs'), join(workspace, 'tmp', 'abs')],
    ['tmp/../outside', null],
    ['/var/tmp', null],
    ['tmpfoo', null],
  ];
  for (const [value, expected] of cases) {
    const env = value === undefined ? {} : { QUIREPAD_DEV_HOME: value };
    if (expected === null) {
      assert.throws(() => runFacts(env, workspace), { message: '개발 데이터는 프로젝트 tmp 안에만 저장할 수 있습니다.' }, String(value));
    } else {
      const facts = runFacts(env, workspace);
      assert.equal(facts.development, true);
      assert.equal(facts.devHome, expected);
    }
  }
});

test('a development backup folder must lie inside the project tmp; an installed run uses the folder setting', () => {
  const development = runFacts({}, workspace);
  const cases: Array<[string | undefined, string | null]> = [
    [undefined, null],
    ['tmp/backups', join(workspace, 'tmp', 'backups')],
    [join(workspace, 'tmp', 'b'), join(workspace, 'tmp', 'b')],
    ['tmp/../backups', null],
    ['/var/backups', null],
  ];
  for (const [value, expected] of cases) {
    const env = value === undefined ? {} : { QUIREPAD_BACKUP_DIR: value };
    // Without the variable a development run gets null, not an error, and '/configured' is
    // ignored.
    if (value !== undefined && expected === null) {
      assert.throws(() => backupFolder(development, env, '/configured'), { message: '개발 백업은 프로젝트 tmp 안에만 둘 수 있습니다.' }, value);
    } else assert.equal(backupFolder(development, env, '/configured'), expected, String(value));
  }
  const installed = { ...development, development: false };
  assert.equal(backupFolder(installed, { QUIREPAD_BACKUP_DIR: 'tmp/b' }, '/media/usb/백업'), '/media/usb/백업');
  assert.equal(backupFolder(installed, {}, null), null);
});

test('off screen only when the variable is exactly "1"', () => {
  for (const [value, expected] of [['1', true], ['true', false], ['', false], [' 1', false]] as const) {
    assert.equal(runFacts({ QUIREPAD_OFFSCREEN: value }, workspace).offscreen, expected, value);
  }
});

test('a log line is the UTC time, a blank and the parts joined by blanks', () => {
  const error = new Error('연결 실패');
  // Months count from zero in Date.UTC, so 2 is March. The error's stack differs between machines,
  // hence only the start and end are compared.
  const line = logLine(['수업 카드', error, 42, null], new Date(Date.UTC(2026, 2, 3, 4, 5, 6, 7)));
  assert.ok(line.startsWith('2026-03-03T04:05:06.007Z 수업 카드 Error: 연결 실패\n    at '));
  assert.ok(line.endsWith(' 42 null\n'));
});

test('the content rules admit only the program itself and the chat server', () => {
  const rules = contentRules(40123);
  assert.match(rules, /default-src 'none'/);
  // The group (;|$) fails the match if another source follows 'self'.
  assert.match(rules, /script-src 'self'(;|$)/);
  assert.match(rules, /connect-src 'self' http:\/\/127\.0\.0\.1:47821 ws:\/\/127\.0\.0\.1:40123/);
  assert.doesNotMatch(rules, /unsafe-eval/);
});
