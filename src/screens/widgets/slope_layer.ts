// What the slope tool shows over the creep chart: the chosen range as a band and the fitted
// line across the readings it was fitted to, drawn onto the plot after the series.

import type uPlot from "uplot";
import type { SecondsRange } from "../../reports/creep_rate.ts";

export const FIT_LINE_COLOR = "#C2185B";
const BAND = "rgba(11, 71, 125, 0.12)";
const BAND_EDGE = "rgba(11, 71, 125, 0.7)";

export interface SlopeLayer {
  /** While on, a drag marks a range instead of zooming. */
  readonly selecting: boolean;
  readonly range: SecondsRange | undefined;
  /** The fitted line (micrometres against run seconds) from its first to its last reading; only on the extension series. */
  readonly line: { readonly fromS: number; readonly toS: number; readonly interceptUm: number; readonly slopeUmPerS: number } | undefined;
  /** The range being marked; `done` when the drag ends. */
  pick(range: SecondsRange, done: boolean): void;
}

/** Draws the band and the line; `divisor` turns run seconds into the chart's time unit. */
export function drawSlopeLayer(u: uPlot, layer: SlopeLayer | undefined, divisor: number): void {
  if (layer?.range === undefined) return;
  const { ctx, bbox } = u;
  const x = (seconds: number): number => u.valToPos(seconds / divisor, "x", true);
  ctx.save();
  ctx.beginPath();
  ctx.rect(bbox.left, bbox.top, bbox.width, bbox.height);
  ctx.clip();
  const left = x(layer.range.from);
  const right = x(layer.range.to);
  ctx.fillStyle = BAND;
  ctx.fillRect(left, bbox.top, right - left, bbox.height);
  ctx.strokeStyle = BAND_EDGE;
  ctx.lineWidth = Math.max(1, devicePixelRatio);
  for (const edge of [left, right]) {
    ctx.beginPath();
    ctx.moveTo(edge, bbox.top);
    ctx.lineTo(edge, bbox.top + bbox.height);
    ctx.stroke();
  }
  const line = layer.line;
  if (line !== undefined) {
    const y = (seconds: number): number => u.valToPos((line.interceptUm + line.slopeUmPerS * seconds) / 1000, "y", true);
    ctx.strokeStyle = FIT_LINE_COLOR;
    ctx.lineWidth = 2.5 * Math.max(1, devicePixelRatio);
    ctx.setLineDash([8 * devicePixelRatio, 4 * devicePixelRatio]);
    ctx.beginPath();
    ctx.moveTo(x(line.fromS), y(line.fromS));
    ctx.lineTo(x(line.toS), y(line.toS));
    ctx.stroke();
  }
  ctx.restore();
}
