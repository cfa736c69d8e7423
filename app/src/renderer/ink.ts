// Handwriting geometry, and the small helpers the whole view shares.
//
// Everything that turns pointer samples into stored ink, draws it, cuts it with the eraser,
// selects it with the lasso, moves or scales annotations and snaps hand-drawn shapes lives
// here as plain functions over plain records. The module keeps no state and touches no page
// element: the host loads it for the annotated PDF export (which needs `pressureWidth` so that
// exported strokes are as wide as on screen), so drawing takes any object shaped like a 2D
// context, and pointer events are read through the few members used.
//
// Coordinates are page points (origin top left, y down, before the note page's rotation).
// Nothing produced here for the note holds NaN or an infinity: those would be written out as
// null and make the next read of the note fail.

import type { InkPoint, NoteItem, PageRect } from './note-checks';

export type { InkPoint, PageRect };

/** A point [x, y] in page points; ink samples serve as points too (extra members ignored). */
export type Point = readonly [number, number, ...number[]];

/** A bounding box in page points. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The members of a stroke that its geometry reads. */
export interface InkItem extends NoteItem {
  type: 'ink';
  tool: 'pen' | 'highlighterPen';
  nib?: 'ball';
  color: string;
  width: number;
  sensitivity?: number;
  points: InkPoint[];
}

/** An annotation as this module sees it: any note item, its members read where present. */
type AnyItem = NoteItem | Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Shared helpers

/** A new random UUID (version 4, cryptographic source). */
export function uuid(): string {
  return globalThis.crypto.randomUUID();
}

/** A deep copy of a plain value (records, lists, numbers, texts). */
export function clone<T>(value: T): T {
  return structuredClone(value);
}

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

const KOREA_OFFSET_MS = 9 * 3600_000;

/** Korean wall-clock time of `now` as ISO 8601 with milliseconds and "+09:00" (no DST in Korea). */
export function wallTime(now: number = Date.now()): string {
  return new Date(now + KOREA_OFFSET_MS).toISOString().replace('Z', '+09:00');
}

/** Rounds to `digits` decimals, halves upwards. */
function roundTo(v: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(v * f) / f;
}

// ---------------------------------------------------------------------------------------------
// Input

/** The members of a pointer event that sampling reads. */
export interface PointerSample {
  clientX: number;
  clientY: number;
  pressure?: number;
  timeStamp: number;
}

export interface PointerLike extends PointerSample {
  pointerType?: string;
  button?: number;
  buttons?: number;
  getCoalescedEvents?: () => PointerSample[];
}

/** The tool a pen event works with: its eraser end or side button, else the selected tool. */
export function inputTool<T extends string>(
  event: PointerLike,
  selected: T,
): T | 'eraser' | undefined {
  if (event.pointerType !== 'pen') return undefined;
  const buttons = event.buttons ?? 0;
  if (event.button === 5 || (buttons & 2) !== 0 || (buttons & 32) !== 0) return 'eraser';
  return selected;
}

/**
 * The ink samples of one pointer event, intermediate samples included: page points with the
 * note page's rotation undone, clamped to the page and rounded, pressure defaulted and clamped,
 * time in whole milliseconds since the pointer went down.
 */
