// One series of a report over elapsed time. Only retained readings are drawn; a known gap
// opens the line and unknown gap positions draw points only. `reportChartModel` works out the
// scales, ticks and line segments once; the SVG text for vector documents and the PDF's own
// drawing are both made from it, so they cannot disagree.

import { isFiniteNumber, documentNumber, presentReport, reportProfile, type AnyReportDocument } from "./report_document.ts";

const colors = reportProfile.colors;

/** The chart's view box and its plot area, in user units. */
export const CHART_VIEW = Object.freeze({ width: 250, height: 115, left: 40, right: 240, top: 25, bottom: 82 });

/** Width of the series' lines and radius of its dots, in user units. */
export const CHART_MARKS = Object.freeze({ lineWidth: 1, dotRadius: 1.1 });

const { left: LEFT, right: RIGHT, top: TOP, bottom: BOTTOM } = CHART_VIEW;
const PLOT_WIDTH = RIGHT - LEFT;
const PLOT_HEIGHT = BOTTOM - TOP;

export type ChartAnchor = "start" | "middle" | "end";

/** A plotted reading: its second and value, and where it lies in the view box (rounded to 3 places). */
export interface ChartPoint {
  readonly second: number;
  readonly value: number;
  readonly x: number;
  readonly y: number;
}

/** A grid line with its label: `at` is the line's y for a value tick, its x for a time tick. */
export interface ChartTick {
  readonly value: number;
  readonly at: number;
  readonly label: string;
  readonly anchor: ChartAnchor;
}

export interface ChartScale {
  /** Seconds at the right edge of the plot area. */
  readonly tMax: number;
  /** Values at the bottom and top edges of the plot area. */
  readonly vMin: number;
  readonly vMax: number;
}

export interface ReportChartModel {
  readonly title: string;
  /** Hex colour of the series' lines and points. */
  readonly color: string;
  /** Undefined when no reading has a value of the series: the chart shows a message only. */
  readonly scale: ChartScale | undefined;
  readonly valueTicks: readonly ChartTick[];
  readonly timeTicks: readonly ChartTick[];
  /** Runs of points joined by a line, in stored order; a run of one point draws no line. */
  readonly segments: readonly (readonly ChartPoint[])[];
  /** Every plotted point, each drawn as a dot whether or not it lies on a line. */
  readonly points: readonly ChartPoint[];
}

/** A number rounded to 3 decimal places. */
function coord(value: number): number {
  return Number(value.toFixed(3));
}

/** The extension series (temperature false) or the temperature series (true). */
export function reportChartModel(document: AnyReportDocument, temperature: boolean): ReportChartModel {
  const title = temperature ? "Temperature (°C)" : "Extension (mm)";
  const color = temperature ? colors.orange : colors.navy;
  const { samples } = presentReport(document);
  const fields = document as Readonly<Record<string, unknown>>;

  const yValue = (sample: Readonly<Record<string, unknown>>): number | undefined => {
    const value = temperature ? sample.temperature_c : sample.extension_um;
    if (!isFiniteNumber(value)) return undefined;
    return temperature ? value : value / 1000;
  };
  const readings = samples.map((sample) => ({ sample, value: yValue(sample) }));
  const plotted = readings.filter((reading): reading is { sample: (typeof samples)[number]; value: number } => reading.value !== undefined);
  if (plotted.length === 0) return { title, color, scale: undefined, valueTicks: [], timeTicks: [], segments: [], points: [] };

  let vMin: number;
  let vMax: number;
  let largest = -Infinity;
  let smallest = Infinity;
  for (const { value } of plotted) {
    if (value > largest) largest = value;
    if (value < smallest) smallest = value;
  }
  if (temperature) {
    vMin = smallest;
    vMax = largest;
    if (vMin === vMax) {
      vMin -= 1;
      vMax += 1;
    }
    const pad = (vMax - vMin) * 0.08;
    vMin -= pad;
    vMax += pad;
  } else {
    vMin = 0;
    vMax = largest > 0 ? largest * 1.08 : 0.001;
  }

  const elapsed = fields.elapsed_s;
  let tMax = Math.max(1, isFiniteNumber(elapsed) ? elapsed : 1);
  for (const { sample } of plotted) tMax = Math.max(tMax, sample.second);

  const x = (second: number): number => coord(LEFT + (PLOT_WIDTH * second) / tMax);
  const y = (value: number): number => coord(BOTTOM - ((value - vMin) * PLOT_HEIGHT) / (vMax - vMin));
  const places = temperature ? 1 : 3;
  const valueTicks = [vMin, (vMin + vMax) / 2, vMax].map((value): ChartTick => ({ value, at: y(value), label: documentNumber(value, places), anchor: "end" }));
  const anchors: readonly ChartAnchor[] = ["start", "middle", "end"];
  const timeTicks = [0, tMax / 2, tMax].map((second, i): ChartTick => ({ value: second, at: x(second), label: documentNumber(second, 0), anchor: anchors[i] ?? "middle" }));

  const gapsUnknown = fields.gap_locations_known === false;
  const points: ChartPoint[] = [];
  const segments: ChartPoint[][] = [];
  let current: ChartPoint[] = [];
  for (const { sample, value } of readings) {
    if (sample.gap_before === true || gapsUnknown || value === undefined) {
      if (current.length > 0) segments.push(current);
      current = [];
    }
    if (value === undefined) continue;
    const point = { second: sample.second, value, x: x(sample.second), y: y(value) };
    current.push(point);
    points.push(point);
  }
  if (current.length > 0) segments.push(current);

  return { title, color, scale: { tMax, vMin, vMax }, valueTicks, timeTicks, segments, points };
}

