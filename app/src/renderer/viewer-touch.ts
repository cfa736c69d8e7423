// Fingers and the wheel on the viewer's viewport. One finger pans and flings, two fingers
// pinch-zoom, a double tap fits the width, a two-finger tap undoes and a three-finger tap redoes;
// Ctrl with the wheel zooms like a pinch. The pen and the mouse belong to the editor, which
// empties the finger records when its stroke starts and sets `penActive` while it runs.
//
// A pinch or a wheel zoom only transforms the page column as a whole (the bitmaps and the
// editor's layers stretch with it); the one new layout and the drawing at the new scale happen
// when the fingers lift or the wheel has rested, with the page point under the fingers kept there.
import { COLUMN_SIDE, MAX_SCALE, MIN_SCALE, clampScale } from './viewer-layout';
import type { PageSlot } from './page-slot';

/** A finger down on the viewport, in screen pixels and event milliseconds. */
export interface Finger {
  x: number;
  y: number;
  startX: number;
  startY: number;
  time: number;
}

export interface PinchState {
  distance: number;
  x: number;
  y: number;
}

interface PanSample {
  t: number;
  x: number;
  y: number;
}

interface ScreenPoint {
  x: number;
  y: number;
}

/** What the touch handling needs of its viewer. */
export interface TouchViewer {
  readonly viewport: HTMLElement;
  readonly column: HTMLElement;
  readonly slots: PageSlot[];
  readonly pdf: unknown;
  readonly scale: number;
  fit: boolean;
  readonly pageMode: boolean;
  penActive: boolean;
  readonly pointers: Map<number, Finger>;
  pinch: PinchState | null;
  layout(scale: number): void;
  onLayout(): void;
  onTouchUndo(redo: boolean): void;
  fitWidth(): void;
  schedule(): void;
  invalidate(): void;
}

const MOVED_PX = 8;
const TAP_MS = 320;
const TAP_PX = 12;
const DOUBLE_TAP_PX = 25;
const PAN_KEEP_MS = 100;
const FLING_WINDOW_MS = 80;
const FLING_STALE_MS = 40;
const FLING_MIN = 0.3;
const FLING_MAX = 8;
const FLING_SLOWING = 0.9965;
const FLING_FRAME_MS = 34;
const FLING_END = 0.02;
const WHEEL_RATE = 0.003;
const WHEEL_REST_MS = 160;

interface LiveZoom {
  spacer: HTMLElement;
  f: number;
  tx: number;
  ty: number;
  ox: number;
  oy: number;
  W: number;
  H: number;
  colW: number;
  at: ScreenPoint | null;
}

function showZoom(scale: number): void {
  const label = document.getElementById('zoom-level');
  if (label) label.textContent = `${Math.round(scale * 100)}%`;
}

export class ViewerTouch {
  private gesture: { count: number; moved: boolean; time: number } | null = null;
  private samples: PanSample[] = [];
  private lastTap: { time: number; x: number; y: number } | null = null;
  private live: LiveZoom | null = null;
  private wheelTimer: ReturnType<typeof setTimeout> | null = null;
  private flingFrame = 0;
  /** When the last finger lifted: the clicks the platform makes of a tap are no mouse clicks. */
  private lastLift = -Infinity;

  constructor(private readonly viewer: TouchViewer) {}

  /** Listens on the viewport; `leftAlone` tells a target whose touches belong to others (text editing). */
  wire(leftAlone: (target: EventTarget | null) => boolean): void {
    const vp = this.viewer.viewport;
    // Before the editor sees the press (it samples pen and mouse against the laid-out pages).
    vp.addEventListener('pointerdown', (event) => this.down(event, leftAlone(event.target)), true);
    vp.addEventListener('pointermove', (event) => this.move(event));
    vp.addEventListener('pointerup', (event) => this.lift(event, false));
    vp.addEventListener('pointercancel', (event) => this.lift(event, true));
    vp.addEventListener('wheel', (event) => this.wheel(event), { passive: false });
  }