export function samples(
  event: PointerLike,
  rect: { left: number; top: number },
  scale: number,
  started: number,
  width: number,
  height: number,
  rotation = 0,
): InkPoint[] {
  if (!(scale > 0) || !Number.isFinite(scale)) return [];
  let list: PointerSample[] = [];
  try {
    list = event.getCoalescedEvents?.() ?? [];
  } catch {
    list = [];
  }
  list = list.slice();
  if (list.length === 0 || list[list.length - 1].timeStamp !== event.timeStamp) list.push(event);
  const out: InkPoint[] = [];
  for (const s of list) {
    const sx = (s.clientX - rect.left) / scale;
    const sy = (s.clientY - rect.top) / scale;
    // A sample without a position (a synthetic event, a broken device) has nowhere to go.
    if (!Number.isFinite(sx) || !Number.isFinite(sy)) continue;
    let x = sx;
    let y = sy;
    if (rotation === 90) [x, y] = [sy, height - sx];
    else if (rotation === 180) [x, y] = [width - sx, height - sy];
    else if (rotation === 270) [x, y] = [width - sy, sx];
    x = roundTo(clamp(x, 0, width), 2);
    y = roundTo(clamp(y, 0, height), 2);
    const raw = s.pressure;
    const p = typeof raw === 'number' && Number.isFinite(raw) && raw !== 0 ? raw : 0.5;
    const pressure = roundTo(clamp(p, 0.01, 1), 3);
    const dt = s.timeStamp - started;
    const t = Number.isFinite(dt) ? Math.max(0, Math.round(dt)) : 0;
    out.push([x, y, pressure, t]);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Drawing

/** The stroke width at a pressure: fixed for the ball nib, a pressure curve for older strokes. */
export function pressureWidth(
  item: { nib?: unknown; width: number; sensitivity?: number },
  pressure: number,
): number {
  if (item.nib === 'ball') return item.width;
  const p = clamp(pressure, 0, 1);
  const s = item.sensitivity || 1;
  return item.width * (0.25 + 1.5 * Math.pow(p, s));
}

/** The members of a 2D drawing context that ink drawing uses. */
export interface InkContext {
  globalAlpha: number;
  globalCompositeOperation: string;
  lineCap: string;
  lineJoin: string;
  lineWidth: number;
  strokeStyle: unknown;
  fillStyle: unknown;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  stroke(): void;
  fill(): void;
}

function disc(context: InkContext, p: Point, diameter: number): void {
  context.beginPath();
  context.arc(p[0], p[1], diameter / 2, 0, Math.PI * 2);
  context.fill();
}

/** Draws the ink items among `items` on a context set up in page points. */
export function drawInk(context: InkContext, items: readonly AnyItem[]): void {
  for (const raw of items) {
    if (raw.type !== 'ink') continue;
    const item = raw as InkItem;
    const points = item.points;
    if (!Array.isArray(points) || points.length === 0) continue;
    context.lineCap = 'round';
    context.lineJoin = 'round';
    context.strokeStyle = item.color;
    context.fillStyle = item.color;
    context.globalAlpha = 1;
    // Highlighter strokes take their translucency from the layer they are drawn into.
    context.globalCompositeOperation = item.tool === 'highlighterPen' ? 'darken' : 'source-over';
    if (item.nib === 'ball') {
      if (points.length === 1) {
        disc(context, points[0], item.width);
      } else {
        context.beginPath();
        context.moveTo(points[0][0], points[0][1]);
        for (let i = 1; i < points.length; i++) context.lineTo(points[i][0], points[i][1]);
        context.lineWidth = item.width;
        context.stroke();
      }
    } else {
      disc(context, points[0], pressureWidth(item, points[0][2]));
      for (let i = 1; i < points.length; i++) {
        const a = points[i - 1];
        const b = points[i];
        context.beginPath();
        context.moveTo(a[0], a[1]);
        context.lineTo(b[0], b[1]);
        context.lineWidth = pressureWidth(item, (a[2] + b[2]) / 2);
        context.stroke();
      }
    }
  }
  context.globalAlpha = 1;
  context.globalCompositeOperation = 'source-over';
}

// ---------------------------------------------------------------------------------------------
// Eraser

/** A parameter interval [from, to] within 0 .. 1 along a segment. */
export type Interval = [number, number];

/** The part of segment a→b inside a circle, as a parameter interval, or null. */
export function circleInterval(a: Point, b: Point, center: Point, radius: number): Interval | null {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const fx = a[0] - center[0];
  const fy = a[1] - center[1];
  const qa = dx * dx + dy * dy;
  const qc = fx * fx + fy * fy - radius * radius;
  if (qa < 1e-12) return qc <= 0 ? [0, 1] : null;
  const qb = 2 * (fx * dx + fy * dy);
  const disc = qb * qb - 4 * qa * qc;
  if (disc < 0) return null;
  const root = Math.sqrt(disc);
  const lo = Math.max(0, (-qb - root) / (2 * qa));
  const hi = Math.min(1, (-qb + root) / (2 * qa));
  return lo > hi ? null : [lo, hi];
}

/** Clips lo..hi of a parameter so that start + t·delta stays within min .. max. */
function clipAxis(
  range: Interval,
  start: number,
  delta: number,
  min: number,
  max: number,
): Interval | null {
  if (Math.abs(delta) < 1e-9) return start < min || start > max ? null : range;
  const t1 = (min - start) / delta;
  const t2 = (max - start) / delta;
  const lo = Math.max(range[0], Math.min(t1, t2));
  const hi = Math.min(range[1], Math.max(t1, t2));
  return lo > hi ? null : [lo, hi];
}

/**
 * The parts of segment a→b inside the capsule an eraser of `radius` sweeps from `from` to `to`:
 * sorted, overlapping parts merged.
 */
export function erasedIntervals(
  a: Point,
  b: Point,
  from: Point,
  to: Point,
  radius: number,
): Interval[] {
  const found: Interval[] = [];
  const start = circleInterval(a, b, from, radius);
  if (start) found.push(start);
  const finish = circleInterval(a, b, to, radius);
  if (finish) found.push(finish);
  const mx = to[0] - from[0];
  const my = to[1] - from[1];
  const length = Math.hypot(mx, my);
  if (length > 1e-9) {
    // Along the move (u) and across it (v), the band is a plain rectangle.
    const ex = mx / length;
    const ey = my / length;
    const ax = a[0] - from[0];
    const ay = a[1] - from[1];
    const sx = b[0] - a[0];
    const sy = b[1] - a[1];
    const ua = ax * ex + ay * ey;
    const du = sx * ex + sy * ey;
    const va = -ax * ey + ay * ex;
    const dv = -sx * ey + sy * ex;
    const along = clipAxis([0, 1], ua, du, 0, length);
    const band = along && clipAxis(along, va, dv, -radius, radius);
    if (band) found.push(band);
  }
  found.sort((p, q) => p[0] - q[0]);
  const merged: Interval[] = [];
  for (const iv of found) {
    const last = merged[merged.length - 1];
    if (last && iv[0] <= last[1]) last[1] = Math.max(last[1], iv[1]);
    else merged.push([iv[0], iv[1]]);
  }
  return merged;
}

function lerpPoint(a: InkPoint, b: InkPoint, t: number): InkPoint {
  if (t <= 0) return [a[0], a[1], a[2], a[3]];
  if (t >= 1) return [b[0], b[1], b[2], b[3]];
  return [
    a[0] + (b[0] - a[0]) * t,
    a[1] + (b[1] - a[1]) * t,
    a[2] + (b[2] - a[2]) * t,
    a[3] + (b[3] - a[3]) * t,
  ];
}

/**
 * What is left of one item after an eraser move: the item itself when untouched (or not ink),
 * nothing when a touched stroke goes whole ("stroke" mode), else its untouched pieces, the
 * first keeping the item's id.
 */
export function eraseInk<T extends AnyItem>(
  item: T,
  from: Point,
  to: Point,
  radius: number,
  mode = 'stroke',
  makeId: () => string = uuid,
): T[] {
  if (item.type !== 'ink') return [item];
  const stroke = item as unknown as InkItem;
  const points = stroke.points;
  if (!Array.isArray(points) || points.length === 0) return [item];
  const half = (p: InkPoint) => pressureWidth(stroke, p[2]) / 2;
  if (points.length === 1) {
    const p = points[0];
    return erasedIntervals(p, p, from, to, radius + half(p)).length > 0 ? [] : [item];
  }
  const partial = mode !== 'stroke';
  const fragments: InkPoint[][] = [];
  let current: InkPoint[] = [];
  const close = () => {
    if (current.length > 0) fragments.push(current);
    current = [];
  };
  let touched = false;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const cut = erasedIntervals(a, b, from, to, radius + Math.max(half(a), half(b)));
    if (cut.length === 0) {
      if (current.length === 0) current.push(a);
      current.push(b);
      continue;
    }
    touched = true;
    if (!partial) return [];
    let position = 0;
    for (const [s, e] of cut) {
      if (s > position) {
        // A fragment still open here ends at a (position 0), which it already holds.
        if (current.length === 0) current.push(lerpPoint(a, b, position));
        current.push(lerpPoint(a, b, s));
      }
      close();
      position = e;
    }
    if (position < 1) current = [lerpPoint(a, b, position), b];
  }
  close();
  if (!touched) return [item];
  return fragments.map((part, i) => {
    const copy = clone(item) as T & { points: InkPoint[]; id: string };
    copy.points = part;
    if (i > 0) copy.id = makeId();
    return copy;
  });
}

// ---------------------------------------------------------------------------------------------
// Geometry of annotations

function isPointList(value: unknown): value is Point[] {
  return Array.isArray(value);
}

function rectOutline(r: readonly number[]): [number, number][] {
  const [x, y, w, h] = r;
  return [
    [x, y],
    [x + w, y],
    [x + w, y + h],
    [x, y + h],
    [x, y],
  ];
}

/** The points an annotation's geometry stands on (x and y only); none for page-turn marks. */
export function annotationPoints(item: AnyItem): [number, number][] {
  const { points, at, rects, rect } = item as Record<string, unknown>;
  if (isPointList(points)) return points.map((p) => [p[0], p[1]]);
  if (Array.isArray(at)) return [[at[0], at[1]]];
  if (Array.isArray(rects)) return rects.flatMap((r: number[]) => rectOutline(r));
  if (Array.isArray(rect)) return rectOutline(rect);
  return [];
}

/** The bounding box of all annotation points of the items (at least 1 × 1), or null. */
export function bounds(items: readonly AnyItem[]): Box | null {
  const points = items
    .flatMap(annotationPoints)
    .filter(([x, y]) => Number.isFinite(x) && Number.isFinite(y));
  if (points.length === 0) return null;
  const b = pointBox(points);
  return { x: b.x0, y: b.y0, w: Math.max(1, b.w), h: Math.max(1, b.h) };
}

/** Whether a point lies inside a polygon (even-odd rule). */
export function inside(p: Point, polygon: readonly Point[]): boolean {
  let odd = false;
  const [px, py] = p;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi > py !== yj > py) {
      const cross = xi + ((py - yi) * (xj - xi)) / (yj - yi);
      if (px < cross) odd = !odd;
    }
  }
  return odd;
}

