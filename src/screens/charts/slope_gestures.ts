// Range selection on the creep chart, a mode of its own beside the zoom: one finger (or the
// mouse) dragged across the plot marks the run seconds to measure a creep rate over. Moves are
// handed on at most once a frame, so that the fit and the redraw keep pace with the finger.

import type { SecondsRange } from "../../reports/creep_rate.ts";

/** A drag shorter than this many pixels is a tap, not a range. */
const MIN_DRAG_PX = 6;

export interface RangeTarget {
  /** Run seconds at a client x position over the plot. */
  secondsAt(clientX: number): number;
  /** The range being marked; `done` on the finger's lift. */
  pick(range: SecondsRange, done: boolean): void;
}

/** Binds the range drag to the plot's overlay; returns the function that unbinds it. */
export function bindRangeGestures(over: HTMLElement, target: RangeTarget): () => void {
  const view = over.ownerDocument.defaultView;
  let drag: { id: number; x: number; last: number } | undefined;
  let frame: number | undefined;
  const previousTouchAction = over.style.touchAction;
  // Vertical moves still scroll the page.
  over.style.touchAction = "pan-y";

  const range = (d: { x: number; last: number }): SecondsRange => ({ from: target.secondsAt(d.x), to: target.secondsAt(d.last) });
  const flush = (): void => {
    frame = undefined;
    if (drag !== undefined && Math.abs(drag.last - drag.x) >= MIN_DRAG_PX) target.pick(range(drag), false);
  };

  const down = (event: PointerEvent): void => {
    if (drag !== undefined || (event.pointerType === "mouse" && event.button !== 0)) return;
    drag = { id: event.pointerId, x: event.clientX, last: event.clientX };
    over.setPointerCapture?.(event.pointerId);
  };
  const move = (event: PointerEvent): void => {
    if (drag === undefined || event.pointerId !== drag.id) return;
    drag.last = event.clientX;
    if (frame === undefined && view !== null) frame = view.requestAnimationFrame(flush);
  };
  const up = (event: PointerEvent): void => {
    if (drag === undefined || event.pointerId !== drag.id) return;
    const done = drag;
    drag = undefined;
    if (frame !== undefined) view?.cancelAnimationFrame(frame);
    frame = undefined;
    if (event.type !== "pointercancel" && Math.abs(done.last - done.x) >= MIN_DRAG_PX) target.pick(range(done), true);
  };

  over.addEventListener("pointerdown", down);
  over.addEventListener("pointermove", move);
  over.addEventListener("pointerup", up);
  over.addEventListener("pointercancel", up);
  return () => {
    over.removeEventListener("pointerdown", down);
    over.removeEventListener("pointermove", move);
    over.removeEventListener("pointerup", up);
    over.removeEventListener("pointercancel", up);
    if (frame !== undefined) view?.cancelAnimationFrame(frame);
    over.style.touchAction = previousTouchAction;
  };
}
