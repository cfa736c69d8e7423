// Pictures stored in a document through the bridge: pasted bytes, a picked file, reading back.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { freshHome, launchApp, type LaunchedApp } from '../harness/app';

/**
 * Fifteen bytes suffice because these tests store and compare them and never draw them.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);

let app: LaunchedApp;
let doc: string;
let dialogs: string;
// The dialogs path goes in at launch, but the file behind it is written later, by the picker test.
before(async () => {
  const home = await freshHome();
  dialogs = join(home, 'dialogs.json');
  app = await launchApp({ home, env: { QUIREPAD_DIALOGS: dialogs } });
  doc = await app.host.library.createNote('', '그림 노트', 'plain');
});
after(async () => {
  await app.close();
  await rm(app.home, { recursive: true, force: true, maxRetries: 5 });
});

test('a pasted picture is stored under inserts/ and reads back unchanged; bad input is refused', async () => {
  // The arguments cross into the page as JSON, so the bytes travel as a plain number array and are
  // rebuilt there. The comparison also runs in the page, and a boolean comes back instead of the
  // bytes.
  const result = await app.main.evaluate(
    async (id, png) => {
      const pad = (globalThis as any).quirePad;
      const bytes = new Uint8Array(png);
      const stored = await pad.addImage(id, bytes);
      const back = await pad.readInsert(id, stored.value);
      return {
        stored: stored.value as string,
        same: Array.from(back.value as Uint8Array).join(',') === png.join(','),
        text: await pad.addImage(id, new TextEncoder().encode('not a picture')),
        large: await pad.addImage(id, new Uint8Array(25 * 1024 * 1024 + 1)),
        outside: await pad.readInsert(id, '../note.json'),
      };
    },
    doc,
    Array.from(PNG),
  );
  assert.match(result.stored, /^inserts\/im-[0-9a-f]{8}\.png$/);
  assert.equal(result.same, true);
  assert.deepEqual(result.text, { ok: false, error: 'JPEG·PNG 사진만 넣을 수 있습니다.' });
  // The array is 26,214,401 bytes, one over the limit of 26,214,400. Its zeros are no picture
  // either, so this message shows that size is judged before format.
  assert.deepEqual(result.large, { ok: false, error: '25MB 이하 그림만 넣을 수 있습니다.' });
  assert.equal(result.outside.ok, false);
});

test('a picked picture comes from the dialog; a cancelled dialog answers null', async () => {
  const picture = join(app.home, 'photo.png');
  await writeFile(picture, PNG);
  // The two answers are used up in order: the first pick gets the path, the second gets null,
  // which stands for a cancelled dialog.
  await writeFile(dialogs, JSON.stringify({ openFile: [picture, null] }));
  const replies = await app.main.evaluate(async (id) => {
    const pad = (globalThis as any).quirePad;
    return [await pad.pickImage(id), await pad.pickImage(id)];
  }, doc);
  assert.equal(replies[0].ok, true);
  assert.match(replies[0].value, /^inserts\/im-[0-9a-f]{8}\.png$/);
  // Cancelling is a success without a value, so callers must check for null as well as `ok`.
  assert.deepEqual(replies[1], { ok: true, value: null });
});
