import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  PageText,
  decodeFontName,
  fontFace,
  imageAt,
  imageBounds,
  ocrScale,
  pageTextIndex,
  sameRect,
  type MeasureEnv,
  type PageTextOptions,
} from '../../app/src/renderer/page-text';
import type { PageSlot } from '../../app/src/renderer/page-slot';

// The renderer's operation codes that the picture walk reads (the values are arbitrary here).
const OPS = { save: 10, restore: 11, transform: 12, paintFormXObjectBegin: 74, paintFormXObjectEnd: 75, paintImageXObject: 85, paintInlineImageXObject: 86, paintImageXObjectRepeat: 88, fill: 22 };
const VIEW = { width: 595, height: 842, transform: [1, 0, 0, -1, 0, 842] };

describe('fonts for measuring', () => {
  it('builds the family list and style from the PDF name', () => {
    const cases: [string, string, boolean, string, string][] = [
      ['ABCDEF+TimesNewRomanPSMT', 'g_d0_f1', false, 'serif', '"Times New Roman", "TimesNewRoman", "TimesNewRomanPSMT", serif'],
      ['Arial-BoldMT', 'g_d0_f2', false, 'sans-serif', 'bold |"Arial", sans-serif'],
      ['Helvetica-Oblique', 'g_d0_f3', false, 'sans-serif', 'italic |"Helvetica", sans-serif'],
      ['XYZABC+Calibri-BoldItalic', 'g_d0_f4', false, 'sans-serif', 'italic bold |"Calibri", sans-serif'],
      ['ABCDEF+Arial-BoldMT', 'g_d0_f5', true, 'sans-serif', '"g_d0_f5", "Arial", sans-serif'],
      ['', 'g_d0_f6', false, 'monospace', 'monospace'],
      // Quotes, backslashes and control characters of a PDF name cannot break the font string.
      ['Od"d\\x\u0001y', 'g_d0_f7', false, 'serif', '"Odd\\\\xy", serif'],
      ['Plain', 'g_d0_f8', false, 'serif;color:red', '"Plain", sans-serif'],
    ];
    for (const [name, id, embedded, generic, expected] of cases) {
      const [prefix, families] = expected.includes('|') ? expected.split('|') : ['', expected];
      assert.deepEqual(fontFace(name, id, embedded, generic), { prefix, families }, name);
    }
  });

  it('decodes a name spelled as UTF-8 bytes and leaves Latin-1 names alone', () => {
    const bytes = String.fromCharCode(...new TextEncoder().encode('맑은고딕'));
    assert.equal(bytes, '\u00eb\u00a7\u0091\u00ec\u009d\u0080\u00ea\u00b3\u00a0\u00eb\u0094\u0095');
    assert.equal(decodeFontName(bytes), '맑은고딕');
    assert.equal(decodeFontName('Café'), 'Café');
    assert.equal(decodeFontName('Arial'), 'Arial');
    assert.deepEqual(fontFace(`ABCDEF+${bytes}-Bold`, 'f', false, 'sans-serif'), { prefix: 'bold ', families: '"맑은고딕", sans-serif' });
  });
});

/** A 2D context that accepts any font string but those with "BAD", and measures by family. */
function fakeEnv(faces: string[] = []): MeasureEnv & { fonts: string[] } {
  let font = '10px sans-serif';
  const fonts: string[] = [];
  return {
    fonts,
    faces: () => faces.map((family) => ({ family })),
    context: {
      get font() {
        return font;
      },
      set font(value: string) {
        if (!value.includes('BAD')) font = value;
      },
      measureText(text: string) {
        fonts.push(font);
        return { width: text === 'W' && font.includes('"Wide"') ? 30 : 10 };
      },
    },
  };
}

/** Text reads of the fake pages whose timer has not fired yet (their only step that is not a microtask). */
let reading = 0;

