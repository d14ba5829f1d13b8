// Zoom of the creep charts: the chart model of a view (chart_view.ts holds the view) and the
// pointer gestures that change it (drag along the time axis or a box, pinch in either direction,
// double-tap or double-click to return). The chart's axis rules apply to the shown range as they
// apply to a whole run: the time unit follows the shown span, the value axis the shown readings.

import type { RunSample } from "../../reports/run_report.ts";
import { creepChartModel, yTicks, type CreepChartInput, type CreepChartModel } from "./creep_chart_model.ts";
import { fittedAxis, MIN_VALUE_SPAN, rangeAxis, type ChartView, type Span } from "./chart_view.ts";

/** A shown range of run seconds. */
export type TimeRange = Span;

/** The narrowest range one can zoom into, in run seconds. */
export const MIN_ZOOM_S = 2;
/** A drag shorter than this many pixels is a tap, not a range. */
const MIN_DRAG_PX = 6;
/** Two taps within this time and distance return to the whole run. */
const DOUBLE_TAP_MS = 350;
const DOUBLE_TAP_PX = 30;

export interface ShownChartModel extends CreepChartModel {
  /** Left end of the time axis, in the model's unit. */
  readonly xMin: number;
  /** The value axis labels and their decimals. */
  readonly ticks: readonly number[];
  readonly yDecimals: number;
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
  return fitTimeZoom(samples.map((sample) => sample.second), fullEnd(samples), wanted);
}

/** `fitZoom` over the readings' seconds of a chart whose whole run ends at `end`. */
export function fitTimeZoom(seconds: readonly number[], end: number, wanted: TimeRange): { zoom: TimeRange | undefined; rejected: boolean } {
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
  if (seconds.filter((second) => second >= from && second <= to).length < 2) return { zoom: undefined, rejected: true };
  return { zoom, rejected: false };
}

/** The range a pinch makes of `start`: scaled by `scale` (below 1 zooms in) about `centre`. */
export function pinchRange(start: TimeRange, centre: number, scale: number): TimeRange {
  return { from: centre - (centre - start.from) * scale, to: centre + (start.to - centre) * scale };
}


/**
 * The time range a fit shows: from the first reading to the last, so that a run joined late is
 * not pressed against the right edge. Undefined when that is the whole run or too short to draw.
 */
export function readingsSpan(seconds: readonly number[], end: number): TimeRange | undefined {
  let first = Infinity;
  let last = -Infinity;
  for (const second of seconds) {
    if (second < first) first = second;
    if (second > last) last = second;
  }
  if (!(last - first >= MIN_ZOOM_S) || (first <= 0 && last >= end)) return undefined;
  return { from: first, to: last };
}

/** The least value span of a series: 0 extension, 1 temperature. */
export const minValueSpan = (series: number): number => (series === 1 ? MIN_VALUE_SPAN.temperature : MIN_VALUE_SPAN.extension);

function timeZoomed(input: CreepChartInput, zoom: TimeRange): ShownChartModel {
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
    ticks: yTicks(model),
    yDecimals: 0,
  };
}

/**
 * The chart model of a view: exactly the chart's own model in the default view; otherwise the
 * samples in the shown time range, with the time unit of its span, and the value axis of the
 * chosen range, of the readings shown (fit), or by the chart's rule for the readings shown.
 */
export function shownChartModel(input: CreepChartInput, view: ChartView): ShownChartModel {
  const time = view.time ?? (view.fit ? readingsSpan(input.samples.map((s) => s.second), fullEnd(input.samples)) : undefined);
  let model: ShownChartModel;
  if (time === undefined) {
    const whole = creepChartModel(input);
    model = { ...whole, xMin: 0, ticks: yTicks(whole), yDecimals: 0 };
  } else {
    model = timeZoomed(input, time);
  }
  const axis = view.value !== undefined ? rangeAxis(view.value) : view.fit ? fittedAxis(model.ys, minValueSpan(input.series)) : undefined;
  return axis === undefined ? model : { ...model, ...axis };
}

/** A point of the plot in chart terms. */
export interface PlotPoint {
  /** Run seconds. */
  readonly second: number;
  /** In the value axis's unit. */
  readonly value: number;
}