  /** Whether a click or double click came from a finger's tap rather than a mouse. */
  fromTap(event: MouseEvent): boolean {
    return (event as MouseEvent & { pointerType?: string }).pointerType === 'touch' || event.timeStamp - this.lastLift < 500;
  }

  private down(event: PointerEvent, leftAlone: boolean): void {
    this.stopFling();
    const viewer = this.viewer;
    if (event.pointerType !== 'touch') {
      // A pen or mouse press during a wheel zoom: what is shown becomes the layout it works on.
      this.liveCommit();
      return;
    }
    if (viewer.penActive || leftAlone) return;
    try {
      viewer.viewport.setPointerCapture(event.pointerId);
    } catch {
      // synthetic pointers cannot be captured
    }
    event.preventDefault();
    if (viewer.pointers.size === 0) this.gesture = { count: 0, moved: false, time: event.timeStamp };
    viewer.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY, startX: event.clientX, startY: event.clientY, time: event.timeStamp });
    const gesture = this.gesture!;
    gesture.count = Math.max(gesture.count, viewer.pointers.size);
    if (viewer.pointers.size === 2) viewer.pinch = this.pinchState();
  }

  private move(event: PointerEvent): void {
    const viewer = this.viewer;
    const finger = viewer.pointers.get(event.pointerId);
    if (!finger || viewer.penActive || !this.gesture) return;
    event.preventDefault();
    const gesture = this.gesture;
    if (Math.hypot(event.clientX - finger.startX, event.clientY - finger.startY) > MOVED_PX) gesture.moved = true;
    if (viewer.pointers.size === 1 && gesture.count === 1) {
      const vp = viewer.viewport;
      vp.scrollLeft -= event.clientX - finger.x;
      vp.scrollTop -= event.clientY - finger.y;
      this.samples.push({ t: event.timeStamp, x: event.clientX, y: event.clientY });
      while (this.samples.length > 2 && this.samples[this.samples.length - 1].t - this.samples[0].t > PAN_KEEP_MS) this.samples.shift();
    }
    finger.x = event.clientX;
    finger.y = event.clientY;
    if (viewer.pointers.size === 2 && viewer.pinch) {
      const before = viewer.pinch;
      const after = this.pinchState()!;
      if (gesture.moved) this.liveMove(before, after, after.distance / Math.max(1, before.distance));
      viewer.pinch = after;
    }
  }

  private lift(event: PointerEvent, cancelled: boolean): void {
    const viewer = this.viewer;
    const finger = viewer.pointers.get(event.pointerId);
    const gesture = this.gesture;
    if (!finger || !gesture) return;
    const t = event.timeStamp;
    const alone = viewer.pointers.size === 1 && gesture.count === 1;
    if (!cancelled && alone && !gesture.moved) {
      if (t - finger.time < TAP_MS && Math.hypot(event.clientX - finger.startX, event.clientY - finger.startY) < TAP_PX) {
        const last = this.lastTap;
        if (last && t - last.time < TAP_MS && Math.hypot(event.clientX - last.x, event.clientY - last.y) < DOUBLE_TAP_PX) {
          this.lastTap = null;
          viewer.fitWidth();
        } else {
          this.lastTap = { time: t, x: event.clientX, y: event.clientY };
        }
      }
    } else if (!cancelled && alone) {
      this.fling(this.samples, t);
    }
    this.samples = [];
    viewer.pointers.delete(event.pointerId);
    if (viewer.pointers.size < 2) this.liveCommit();
    // Three fingers down to two: the pinch goes on from the pair that is left.
    else if (viewer.pointers.size === 2) viewer.pinch = this.pinchState();
    if (cancelled) gesture.moved = true;
    if (viewer.pointers.size === 0) {
      this.lastLift = t;
      if (!cancelled && !gesture.moved && (gesture.count === 2 || gesture.count === 3) && t - gesture.time < TAP_MS) {
        viewer.onTouchUndo(gesture.count === 3);
      }
      viewer.pinch = null;
      this.gesture = null;
    }
  }

  private wheel(event: WheelEvent): void {
    if (!event.ctrlKey || !this.viewer.pdf) return;
    event.preventDefault();
    const at = { x: event.clientX, y: event.clientY };
    this.liveMove(at, at, Math.exp(-WHEEL_RATE * event.deltaY));
    if (this.wheelTimer !== null) clearTimeout(this.wheelTimer);
    this.wheelTimer = setTimeout(() => this.liveCommit(), WHEEL_REST_MS);
  }

  /** Distance and midpoint of the first two fingers, in the order they touched. */
  private pinchState(): PinchState | null {
    const [a, b] = this.viewer.pointers.values();
    if (!a || !b) return null;
    return { distance: Math.hypot(b.x - a.x, b.y - a.y), x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  }

  /** The viewport's inner top left corner on screen. */
  private viewportOrigin(): ScreenPoint {
    const vp = this.viewer.viewport;
    const r = vp.getBoundingClientRect();
    return { x: r.left + vp.clientLeft, y: r.top + vp.clientTop };
  }

  /** Shows a zoom by `ratio` that keeps the content point under `from` under `to`. */
  private liveMove(from: ScreenPoint, to: ScreenPoint, ratio: number): void {
    const viewer = this.viewer;
    if (viewer.slots.length === 0 || !Number.isFinite(ratio) || ratio <= 0) return;
    const vp = viewer.viewport;
    const column = viewer.column;
    if (!this.live) {
      // The spacer holds the scroll range at its width while the column is shown smaller.
      const spacer = document.createElement('div');
      spacer.className = 'zoom-spacer';
      spacer.style.cssText = `position:absolute;left:0;top:0;height:1px;width:${vp.scrollWidth}px;pointer-events:none;visibility:hidden`;
      vp.appendChild(spacer);
      const widest = Math.max(0, ...viewer.slots.map((s) => s.width));
      this.live = {
        spacer,
        f: 1,
        tx: 0,
        ty: 0,
        ox: column.offsetLeft,
        oy: column.offsetTop,
        W: column.offsetWidth,
        H: column.offsetHeight,
        colW: widest * viewer.scale + 2 * COLUMN_SIDE,
        at: null,
      };
      column.style.transformOrigin = '0 0';
    }
    const live = this.live;
    const origin = this.viewportOrigin();
    const cx = origin.x - vp.scrollLeft + live.ox;
    const cy = origin.y - vp.scrollTop + live.oy;
    const f = Math.min(MAX_SCALE / viewer.scale, Math.max(MIN_SCALE / viewer.scale, live.f * ratio));
    const px = (from.x - cx - live.tx) / live.f;
    const py = (from.y - cy - live.ty) / live.f;
    let tx = to.x - cx - f * px;
    let ty = to.y - cy - f * py;
    live.at = { x: to.x, y: to.y };

    // The same bounds as the committed layout: narrow pages centred, wide ones covering the width.
    const width = vp.clientWidth;
    const height = vp.clientHeight;
    const pages = live.colW * f;
    const centre = cx + tx + (live.W * f) / 2;
    const wanted = pages <= width
      ? origin.x + width / 2
      : Math.min(origin.x + pages / 2, Math.max(origin.x + width - pages / 2, centre));
    tx += wanted - centre;
    const tall = live.H * f;
    const top = cy + ty;
    const wantedTop = tall <= height ? origin.y : Math.min(origin.y, Math.max(origin.y + height - tall, top));
    ty += wantedTop - top;

    live.f = f;
    live.tx = tx;
    live.ty = ty;
    column.style.transform = `translate(${tx}px, ${ty}px) scale(${f})`;
    showZoom(viewer.scale * f);
  }

  /** Applies the shown zoom, keeping the page point under the last anchor in place. */
  liveCommit(): void {
    const live = this.takeLive();
    if (!live) return;
    const viewer = this.viewer;
    let anchor: { slot: PageSlot; x: number; y: number } | null = null;
    if (live.at) {
      let best = Infinity;
      let found: PageSlot | null = null;
      let box: DOMRect | null = null;
      for (const slot of viewer.slots) {
        const r = slot.element.getBoundingClientRect();
        const d = live.at.y < r.top ? r.top - live.at.y : live.at.y > r.bottom ? live.at.y - r.bottom : 0;
        if (d < best) {
          best = d;
          found = slot;
          box = r;
        }
        if (d === 0) break;
      }
      if (found && box) {
        const k = viewer.scale * live.f;
        anchor = { slot: found, x: (live.at.x - box.left) / k, y: (live.at.y - box.top) / k };
      }
    }
    this.unshow(live);
    const next = clampScale(viewer.scale * live.f);
    if (Math.abs(next - viewer.scale) >= 0.0001) {
      viewer.fit = false;
      viewer.invalidate();
      viewer.layout(next);
      viewer.onLayout();
    } else {
      showZoom(viewer.scale);
    }
    if (anchor && live.at) {
      const r = anchor.slot.element.getBoundingClientRect();
      const vp = viewer.viewport;
      vp.scrollLeft += r.left + anchor.x * viewer.scale - live.at.x;
      vp.scrollTop += r.top + anchor.y * viewer.scale - live.at.y;
    }
    viewer.schedule();
  }

  /** Removes a shown zoom without applying it. */
  dropLive(): void {
    const live = this.takeLive();
    if (!live) return;
    this.unshow(live);
    showZoom(this.viewer.scale);
  }

  /** Ends the wheel's wait and hands over the shown zoom, if any, forgetting it. */
  private takeLive(): LiveZoom | null {
    if (this.wheelTimer !== null) clearTimeout(this.wheelTimer);
    this.wheelTimer = null;
    const live = this.live;
    this.live = null;
    return live;
  }

  private unshow(live: LiveZoom): void {
    this.viewer.column.style.transform = '';
    this.viewer.column.style.transformOrigin = '';
    live.spacer.remove();
  }

  /** Glides on from the pan samples of a lift at `liftTime`, slowing down. */
  private fling(samples: readonly PanSample[], liftTime: number): void {
    this.stopFling();
    const kept = samples.filter((s) => liftTime - s.t <= FLING_WINDOW_MS);
    if (this.viewer.pageMode || kept.length < 2) return;
    const first = kept[0];
    const last = kept[kept.length - 1];
    if (liftTime - last.t > FLING_STALE_MS) return;
    const dt = Math.max(8, last.t - first.t);
    let vx = (last.x - first.x) / dt;
    let vy = (last.y - first.y) / dt;
    const speed = Math.hypot(vx, vy);
    if (speed < FLING_MIN) return;
    if (speed > FLING_MAX) {
      vx *= FLING_MAX / speed;
      vy *= FLING_MAX / speed;
    }
    const vp = this.viewer.viewport;
    // Scroll positions kept as numbers of their own: a slow glide moves less than a pixel a frame.
    let x = vp.scrollLeft;
    let y = vp.scrollTop;
    let previous = performance.now();
    const frame = (now: number) => {
      this.flingFrame = 0;
      const step = Math.min(FLING_FRAME_MS, Math.max(0, now - previous));
      previous = now;
      const slowing = Math.pow(FLING_SLOWING, step);
      vx *= slowing;
      vy *= slowing;
      const left = vp.scrollLeft;
      const top = vp.scrollTop;
      x -= vx * step;
      y -= vy * step;
      vp.scrollLeft = x;
      vp.scrollTop = y;
      const stuck = step > 0 && vp.scrollLeft === left && vp.scrollTop === top && Math.hypot(x - left, y - top) >= 1;
      if (Math.hypot(vx, vy) < FLING_END || stuck) return;
      this.flingFrame = requestAnimationFrame(frame);
    };
    this.flingFrame = requestAnimationFrame(frame);
  }

  stopFling(): void {
    if (this.flingFrame !== 0) cancelAnimationFrame(this.flingFrame);
    this.flingFrame = 0;
  }

  /** Whether a fling runs. */
  get flinging(): boolean {
    return this.flingFrame !== 0;
  }

  /** A closed document forgets its last tap. */
  reset(): void {
    this.lastTap = null;
    this.samples = [];
    this.gesture = null;
  }
}
