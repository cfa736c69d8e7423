/*
 * Drives an autosaver through its whole cycle: a change marks it dirty and arms a delay, the write
 * runs, and its outcome leads to rest, a follow-up or a retry. Time is under the test's control
 * through a mocked setTimeout, and writes stay open until the test resolves or rejects them, so
 * each overlap of change and write can be set up exactly. After moving the clock or settling a
 * write, a test must let the promise reactions run before it looks at the result.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Autosave, type SaveStatus } from '../../app/src/renderer/autosave';

/** Lets every pending promise reaction run (the timers are mocked, the microtasks are not). */
async function settle(): Promise<void> {
  // One await runs a single round of reactions; a chain of awaits inside the saver needs several,
  // and twenty leaves room for that.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Moves the mocked clock on and lets the writes it started run. */
async function tick(ms: number): Promise<void> {
  mock.timers.tick(ms);
  await settle();
}

interface Call {
  value: unknown;
  at: number;
  resolve(): void;
  reject(error: unknown): void;
}

/** A write function whose calls stay open until the test settles them. */
function writer() {
  const calls: Call[] = [];
  let now = 0;
  // The JSON round trip takes a snapshot at the moment of the call, so a test that later mutates
  // its object can still see what was handed over.
  const write = (value: unknown) =>
    new Promise<void>((resolve, reject) => calls.push({ value: JSON.parse(JSON.stringify(value)), at: now, resolve, reject }));
  return { calls, write, advance: (ms: number) => (now += ms) };
}

describe('autosave', () => {
  // Mocked for each test and reset afterwards, so a timer left armed by one test cannot fire in
  // the next.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  it('writes a burst once, the delay after its first change, with the last state', async () => {
    const w = writer();
    const saver = new Autosave({ write: w.write });
    // The changes fall at 0, 100, 200 and 300 ms. The delay runs from the first and is not
    // restarted, so the write comes at 400: nothing at 399, then one write with n = 4.
    for (const [at, n] of [[0, 1], [100, 2], [200, 3], [300, 4]]) {
      await tick(at === 0 ? 0 : 100);
      saver.change({ n });
    }
    await tick(99);
    assert.equal(w.calls.length, 0);
    await tick(1);
    assert.deepEqual(w.calls.map((c) => c.value), [{ n: 4 }]);
    w.calls[0].resolve();
    await settle();
    assert.equal(saver.dirty, false);
    assert.equal(saver.timer, null);
  });

  it('a change during a write goes out right after it, without the delay', async () => {
    const w = writer();
    // With copy off the saver holds this very object, so setting n below alters what the next
    // write sends, while the first recorded call keeps n = 1.
    const saver = new Autosave({ write: w.write, copy: false });
    const value = { n: 1 };
    saver.change(value);
    await tick(400);
    value.n = 2;
    saver.change(value);
    await tick(1000);
    assert.equal(w.calls.length, 1, 'no second write while the first runs');
    w.calls[0].resolve();
    await settle();
    assert.equal(w.calls.length, 1);
    // The follow-up is armed as a timer without delay. It therefore needs a tick, even one of 0
    // ms, and settling promises alone does not start it.
    await tick(0);
    assert.deepEqual(w.calls.map((c) => c.value), [{ n: 1 }, { n: 2 }]);
  });

  it('retries with growing waits, capped, and a success resets them', async () => {
    const w = writer();
    const statuses: SaveStatus[] = [];
    const saver = new Autosave({ write: w.write, onStatus: (s) => statuses.push(s) });
    saver.change({ n: 1 });
    await tick(400);
    const waits: number[] = [];
    const fail = new Error('디스크가 가득 찼습니다.');
    // Each round fails the newest write, then steps the clock by 100 ms until another write
    // appears; the steps add up to the wait. The 5000 ms bound keeps a missing retry from looping
    // forever.
    for (let failure = 1; failure <= 6; failure++) {
      const before = w.calls.length;
      w.calls.at(-1)!.reject(fail);
      await settle();
      assert.deepEqual(statuses.at(-1), { dirty: true, error: fail });
      let waited = 0;
      while (w.calls.length === before) {
        await tick(100);
        waited += 100;
        assert.ok(waited <= 5000, 'a retry comes');
      }
      waits.push(waited);
    }
    // The wait doubles from 500 to 2000, and the next doubling to 4000 is cut to 3000, where it
    // stays.
    assert.deepEqual(waits, [500, 1000, 2000, 3000, 3000, 3000]);
    w.calls.at(-1)!.resolve();
    await settle();
    assert.deepEqual(statuses.at(-1), { dirty: false, error: null });
    assert.equal(saver.failures, 0);
    saver.change({ n: 2 });
    assert.deepEqual(statuses.at(-1), { dirty: true, error: null });
    await tick(400);
    const before = w.calls.length;
    w.calls.at(-1)!.reject(fail);
    await settle();
    await tick(499);
    assert.equal(w.calls.length, before);
    await tick(1);
    assert.equal(w.calls.length, before + 1, 'the first retry after a success waits 500 ms again');
  });

  it('a change while failed keeps the error in its status and the retry timer as armed', async () => {
    const w = writer();
    const statuses: SaveStatus[] = [];
    const saver = new Autosave({ write: w.write, onStatus: (s) => statuses.push(s) });
    saver.change({ n: 1 });
    await tick(400);
    const fail = new Error('x');
    w.calls[0].reject(fail);
    await settle();
    // The retry is due 500 ms after the failure. The change comes at 300 and must not move it:
    // nothing at 499, the write at 500.
    await tick(300);
    saver.change({ n: 2 });
    assert.deepEqual(statuses.at(-1), { dirty: true, error: fail });
    await tick(199);
    assert.equal(w.calls.length, 1);
    await tick(1);
    assert.deepEqual(w.calls[1].value, { n: 2 }, 'the retry sends the newest state');
  });

  it('a timer-started failure is not passed on; an owner drain rejects and the retry stays armed', async () => {
    const saver = new Autosave({
      write: () => {
        throw new Error('쓰기 실패');
      },
    });
    saver.change({ n: 1 });
    // The write throws synchronously from inside the timer's turn. No caller is there to receive
    // the error, so it shows up in the failure count and the armed retry.
    await tick(400);
    assert.equal(saver.failures, 1);
    assert.notEqual(saver.timer, null);
    // Here a caller is waiting, so the error is handed to it. The clock has not moved, so this
    // second failure comes from the drain and not from the retry.
    await assert.rejects(saver.drain(), /쓰기 실패/);
    assert.equal(saver.failures, 2, 'a write that throws at once is a failed write');
    assert.notEqual(saver.timer, null, 'the retry stays armed');
    assert.equal(saver.dirty, true);
  });

  it('flush: nothing to do when clean; two at once make one write; a flush waits for the running one', async () => {
    const w = writer();
    const saver = new Autosave({ write: w.write });
    await saver.flush();
    assert.equal(w.calls.length, 0);
    saver.change({ n: 1 });
    // The first flush starts the write with n = 1, and the second finds it running and waits.
    // After the change to n = 2 a third waits as well, and the two waiting flushes then share one
    // write.
    const a = saver.flush();
    const b = saver.flush();
    await settle();
    assert.equal(w.calls.length, 1);
    saver.change({ n: 2 });
    const c = saver.flush();
    w.calls[0].resolve();
    // This flush ends with its own write, although the later change is still unsaved.
    await a;
    await settle();
    assert.equal(w.calls.length, 2, 'the waiting flushes write what came during the write, once');
    assert.deepEqual(w.calls[1].value, { n: 2 });
    w.calls[1].resolve();
    await b;
    await c;
    assert.equal(saver.dirty, false);
    assert.equal(saver.timer, null);
  });

  it('drain writes until clean, through changes that arrive during each write', async () => {
    const w = writer();
    const saver = new Autosave({ write: w.write });
    saver.change({ n: 1 });
    let done = false;
    const drained = saver.drain().then(() => (done = true));
    // Each pass waits until a write is running, makes a change and then completes that write. The
    // clock is never moved here, so drain must begin the next write itself instead of relying on a
    // timer.
    for (let n = 2; n <= 3; n++) {
      await settle();
      saver.change({ n });
      w.calls.at(-1)!.resolve();
    }
    await settle();
    assert.equal(done, false);
    w.calls.at(-1)!.resolve();
    await drained;
    assert.deepEqual(w.calls.map((c) => c.value), [{ n: 1 }, { n: 2 }, { n: 3 }]);
  });

  it('copies each value unless told not to', async () => {
    for (const copy of [true, false]) {
      const w = writer();
      const saver = new Autosave({ write: w.write, copy });
      const value = { list: [1] };
      saver.change(value);
      // The object is changed after it was handed over but before the delay ends, which is the gap
      // in which a copy and a shared reference differ.
      value.list.push(2);
      await tick(400);
      assert.deepEqual(w.calls[0].value, copy ? { list: [1] } : { list: [1, 2] }, `copy ${copy}`);
    }
  });

  it('a disposed saver arms nothing: not the delay, not the follow-up of a write in flight', async () => {
    const w = writer();
    const first = new Autosave({ write: w.write });
    first.change({ n: 1 });
    first.dispose();
    await tick(5000);
    assert.equal(w.calls.length, 0);

    const second = new Autosave({ write: w.write });
    second.change({ n: 1 });
    await tick(400);
    // This change would normally cause a follow-up write once the running one ends. Disposing in
    // between must cancel it, though the running write may still finish.
    second.change({ n: 2 });
    second.dispose();
    w.calls[0].resolve();
    await settle();
    await tick(5000);
    assert.equal(w.calls.length, 1, 'no follow-up write after dispose');
    assert.equal(second.timer, null);
    second.change({ n: 3 });
    await tick(5000);
    assert.equal(w.calls.length, 1);
  });

  it('reports dirty after a write that had changes arrive during it', async () => {
    const w = writer();
    const statuses: SaveStatus[] = [];
    const saver = new Autosave({ write: w.write, onStatus: (s) => statuses.push(s) });
    saver.change({ n: 1 });
    await tick(400);
    saver.change({ n: 2 });
    w.calls[0].resolve();
    await settle();
    // One entry for each change and one for the end of the write. The last is still dirty, since n
    // = 2 came after the running write had taken its value.
    assert.deepEqual(statuses, [
      { dirty: true, error: null },
      { dirty: true, error: null },
      { dirty: true, error: null },
    ]);
    await tick(0);
    w.calls[1].resolve();
    await settle();
    assert.deepEqual(statuses.at(-1), { dirty: false, error: null });
  });
});
