// The look the app's charts share: axis text, grid and ticks, and the thin frame round the plot.
import type uPlot from "uplot";
import { MUTED } from "../shared/colors.ts";

const GRID = "#E3E8EF";
const FRAME = "#C9D2DE";

/** Axis styling; each chart adds its label, size and ticks. */
export const PLOT_AXIS = {
  labelFont: "bold 11px Roboto, system-ui, sans-serif",
  labelSize: 18,
  font: "11px Roboto, system-ui, sans-serif",
  stroke: MUTED,
  grid: { stroke: GRID, width: 1 },
  ticks: { stroke: GRID, width: 1, size: 4 },
} satisfies uPlot.Axis;

/** A draw hook that outlines the plotting area. */
export function drawPlotFrame(u: uPlot): void {
  const { ctx, bbox } = u;
  ctx.save();
  ctx.strokeStyle = FRAME;
  ctx.lineWidth = 1;
  ctx.strokeRect(bbox.left + 0.5, bbox.top + 0.5, bbox.width - 1, bbox.height - 1);
  ctx.restore();
}
