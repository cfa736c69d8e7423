// The bridge end to end: a real browser, the real host, the guard and the reply path.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchApp, type LaunchedApp } from '../harness/app';
import { BINDING, REFUSED, UNSENDABLE } from '../../app/src/bridge';

describe('bridge', () => {
  let app: LaunchedApp;
  before(async () => {
    // These handlers take the place of the host's own operations, one for each kind of reply the
    // tests look at: a thrown Error, no return value, null, the argument handed back, and a thrown
    // string.
    app = await launchApp({
      handlers: {
        createFolder: () => {
          throw new Error('폴더 이름을 입력해 주세요.');
        },
        markClipboard: () => undefined,
        pageClip: () => null,
        // The first argument is skipped and the second comes back as it arrived, so one call
        // carries the data through both directions of the bridge.
        addImage: ([, bytes]) => bytes,
        cover: () => {
          throw 'plain text thrown';
        },
      },
    });
  });
  after(() => app.close());

  test('the bridge object is frozen and holds exactly its members', async () => {
    // The object is examined inside the page and just plain facts come back, because functions
    // cannot be returned from `evaluate`.
    const shape = await app.main.evaluate(() => {
      const pad = (globalThis as any).quirePad;
      const names = Object.keys(pad);
      return {
        frozen: Object.isFrozen(pad),
        recFrozen: Object.isFrozen(pad.rec),
        functions: names.filter((n) => typeof pad[n] === 'function').length,
        rec: Object.keys(pad.rec).length,
        others: names.filter((n) => typeof pad[n] !== 'function'),
        binding: '__quirePadSend' in globalThis,
      };
    });
    // `rec` is an object and so is not among the 51 functions; its 10 members are counted apart.
    // Adding or removing a bridge member means changing these numbers. `binding: false` says that
    // page code finds no global of the raw binding's name.
    assert.deepEqual(shape, { frozen: true, recFrozen: true, functions: 51, rec: 10, others: ['rec'], binding: false });
  });

  test('replies: a value, no value, null, and a handler error as the user reads it', async () => {
    const replies = await app.main.evaluate(async () => {
      const pad = (globalThis as any).quirePad;
      return {
        info: await pad.splitInfo(),
        none: await pad.markClipboard('x'),
        nothing: await pad.pageClip(),
        error: await pad.createFolder('', 'a'),
        thrown: await pad.cover('x'),
      };
    });
    assert.deepEqual(replies.info, { ok: true, value: { side: false, doc: null } });
    // No value and null stay distinguishable: the first reply has no `value` key, the second has
    // one that holds null.
    assert.deepEqual(replies.none, { ok: true });
    assert.deepEqual(replies.nothing, { ok: true, value: null });
    assert.deepEqual(replies.error, { ok: false, error: '폴더 이름을 입력해 주세요.' });
    // A thrown value that is not an Error has no `message`, so its own text has to become the
    // error.
    assert.deepEqual(replies.thrown, { ok: false, error: 'plain text thrown' });
  });

  test('byte arrays cross both ways unchanged, small and large', async () => {
    const result = await app.main.evaluate(async () => {
      const pad = (globalThis as any).quirePad;
      // One byte of each value from 0 to 255, so a text encoding that spoils certain bytes shows
      // up.
      const all = new Uint8Array(256).map((_, i) => i);
      const small = (await pad.addImage('x', all)).value as Uint8Array;
      const big = new Uint8Array(30 * 1024 * 1024);
      // A mark goes on each 4093rd byte, for example (4093 * 31) & 255 = 163 at index 4093. Lost
      // or shifted data then differs at the sampled places, without a walk over all 30 MiB.
      for (let i = 0; i < big.length; i += 4093) big[i] = (i * 31) & 255;
      const back = (await pad.addImage('x', big)).value as Uint8Array;
      // The comparison stays in the page and yields one boolean, so the large array does not have
      // to travel a third time as an `evaluate` result.
      let same = back instanceof Uint8Array && back.length === big.length;
      for (let i = 0; same && i < big.length; i += 4093) same = back[i] === big[i];
      // Two special cases in one value: a record with an ordinary key that starts with a NUL
      // character, which must come back as a plain record, and a view of 3 bytes on a 256-byte
      // buffer, which must arrive as [0, 1, 2] and not as the whole buffer.
      const nested = (await pad.addImage('x', { '\u0000b': 'not a tag', list: [all.subarray(0, 3)] })).value;
      return { small: Array.from(small), same, nested: { tagLike: nested['\u0000b'], list: Array.from(nested.list[0]) } };
    });
    assert.deepEqual(result.small, Array.from({ length: 256 }, (_, i) => i));
    assert.equal(result.same, true);
    assert.deepEqual(result.nested, { tagLike: 'not a tag', list: [0, 1, 2] });
  });

  test('a function or a symbol in the arguments is refused in the page, and no handler runs', async () => {
    const calls: string[] = [];
    for (const name of ['createFolder', 'rename', 'list', 'importPdf', 'addImage'] as const) {
      // Each replaced handler writes down its name, so an empty `calls` later proves that the
      // refusal came before any of them ran.
      app.host.operations.replace(name, () => void calls.push(name));
    }
    const outcomes = await app.main.evaluate(async () => {
      const pad = (globalThis as any).quirePad;
      // Not `const fn = () => 1`: the test compiler would wrap a named function in a helper the page lacks.
      const fn = [() => 1][0];
      const attempts: Array<[string, () => Promise<unknown>]> = [
        ['createFolder(fn, "x")', () => pad.createFolder(fn, 'x')],
        ['rename(id, fn)', () => pad.rename('a.note', fn)],
        ['list(fn)', () => pad.list(fn)],
        ['importPdf(fn)', () => pad.importPdf(fn)],
        ['list(symbol)', () => pad.list(Symbol('x'))],
        ['a function inside a record', () => pad.createFolder({ name: 'x', pick: fn }, 'x')],
        ['a symbol inside a list', () => pad.createFolder(['x', Symbol('y')], 'x')],
        ['a function beside bytes', () => pad.addImage('a.note', { bytes: new Uint8Array(3), fn })],
      ];
      const out: Record<string, string> = {};
      for (const [label, call] of attempts) {
        // A call that never settles would stall the whole test; the timer turns it into the
        // outcome 'hung', which then fails under that attempt's label.
        const hung = new Promise((r) => setTimeout(() => r('hung'), 3000));
        out[label] = await Promise.race([
          call().then(
            (reply) => 'answered ' + JSON.stringify(reply),
            (error) => `${(error as Error).name}: ${(error as Error).message}`,
          ),
          hung,
        ]) as string;
      }
      return out;
    });
    for (const [label, outcome] of Object.entries(outcomes)) assert.equal(outcome, `DataCloneError: ${UNSENDABLE}`, label);
    assert.deepEqual(calls, []);
    // A value without functions still goes through.
    const plain = await app.main.evaluate(() => (globalThis as any).quirePad.createFolder('', 'x'));
    // The replaced `createFolder` returns nothing, hence a reply without a value, and its name is
    // now the single entry in `calls`. This shows that the empty list above was not due to
    // handlers that cannot be reached.
    assert.deepEqual(plain, { ok: true });
    assert.deepEqual(calls, ['createFolder']);
  });

  test('a binding payload the host cannot read is refused, never left without an answer', async () => {
    const target = app.host.main!;
    // The real request handler is kept here, because the helper below swaps it out for a moment on
    // each use.
    const serve = target.onRequest;
    // Each page request is taken off the binding and replaced by a payload of the same id.
    const answer = async (payload: (id: number) => string) => {
      target.onRequest = (request) => {
        // The real handler goes back before the payload is emitted. Otherwise a readable payload
        // would land in this replacement again and be exchanged once more, without end.
        target.onRequest = serve;
        target.session.emit('Runtime.bindingCalled', { name: BINDING, payload: payload(request.id), executionContextId: request.contextId });
      };
      try {
        return await app.main.evaluate(async (refused) => {
          const hung = new Promise((r) => setTimeout(() => r('hung'), 3000));
          const reply = (globalThis as any).quirePad.pageClip().then(
            (value: unknown) => 'answered ' + JSON.stringify(value),
            (error: Error) => (error.message === refused ? 'refused' : error.message),
          );
          return Promise.race([reply, hung]);
        }, REFUSED);
      } finally {
        // Needed when no request came through at all: the replacement would then still be in place
        // for the next payload.
        target.onRequest = serve;
      }
    };
    // A well-formed payload written by hand goes first. It is answered normally, so the refusals
    // below come from the payloads themselves and not from the way they are sent in.
    assert.equal(await answer((id) => `{"id":${id},"op":"pageClip","args":[]}`), 'answered {"ok":true,"value":null}');
    // The first two are not valid JSON; the other three parse but have the wrong shape. The id
    // stands at the front of each text, and the page's waiting promise has to be rejected even
    // where the rest cannot be parsed.
    const unreadable: Array<[string, (id: number) => string]> = [
      ['a hole in the argument list', (id) => `{"id":${id},"op":"createFolder","args":[,"x"]}`],
      ['cut short', (id) => `{"id":${id},"op":"pageClip","args":[`],
      ['no argument list', (id) => `{"id":${id},"op":"pageClip"}`],
      ['arguments that are no list', (id) => `{"id":${id},"op":"pageClip","args":{"0":"x"}}`],
      ['no operation name', (id) => `{"id":${id},"op":7,"args":[]}`],
    ];
    for (const [label, payload] of unreadable) assert.equal(await answer(payload), 'refused', label);
  });

  test('a request from a frame inside the page is refused and runs no handler', async () => {
    let called = 0;
    app.host.operations.replace('pageClip', () => {
      called += 1;
      return null;
    });
    const outcome = await app.main.evaluate(async (refused) => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      // The listener is attached before the frame enters the document, so its load event cannot be
      // missed.
      const loaded = new Promise((r) => frame.addEventListener('load', r, { once: true }));
      document.body.appendChild(frame);
      await loaded;
      // A `srcdoc` frame shares the page's origin, so the outer page can reach into it. The frame
      // does have a bridge object; it is the call through it that must be refused.
      const inner = (frame.contentWindow as any).quirePad;
      try {
        await inner.pageClip();
        return 'answered';
      } catch (error) {
        return (error as Error).message === refused ? 'refused' : (error as Error).message;
      } finally {
        frame.remove();
      }
    }, REFUSED);
    assert.equal(outcome, 'refused');
    assert.equal(called, 0);
  });

  test('subscribing an event twice calls both callbacks', async () => {
    await app.main.evaluate(() => {
      const w = globalThis as any;
      w.__calls = [];
      w.quirePad.onSplitClosed(() => w.__calls.push('a'));
      w.quirePad.onSplitClosed(() => w.__calls.push('b'));
    });
    app.host.emit('main', 'onSplitClosed');
    // The event reaches the page some time after `emit`, so the test waits for both calls; sorting
    // afterwards leaves their order open.
    await app.main.waitForFunction(() => (globalThis as any).__calls.length === 2);
    assert.deepEqual((await app.main.evaluate(() => (globalThis as any).__calls)).sort(), ['a', 'b']);
  });

  test('navigation away and new windows do nothing', async () => {
    // `window.open` gives null when no window was made. `String` turns that into text, as a window
    // object could not be returned from `evaluate`.
    const opened = await app.main.evaluate(() => String(window.open('https://example.com/')));
    assert.equal(opened, 'null');
    // One address on another site and one on the page's own host, since a check of the host name
    // alone would let the second through.
    for (const url of ['https://example.com/', 'https://varnel.invalid/other.html']) {
      await app.main.evaluate((u) => {
        location.href = u;
      }, url);
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await app.main.evaluate(() => location.href), 'https://varnel.invalid/index.html');
    }
    const pages = await app.host.browser!.pages();
    assert.equal(pages.length, 1);
  });

  test('the page keeps its address; a reload works again', async () => {
    // Both ways of changing the address without loading a page are tried, the hash and the history
    // call; neither may leave a trace in `location.href`.
    const after = await app.main.evaluate(async () => {
      location.hash = 'moved';
      history.replaceState(null, '', '#moved');
      await new Promise((r) => setTimeout(r, 50));
      return location.href;
    });
    assert.equal(after, 'https://varnel.invalid/index.html');
    // The wait for the navigation starts before the reload is asked for; the other way round, a
    // quick reload could finish unnoticed.
    await Promise.all([app.main.waitForNavigation(), app.main.evaluate(() => location.reload())]);
    await app.main.waitForFunction(() => document.body?.dataset.ready === 'true');
    const reply = await app.main.evaluate(() => (globalThis as any).quirePad.splitInfo());
    assert.deepEqual(reply, { ok: true, value: { side: false, doc: null } });
    assert.equal(app.host.closeReady, false);
  });
});
