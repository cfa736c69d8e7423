/*
 * Checks the arithmetic that ties wall clock moments to positions in a recording, and the warnings
 * given while recording. A session holds segments, each pairing a wall time with an audio second;
 * a lookup adds the time passed since the segment's start to that second. Closing a segment fixes
 * its end, which changes what later lookups find. The warnings hand back silentSince, which the
 * caller passes in again with the next reading.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { audioAt, closeSegment, koreaTime, recordingWarnings, wallMillis, type SessionRecord } from '../../app/src/renderer/audio-time';

const BAD = { message: '녹음 시각이 올바르지 않습니다.' };
const at = (hms: string) => `2026-03-03T${hms}.000+09:00`;

test('wall times are written in Korean time whatever form they came in; impossible ones fail', () => {
  // All four values name the same instant, 01:02:03.004 UTC; nine hours on gives 10:02:03.004, and
  // the milliseconds must survive.
  for (const value of ['2026-03-03T01:02:03.004Z', '2026-03-03T10:02:03.004+09:00', '2026-03-02T20:02:03.004-05:00', 1772499723004]) {
    assert.equal(koreaTime(value), '2026-03-03T10:02:03.004+09:00', String(value));
  }
  // 15:30 UTC plus nine hours passes midnight, so day, month and year all roll over.
  assert.equal(koreaTime('2026-12-31T15:30:00Z'), '2027-01-01T00:30:00.000+09:00');
  assert.equal(wallMillis(1772499723004), 1772499723004);
  for (const value of ['garbage', NaN, Infinity, '2026-02-30T10:00:00+09:00', '2026-13-01', null, undefined, {}, 8.64e15 + 1]) {
    assert.throws(() => koreaTime(value), BAD, String(value));
  }
});

test('audio position: recorded stretches only, a segment end belongs to the next segment only when it starts there', () => {
  const joined: SessionRecord = {
    id: 's1', startedAt: at('10:00:00'), file: 'audio/s1.m4a',
    segments: [{ wallStart: at('10:00:00'), audioStart: 0, wallEnd: at('10:00:05'), audioEnd: 5 }, { wallStart: at('10:00:05'), audioStart: 5 }],
  };
  assert.deepEqual(audioAt(joined, at('10:00:05')), { session: 's1', t: 5 });
  assert.deepEqual(audioAt(joined, Date.parse('2026-03-03T10:00:02.500+09:00')), { session: 's1', t: 2.5 });
  const paused = structuredClone(joined);
  // Now 30 s of wall time lie between the segments while the audio still goes on from second 5.
  // The moment 10:00:05 ends the first segment and starts none, so it has no position.
  paused.segments[1].wallStart = at('10:00:35');
  assert.equal(audioAt(paused, at('10:00:05')), null);
  assert.equal(audioAt(paused, at('10:00:20')), null);
  // This is 5 s after the second segment's wall start, and 5 s on top of its audioStart of 5 gives
  // 10.
  assert.deepEqual(audioAt(paused, at('10:00:40')), { session: 's1', t: 10 });
  assert.equal(audioAt(paused, at('09:59:59')), null);
  assert.equal(audioAt(null, at('10:00:01')), null);
  const stopped = structuredClone(paused);
  closeSegment(stopped, at('10:00:50'));
  // The closing moment itself is already outside, because no further segment starts there.
  assert.equal(audioAt(stopped, at('10:00:50')), null);
});

test('closing a segment sets its end once; a time before its start fails and leaves it open', () => {
  const session: SessionRecord = { id: 's', startedAt: at('10:00:00'), file: 'audio/s.m4a', segments: [{ wallStart: at('10:00:35'), audioStart: 5 }] };
  assert.throws(() => closeSegment(session, at('10:00:34')), { message: '녹음 시각이 역순입니다.' });
  assert.deepEqual(session.segments[0], { wallStart: at('10:00:35'), audioStart: 5 });
  closeSegment(session, Date.parse('2026-03-03T01:00:50.250Z'));
  // 10:00:50.250 is 15.25 s after the segment's wall start, so audioEnd is 5 + 15.25 = 20.25.
  assert.deepEqual(session.segments[0], { wallStart: at('10:00:35'), audioStart: 5, wallEnd: '2026-03-03T10:00:50.250+09:00', audioEnd: 20.25 });
  closeSegment(session, at('10:01:00'));
  assert.equal(session.segments[0].wallEnd, '2026-03-03T10:00:50.250+09:00');
  // Having no segment to close is not an error; the call just has to return.
  closeSegment({ ...session, segments: [] }, at('10:01:00'));
});

test('warnings: battery below 15 % when not charging, silence after 10 s of recording under 0.003', () => {
  const base = { now: 50_000, recording: true, rms: 0.1 };
  const rows: [Parameters<typeof recordingWarnings>[0], boolean][] = [
    [{ ...base, level: 0.149, charging: true }, false],
    [{ ...base, level: 0.149 }, true],
    [{ ...base, level: 0.15 }, false],
    [{ ...base, level: null }, false],
    [{ ...base, level: NaN }, false],
  ];
  for (const [input, low] of rows) assert.equal(recordingWarnings(input).lowBattery, low, JSON.stringify(input));

  assert.deepEqual(recordingWarnings({ now: 1000, recording: true, rms: 0.002 }), { lowBattery: false, silentSince: 1000, silent: false });
  // 10,999 − 1,000 is 9,999 ms, one short of the limit; at 11,000 the full 10,000 ms have passed
  // and silent turns true.
  assert.deepEqual(recordingWarnings({ now: 10_999, recording: true, rms: 0.002, silentSince: 1000 }), { lowBattery: false, silentSince: 1000, silent: false });
  assert.deepEqual(recordingWarnings({ now: 11_000, recording: true, rms: 0.002, silentSince: 1000 }), { lowBattery: false, silentSince: 1000, silent: true });
  // A level of exactly 0.003 counts as sound. That, a stopped recording or a missing level clears
  // the start, so a later silence is counted afresh.
  assert.equal(recordingWarnings({ now: 11_000, recording: true, rms: 0.003, silentSince: 1000 }).silentSince, null);
  assert.equal(recordingWarnings({ now: 11_000, recording: false, rms: 0.002, silentSince: 1000 }).silentSince, null);
  assert.equal(recordingWarnings({ now: 11_000, recording: true, rms: null, silentSince: 1000 }).silentSince, null);
});
