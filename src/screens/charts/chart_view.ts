// What part of a chart is shown: the time range, the value range and whether the value axis is
// fitted to the readings. The one place that holds a chart's view; the gestures, the chips and
// any later tool read it and change it only through `useChartView`'s actions.

import { useMemo, useState } from "react";

/** A shown range, `from` < `to`: run seconds on the time axis, the axis unit on the value axis. */
export interface Span {
  readonly from: number;
  readonly to: number;
}

export interface ChartView {
  /** Undefined: the whole run. */
  readonly time: Span | undefined;
  /** Undefined: the default value axis, or the fitted one when `fit` is on. */
  readonly value: Span | undefined;
  /** The value axis follows the readings shown (and the time axis starts at the first of them). */
  readonly fit: boolean;
}

export const DEFAULT_VIEW: ChartView = Object.freeze({ time: undefined, value: undefined, fit: false });

export const RESET_ZOOM_LABEL = "Reset zoom";
export const FIT_LABEL = "Fit";

/** True when the view differs from the default in its ranges (the reset chip is offered). */
export const isZoomed = (view: ChartView): boolean => view.time !== undefined || view.value !== undefined;

export interface ChartViewActions {
  /** A gesture's zoom: a time range (undefined: the whole run) and, for a box or a vertical pinch, a value range (undefined: the value axis stays). */
  zoom(time: Span | undefined, value: Span | undefined): void;
  /** Back to the default view, fit off. */
  reset(): void;
  /** Fit on (any value zoom is dropped) or off. */
  toggleFit(): void;
}

/** Applies an action to a view; kept apart from React so that it can be tested as a table. */
export function nextView(view: ChartView, action: { kind: "zoom"; time: Span | undefined; value: Span | undefined } | { kind: "reset" } | { kind: "fit" }): ChartView {
  switch (action.kind) {
    case "zoom":
      // A value range the user chose replaces the fitted one.
      return action.value === undefined ? { ...view, time: action.time } : { time: action.time, value: action.value, fit: false };
    case "reset":
      return DEFAULT_VIEW;
    case "fit":
      return view.fit ? { ...view, fit: false } : { ...view, value: undefined, fit: true };
  }
}

export function useChartView(): [ChartView, ChartViewActions] {
  const [view, setView] = useState<ChartView>(DEFAULT_VIEW);
  const actions = useMemo<ChartViewActions>(
    () => ({
      zoom: (time, value) => setView((current) => nextView(current, { kind: "zoom", time, value })),
      reset: () => setView(DEFAULT_VIEW),
      toggleFit: () => setView((current) => nextView(current, { kind: "fit" })),
    }),
    [],
  );
  return [view, actions];
}

/** The value axis of a view: its ends, the label positions and their decimals. */
export interface ValueAxis {
  readonly yMin: number;
  readonly yMax: number;
  readonly ticks: readonly number[];
  readonly yDecimals: number;
}

/** 1, 2 or 5 times a power of ten, at least `rough`. */
function niceStep(rough: number): number {
  const power = 10 ** Math.floor(Math.log10(rough));
  const scaled = rough / power;
  return (scaled <= 1 ? 1 : scaled <= 2 ? 2 : scaled <= 5 ? 5 : 10) * power;
}

/** About this many label steps along the value axis. */
const STEPS = 8;

const tidy = (value: number): number => Number(value.toFixed(12));

const decimalsOf = (step: number): number => Math.max(0, Math.ceil(-Math.log10(step) - 1e-9));

function ticksOf(from: number, to: number, step: number): number[] {
  const ticks: number[] = [];
  for (let i = Math.ceil(from / step - 1e-9); i * step <= to + step * 1e-9; i += 1) ticks.push(tidy(i * step));
  return ticks;
}

/** The axis of a chosen value range, labelled about every eighth of it. */
export function rangeAxis(range: Span): ValueAxis {
  const step = niceStep((range.to - range.from) / STEPS);
  return { yMin: range.from, yMax: range.to, ticks: ticksOf(range.from, range.to, step), yDecimals: decimalsOf(step) };
}

/**
 * The axis fitted to `values` (non-finite ones ignored): at least `minSpan` wide so that a
 * flat, noisy line is not blown up to full height, padded a little and ended on label steps;
 * it does not go below 0 when no value does. Undefined when there is no value.
 */
export function fittedAxis(values: Iterable<number | null | undefined>, minSpan: number): ValueAxis | undefined {
  let low = Infinity;
  let high = -Infinity;
  for (const value of values) {
    if (typeof value !== "number" || !Number.isFinite(value)) continue;
    if (value < low) low = value;
    if (value > high) high = value;
  }
  if (!(low <= high)) return undefined;
  const span = Math.max(high - low, minSpan);
  const middle = (low + high) / 2;
  const padded = span * 1.1;
  const step = niceStep(padded / STEPS);
  let yMin = tidy(Math.floor((middle - padded / 2) / step) * step);
  if (low >= 0 && yMin < 0) yMin = 0;
  const yMax = tidy(Math.ceil((middle + padded / 2) / step) * step);
  return { yMin, yMax, ticks: ticksOf(yMin, yMax, step), yDecimals: decimalsOf(step) };
}

/** A value range a gesture asks for: ordered, finite and at least `minSpan` wide about its middle. */
export function fitValueZoom(wanted: Span, minSpan: number): Span | undefined {
  const from = Math.min(wanted.from, wanted.to);
  const to = Math.max(wanted.from, wanted.to);
  if (!Number.isFinite(from) || !Number.isFinite(to)) return undefined;
  if (to - from >= minSpan) return { from, to };
  const middle = (from + to) / 2;
  return { from: middle - minSpan / 2, to: middle + minSpan / 2 };
}

/** The least value span a fit or a zoom shows: millimetres of extension, degrees Celsius. */
export const MIN_VALUE_SPAN = Object.freeze({ extension: 0.02, temperature: 1 });
