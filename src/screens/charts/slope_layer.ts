// What the slope tool shows over the creep chart: the chosen range as a band and the fitted
// line across the readings it was fitted to, on a canvas of their own over the plot.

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

/**
 * The band and the line on a canvas of their own over the plot, so that moving the range
 * redraws them alone and not the run's readings under them.
 */
export class SlopeOverlay {
  private readonly canvas: HTMLCanvasElement;

  constructor(private readonly u: uPlot) {
    this.canvas = u.over.ownerDocument.createElement("canvas");
    this.canvas.setAttribute("aria-hidden", "true");
    Object.assign(this.canvas.style, { position: "absolute", left: "0", top: "0", width: "100%", height: "100%", pointerEvents: "none" });
    u.over.append(this.canvas);
  }

  /** Draws the band and the line; `divisor` turns run seconds into the chart's time unit. */
  draw(layer: SlopeLayer | undefined, divisor: number): void {
    const { u, canvas } = this;
    const ratio = devicePixelRatio;
    const width = Math.round(u.over.clientWidth * ratio);
    const height = Math.round(u.over.clientHeight * ratio);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    const ctx = canvas.getContext("2d");
    if (ctx === null) return;
    ctx.clearRect(0, 0, width, height);
    if (layer?.range === undefined) return;
    const x = (seconds: number): number => u.valToPos(seconds / divisor, "x") * ratio;
    const left = x(layer.range.from);
    const right = x(layer.range.to);
    ctx.fillStyle = BAND;
    ctx.fillRect(left, 0, right - left, height);
    ctx.strokeStyle = BAND_EDGE;
    ctx.lineWidth = Math.max(1, ratio);
    for (const edge of [left, right]) {
      ctx.beginPath();
      ctx.moveTo(edge, 0);
      ctx.lineTo(edge, height);
      ctx.stroke();
    }
    const line = layer.line;
    if (line === undefined) return;
    const y = (seconds: number): number => u.valToPos((line.interceptUm + line.slopeUmPerS * seconds) / 1000, "y") * ratio;
    ctx.strokeStyle = FIT_LINE_COLOR;
    ctx.lineWidth = 2.5 * Math.max(1, ratio);
    ctx.setLineDash([8 * ratio, 4 * ratio]);
    ctx.beginPath();
    ctx.moveTo(x(line.fromS), y(line.fromS));
    ctx.lineTo(x(line.toS), y(line.toS));
    ctx.stroke();
    ctx.setLineDash([]);
  }
}
