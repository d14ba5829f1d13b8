// Zoom and pan of the creep chart: the shown time range, the chart model of what is shown, and
// the pointer gestures that change it (drag to zoom into a range, pinch on touch, double-tap or
// double-click to return). The chart's axis rules apply to the shown range as they apply to a
// whole run: the time unit follows the shown span, the value axis the shown readings.

import type { RunSample } from "../../reports/run_report.ts";
import { creepChartModel, type CreepChartInput, type CreepChartModel } from "./creep_chart_model.ts";

/** A shown range of run seconds, `from` < `to`. */
export interface TimeRange {
  readonly from: number;
  readonly to: number;
}

/** The narrowest range one can zoom into, in run seconds. */
export const MIN_ZOOM_S = 2;
/** A drag shorter than this many pixels is a tap, not a range. */
const MIN_DRAG_PX = 6;
/** Two taps within this time and distance return to the whole run. */
const DOUBLE_TAP_MS = 350;
const DOUBLE_TAP_PX = 30;

export const RESET_ZOOM_LABEL = "Reset zoom";

export interface ShownChartModel extends CreepChartModel {
  /** Left end of the time axis, in the model's unit. */
  readonly xMin: number;
}

/** The last second of the run: the whole run spans 0 to it (at least 1). */
function fullEnd(samples: readonly RunSample[]): number {
  const last = samples.at(-1)?.second ?? 0;
  return last > 0 ? last : 1;
}

function unitOf(span: number): ["s" | "min" | "h", number] {
  return span < 120 ? ["s", 1] : span < 7200 ? ["min", 60] : ["h", 3600];
}

/** The samples within the range, ends included. */
export function samplesIn(samples: readonly RunSample[], range: TimeRange): RunSample[] {
  return samples.filter((sample) => sample.second >= range.from && sample.second <= range.to);
}

/**
 * The zoom a gesture asks for, made to fit the run: inside 0 … the last second, at least
 * `MIN_ZOOM_S` wide, and holding at least two samples. Undefined when it would show the whole
 * run again (no zoom) or too few samples to draw a line (the gesture is ignored: `rejected`).
 */
export function fitZoom(samples: readonly RunSample[], wanted: TimeRange): { zoom: TimeRange | undefined; rejected: boolean } {
  const end = fullEnd(samples);
  let from = Math.min(wanted.from, wanted.to);
  let to = Math.max(wanted.from, wanted.to);
  if (!Number.isFinite(from) || !Number.isFinite(to)) return { zoom: undefined, rejected: true };
  if (to - from < MIN_ZOOM_S) {
    const middle = (from + to) / 2;
    from = middle - MIN_ZOOM_S / 2;
    to = middle + MIN_ZOOM_S / 2;
  }
  // Keep the width while moving a range that overhangs an end back inside.
  if (from < 0) [from, to] = [0, to - from];
  if (to > end) [from, to] = [Math.max(0, from - (to - end)), end];
  if (from <= 0 && to >= end) return { zoom: undefined, rejected: false };
  const zoom = { from, to };
  if (samplesIn(samples, zoom).length < 2) return { zoom: undefined, rejected: true };
  return { zoom, rejected: false };
}

/** The range a pinch makes of `start`: scaled by `scale` (below 1 zooms in) about `centre`. */
export function pinchRange(start: TimeRange, centre: number, scale: number): TimeRange {
  return { from: centre - (centre - start.from) * scale, to: centre + (start.to - centre) * scale };
}

/**
 * The chart model of the shown range: the whole run when `zoom` is undefined, exactly the
 * chart's own model then; otherwise the samples in the range, with the time unit of the
 * range's span and the value axis of the readings in it.
 */
export function shownChartModel(input: CreepChartInput, zoom: TimeRange | undefined): ShownChartModel {
  if (zoom === undefined) return { ...creepChartModel(input), xMin: 0 };
  const model = creepChartModel({ ...input, samples: samplesIn(input.samples, zoom) });
  const [unitLabel, divisor] = unitOf(zoom.to - zoom.from);
  const factor = model.divisor / divisor;
  const xMin = zoom.from / divisor;
  const xMax = zoom.to / divisor;
  return {
    ...model,
    unitLabel,
    divisor,
    xs: model.xs.map((x) => x * factor),
    xMin,
    xMax,
    xDecimals: xMax - xMin < 10 ? 1 : 0,
    xAxisTitle: `Time (${unitLabel})`,
  };
}

