import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EVENTS, INLINE_LIMIT, Operations, REC_REQUESTS, REQUESTS, decodeInPlace, encodeText, errorText, jsonSource, type RequestContext } from '../../app/src/bridge';

test('the catalogue holds 44 requests, 10 recording requests and 7 events', () => {
  // Counting through a Set means that a name listed twice is counted once.
  assert.equal(new Set(REQUESTS).size, 44);
  assert.equal(new Set(REC_REQUESTS).size, 10);
  assert.equal(new Set(EVENTS).size, 7);
});

test('values survive the trip, byte arrays and look-alike keys included', async () => {
  const offered: Uint8Array[] = [];
  // One byte over the limit is enough to send it through the callback, while the three-byte array
  // under pages stays in the text.
  const big = new Uint8Array(INLINE_LIMIT + 1).fill(7);
  const value = {
    title: '강의',
    '\u0000b': 'a member that looks like a tag',
    '\u0000\u0000x': [1, null, true],
    pages: [{ bytes: new Uint8Array([0, 255, 128]) }],
    big,
    skipped: undefined,
  };
  const wire = JSON.parse(encodeText(value, (bytes) => (offered.push(bytes as Uint8Array), `/_bulk/${offered.length}`)));
  assert.equal(offered.length, 1);
  assert.deepEqual(wire.big, { '\u0000f': '/_bulk/1' });
  // The host's decoder reads uploads instead of bulk paths; stand one in for the large value.
  wire.big = { '\u0000u': 'up-1' };
  const back = (await decodeInPlace(wire, async (id) => (id === 'up-1' ? big : new Uint8Array()))) as typeof value;
  assert.equal(back.title, '강의');
  assert.equal(back['\u0000b'], 'a member that looks like a tag');
  assert.deepEqual(back['\u0000\u0000x'], [1, null, true]);
  assert.deepEqual(Array.from(back.pages[0].bytes), [0, 255, 128]);
  // Strict equality on objects: the very array the loader returned is put in place, not a copy.
  assert.equal(back.big, big);
  assert.equal('skipped' in back, false);
  assert.equal(value['\u0000b'], 'a member that looks like a tag', 'the caller\'s value is left as it was');
});

test('a thrown value of any kind gives a readable error text', () => {
  const cases: Array<[unknown, string]> = [
    [new Error('제목을 입력해 주세요.'), '제목을 입력해 주세요.'],
    ['글자만 던짐', '글자만 던짐'],
    [{ message: '모양만 오류' }, '모양만 오류'],
    [undefined, 'undefined'],
    [new Error(''), 'Error'],
    [42, '42'],
  ];
  // An Error with an empty message still yields its name, so the text is not blank.
  for (const [thrown, text] of cases) assert.equal(errorText(thrown), text);
});

test('replies: a value, no value, and an error', async () => {
  const ops = new Operations();
  const context = { side: false, sender: { key: 'main', side: false } } as RequestContext;
  ops.handle('library', () => ({ root: '/x' }));
  // A handler without a result gives a reply that has no value member at all; the strict
  // comparison would tell that from a value of undefined.
  ops.handle('markClipboard', () => undefined);
  // A handler's failure is turned into a reply with ok false, so run itself does not reject.
  ops.handle('rename', async () => {
    throw new Error('이름이 너무 깁니다.');
  });
  ops.handle('splitInfo', (_args, ctx) => ctx.side);
  assert.deepEqual(await ops.run('library', [], context), { ok: true, value: { root: '/x' } });
  assert.deepEqual(await ops.run('markClipboard', ['t'], context), { ok: true });
  assert.deepEqual(await ops.run('rename', [], context), { ok: false, error: '이름이 너무 깁니다.' });
  assert.deepEqual(await ops.run('splitInfo', [], context), { ok: true, value: false });
  // A name can be registered once; a second handler for it throws instead of replacing the first.
  assert.throws(() => ops.handle('library', () => 1));
});

test('a large argument sent as its own JSON text keeps that text for the handler', async () => {
  const note = { version: 1, title: '큰 노트', items: [[1.5, 2.25]] };
  const text = JSON.stringify(note);
  const wire = JSON.parse(JSON.stringify(['doc.note', { '\u0000j': 'up-2' }]));
  const [id, back] = (await decodeInPlace(wire, async () => new Uint8Array(Buffer.from(text)))) as [string, typeof note];
  assert.equal(id, 'doc.note');
  assert.deepEqual(back, note);
  // The original text stays retrievable for the decoded object, so a handler need not serialise it
  // again. An object that never came through the decoder has none.
  assert.equal(jsonSource(back), text);
  assert.equal(jsonSource(note), undefined);
});

test('a Buffer crosses as bytes, not as a list of numbers', async () => {
  const offered: Uint8Array[] = [];
  const big = Buffer.alloc(INLINE_LIMIT * 2, 3);
  // A Buffer has its own toJSON, which JSON.stringify calls before a replacer sees the value and
  // which lists the bytes as numbers. The encoder has to get at the Buffer itself; the short text
  // checked next shows that it did.
  const text = encodeText({ ok: true, value: { small: Buffer.from([1, 2, 3]), big } }, (bytes) => (offered.push(bytes as Uint8Array), '/_bulk/x'));
  assert.ok(text.length < 200, text.slice(0, 80));
  assert.equal(offered.length, 1);
  assert.equal(offered[0].byteLength, big.byteLength);
  // The replacement works on the JSON text, where the NUL is still written as a six-character
  // escape, hence the doubled backslashes. It swaps the bulk path for an upload tag that the
  // decoder can load.
  const back = (await decodeInPlace(JSON.parse(text.replace('"\\u0000f":"/_bulk/x"', '"\\u0000u":"up"')), async () => offered[0])) as any;
  assert.deepEqual(Array.from(back.value.small), [1, 2, 3]);
  assert.equal(back.value.big.byteLength, big.byteLength);
});