/** What the gestures need of the chart. */
export interface ZoomTarget {
  pointAt(clientX: number, clientY: number): PlotPoint;
  /** The shown ranges: run seconds, and the value axis's ends. */
  shown(): { time: TimeRange; value: Span };
  /** A new view: the time range and, for a box or a vertical pinch, the value range. */
  zoom(time: TimeRange, value: Span | undefined): void;
  reset(): void;
}

/** Fingers closer than this along an axis do not pinch that axis. */
const PINCH_AXIS_PX = 40;

/**
 * Binds the gestures to the plot's overlay: a drag marks a time range (a box when it also moves
 * up or down) and zooms into it, two fingers pinch along the axes they are spread on, a
 * double-tap or a double-click returns. A drag that starts up or down stays with the page's
 * scrolling. Returns the function that unbinds them.
 */
export function bindZoomGestures(over: HTMLElement, target: ZoomTarget): () => void {
  const pointers = new Map<number, { x: number; y: number }>();
  let drag: { x: number; y: number; lastX: number; lastY: number } | undefined;
  let pinch: { time: TimeRange; value: Span; centre: PlotPoint; dx: number; dy: number } | undefined;
  let lastTap: { at: number; x: number } | undefined;
  const band = over.ownerDocument.createElement("div");
  band.setAttribute("data-testid", "zoom-band");
  Object.assign(band.style, { position: "absolute", display: "none", background: "rgba(11, 71, 125, 0.15)", border: "1px solid #0b477d", pointerEvents: "none" });
  over.append(band);
  const previousTouchAction = over.style.touchAction;
  over.style.touchAction = "pan-y";

  const boxed = (d: { y: number; lastY: number }): boolean => Math.abs(d.lastY - d.y) >= MIN_DRAG_PX;
  const showBand = (d: { x: number; y: number; lastX: number; lastY: number }): void => {
    const rect = over.getBoundingClientRect();
    band.style.left = `${Math.min(d.x, d.lastX) - rect.left}px`;
    band.style.width = `${Math.abs(d.lastX - d.x)}px`;
    const box = boxed(d);
    band.style.top = box ? `${Math.min(d.y, d.lastY) - rect.top}px` : "0";
    band.style.height = box ? `${Math.abs(d.lastY - d.y)}px` : "100%";
    band.style.display = "block";
  };
  const spread = (): { dx: number; dy: number; x: number; y: number } => {
    const [a = { x: 0, y: 0 }, b = { x: 0, y: 0 }] = [...pointers.values()];
    return { dx: Math.abs(b.x - a.x), dy: Math.abs(b.y - a.y), x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  };

  const down = (event: PointerEvent): void => {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    over.setPointerCapture?.(event.pointerId);
    if (pointers.size === 1) {
      drag = { x: event.clientX, y: event.clientY, lastX: event.clientX, lastY: event.clientY };
    } else if (pointers.size === 2) {
      drag = undefined;
      band.style.display = "none";
      const { dx, dy, x, y } = spread();
      pinch = { ...target.shown(), centre: target.pointAt(x, y), dx, dy };
    }
  };
  const move = (event: PointerEvent): void => {
    if (!pointers.has(event.pointerId)) return;
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pinch !== undefined && pointers.size === 2) {
      const now = spread();
      const time = pinch.dx >= PINCH_AXIS_PX ? pinchRange(pinch.time, pinch.centre.second, pinch.dx / Math.max(now.dx, 1)) : pinch.time;
      const value = pinch.dy >= PINCH_AXIS_PX ? pinchRange(pinch.value, pinch.centre.value, pinch.dy / Math.max(now.dy, 1)) : undefined;
      target.zoom(time, value);
    } else if (drag !== undefined) {
      drag.lastX = event.clientX;
      drag.lastY = event.clientY;
      if (Math.abs(drag.lastX - drag.x) >= MIN_DRAG_PX) showBand(drag);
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
    if (Math.abs(done.lastX - done.x) >= MIN_DRAG_PX) {
      const a = target.pointAt(done.x, done.y);
      const b = target.pointAt(done.lastX, done.lastY);
      target.zoom({ from: a.second, to: b.second }, boxed(done) ? { from: a.value, to: b.value } : undefined);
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