function side(a: Point, b: Point, c: Point): number {
  return (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);
}

/** Whether two segments cross or touch. */
function segmentsMeet(p1: Point, p2: Point, q1: Point, q2: Point): boolean {
  if (
    Math.max(p1[0], p2[0]) < Math.min(q1[0], q2[0]) ||
    Math.max(q1[0], q2[0]) < Math.min(p1[0], p2[0]) ||
    Math.max(p1[1], p2[1]) < Math.min(q1[1], q2[1]) ||
    Math.max(q1[1], q2[1]) < Math.min(p1[1], p2[1])
  ) {
    return false;
  }
  return side(p1, p2, q1) * side(p1, p2, q2) <= 0 && side(q1, q2, p1) * side(q1, q2, p2) <= 0;
}

function inRect(p: Point, r: readonly number[]): boolean {
  return p[0] >= r[0] && p[0] <= r[0] + r[2] && p[1] >= r[1] && p[1] <= r[1] + r[3];
}

/** The ids, in the items' order, of the items that a lasso polygon catches. */
export function selectInk(items: readonly AnyItem[], polygon: readonly Point[]): string[] {
  if (polygon.length < 3) return [];
  const caught: string[] = [];
  const n = polygon.length;
  for (const item of items) {
    const pts = annotationPoints(item);
    let hit = pts.some((p) => inside(p, polygon));
    for (let i = 1; !hit && i < pts.length; i++) {
      for (let j = 0; j < n; j++) {
        if (segmentsMeet(pts[i - 1], pts[i], polygon[j], polygon[(j + 1) % n])) {
          hit = true;
          break;
        }
      }
    }
    const rect = (item as Record<string, unknown>).rect;
    if (!hit && Array.isArray(rect)) hit = polygon.some((p) => inRect(p, rect));
    if (hit) caught.push(item.id as string);
  }
  return caught;
}

