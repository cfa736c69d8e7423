// The shape every pointer gesture of the editor takes. A press on the page area becomes one
// `PointerGesture`: `startGesture` decides from the device, its buttons and the selected tool
// which gesture the press starts, and the gesture's own module (stroke, eraser, lasso, text
// highlight, placement) does its part at each pointer phase: down, move, finish. What every
// gesture shares lives here: the page under the press, the samples of each event against that
// page, the pointer capture, the 650 ms checkpoint timer, and the one undo step that the
// gesture's transaction becomes however the gesture ends (pointer up, a tool change, a layout
// change, the window losing focus, a flush).
import { inputTool, samples } from './ink';
import type { Box } from './ink';
import type { HighlightRange } from './highlight';
import type { InkPoint, NoteItem } from './note-checks';
import type { PageSlot } from './viewer';
import type { AnnotationMetadata, Editor, Tool } from './editor';
import { cropTarget } from './selection';

export const TEXT_NOT_READY = '글자 위치를 준비하고 있습니다. 잠시 뒤 다시 시도해 주세요.';
/** While a gesture changes the note, the note reaches the autosave this often. */
export const CHECKPOINT_MS = 650;
/** A press this close to the selection's box (screen px) grabs the selection. */
const GRAB_PX = 12;
/** A press this close to the box's bottom-right corner (screen px) resizes it. */
const RESIZE_PX = 16;

export type GestureTool =
  | 'pen' | 'highlighterPen' | 'highlight' | 'eraser' | 'lasso' | 'crop' | 'textbox' | 'pin' | 'palm';

/** What the editor keeps of a running gesture; other objects only see this much. */
export interface Gesture {
  readonly pointerId: number;
  readonly slot: PageSlot;
  tool: GestureTool;
  move(event: PointerEvent): void;
  /** Ends the gesture; `keepCapture` keeps the pointer for a gesture that follows at once. */
  finish(keepCapture?: boolean): void;
}

export interface SelectionTransform {
  box: Box;
  original: NoteItem[];
  start: InkPoint;
  resize: boolean;
}

/** The part of a gesture that its own module does, one entry per pointer phase. */
export interface GestureKind {
  down(editor: Editor, g: PointerGesture, event: PointerEvent): void;
  /** New samples of a move (already past the 0.01 pt test); the newest is last. */
  move(editor: Editor, g: PointerGesture, fresh: InkPoint[], event: PointerEvent): void;
  finish(editor: Editor, g: PointerGesture): void;
}

/** The gesture modules register themselves here by gesture tool. */
export const KINDS: Partial<Record<GestureTool, GestureKind>> = {};

export class PointerGesture implements Gesture {
  readonly pointerType: string;
  readonly started: number;
  points: InkPoint[] = [];
  last: InkPoint;
  byButton = false;
  readonly metadata: AnnotationMetadata;
  readonly color: string;
  readonly client: { x: number; y: number };
  changed = true;
  ink: (NoteItem & { points: InkPoint[] }) | null = null;
  live: HTMLCanvasElement | null = null;
  /** How many of the stroke's points the live canvas shows. */
  drawn = 0;
  erase: boolean;
  dragged = false;
  preview: HighlightRange | null = null;
  transform: SelectionTransform | null = null;
  openText: InkPoint | null = null;
  /** Where the shape timer was armed last (the pen rests when it stays near it). */
  restAt: InkPoint | null = null;
  /** Per-gesture cache of the glyph snapping. */
  readonly cache = new Map<string, unknown>();
  shapeTimer: ReturnType<typeof setTimeout> | null = null;
  checkpointTimer: ReturnType<typeof setInterval> | null = null;
  private ended = false;

  constructor(
    readonly editor: Editor,
    readonly pointerId: number,
    public tool: GestureTool,
    readonly slot: PageSlot,
    event: PointerEvent,
  ) {
    this.pointerType = event.pointerType;
    this.started = event.timeStamp;
    this.metadata = editor.annotationMetadata();
    this.color = editor.highlightColor;
    this.client = { x: event.clientX, y: event.clientY };
    this.erase = event.altKey;
    this.points = this.samples(event);
    this.last = this.points.at(-1) ?? [0, 0, 0.5, 0];
  }

