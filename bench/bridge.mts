// Run with: npm run bench:bridge
// Round trips through the bridge `quirePad` itself, between a real host and its real page:
// the median of a small request, and 50 MB each way (host to view as the bulk address the page
// fetches, view to host over the upload socket).
import { launchApp } from '../test/harness/app';

const SIZE = 50 * 1024 * 1024;
const payload = new Uint8Array(SIZE);
for (let i = 0; i < SIZE; i += 997) payload[i] = i & 255;

const app = await launchApp({
  handlers: {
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
    down.sort((a, b) => a - b);
    up.sort((a, b) => a - b);
    return { small: small[150], smallP90: small[270], down: down[1], up: up[1] };
  }, SIZE);
  console.log(`small request round trip: median ${figures.small.toFixed(2)} ms (p90 ${figures.smallP90.toFixed(2)} ms)`);
  console.log(`50 MB host to view: ${(figures.down / 1000).toFixed(2)} s (median of 3)`);
  console.log(`50 MB view to host: ${(figures.up / 1000).toFixed(2)} s (median of 3)`);
} finally {
  await app.close();
}
