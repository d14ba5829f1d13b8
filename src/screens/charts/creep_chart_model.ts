// What the creep chart draws, worked out without a drawing surface: the time unit, the points
// with their breaks, the axis ranges and the label interval.

import type { RunSample } from "../../reports/run_report.ts";
import { BLUE, ORANGE } from "../shared/colors.ts";


/** The series index of temperature; 0 is extension. */
const TEMPERATURE_SERIES = 1;

export interface CreepChartInput {
  readonly samples: readonly RunSample[];
  /** The extension reference in micrometres; NaN when unknown. */
  readonly reference: number;
  /** 0 extension, 1 temperature. */
  readonly series: number;
  /** The positions of gaps are not known: points only. */
  readonly gapsUnknown: boolean;
}

export interface CreepChartModel {
  readonly title: string;
  /** Fewer than two entries, breaks included: the chart shows only the empty text. */
  readonly empty: boolean;
  readonly unitLabel: "s" | "min" | "h";
  readonly divisor: number;
  /** x of every entry in order; a break has the x between its neighbours. */
  readonly xs: number[];
  /** y of every entry; null is a break of the line and its fill. */
  readonly ys: (number | null)[];
  readonly xMax: number;
  readonly yMin: number;
  readonly yMax: number;
  /** Spacing of the horizontal grid lines and the left axis labels. */
  readonly interval: number;
  /** Decimals of the time labels. */
  readonly xDecimals: 0 | 1;
  readonly yAxisTitle: "mm" | "°C";
  readonly xAxisTitle: string;
  readonly color: string;
  /** Width of the line; 0 draws points only. */
  readonly lineWidth: number;
  readonly showPoints: boolean;
}

export const NO_DATA_TEXT = "No data yet — start a run";

/** The plotted value of one sample; NaN when it has none. */
function sampleValue(sample: RunSample, temperature: boolean, reference: number): number {
  if (temperature) return sample.temperatureC;
  let um: number;
  if (sample.extensionUm !== undefined) um = sample.extensionUm;
  else if (Number.isFinite(sample.rawUm) && Number.isFinite(reference)) um = Math.abs(sample.rawUm - reference);
  else um = Number.NaN;
  return um / 1000;
}

export function creepChartModel({ samples, reference, series, gapsUnknown }: CreepChartInput): CreepChartModel {
  const temperature = series === TEMPERATURE_SERIES;
  const last = samples.at(-1)?.second ?? 0;
  const [unitLabel, divisor] = last < 120 ? (["s", 1] as const) : last < 7200 ? (["min", 60] as const) : (["h", 3600] as const);

  const xs: number[] = [];
  const ys: (number | null)[] = [];
  let low = Infinity;
  let high = -Infinity;
  let anyGap = false;
  for (const sample of samples) {
    const x = sample.second / divisor;
    if (sample.gapBefore) {
      anyGap = true;
      // The break sits between its neighbours, so that the time axis stays ordered.
      const previous = xs.at(-1);
      xs.push(previous === undefined ? x : (previous + x) / 2);
      ys.push(null);
    }
    const value = sampleValue(sample, temperature, reference);
    xs.push(x);
    if (Number.isFinite(value)) {
      ys.push(value);
      if (value < low) low = value;
      if (value > high) high = value;
    } else {
      ys.push(null);
    }
  }

  const span = last / divisor;
  const xMax = span > 0 ? span : 1;
  const finite = low <= high;
  let yMin: number;
  let yMax: number;
  if (temperature) {
    yMin = finite ? Math.min(0, Math.floor(low / 20) * 20) : 0;
    yMax = finite ? Math.max(100, Math.ceil(high / 20) * 20) : 100;
  } else {
    yMin = 0;
    yMax = finite ? Math.max(14, Math.ceil(high / 2) * 2) : 14;
  }
  const interval = Math.max(temperature ? 20 : 2, (yMax - yMin) / 10);

  return {
    title: temperature ? "Temperature (°C) vs Time" : "Extension (mm) vs Time",
    empty: xs.length < 2,
    unitLabel,
    divisor,
    xs,
    ys,
    xMax,
    yMin,
    yMax,
    interval,
    xDecimals: xMax < 10 ? 1 : 0,
    yAxisTitle: temperature ? "°C" : "mm",
    xAxisTitle: `Time (${unitLabel})`,
    color: temperature ? ORANGE : BLUE,
    lineWidth: gapsUnknown ? 0 : 3,
    showPoints: gapsUnknown || anyGap || samples.length === 1,
  };
}

/** The left axis label positions: from the minimum up in steps of the interval. */
export function yTicks(model: Pick<CreepChartModel, "yMin" | "yMax" | "interval">): number[] {
  const ticks: number[] = [];
  const { yMin, yMax, interval } = model;
  if (!(interval > 0)) return ticks;
  const count = Math.floor((yMax - yMin) / interval + 1e-9);
  for (let i = 0; i <= count; i += 1) ticks.push(yMin + i * interval);
  return ticks;
}
