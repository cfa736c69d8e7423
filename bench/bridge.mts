// Run with: npm run bench:bridge
// Round trips through the bridge `quirePad` itself, between a real host and its real page:
// the median of a small request, and 50 MB each way (host to view as the bulk address the page
// fetches, view to host over the upload socket).
import { launchApp } from '../test/harness/app';

const SIZE = 50 * 1024 * 1024;
const payload = new Uint8Array(SIZE);
for (let i = 0; i < SIZE; i += 997) payload[i] = i & 255;

// An ink-heavy note of about 10 MB of JSON, as a save sends it and an open returns it.
const strokes = Array.from({ length: 2500 }, (_, n) => ({
  id: `ink-${n}`,
  page: `p${n % 40}`,
  type: 'ink',
  tool: 'pen',
  color: '#1f2328',
  width: 1.6,
  points: Array.from({ length: 60 }, (_, i) => [100.25 + i * 1.37, 200.5 + ((i * 7) % 13) * 0.91, 0.512, i * 8]),
}));
const note = { version: 1, title: '필기 많은 노트', pages: [{ id: 'p1', kind: 'blank', template: 'lined' }], sessions: [], items: strokes };
const noteMB = JSON.stringify(note).length / 1e6;

const app = await launchApp({
  handlers: {
    open: () => note,
    save: ([, sent]) => (sent as typeof note).items.length,
    coverSource: () => payload,
    saveCover: ([, bytes]) => (bytes as Uint8Array).byteLength,
  },
});
try {
  const figures = await app.main.evaluate(async (size) => {
    const pad = (globalThis as any).quirePad;
    const small: number[] = [];
    for (let i = 0; i < 300; i++) {
      const t = performance.now();
      await pad.splitInfo();
      small.push(performance.now() - t);
    }
    small.sort((a, b) => a - b);
    const down: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      const reply = await pad.coverSource('x');
      if (reply.value.byteLength !== size) throw new Error('short download');
      down.push(performance.now() - t);
    }
    const bytes = new Uint8Array(size);
    const up: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      const reply = await pad.saveCover('x', bytes);
      if (reply.value !== size) throw new Error('short upload');
      up.push(performance.now() - t);
    }
    const noteDown: number[] = [];
    const noteUp: number[] = [];
    for (let i = 0; i < 3; i++) {
      let t = performance.now();
      const opened = (await pad.open('x')).value;
      noteDown.push(performance.now() - t);
      t = performance.now();
      const saved = await pad.save('x', opened);
      if (saved.value !== opened.items.length) throw new Error('note lost');
      noteUp.push(performance.now() - t);
    }
    noteDown.sort((a, b) => a - b);
    noteUp.sort((a, b) => a - b);
    down.sort((a, b) => a - b);
    up.sort((a, b) => a - b);
    return { small: small[150], smallP90: small[270], down: down[1], up: up[1], noteDown: noteDown[1], noteUp: noteUp[1] };
  }, SIZE);
  console.log(`small request round trip: median ${figures.small.toFixed(2)} ms (p90 ${figures.smallP90.toFixed(2)} ms)`);
  console.log(`50 MB host to view: ${(figures.down / 1000).toFixed(2)} s (median of 3)`);
  console.log(`50 MB view to host: ${(figures.up / 1000).toFixed(2)} s (median of 3)`);
  console.log(`note of ${noteMB.toFixed(1)} MB (JSON) host to view: ${figures.noteDown.toFixed(0)} ms, view to host: ${figures.noteUp.toFixed(0)} ms (medians of 3)`);
} finally {
  await app.close();
}
