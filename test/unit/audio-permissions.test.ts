/*
 * Pins down when the two permission deciders grant audio: one answers a request that lists media
 * types, the other a check that names a single type. Both take the asking view with its address,
 * the main view, the entry address, the permission name and the details. The tests begin with a
 * granted combination and then alter it, so a refusal can be put down to the altered part.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { allowAudioCheck, allowAudioRequest } from '../../app/src/audio-permissions';

const ENTRY = 'https://varnel.invalid/index.html';
const main = { key: 'main' };
const side = { key: 'side-1' };
const own = { view: main, url: ENTRY };
const request = { requestingUrl: ENTRY, isMainFrame: true, mediaTypes: ['audio'] };

test('only an audio request of the main view’s own page, in its top frame, at the exact address is granted', () => {
  // Each refused row differs from the first row in one argument or field; keep it so, or a false
  // result no longer shows which condition refused.
  const rows: [string, Parameters<typeof allowAudioRequest>, boolean][] = [
    ['main page, audio', [own, main, ENTRY, 'media', request], true],
    ['side view', [{ view: side, url: ENTRY }, main, ENTRY, 'media', request], false],
    ['no view', [null, main, ENTRY, 'media', request], false],
    ['a frame inside the page', [own, main, ENTRY, 'media', { ...request, isMainFrame: false }], false],
    ['page moved elsewhere', [{ view: main, url: ENTRY + '#x' }, main, ENTRY, 'media', request], false],
    ['asked from another address', [own, main, ENTRY, 'media', { ...request, requestingUrl: ENTRY + '#x' }], false],
    ['audio and video', [own, main, ENTRY, 'media', { ...request, mediaTypes: ['audio', 'video'] }], false],
    ['no media listed', [own, main, ENTRY, 'media', { ...request, mediaTypes: [] }], false],
    ['another permission', [own, main, ENTRY, 'geolocation', request], false],
  ];
  for (const [label, args, want] of rows) assert.equal(allowAudioRequest(...args), want, label);
});

test('a permission check grants audio only, to the main view’s own page', () => {
  // A check carries one mediaType string, where a request carries a mediaTypes list.
  const check = { requestingUrl: ENTRY, isMainFrame: true, mediaType: 'audio' };
  assert.equal(allowAudioCheck(own, main, ENTRY, 'media', check), true);
  assert.equal(allowAudioCheck(own, main, ENTRY, 'media', { ...check, mediaType: 'video' }), false);
  assert.equal(allowAudioCheck({ view: side, url: ENTRY }, main, ENTRY, 'media', check), false);
  assert.equal(allowAudioCheck(own, main, ENTRY, 'notifications', check), false);
});
