// The comparison chart of two to four reports: each run's extension against run time, one
// colour per run, on one time axis. Each run keeps its own breaks (gaps and missing readings
// stay open); a run with nothing to draw is listed as such and left off the chart. The time
// unit follows the longest run and the value axis the readings of all runs, by the rules of
// the creep chart.

import { reportDisplayNumber, reportNumber, type RunReport } from "../../reports/run_report.ts";
import { TestMaterial } from "../../reports/test_material.ts";
import { creepChartModel, yTicks } from "./creep_chart_model.ts";
import { fittedAxis, MIN_VALUE_SPAN, rangeAxis, type ChartView, type Span, type ValueAxis } from "./chart_view.ts";
import { readingsSpan } from "./chart_zoom.ts";

/** The extension series of the creep chart. */
const EXTENSION_SERIES = 0;

export const COMPARE_MIN = 2;
export const COMPARE_MAX = 4;

/** One colour per place in the selection, far apart in hue and lightness. */
export const COMPARE_COLORS = Object.freeze(["#0B477D", "#F28B32", "#2EA35A", "#B8328C"] as const);

export const NO_SAMPLES_TEXT = "No samples";
export const NO_EXTENSION_TEXT = "No extension readings";

export interface CompareRun {
  readonly report: RunReport;
  readonly color: string;
  /** Number, material and weight. */
  readonly legend: string;
  /** Why the run is not drawn; undefined when it is. */
  readonly absent: string | undefined;
  /** Width of the line; 0 draws points only (gap positions unknown). */
  readonly lineWidth: number;
  readonly showPoints: boolean;
}

export interface CompareChartModel {
  /** Every selected run, in selection order, drawn or not. */
  readonly runs: readonly CompareRun[];
  /** The drawn runs, in the order of the y columns of `data`. */
  readonly drawn: readonly CompareRun[];
  /** Time values shared by all drawn runs, then one column per drawn run: null breaks a line, undefined is no reading of that run at that time. */
  readonly data: [number[], ...(number | null | undefined)[][]];
  readonly unitLabel: "s" | "min" | "h";
  /** Seconds per unit of the time values. */
  readonly divisor: number;
  readonly xMax: number;
  readonly xDecimals: 0 | 1;
  readonly xAxisTitle: string;
  readonly yMin: number;
  readonly yMax: number;
  readonly interval: number;
}

export function compareLegend(report: RunReport): string {
  const weight = report.weightG === undefined ? "weight not recorded" : `${reportNumber(report.weightG, 3)} g`;
  return `Report #${reportDisplayNumber(report)} · ${TestMaterial.label(report.material)} · ${weight}`;
}

export function compareChartModel(reports: readonly RunReport[]): CompareChartModel {
  const longest = Math.max(0, ...reports.map((report) => report.samples.at(-1)?.second ?? 0));
  const [unitLabel, divisor] = longest < 120 ? (["s", 1] as const) : longest < 7200 ? (["min", 60] as const) : (["h", 3600] as const);

  const runs: CompareRun[] = [];
  const columns: { xs: number[]; ys: (number | null)[] }[] = [];
  let yMax = 14;
  reports.forEach((report, i) => {
    const gapsUnknown = report.source === "machine_journal" && report.sensorGap;
    const model = creepChartModel({ samples: report.samples, reference: report.baselineUm, series: EXTENSION_SERIES, gapsUnknown });
    const drawable = model.ys.some((y) => y !== null);
    const run: CompareRun = {
      report,
      color: COMPARE_COLORS[i % COMPARE_COLORS.length] ?? COMPARE_COLORS[0],
      legend: compareLegend(report),
      absent: report.samples.length === 0 ? NO_SAMPLES_TEXT : drawable ? undefined : NO_EXTENSION_TEXT,
      lineWidth: model.lineWidth,
      showPoints: model.showPoints,
    };
    runs.push(run);
    if (run.absent !== undefined) return;
    const factor = model.divisor / divisor;
    columns.push({ xs: model.xs.map((x) => x * factor), ys: model.ys });
    yMax = Math.max(yMax, model.yMax);
  });

  // One time axis for all runs: each run has a value at its own times and none at the others'.
  const times = [...new Set(columns.flatMap((column) => column.xs))].sort((a, b) => a - b);
  const at = new Map(times.map((x, i) => [x, i]));
  const data: [number[], ...(number | null | undefined)[][]] = [times];
  for (const column of columns) {
    const ys = new Array<number | null | undefined>(times.length).fill(undefined);
    column.xs.forEach((x, i) => {
      const y = column.ys[i] ?? null;
      // A break before a run's first reading sits at that reading's own time: nothing to break.
      if (y === null && column.xs[i + 1] === x) return;
      const index = at.get(x);
      if (index !== undefined) ys[index] = y;
    });
    data.push(ys);
  }

  const span = longest / divisor;
  const xMax = span > 0 ? span : 1;
  return {
    runs,
    drawn: runs.filter((run) => run.absent === undefined),
    data,
    unitLabel,
    divisor,
    xMax,
    xDecimals: xMax < 10 ? 1 : 0,
    xAxisTitle: `Time (${unitLabel})`,
    yMin: 0,
    yMax,
    interval: Math.max(2, yMax / 10),
  };
}

/** What the comparison chart shows of a view: the time values in the shown range's unit and both axes. */
export interface CompareShown extends ValueAxis {
  readonly times: number[];
  readonly unitLabel: "s" | "min" | "h";
  readonly divisor: number;
  readonly xMin: number;
  readonly xMax: number;
  readonly xDecimals: 0 | 1;
  readonly xAxisTitle: string;
}

/**
 * The comparison chart of a view, by the creep chart's rules: the whole of the longest run by
 * default, the chosen time range, or with fit the span of the readings; the value axis of the
 * chosen range, fitted to the readings shown, or the default one.
 */
export function compareShown(model: CompareChartModel, view: ChartView): CompareShown {
  const seconds = model.data[0].map((x) => x * model.divisor);
  const drawnSeconds = seconds.filter((_, i) => model.data.slice(1).some((column) => typeof column[i] === "number"));
  const time: Span | undefined = view.time ?? (view.fit ? readingsSpan(drawnSeconds, model.xMax * model.divisor) : undefined);
  const from = time?.from ?? 0;
  const to = time?.to ?? model.xMax * model.divisor;
  const span = to - from;
  const [unitLabel, divisor] = time === undefined ? [model.unitLabel, model.divisor] : span < 120 ? (["s", 1] as const) : span < 7200 ? (["min", 60] as const) : (["h", 3600] as const);
  const shownValues = (): (number | null | undefined)[] =>
    model.data.slice(1).flatMap((column) => column.filter((_, i) => (seconds[i] ?? Number.NaN) >= from && (seconds[i] ?? Number.NaN) <= to));
  const axis: ValueAxis = (view.value !== undefined ? rangeAxis(view.value) : view.fit ? fittedAxis(shownValues(), MIN_VALUE_SPAN.extension) : undefined) ?? {
    yMin: model.yMin,
    yMax: model.yMax,
    ticks: yTicks(model),
    yDecimals: 0,
  };
  const xMin = from / divisor;
  const xMax = to / divisor;
  return {
    ...axis,
    times: divisor === model.divisor ? model.data[0] : seconds.map((second) => second / divisor),
    unitLabel,
    divisor,
    xMin,
    xMax,
    xDecimals: xMax - xMin < 10 ? 1 : 0,
    xAxisTitle: `Time (${unitLabel})`,
  };
}
