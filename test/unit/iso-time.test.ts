/*
 * Holds the date parser to a strict grammar through tables of texts: accepted forms are compared
 * with epoch milliseconds, everything else must give null and never NaN or an exception.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseIsoTime } from '../../app/src/renderer/iso-time';

test('reads the ISO 8601 forms with their offsets', () => {
  // Fraction digits beyond milliseconds are cut off, so .1234567 gives 123. A date alone means
  // midnight UTC. The year 0050 needs a literal number because Date.UTC reads years 0 to 99 as
  // 1900 to 1999.
  const cases: [string, number][] = [
    ['2024-03-05T10:20:30.123+09:00', Date.UTC(2024, 2, 5, 1, 20, 30, 123)],
    ['2024-03-05T01:20:30.123Z', Date.UTC(2024, 2, 5, 1, 20, 30, 123)],
    ['2024-03-05T01:20:30Z', Date.UTC(2024, 2, 5, 1, 20, 30)],
    ['2024-03-05T01:20Z', Date.UTC(2024, 2, 5, 1, 20)],
    ['2024-03-05T10:20:30.1234567+0900', Date.UTC(2024, 2, 5, 1, 20, 30, 123)],
    ['2024-03-05T10:20:30,5+09', Date.UTC(2024, 2, 5, 1, 20, 30, 500)],
    ['2024-03-04T20:00:00-05:00', Date.UTC(2024, 2, 5, 1, 0, 0)],
    ['2024-03-05 01:20:30Z', Date.UTC(2024, 2, 5, 1, 20, 30)],
    ['2024-03-05', Date.UTC(2024, 2, 5)],
    ['2024-02-29', Date.UTC(2024, 1, 29)],
    ['2000-02-29', Date.UTC(2000, 1, 29)],
    ['0050-01-01T00:00:00Z', -60589296000000],
  ];
  for (const [text, want] of cases) assert.equal(parseIsoTime(text), want, text);
});

test('a time without an offset is local time, as the language reads it', () => {
  // The expected value comes from the local-time constructor, so the check holds in any time zone.
  assert.equal(parseIsoTime('2024-03-05T10:20:30'), new Date(2024, 2, 5, 10, 20, 30).getTime());
});

test('refuses loose texts that Date.parse would accept, and out-of-range fields', () => {
  for (const text of [
    'hello 1',
    '1.5',
    'abc 2020',
    '2020',
    '',
    ' 2024-03-05',
    '2024-03-05T',
    '2024-3-5',
    '2024-13-01',
    '2024-00-10',
    '2023-02-29',
    '1900-02-29',
    '2024-04-31',
    '2024-03-05T24:00:00Z',
    '2024-03-05T10:60:00Z',
    '2024-03-05T10:00:60Z',
    '2024-03-05T10:00:00+24:00',
    '2024-03-05T10:00:00+09:60',
    '2024-03-05T10:00:00.Z',
    '2024-03-05T10:00:00.1234567890Z',
    '2024-03-05T10:00:00+9',
    'Tue Mar 05 2024 10:00:00 GMT+0900',
  ]) {
    assert.equal(parseIsoTime(text), null, text);
  }
  // Non-strings are refused without conversion; the one-element array would otherwise turn into a
  // valid date text.
  for (const value of [1709600000000, null, undefined, {}, ['2024-03-05']]) {
    assert.equal(parseIsoTime(value), null);
  }
});