function fakePage(items: object[], names: Record<string, string>, styles: object = { f1: { fontFamily: 'serif', ascent: 0.8 } }) {
  const page = {
    reads: 0,
    fail: null as Error | null,
    names,
    commonObjs: { has: (id: string) => id in page.names, get: (id: string) => ({ name: page.names[id] }) },
    getViewport: () => VIEW,
    getTextContent: async () => {
      page.reads++;
      reading++;
      await new Promise<void>((r) =>
        setTimeout(() => {
          reading--;
          r();
        }, 1),
      );
      if (page.fail) throw page.fail;
      return { items, styles };
    },
    getOperatorList: async () => ({ fnArray: [OPS.paintImageXObject], argsArray: [['img']] }),
  };
  return page;
}

const wideItem = { str: 'WiW', transform: [10, 0, 0, 10, 100, 742], width: 70, height: 10, fontName: 'f1' };

describe('page text index', () => {
  it('measures each character in the loaded font, and tells when a font name was missing', async () => {
    const env = fakeEnv(['"f1"']);
    const known = await pageTextIndex(fakePage([wideItem], { f1: 'Wide' }) as never, env);
    assert.equal(known.missing, false);
    const widths = known.index[0].lines[0].glyphs.map((g) => g.rect[2]);
    assert.deepEqual(widths, [30, 10, 30]);
    assert.ok(env.fonts.every((f) => f === '10px "f1", "Wide", serif'), env.fonts.join());
    // Each character is measured once per build.
    assert.equal(env.fonts.length, 2);

    const unknown = await pageTextIndex(fakePage([wideItem], {}) as never, fakeEnv());
    assert.equal(unknown.missing, true);
    // Unknown, the font is measured in the generic family, where the fake gives every character 10.
    assert.ok(unknown.index[0].lines[0].glyphs.every((g) => Math.abs(g.rect[2] - 70 / 3) < 1e-9));
  });

  it('never measures a space, which takes what its item leaves over the measured letters', async () => {
    // The context would answer 10 for a space, in whatever face stands in for the missing glyph.
    const env = fakeEnv(['"f1"']);
    const item = { ...wideItem, str: 'W W', width: 66 };
    const built = await pageTextIndex(fakePage([item], { f1: 'Wide' }) as never, env);
    assert.deepEqual(built.index[0].lines[0].glyphs.map((g) => g.rect[2]), [30, 6, 30]);
    assert.equal(env.fonts.length, 1, 'only "W" was measured');
  });

  it('falls back to the generic family when the context refuses the font string', async () => {
    const env = fakeEnv();
    await pageTextIndex(fakePage([wideItem], { f1: 'BAD' }) as never, env);
    assert.ok(env.fonts.length > 0 && env.fonts.every((f) => f === '10px serif'), env.fonts.join());
  });

  it('gives an empty index for a page without text content', async () => {
    assert.deepEqual(await pageTextIndex({} as never, fakeEnv()), { index: [], missing: false });
  });
});

