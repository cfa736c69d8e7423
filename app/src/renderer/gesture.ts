// The shape every pointer gesture of the editor takes. A gesture lives in its own module: the
// editor asks the tool's starter at pointer down and, when it answers a gesture, feeds it every
// move of that pointer and ends it once, at pointer up or when the gesture is cut short (a tool
// change, a layout change, the window losing focus, a flush). Ending commits the gesture's
// transaction, so a gesture is one undo step however it ends.
import type { PageSlot } from './viewer';

export interface Gesture {
  /** The pointer that drives the gesture; other pointers do not reach it. */
  readonly pointerId: number;
  /** The page slot the gesture works on. */
  readonly slot: PageSlot;
  /** One pointer move of the gesture's pointer (its coalesced samples are on the event). */
  move(event: PointerEvent): void;
  /** Ends the gesture; `event` is the pointer up that ended it, absent when cut short. */
  finish(event?: PointerEvent): void;
}

/**
 * Starts the tool's gesture for a pointer down on the viewport, or answers null when the press
 * starts none. `editor` is the editor that asks (its type stays open here, so that gesture
 * modules and the editor do not import each other).
 */
export type GestureStart<E> = (editor: E, event: PointerEvent) => Gesture | null;