/** A computed coordinate in its shortest form, with at least one digit after the point. */
function coordText(value: number): string {
  const text = String(coord(value));
  return /[.e]/.test(text) ? text : `${text}.0`;
}

function escape(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** A text element; numbers are fixed positions, texts are coordinates already written. */
function label(x: number | string, y: number | string, text: string, anchor: ChartAnchor = "start", strong = false): string {
  const size = strong ? 9 : 8;
  const weight = strong ? 700 : 400;
  const fill = strong ? colors.navy : colors.muted;
  return `<text x="${x}" y="${y}" text-anchor="${anchor}" font-family="OVReport" font-size="${size}" font-weight="${weight}" fill="${fill}">${escape(text)}</text>`;
}

export interface ChartSvgOptions {
  /**
   * The dots as one path of round dots (each a round-capped stroke a hundredth of a unit
   * long, as wide as a circle) in place of one circle element per point: the same picture,
   * which an SVG drawing library reads and draws as one element rather than thousands.
   */
  readonly dotPath?: boolean;
}

/** The model as SVG text. */
export function reportChartSvg(model: ReportChartModel, options: ChartSvgOptions = {}): string {
  let svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${CHART_VIEW.width} ${CHART_VIEW.height}" role="img" aria-label="${model.title} over elapsed time">`;
  svg += label(0, 11, model.title, "start", true);
  if (model.scale === undefined) return `${svg}${label(0, 38, "No valid readings")}</svg>`;
  for (const tick of model.valueTicks) {
    svg += `<path d="M${LEFT} ${coordText(tick.at)}H${RIGHT}" stroke="${colors.line}" stroke-width=".5"/>`;
    svg += label(34, coordText(tick.at + 3), tick.label, tick.anchor);
  }
  for (const tick of model.timeTicks) {
    svg += `<path d="M${coordText(tick.at)} ${TOP}V${BOTTOM}" stroke="${colors.line}" stroke-width=".5"/>`;
    svg += label(coordText(tick.at), 97, tick.label, tick.anchor);
  }
  for (const segment of model.segments) {
    if (segment.length < 2) continue;
    const points = segment.map((point) => `${coordText(point.x)},${coordText(point.y)}`).join(" ");
    svg += `<polyline points="${points}" stroke="${model.color}" stroke-width="${CHART_MARKS.lineWidth}" fill="none"/>`;
  }
  if (options.dotPath === true) {
    // A stroke of no length would do in a PDF reader, but a viewer that draws on an HTML
    // canvas may drop zero-length segments.
    const d = model.points.map((point) => `M${coordText(point.x)} ${coordText(point.y)}h.01`).join("");
    svg += `<path d="${d}" stroke="${model.color}" stroke-width="${2 * CHART_MARKS.dotRadius}" stroke-linecap="round" fill="none"/>`;
  } else {
    for (const point of model.points) {
      svg += `<circle cx="${coordText(point.x)}" cy="${coordText(point.y)}" r="${CHART_MARKS.dotRadius}" fill="${model.color}"/>`;
    }
  }
  return `${svg}${label(140, 112, "Elapsed time (s)", "middle")}</svg>`;
}

/** The extension series (temperature false) or the temperature series (true) as SVG text. */
export function reportChart(document: AnyReportDocument, temperature: boolean, options: ChartSvgOptions = {}): string {
  return reportChartSvg(reportChartModel(document, temperature), options);
}