/**
 * A copy of an item scaled by `scale` about the top-left corner of `box`, then moved by
 * (dx, dy). Results are not rounded.
 */
export function transformInk<T extends AnyItem>(
  item: T,
  box: { x: number; y: number },
  dx: number,
  dy: number,
  scale = 1,
): T {
  // A resize that degenerates (a drag onto the corner itself) must not write NaN, infinite
  // or zero-sized geometry into the note; it leaves the size alone instead.
  const k = Number.isFinite(scale) && scale > 0 ? scale : 1;
  const ox = Number.isFinite(dx) ? dx : 0;
  const oy = Number.isFinite(dy) ? dy : 0;
  const px = (x: number) => box.x + (x - box.x) * k + ox;
  const py = (y: number) => box.y + (y - box.y) * k + oy;
  const moveRect = (r: number[]): PageRect => [px(r[0]), py(r[1]), r[2] * k, r[3] * k];
  const out = clone(item) as Record<string, unknown>;
  switch (out.type) {
    case 'textbox':
      if (Array.isArray(out.rect)) out.rect = moveRect(out.rect);
      if (typeof out.fontSize === 'number') out.fontSize *= k;
      break;
    case 'image':
      if (Array.isArray(out.rect)) out.rect = moveRect(out.rect);
      break;
    case 'pin':
      if (Array.isArray(out.at)) out.at = [px(out.at[0]), py(out.at[1])];
      break;
    case 'highlight':
      if (Array.isArray(out.rects)) out.rects = out.rects.map(moveRect);
      break;
    default:
      if (typeof out.width === 'number') out.width *= k;
      if (Array.isArray(out.points)) {
        out.points = out.points.map((p: number[]) => [px(p[0]), py(p[1]), p[2], p[3]]);
      }
  }
  return out as T;
}

