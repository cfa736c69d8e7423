// Synthetic pointer input for the main view through the browser's DevTools input commands, as a
// device would send it: a pen with pressure (its barrel button as the right button), the mouse
// with click counts; and where a page point of a slot stands in the window, so that a test
// can draw at page points and compare what was stored with where it drew.
import type { CDPSession } from 'puppeteer-core';
import type { LaunchedApp } from './app';
import { inView } from './view';

export interface PenSample {
  x: number;
  y: number;
  /** Pen pressure 0..1. */
  p?: number;
}

export interface Drawn {
  /** The window points sent. */
  client: PenSample[];
}

let sessions = new WeakMap<LaunchedApp, CDPSession>();

export async function inputSession(app: LaunchedApp): Promise<CDPSession> {
  let session = sessions.get(app);
  if (!session) {
    session = await app.main.createCDPSession();
    sessions.set(app, session);
  }
  return session;
}

/** Window coordinates of page points (unrotated page points, as stored) on main slot `slot`. */
export function clientPoints(app: LaunchedApp, slot: number, points: readonly [number, number][]): Promise<[number, number][]> {
  return inView(
    app,
    `(v, { slot, points }) => {
      const s = v.viewer.slots[slot];
      const r = s.element.getBoundingClientRect();
      return points.map(([x, y]) => {
        let sx = x, sy = y;
        if (s.rotation === 90) { sx = s.baseHeight - y; sy = x; }
        else if (s.rotation === 180) { sx = s.baseWidth - x; sy = s.baseHeight - y; }
        else if (s.rotation === 270) { sx = y; sy = s.baseWidth - x; }
        return [r.left + sx * s.scale, r.top + sy * s.scale];
      });
    }`,
    { slot, points },
  );
}

export interface StrokeOptions {
  pointerType?: 'pen' | 'mouse';
  /** The pen's barrel button held through the stroke. */
  barrel?: boolean;
  /** Milliseconds to wait between samples (0: as fast as the pipe goes). */
  pause?: number;
  /** Keys held: 1 Alt, 2 Ctrl, 4 Meta, 8 Shift. */
  modifiers?: number;
}

/** Presses at the first window point, moves through the rest and lifts at the last. */
export async function stroke(app: LaunchedApp, points: readonly PenSample[], options: StrokeOptions = {}): Promise<void> {
  const session = await inputSession(app);
  const pointerType = options.pointerType ?? 'pen';
  const button = options.barrel ? 'right' : 'left';
  const buttons = options.barrel ? 2 : 1;
  const modifiers = options.modifiers ?? 0;
  const send = (type: string, s: PenSample, held: number) =>
    session.send('Input.dispatchMouseEvent', {
      type, x: s.x, y: s.y, button, buttons: held, clickCount: 1, modifiers, pointerType,
      ...(pointerType === 'pen' ? { force: s.p ?? 0.5 } : {}),
    } as never);
  await send('mousePressed', points[0], buttons);
  for (const s of points.slice(1)) {
    await send('mouseMoved', s, buttons);
    if (options.pause) await new Promise((r) => setTimeout(r, options.pause));
  }
  await send('mouseReleased', points[points.length - 1], 0);
}

/** Mouse clicks at one window point: 2 is a double click, 3 a triple click. */
export async function clicks(app: LaunchedApp, x: number, y: number, count: number, modifiers = 0): Promise<void> {
  const session = await inputSession(app);
  for (let n = 1; n <= count; n++) {
    for (const type of ['mousePressed', 'mouseReleased']) {
      await session.send('Input.dispatchMouseEvent', {
        type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: n, modifiers, pointerType: 'mouse',
      } as never);
    }
  }
}

/** Finger positions in window coordinates, one per finger id. */
export type Fingers = Record<number, { x: number; y: number }>;

/**
 * Sends fingers through the touch device: `touchStart` and `touchMove` with every finger on the
 * screen, `touchEnd` with the fingers that lift (with none: all of them).
 */
export async function touch(
  app: LaunchedApp,
  type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel',
  fingers: Fingers,
  /** When the event happened (ms since 1970); now when not given. */
  at?: number,
): Promise<void> {
  const session = await inputSession(app);
  const touchPoints = Object.entries(fingers).map(([id, p]) => ({ x: p.x, y: p.y, id: Number(id), radiusX: 4, radiusY: 4, force: 1 }));
  await session.send('Input.dispatchTouchEvent', { type, touchPoints, ...(at === undefined ? {} : { timestamp: at / 1000 }) } as never);
  // The page hears of moves at its next animation frame.
  if (type === 'touchMove') await app.main.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
}

/** A one-finger tap at a window point, 30 ms long, pressed at `at` (ms since 1970) or now. */
export async function tap(app: LaunchedApp, x: number, y: number, at?: number): Promise<void> {
  await touch(app, 'touchStart', { 1: { x, y } }, at);
  await touch(app, 'touchEnd', {}, at === undefined ? undefined : at + 30);
}

/** Lifts the given fingers, or every finger when none is given. */
export function lift(app: LaunchedApp, fingers: Fingers = {}): Promise<void> {
  return touch(app, 'touchEnd', fingers);
}

/** One step of the mouse wheel at a window point (modifiers as in `StrokeOptions`). */
export async function wheel(app: LaunchedApp, x: number, y: number, deltaY: number, modifiers = 0): Promise<void> {
  const session = await inputSession(app);
  await session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY, modifiers, pointerType: 'mouse' } as never);
}