describe('picture areas', () => {
  it('walks the drawing operations with their matrices', () => {
    const cases: [string, [number, unknown[]][], number[][]][] = [
      [
        'through a form object with a matrix, inside saved and restored states',
        [
          [OPS.save, []],
          [OPS.transform, [2, 0, 0, 2, 10, 10]],
          [OPS.paintFormXObjectBegin, [[1, 0, 0, 1, 5, 5], [0, 0, 1, 1]]],
          [OPS.transform, [100, 0, 0, 50, 0, 0]],
          [OPS.paintImageXObject, ['img']],
          [OPS.paintFormXObjectEnd, []],
          [OPS.restore, []],
          [OPS.fill, []],
          [OPS.transform, [10, 0, 0, 10, 0, 0]],
          [OPS.paintInlineImageXObject, [{}]],
        ],
        [[20, 722, 200, 100], [0, 832, 10, 10]],
      ],
      ['partly off the page: cut to it', [[OPS.transform, [100, 0, 0, 100, 550, 800]], [OPS.paintImageXObject, ['a']]], [[550, 0, 45, 42]]],
      ['wholly off the page: nothing', [[OPS.transform, [100, 0, 0, 100, 700, 100]], [OPS.paintImageXObject, ['a']]], []],
      [
        'one picture at two positions',
        [[OPS.paintImageXObjectRepeat, ['a', 20, 10, Float32Array.from([0, 0, 100, 200])]]],
        [[0, 832, 20, 10], [100, 632, 20, 10]],
      ],
      [
        'a restore on an empty stack starts again from the identity',
        [[OPS.transform, [1, 0, 0, 1, 300, 300]], [OPS.restore, []], [OPS.transform, [10, 0, 0, 10, 0, 0]], [OPS.paintImageXObject, ['a']]],
        [[0, 832, 10, 10]],
      ],
      ['a picture painted twice: two rectangles', [[OPS.transform, [10, 0, 0, 10, 0, 0]], [OPS.paintImageXObject, ['a']], [OPS.paintImageXObject, ['a']]], [[0, 832, 10, 10], [0, 832, 10, 10]]],
    ];
    for (const [label, ops, expected] of cases) {
      const rects = imageBounds({ fnArray: ops.map((o) => o[0]), argsArray: ops.map((o) => o[1]) }, VIEW, OPS);
      assert.deepEqual(rects.map((r) => r.map((v) => Math.round(v * 1000) / 1000)), expected, label);
    }
  });

  it('picks the smallest picture under a point and tells equal rectangles', () => {
    const large: [number, number, number, number] = [0, 0, 200, 200];
    const small: [number, number, number, number] = [100, 100, 50, 50];
    assert.equal(imageAt([large, small], { x: 100, y: 120 }), small);
    assert.equal(imageAt([large, small], { x: 10, y: 10 }), large);
    const twin: [number, number, number, number] = [0, 0, 200, 200];
    assert.equal(imageAt([large, twin], { x: 10, y: 10 }), large);
    assert.equal(imageAt([large], { x: 201, y: 10 }), null);
    assert.equal(sameRect([10, 10, 100, 50], [10.05, 9.95, 100.09, 50]), true);
    assert.equal(sameRect([10, 10, 100, 50], [10.2, 10, 100, 50]), false);
    assert.equal(sameRect([10, 10, 100], [10, 10, 100]), false);
  });
});

// ---------------------------------------------------------------------------------------------
// The viewer's side, with a fake renderer, recognition access and clock