  get kind(): GestureKind | undefined {
    return KINDS[this.tool];
  }

  /** The samples of an event, coalesced ones included, against this gesture's page. */
  samples(event: PointerEvent): InkPoint[] {
    const slot = this.slot;
    return samples(event, slot.element.getBoundingClientRect(), slot.scale, this.started, slot.baseWidth, slot.baseHeight, slot.rotation);
  }

  /** A length in screen pixels as page points on this gesture's page. */
  px(pixels: number): number {
    return pixels / this.slot.scale;
  }

  move(event: PointerEvent): void {
    if (this.ended || event.pointerId !== this.pointerId) return;
    event.preventDefault();
    const editor = this.editor;
    // The pen's eraser button pressed or let go mid-gesture: what was done so far is one step,
    // and the rest continues as a gesture of its own on the same page.
    if (event.pointerType === 'pen' && event.type !== 'pointerup') {
      const erasing = inputTool(event, editor.tool) === 'eraser';
      if (erasing !== (this.tool === 'eraser')) {
        editor.finishGesture(true);
        startGesture(editor, event, this.slot);
        return;
      }
    }
    const fresh = this.samples(event);
    const newest = fresh.at(-1);
    if (!newest || Math.hypot(newest[0] - this.last[0], newest[1] - this.last[1]) < 0.01) return;
    this.kind?.move(editor, this, fresh, event);
    this.last = newest;
    this.changed = true;
  }

  finish(keepCapture = false): void {
    if (this.ended) return;
    this.ended = true;
    const editor = this.editor;
    if (this.shapeTimer !== null) clearTimeout(this.shapeTimer);
    if (this.checkpointTimer !== null) clearInterval(this.checkpointTimer);
    this.shapeTimer = null;
    this.checkpointTimer = null;
    if (this.tool !== 'palm') this.kind?.finish(editor, this);
    this.live?.remove();
    if (this.live) this.live.width = this.live.height = 0;
    this.live = null;
    if (editor.active === this) editor.active = null;
    editor.viewer.penActive = false;
    if (!keepCapture) {
      try {
        editor.viewer.viewport.releasePointerCapture(this.pointerId);
      } catch {
        // a synthetic pointer was never captured
      }
    }
    editor.model?.commit();
    if (!keepCapture && !this.byButton && (this.tool === 'eraser' || this.tool === 'lasso')) editor.tool = 'pen';
    const at = this.openText;
    if (at) editor.openText(this.slot, at);
    editor.updateControls();
    editor.invalidate();
  }
}

/** The main page whose paper contains a window point. */
export function slotAt(editor: Editor, x: number, y: number): PageSlot | null {
  for (const slot of editor.viewer.slots) {
    const r = slot.element.getBoundingClientRect();
    if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) return slot;
  }
  return null;
}

/** The selection's box widened by `margin` points, when the selection lies on this page. */
function grabs(editor: Editor, slot: PageSlot, point: InkPoint, margin: number): Box | null {
  if (editor.selectionPage !== slot.id || editor.selection.length === 0) return null;
  const box = editor.selectionBox();
  if (!box) return null;
  const inside =
    point[0] >= box.x - margin && point[0] <= box.x + box.w + margin &&
    point[1] >= box.y - margin && point[1] <= box.y + box.h + margin;
  return inside ? box : null;
}

/** The gesture tool a press gives before the page is known, or null when it starts nothing. */
function baseTool(editor: Editor, event: PointerEvent): GestureTool | null {
  if (event.pointerType === 'pen') {
    const tool = inputTool<Tool>(event, editor.tool);
    if (tool === 'highlight') {
      return editor.settings().smartHighlight || event.altKey ? 'highlight' : 'highlighterPen';
    }
    return tool ?? null;
  }
  if (event.pointerType === 'mouse' && event.button === 0) {
    if (editor.viewer.penRecent()) return null;
    return editor.tool === 'eraser' ? 'eraser' : 'highlight';
  }
  return null;
}

/**
 * Turns a press on the viewport into the gesture it starts, if any, and makes it the editor's
 * running gesture. `previousSlot` keeps the page when a gesture is restarted mid-stroke.
 */
