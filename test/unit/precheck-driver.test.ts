// When the pre-arrival check's driver starts its passes: 30 s after it starts, every 10 minutes
// from the start however long a pass takes, and 5 s after the class cards change; never two at
// once. The timers are the test's own clock; the host answers from a stand-in pad.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CLASSES_MS, EVERY, FIRST_MS, startPrecheck, type PrecheckPad } from '../../app/src/renderer/precheck';

test('passes start at 30 s, every 10 minutes from the start and 5 s after the class cards change, one at a time', async () => {
  let now = 0;
  const timers: { at: number; fn: () => void; every?: number }[] = [];
  const advance = async (to: number) => {
    for (;;) {
      const next = timers.filter((t) => t.at <= to).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      now = next.at;
      if (next.every) next.at += next.every;
      else timers.splice(timers.indexOf(next), 1);
      next.fn();
      await new Promise((r) => setImmediate(r));
    }
    now = to;
  };
  const passes: number[] = [];
  let finish: (() => void) | null = null;
  let classesChanged: () => void = () => {};
  const pad = {
    precheckPending: () => {
      passes.push(now);
      // The pass at 30 s runs long: until the test lets it end.
      return passes.length === 1 ? new Promise((r) => (finish = () => r({ ok: true, value: [] }))) : Promise.resolve({ ok: true, value: [] });
    },
    onClassesChanged: (callback: () => void) => (classesChanged = callback),
  } as unknown as PrecheckPad;
  const driver = startPrecheck({
    getDocument: () => {
      throw new Error('nothing is pending');
    },
    api: async (reply) => {
      const r = await reply;
      if (!r.ok) throw new Error(r.error);
      return r.value as never;
    },
    pad,
    setTimeout: (fn, ms) => timers.push({ at: now + ms, fn }),
    setInterval: (fn, ms) => timers.push({ at: now + ms, fn, every: ms }),
  });

  await advance(FIRST_MS - 1);
  assert.deepEqual(passes, []);
  await advance(FIRST_MS);
  assert.deepEqual(passes, [FIRST_MS]);
  // While that pass runs, a class change and a direct call start nothing.
  classesChanged();
  await advance(FIRST_MS + CLASSES_MS);
  const same = driver.round();
  assert.deepEqual(passes, [FIRST_MS]);
  finish!();
  await same;
  await advance(EVERY);
  await advance(2 * EVERY);
  assert.deepEqual(passes, [FIRST_MS, EVERY, 2 * EVERY]);
  classesChanged();
  await advance(2 * EVERY + CLASSES_MS);
  assert.deepEqual(passes, [FIRST_MS, EVERY, 2 * EVERY, 2 * EVERY + CLASSES_MS]);
});