function slot(fields: Partial<PageSlot> = {}): PageSlot {
  return {
    id: 'p1', kind: 'pdf', pdfPage: 1, rotation: 0, baseWidth: 595, baseHeight: 842, thumbnail: false, wanted: true,
    canvas: { width: 1200, height: 1700 }, ...fields,
  } as unknown as PageSlot;
}

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Returns once every piece of work has gone as far as it can: no fake text read is under way and
 * the microtasks are drained, so what is left waits on a deferred of the test or on `wait`. (A
 * fixed short timer would race the reads' own timer on a loaded machine.)
 */
async function settle(): Promise<void> {
  do await new Promise((r) => setImmediate(r));
  while (reading > 0);
}

function setUp(options: { items?: object[]; stored?: unknown; get?: () => Promise<unknown>; run?: (key: string) => Promise<unknown>; names?: Record<string, string> } = {}) {
  const page = fakePage(options.items ?? [wideItem], options.names ?? { f1: 'Wide' });
  const log = { refresh: 0, errors: [] as string[], gets: [] as string[], runs: [] as { key: string; unit: number }[], encoded: [] as number[][] };
  const viewer = {
    pdf: { numPages: 3, getPage: async () => page } as never,
    onRefresh: () => void log.refresh++,
    bitmap: async () => ({ width: 400, height: 300 }) as ImageBitmap,
  };
  const waits: ReturnType<typeof deferred<void>>[] = [];
  const pageOptions: PageTextOptions = {
    OPS,
    env: fakeEnv(['f1']),
    onError: (m) => log.errors.push(m),
    wait: () => {
      const d = deferred();
      waits.push(d);
      return d.promise;
    },
    encode: async (_source, width, height) => {
      log.encoded.push([width, height]);
      return new Uint8Array([137, 80, 78, 71]);
    },
    ocr: {
      id: () => 'doc.note',
      get: async (_id: string, key: string) => {
        log.gets.push(key);
        return options.get ? options.get() : (options.stored ?? null);
      },
      run: async (_id: string, key: string, _png: Uint8Array, unit: number) => {
        log.runs.push({ key, unit });
        return options.run ? options.run(key) : [[1, 2, 3, 4]];
      },
    },
  };
  const text = new PageText(viewer, pageOptions);
  /** Lets every pending one-second wait end. */
  const tick = async () => {
    await settle();
    while (waits.length > 0) waits.shift()!.resolve();
    await settle();
  };
  return { page, log, viewer, text, tick };
}

describe('text index of a slot', () => {
  it('shares one build among callers and keeps it', async () => {
    const { page, text } = setUp();
    const s = slot();
    const [a, b] = await Promise.all([text.ensureText(s), text.ensureText(s)]);
    assert.equal(a, b);
    assert.equal(page.reads, 1);
    assert.equal(await text.ensureText(s), a);
    assert.equal(s.textWork, undefined);
    assert.deepEqual(await text.ensureText(slot({ kind: 'blank' })), []);
  });

  it('reports a failed build and builds again at the next call', async () => {
    const { page, log, text } = setUp();
    page.fail = new Error('boom');
    const s = slot();
    assert.deepEqual(await text.ensureText(s), []);
    assert.deepEqual(log.errors, ['글자 위치를 읽지 못했습니다: boom']);
    assert.equal(s.textError, true);
    assert.equal(s.textIndex, undefined);
    page.fail = null;
    assert.equal((await text.ensureText(s)).length, 1);
    assert.equal(s.textError, false);
    assert.equal(page.reads, 2);
  });

  it('rebuilds an index measured before its fonts were loaded once after the drawing', async () => {
    const { page, log, text } = setUp({ names: {} });
    const s = slot();
    const rough = await text.ensureText(s);
    assert.equal(s.textRough, true);
    page.names = { f1: 'Wide' };
    text.drawn(s);
    await settle();
    assert.notEqual(s.textIndex, rough);
    assert.equal(s.textRough, false);
    assert.deepEqual(s.textIndex![0].lines[0].glyphs.map((g) => g.rect[2]), [30, 10, 30]);
    assert.equal(log.refresh, 1);
    // A font that never arrives is not chased after every drawing.
    page.names = {};
    s.textRough = true;
    text.drawn(s);
    await settle();
    assert.equal(page.reads, 2);
    assert.equal(log.refresh, 1);
  });
});

describe('recognised words of a slot', () => {
  it('enlarges the drawing towards 3200 pixels, at most three times, never down', async () => {
    assert.equal(ocrScale(1200), 3200 / 1200);
    assert.equal(ocrScale(800), 3);
    assert.equal(ocrScale(4000), 1);
    for (const [width, sent] of [[1200, 3200], [800, 2400], [4000, 4000]]) {
      const { log, text, tick } = setUp();
      const s = slot({ canvas: { width, height: 1000 } as HTMLCanvasElement });
      text.queueOcr(s);
      await tick();
      assert.equal(log.encoded[0][0], sent, `${width}`);
      assert.equal(log.encoded[0][1], Math.round(1000 * ocrScale(width)));
      assert.ok(Math.abs(log.runs[0].unit - sent / 595) < 1e-9);
      assert.deepEqual(s.ocr, [[1, 2, 3, 4]]);
      assert.equal(s.ocrWork, undefined);
    }
  });

  it('skips what needs no reading and keeps what the store has', async () => {
    const cases: [string, Partial<PageSlot>, Parameters<typeof setUp>[0], string[], number, unknown][] = [
      ['a page turned by the user', { rotation: 90 }, {}, [], 0, undefined],
      ['a blank page', { kind: 'blank' }, {}, [], 0, undefined],
      ['a thumbnail', { thumbnail: true }, {}, [], 0, undefined],
      ['a page with neither text nor pictures', {}, { items: [] }, [], 0, []],
      ['no recognition on this machine', {}, { stored: false }, ['pdf:1'], 0, []],
      ['a host that refuses the lookup', {}, { get: () => Promise.reject(new Error('이 기능은 아직 준비되지 않았습니다.')) }, ['pdf:1'], 0, []],
      ['stored words', {}, { stored: [[5, 5, 10, 10]] }, ['pdf:1'], 0, [[5, 5, 10, 10]]],
      ['a picture page', { kind: 'image', file: 'inserts/im-1.png' }, {}, ['img:inserts/im-1.png'], 1, [[1, 2, 3, 4]]],
    ];
    for (const [label, fields, options, gets, runs, words] of cases) {
      const { log, text, page, tick } = setUp(options);
      if (label.includes('neither')) page.getOperatorList = async () => ({ fnArray: [], argsArray: [] });
      const s = slot(fields);
      text.queueOcr(s);
      await tick();
      assert.deepEqual(log.gets, gets, label);
      assert.equal(log.runs.length, runs, label);
      assert.deepEqual(s.ocr, words, label);
    }
  });

  it('gives up on a page scrolled away within the second and tries it at its next drawing', async () => {
    const { log, text, tick } = setUp();
    const s = slot();
    text.queueOcr(s);
    await settle();
    s.wanted = false;
    await tick();
    assert.equal(log.runs.length, 0);
    assert.equal(s.ocr, undefined);
    assert.equal(s.ocrFailed, undefined);
    s.wanted = true;
    text.queueOcr(s);
    await tick();
    assert.equal(log.runs.length, 1);
    assert.deepEqual(s.ocr, [[1, 2, 3, 4]]);
  });

  it('runs one recognition at a time and marks a refused one failed without a message', async () => {
    const first = deferred<unknown>();
    let running = 0;
    let most = 0;
    const { log, text, tick } = setUp({
      run: async (key) => {
        running++;
        most = Math.max(most, running);
        try {
          if (key === 'pdf:1') return await first.promise;
          if (key === 'pdf:2') throw new Error('허용되지 않은 요청입니다.');
          return [[9, 9, 9, 9]];
        } finally {
          running--;
        }
      },
    });
    const slots = [1, 2, 3].map((n) => slot({ id: `p${n}`, pdfPage: n }));
    for (const s of slots) text.queueOcr(s);
    await tick();
    assert.deepEqual(log.runs.map((r) => r.key), ['pdf:1']);
    first.resolve([[1, 1, 1, 1]]);
    await tick();
    assert.deepEqual(log.runs.map((r) => r.key), ['pdf:1', 'pdf:2', 'pdf:3']);
    assert.equal(most, 1);
    assert.deepEqual(slots.map((s) => [s.ocr, s.ocrFailed]), [[[[1, 1, 1, 1]], undefined], [undefined, true], [[[9, 9, 9, 9]], undefined]]);
    assert.deepEqual(log.errors, []);
    // A failed page is not tried again until the slots are rebuilt.
    text.queueOcr(slots[1]);
    await tick();
    assert.equal(log.runs.length, 3);
  });

  it('drops the words of a document closed meanwhile and leaves a failed text build unread', async () => {
    const { log, text, viewer, tick, page } = setUp();
    const s = slot();
    text.queueOcr(s);
    await settle();
    (viewer as { pdf: unknown }).pdf = { numPages: 3, getPage: async () => page };
    await tick();
    assert.equal(log.runs.length, 0);
    assert.equal(s.ocr, undefined);

    page.fail = new Error('boom');
    const t = slot();
    text.queueOcr(t);
    await tick();
    assert.equal(t.textError, true);
    assert.equal(t.ocr, undefined, 'the next drawing asks again');
    assert.deepEqual(log.gets, ['pdf:1']);
  });
});
