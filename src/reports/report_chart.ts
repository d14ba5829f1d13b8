// One series of a report over elapsed time as SVG text, for vector documents. Only retained
// readings are drawn; a known gap opens the line and unknown gap positions draw points only.

import { _finite, documentNumber, presentReport, reportProfile, type AnyReportDocument } from "./report_document.ts";

const colors = reportProfile.colors;

const LEFT = 40;
const RIGHT = 240;
const TOP = 25;
const BOTTOM = 82;
const PLOT_WIDTH = RIGHT - LEFT;
const PLOT_HEIGHT = BOTTOM - TOP;

type Anchor = "start" | "middle" | "end";

/** A number rounded to 3 decimal places. */
function coord(value: number): number {
  return Number(value.toFixed(3));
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
function label(x: number | string, y: number | string, text: string, anchor: Anchor = "start", strong = false): string {
  const size = strong ? 9 : 8;
  const weight = strong ? 700 : 400;
  const fill = strong ? colors.navy : colors.muted;
  return `<text x="${x}" y="${y}" text-anchor="${anchor}" font-family="OVReport" font-size="${size}" font-weight="${weight}" fill="${fill}">${escape(text)}</text>`;
}

/** The extension series (temperature false) or the temperature series (true) as SVG text. */
export function reportChart(document: AnyReportDocument, temperature: boolean): string {
  const title = temperature ? "Temperature (°C)" : "Extension (mm)";
  const color = temperature ? colors.orange : colors.navy;
  const { samples } = presentReport(document);

  const yValue = (sample: Readonly<Record<string, unknown>>): number | undefined => {
    const value = temperature ? sample.temperature_c : sample.extension_um;
    if (!_finite(value)) return undefined;
    return temperature ? value : value / 1000;
  };
  const readings = samples.map((sample) => ({ sample, y: yValue(sample) }));
  const plotted = readings.filter((reading): reading is { sample: (typeof samples)[number]; y: number } => reading.y !== undefined);

  let svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 250 115" role="img" aria-label="${title} over elapsed time">`;
  svg += label(0, 11, title, "start", true);
  if (plotted.length === 0) return `${svg}${label(0, 38, "No valid readings")}</svg>`;

  let vMin: number;
  let vMax: number;
  let largest = -Infinity;
  let smallest = Infinity;
  for (const { y } of plotted) {
    if (y > largest) largest = y;
    if (y < smallest) smallest = y;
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

  const elapsed = (document as Readonly<Record<string, unknown>>).elapsed_s;
  let tMax = Math.max(1, _finite(elapsed) ? elapsed : 1);
  for (const { sample } of plotted) tMax = Math.max(tMax, sample.second);

  const x = (second: number): string => coordText(LEFT + (PLOT_WIDTH * second) / tMax);
  const yOf = (value: number): number => coord(BOTTOM - ((value - vMin) * PLOT_HEIGHT) / (vMax - vMin));
  const y = (value: number): string => coordText(yOf(value));

  for (const v of [vMin, (vMin + vMax) / 2, vMax]) {
    svg += `<path d="M40 ${y(v)}H240" stroke="${colors.line}" stroke-width=".5"/>`;
    svg += label(34, coordText(yOf(v) + 3), documentNumber(v, temperature ? 1 : 3), "end");
  }
  const anchors: readonly Anchor[] = ["start", "middle", "end"];
  [0, tMax / 2, tMax].forEach((s, i) => {
    svg += `<path d="M${x(s)} 25V82" stroke="${colors.line}" stroke-width=".5"/>`;
    svg += label(x(s), 97, documentNumber(s, 0), anchors[i]);
  });

  const gapsUnknown = (document as Readonly<Record<string, unknown>>).gap_locations_known === false;
  const segments: string[][] = [];
  let current: string[] = [];
  for (const { sample, y: value } of readings) {
    if (sample.gap_before === true || gapsUnknown || value === undefined) {
      if (current.length > 0) segments.push(current);
      current = [];
    }
    if (value !== undefined) current.push(`${x(sample.second)},${y(value)}`);
  }
  if (current.length > 0) segments.push(current);

  for (const segment of segments) {
    if (segment.length < 2) continue;
    svg += `<polyline points="${segment.join(" ")}" stroke="${color}" stroke-width="1" fill="none"/>`;
  }
  for (const { sample, y: value } of plotted) {
    svg += `<circle cx="${x(sample.second)}" cy="${y(value)}" r="1.1" fill="${color}"/>`;
  }
  return `${svg}${label(140, 112, "Elapsed time (s)", "middle")}</svg>`;
}
