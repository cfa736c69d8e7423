import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DrawingQueue } from '../../app/src/renderer/viewer-queue';
import type { PageSlot } from '../../app/src/renderer/page-slot';

/** A slot with only what the queue reads; pages 100 px high at scale 1. */
function slot(index: number, top: number, extra: Record<string, unknown> = {}): PageSlot {
  return { index, top, height: 100, scale: 1, kind: 'pdf', thumbnail: false, wanted: false, rendered: false, busy: false, failed: false, token: 0, task: null, canvas: null, used: 0, priority: 0, ...extra } as unknown as PageSlot;
}

test('two drawings at once, nearest the middle first, thumbnails last; a page drawn at once starts once', () => {
  const started: string[] = [];
  const running = new Map<PageSlot, () => void>();
  const main = [0, 120, 240, 360, 480].map((top, i) => slot(i, top, i === 1 ? { kind: 'blank' } : {}));
  const thumbs = [slot(0, 0, { thumbnail: true })];
  const end = (s: PageSlot) => {
    s.busy = false;
    s.rendered = true;
    queue.finished();
    queue.pump(main, thumbs);
  };
  const queue: DrawingQueue = new DrawingQueue({
    draw: (s) => {
      started.push(`${s.thumbnail ? 'thumbnail' : 'page'} ${s.index + 1}`);
      s.busy = true;
      // A blank page is drawn before `draw` returns, and pumps again from inside the loop.
      if (s.kind === 'blank') {
        end(s);
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => running.set(s, () => (end(s), resolve())));
    },
    evict: () => {},
    dropLayers: () => {},
    stow: () => {},
    unstow: () => {},
  });
  // Viewport from 200 to 300: pages 2 to 4 lie within one viewport height of it.
  assert.equal(queue.markMain(main, 200, 100, false), 3);
  assert.deepEqual(main.map((s) => s.wanted), [false, true, true, true, false]);
  queue.markThumbnails(thumbs, [{ top: 0, height: 100 }], 0, 500, true, false);
  queue.pump(main, thumbs);
  assert.deepEqual(started, ['page 3', 'page 2', 'page 4']);
  assert.equal(queue.drawing, true);
  running.get(main[2])!();
  assert.deepEqual(started, ['page 3', 'page 2', 'page 4', 'thumbnail 1']);

  // A page no longer wanted while it is drawn loses its drawing.
  let cancelled = 0;
  main[3].task = { promise: Promise.resolve(), cancel: () => cancelled++ };
  const token = main[3].token;
  queue.markMain(main, 0, 100, true);
  assert.equal(main[3].wanted, false);
  assert.equal(main[3].token, token + 1);
  assert.equal(cancelled, 1);
});

test('kept bitmaps, current or left stretched by a zoom, are counted and the oldest evicted', () => {
  const bitmap = () => ({ width: 100, height: 100, isConnected: true });
  // 28 pages that hold a bitmap: every other one is outdated (a zoom marked it not drawn).
  const slots = Array.from({ length: 28 }, (_, i) => slot(i, i * 120, { canvas: bitmap(), rendered: i % 2 === 0 }));
  const evicted: number[] = [];
  const stowed: number[] = [];
  const queue = new DrawingQueue({
    draw: async () => {},
    evict: (s) => {
      evicted.push(s.index);
      s.canvas = null;
    },
    dropLayers: () => {},
    stow: (s) => stowed.push(s.index),
    unstow: () => {},
  });
  // First every page in turn, then the last two pages wanted: 24 - 2 = 22 of the 26 others stay.
  for (let i = 0; i < slots.length; i++) queue.markMain(slots, i * 120, 100, true);
  const wanted = queue.markMain(slots, 26 * 120, 220, true);
  assert.equal(wanted, 2);
  queue.trim(slots, wanted);
  assert.deepEqual(evicted.sort((a, b) => a - b), [0, 1, 2, 3]);
  assert.equal(slots.filter((s) => s.canvas).length, 24);
  assert.deepEqual(stowed, Array.from({ length: 22 }, (_, i) => i + 4));
});