/** What the gestures need of the chart. */
export interface ZoomTarget {
  /** Run seconds at a client x position over the plot. */
  secondsAt(clientX: number): number;
  /** The shown range in run seconds. */
  shown(): TimeRange;
  zoom(range: TimeRange): void;
  reset(): void;
}

/**
 * Binds the gestures to the plot's overlay: a horizontal drag marks a range and zooms into it
 * (vertical moves stay with the page's scrolling), two fingers pinch, a double-tap or a
 * double-click returns to the whole run. Returns the function that unbinds them.
 */
export function bindZoomGestures(over: HTMLElement, target: ZoomTarget): () => void {
  const pointers = new Map<number, number>();
  let drag: { x: number; last: number } | undefined;
  let pinch: { range: TimeRange; centre: number; distance: number } | undefined;
  let lastTap: { at: number; x: number } | undefined;
  const band = over.ownerDocument.createElement("div");
  band.setAttribute("data-testid", "zoom-band");
  Object.assign(band.style, { position: "absolute", top: "0", bottom: "0", display: "none", background: "rgba(11, 71, 125, 0.15)", borderLeft: "1px solid #0b477d", borderRight: "1px solid #0b477d", pointerEvents: "none" });
  over.append(band);
  const previousTouchAction = over.style.touchAction;
  over.style.touchAction = "pan-y";

  const showBand = (a: number, b: number): void => {
    const left = over.getBoundingClientRect().left;
    band.style.left = `${Math.min(a, b) - left}px`;
    band.style.width = `${Math.abs(b - a)}px`;
    band.style.display = "block";
  };
  const distance = (): { spread: number; centre: number } => {
    const [a = 0, b = 0] = [...pointers.values()];
    return { spread: Math.abs(b - a), centre: (a + b) / 2 };
  };

  const down = (event: PointerEvent): void => {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    pointers.set(event.pointerId, event.clientX);
    over.setPointerCapture?.(event.pointerId);
    if (pointers.size === 1) {
      drag = { x: event.clientX, last: event.clientX };
    } else if (pointers.size === 2) {
      drag = undefined;
      band.style.display = "none";
      const { spread, centre } = distance();
      pinch = { range: target.shown(), centre: target.secondsAt(centre), distance: Math.max(spread, 1) };
    }
  };
  const move = (event: PointerEvent): void => {
    if (!pointers.has(event.pointerId)) return;
    pointers.set(event.pointerId, event.clientX);
    if (pinch !== undefined && pointers.size === 2) {
      const { spread } = distance();
      target.zoom(pinchRange(pinch.range, pinch.centre, pinch.distance / Math.max(spread, 1)));
    } else if (drag !== undefined) {
      drag.last = event.clientX;
      if (Math.abs(drag.last - drag.x) >= MIN_DRAG_PX) showBand(drag.x, drag.last);
    }
  };
  const up = (event: PointerEvent): void => {
    if (!pointers.delete(event.pointerId)) return;
    if (pinch !== undefined) {
      if (pointers.size === 0) pinch = undefined;
      drag = undefined;
      return;
    }
    const done = drag;
    drag = undefined;
    band.style.display = "none";
    if (done === undefined || event.type === "pointercancel") return;
    if (Math.abs(done.last - done.x) >= MIN_DRAG_PX) {
      target.zoom({ from: target.secondsAt(done.x), to: target.secondsAt(done.last) });
      lastTap = undefined;
      return;
    }
    if (event.pointerType === "mouse") return;
    const now = event.timeStamp;
    if (lastTap !== undefined && now - lastTap.at <= DOUBLE_TAP_MS && Math.abs(event.clientX - lastTap.x) <= DOUBLE_TAP_PX) {
      lastTap = undefined;
      target.reset();
    } else {
      lastTap = { at: now, x: event.clientX };
    }
  };
  const doubleClick = (): void => target.reset();

  over.addEventListener("pointerdown", down);
  over.addEventListener("pointermove", move);
  over.addEventListener("pointerup", up);
  over.addEventListener("pointercancel", up);
  over.addEventListener("dblclick", doubleClick);
  return () => {
    over.removeEventListener("pointerdown", down);
    over.removeEventListener("pointermove", move);
    over.removeEventListener("pointerup", up);
    over.removeEventListener("pointercancel", up);
    over.removeEventListener("dblclick", doubleClick);
    over.style.touchAction = previousTouchAction;
    band.remove();
  };
}