// ---------------------------------------------------------------------------------------------
// Snapping

interface PointBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  w: number;
  h: number;
}

function pointBox(points: readonly Point[]): PointBox {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const [x, y] of points) {
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
  return { x0, y0, x1, y1, w: x1 - x0, h: y1 - y0 };
}

/** Shape points with pressure 0.5 and times spread evenly from t0 to t1. */
function shapePoints(corners: readonly [number, number][], t0: number, t1: number): InkPoint[] {
  const last = corners.length - 1;
  return corners.map(([x, y], i) => [x, y, 0.5, t0 + ((t1 - t0) * i) / last]);
}

function boxCorners(b: PointBox): [number, number][] {
  return [
    [b.x0, b.y0],
    [b.x1, b.y0],
    [b.x1, b.y1],
    [b.x0, b.y1],
    [b.x0, b.y0],
  ];
}

/** The rectangle a closed highlighter stroke stands for, as five points, or null. */
export function snapRect(points: readonly InkPoint[]): InkPoint[] | null {
  const n = points.length;
  if (n < 8) return null;
  const b = pointBox(points);
  const { w, h } = b;
  const m = Math.min(w, h);
  if (!(m >= 8)) return null;
  const first = points[0];
  const last = points[n - 1];
  if (Math.hypot(last[0] - first[0], last[1] - first[1]) > 0.3 * Math.hypot(w, h)) return null;
  const onEdge = [0, 0, 0, 0];
  let total = 0;
  for (const [x, y] of points) {
    const d = [x - b.x0, b.x1 - x, y - b.y0, b.y1 - y];
    let k = 0;
    for (let e = 1; e < 4; e++) if (d[e] < d[k]) k = e;
    if (d[k] < 0.12 * m) {
      onEdge[k]++;
      total++;
    }
  }
  if (total < 0.8 * n || onEdge.some((c) => c < 0.06 * n)) return null;
  const corners = boxCorners(b);
  for (const [cx, cy] of corners.slice(0, 4)) {
    if (!points.some(([x, y]) => Math.hypot(x - cx, y - cy) <= 0.15 * m)) return null;
  }
  return shapePoints(corners, first[3], last[3]);
}

const ELLIPSE_STEPS = 64;

/** The straight line, rectangle or ellipse a pen stroke stands for, or the points unchanged. */
export function snapShape(points: InkPoint[]): InkPoint[] {
  const n = points.length;
  if (n < 3) return points;
  const b = pointBox(points);
  const { w, h } = b;
  const diagonal = Math.hypot(w, h);
  if (!(diagonal >= 12)) return points;
  const first = points[0];
  const last = points[n - 1];
  const cx = last[0] - first[0];
  const cy = last[1] - first[1];
  const chord = Math.hypot(cx, cy);
  if (chord > 0.75 * diagonal) {
    const straight = points.every(
      ([x, y]) => Math.abs(cx * (y - first[1]) - cy * (x - first[0])) / chord < 0.08 * diagonal,
    );
    if (straight) return [[...first] as InkPoint, [...last] as InkPoint];
  }
  if (chord > 0.25 * diagonal) return points;
  const m = Math.min(w, h);
  let near = 0;
  for (const [x, y] of points) {
    if (Math.min(x - b.x0, b.x1 - x, y - b.y0, b.y1 - y) < 0.06 * m) near++;
  }
  if (near / n > 0.85) return shapePoints(boxCorners(b), first[3], last[3]);
  const rx = w / 2;
  const ry = h / 2;
  const ox = b.x0 + rx;
  const oy = b.y0 + ry;
  // A flat loop has a zero half-axis: the division gives NaN, which fails the test, as it should.
  const round = points.every(
    ([x, y]) => Math.abs(Math.hypot((x - ox) / rx, (y - oy) / ry) - 1) <= 0.3,
  );
  if (!round) return points;
  const outline: [number, number][] = [];
  for (let i = 0; i <= ELLIPSE_STEPS; i++) {
    // y grows downwards, so a positive sine runs down from the right end first.
    const angle = ((i % ELLIPSE_STEPS) / ELLIPSE_STEPS) * Math.PI * 2;
    outline.push([ox + rx * Math.cos(angle), oy + ry * Math.sin(angle)]);
  }
  return shapePoints(outline, first[3], last[3]);
}