export function startGesture(editor: Editor, event: PointerEvent, previousSlot?: PageSlot): void {
  const running = editor.active;
  // A palm resting on the screen starts a mouse gesture; the pen coming down drops it.
  if (running && event.pointerType === 'pen' && running.tool === 'highlight' && (running as PointerGesture).pointerType === 'mouse') {
    running.tool = 'palm';
    editor.finishGesture();
    previousSlot = slotAt(editor, event.clientX, event.clientY) ?? undefined;
    if (!previousSlot) return;
  }
  if (editor.active || editor.refusing) return;
  if (event.target instanceof Element && event.target.closest('.text-inline')) return;
  if (editor.cropId !== null) {
    // Any press, touch included, drags the crop on the picture's page; a picture gone meanwhile
    // is forgotten and the press goes on as usual.
    const crop = cropTarget(editor);
    if (crop) {
      begin(editor, event, 'crop', crop.slot);
      return;
    }
    editor.cropId = null;
  }

  let tool = baseTool(editor, event);
  const primaryMouse = event.pointerType === 'mouse' && event.button === 0;
  if (!tool) {
    if (primaryMouse) event.preventDefault();
    return;
  }
  const slot = previousSlot ?? slotAt(editor, event.clientX, event.clientY);
  if (!slot) {
    if (primaryMouse) {
      editor.readingEpoch += 1;
      editor.commitReading();
      if (editor.cursor) editor.setCursor(null);
      editor.showCursor();
      event.preventDefault();
    }
    return;
  }
  if (tool === 'highlight' && slot.kind === 'pdf' && (!slot.textIndex || slot.textError)) {
    void editor.viewer.ensureText(slot).catch(() => {});
    editor.options.notify(TEXT_NOT_READY);
    return;
  }

  editor.readingEpoch += 1;
  editor.commitReading();
  editor.endText(true);
  const g = capture(editor, event, tool, slot);
  g.byButton = tool === 'eraser' && event.pointerType === 'pen' && inputTool(event, 'pen') === 'eraser';
  const margin = g.px(GRAB_PX);
  if ((tool === 'pen' || (tool === 'highlight' && event.pointerType === 'mouse' && !event.altKey)) && grabs(editor, slot, g.last, margin)) {
    tool = g.tool = 'lasso';
  }
  editor.active = g;
  editor.model!.begin();
  if (tool === 'lasso') {
    const box = grabs(editor, slot, g.last, margin);
    if (box) {
      const corner = Math.hypot(g.last[0] - (box.x + box.w), g.last[1] - (box.y + box.h));
      g.transform = {
        box,
        original: editor.selected().map((item) => structuredClone(item)),
        start: g.last,
        resize: corner <= g.px(RESIZE_PX),
      };
    } else {
      editor.clearSelection();
      editor.selectionPage = slot.id;
    }
  }
  g.kind?.down(editor, g, event);
  if (editor.active !== g) return; // placements end at once
  armCheckpoint(editor, g);
}

/** Takes the pointer for a new gesture: no default action, the viewer's touch state dropped. */
function capture(editor: Editor, event: PointerEvent, tool: GestureTool, slot: PageSlot): PointerGesture {
  event.preventDefault();
  const viewer = editor.viewer;
  viewer.penActive = true;
  viewer.pointers.clear();
  viewer.pinch = null;
  try {
    viewer.viewport.setPointerCapture(event.pointerId);
  } catch {
    // synthetic pointers cannot be captured
  }
  return new PointerGesture(editor, event.pointerId, tool, slot, event);
}

/** Starts a gesture that needs nothing resolved first (the crop drag), with its undo step. */
function begin(editor: Editor, event: PointerEvent, tool: GestureTool, slot: PageSlot): void {
  const g = capture(editor, event, tool, slot);
  editor.active = g;
  editor.model!.begin();
  g.kind?.down(editor, g, event);
  armCheckpoint(editor, g);
}

function armCheckpoint(editor: Editor, g: PointerGesture): void {
  g.checkpointTimer = setInterval(() => {
    if (editor.active !== g || !g.changed) return;
    g.changed = false;
    editor.model?.checkpoint();
  }, CHECKPOINT_MS);
  editor.invalidate();
  editor.updateControls();
}
