// The creep chart of the Live tab and the report detail page: one series of a run against
// time. The plot is made once per shape (series, unit, points or lines) and takes new
// readings through setData, so a refresh every second costs one redraw, not a new chart.

import { useEffect, useMemo, useRef } from "react";
import { Box, Stack, Typography } from "@mui/material";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import type { RunSample } from "../../reports/run_report.ts";

import { NO_DATA_TEXT } from "./creep_chart_model.ts";
import { BODY_TEXT, MUTED } from "../shared/colors.ts";
import { timeAxisSteps } from "./chart_axes.ts";
import { drawPlotFrame, PLOT_AXIS } from "./plot_style.ts";
import { bindZoomGestures, fitZoom, minValueSpan, samplesIn, shownChartModel, type ShownChartModel } from "./chart_zoom.ts";
import { DEFAULT_VIEW, fitValueZoom, useChartView } from "./chart_view.ts";
import { ChartViewChips } from "./chart_view_chips.tsx";
import { bindRangeGestures } from "./slope_gestures.ts";
import { SlopeOverlay, type SlopeLayer } from "./slope_layer.ts";

export interface CreepChartProps {
  readonly samples: readonly RunSample[];
  /** Extension reference in micrometres; NaN when unknown. */
  readonly reference: number;
  /** 0 extension, 1 temperature. */
  readonly series: number;
  readonly height?: number;
  readonly gapsUnknown: boolean;
  /** The slope tool's range, fitted line and range drag, when the tool is shown. */
  readonly slope?: SlopeLayer | undefined;
}

interface PlotState {
  model: ShownChartModel;
  slope: SlopeLayer | undefined;
  overlay?: SlopeOverlay;
}

/** The tint of the area under the line: the series colour at low opacity. */
const tint = (color: string): string => `${color}2E`;

function plotOptions(model: ShownChartModel, current: PlotState, width: number, height: number): uPlot.Options {
  const color = model.color;
  return {
    width,
    height,
    legend: { show: false },
    cursor: { show: false },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: {
      x: { time: false, range: () => [current.model.xMin, current.model.xMax] },
      y: { range: () => [current.model.yMin, current.model.yMax] },
    },
    axes: [
      {
        ...PLOT_AXIS,
        label: model.xAxisTitle,
        size: 30,
        space: 48,
        incrs: () => timeAxisSteps(current.model.xDecimals),
        values: (_u, splits) => splits.map((v) => v.toFixed(current.model.xDecimals)),
      },
      {
        ...PLOT_AXIS,
        label: model.yAxisTitle,
        size: 40,
        splits: () => [...current.model.ticks],
        values: (_u, splits) => splits.map((v) => v.toFixed(current.model.yDecimals)),
      },
    ],
    series: [
      {},
      {
        // A zero-width canvas line is ignored by the canvas, so points-only mode strokes nothing.
        stroke: model.lineWidth > 0 ? color : "transparent",
        width: model.lineWidth > 0 ? model.lineWidth : 1,
        fill: tint(color),
        spanGaps: false,
        points: { show: model.showPoints, size: 5, width: 1, stroke: color, fill: color, space: 0 },
      },
    ],
    hooks: { draw: [drawPlotFrame, () => current.overlay?.draw(current.slope, current.model.divisor)] },
  };
}

/** What forces a new plot: everything drawn from the options rather than from the data. */
const shapeKey = (m: ShownChartModel): string => [m.color, m.lineWidth, m.showPoints, m.xAxisTitle, m.yAxisTitle].join("|");

export function CreepChart({ samples, reference, series, height = 200, gapsUnknown, slope }: CreepChartProps) {
  // The observation grows its sample list in place, so its length and ends stand for its content.
  const length = samples.length;
  const first = samples[0];
  const last = samples.at(-1);
  const [wantedView, actions] = useChartView();
  // A time zoom that no longer holds a line (a new run began) shows the whole run again.
  const view = wantedView.time !== undefined && samplesIn(samples, wantedView.time).length < 2 ? DEFAULT_VIEW : wantedView;
  const zoom = view.time;
  const model = useMemo(
    () => shownChartModel({ samples, reference, series, gapsUnknown }, view),
    [samples, length, first, last, reference, series, gapsUnknown, view],
  );
  const seriesRef = useRef(series);
  seriesRef.current = series;
  const shownSamples = useRef(samples);
  shownSamples.current = samples;
  const host = useRef<HTMLDivElement | null>(null);
  const plot = useRef<{ chart: uPlot; key: string; current: PlotState; unbind: () => void } | undefined>(undefined);
  const shownSlope = useRef(slope);
  shownSlope.current = slope;
  const key = shapeKey(model);

  useEffect(() => {
    const element = host.current;
    if (element === null || model.empty) return;
    const existing = plot.current;
    if (existing !== undefined && existing.key === key) {
      existing.current.model = model;
      existing.chart.setData([model.xs, model.ys]);
      return;
    }
    existing?.unbind();
    existing?.chart.destroy();
    const current: PlotState = { model, slope: shownSlope.current };
    const width = Math.max(120, Math.floor(element.clientWidth));
    const chart = new uPlot(plotOptions(model, current, width, height), [model.xs, model.ys], element);
    current.overlay = new SlopeOverlay(chart);
    current.overlay.draw(current.slope, model.divisor);
    plot.current = { chart, key, current, unbind: bindGestures(chart, current) };
  }, [model, key, height, actions]);

  // Range selection and zoom are separate modes, so that a drag does one thing.
  const selecting = slope?.selecting === true;
  const bindGestures = (chart: uPlot, current: PlotState): (() => void) => {
    if (shownSlope.current?.selecting === true) {
      const secondsAt = (clientX: number): number => chart.posToVal(clientX - chart.over.getBoundingClientRect().left, "x") * current.model.divisor;
      return bindRangeGestures(chart.over, { secondsAt, pick: (range, done) => shownSlope.current?.pick(range, done) });
    }
    return bindZoomGestures(chart.over, {
      pointAt: (clientX, clientY) => {
        const rect = chart.over.getBoundingClientRect();
        return { second: chart.posToVal(clientX - rect.left, "x") * current.model.divisor, value: chart.posToVal(clientY - rect.top, "y") };
      },
      shown: () => ({
        time: { from: current.model.xMin * current.model.divisor, to: current.model.xMax * current.model.divisor },
        value: { from: current.model.yMin, to: current.model.yMax },
      }),
      zoom: (time, value) => {
        const fitted = fitZoom(shownSamples.current, time);
        if (!fitted.rejected) actions.zoom(fitted.zoom, value === undefined ? undefined : fitValueZoom(value, minValueSpan(seriesRef.current)));
      },
      reset: actions.reset,
    });
  };
  useEffect(() => {
    const existing = plot.current;
    if (existing === undefined) return;
    existing.unbind();
    existing.unbind = bindGestures(existing.chart, existing.current);
  }, [selecting]);
  useEffect(() => {
    const existing = plot.current;
    if (existing === undefined) return;
    existing.current.slope = slope;
    existing.current.overlay?.draw(slope, existing.current.model.divisor);
  }, [slope?.range, slope?.line]);

  // The plot goes with the chart area: when the data empties, and when the chart leaves.
  useEffect(() => {
    if (!model.empty) return;
    plot.current?.unbind();
    plot.current?.chart.destroy();
    plot.current = undefined;
  }, [model.empty]);
  useEffect(
    () => () => {
      plot.current?.unbind();
      plot.current?.chart.destroy();
      plot.current = undefined;
    },
    [],
  );

  useEffect(() => {
    const element = host.current;
    if (element === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      const width = Math.max(120, Math.floor(element.clientWidth));
      const chart = plot.current?.chart;
      if (chart !== undefined && chart.width !== width) chart.setSize({ width, height });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [height, model.empty]);

  return (
    <Box
      data-testid="creep-chart"
      data-series={series}
      data-points={model.xs.length}
      data-zoom={zoom === undefined ? undefined : `${zoom.from}-${zoom.to}`}
      data-x-range={`${model.xMin * model.divisor}-${model.xMax * model.divisor}`}
      data-y-range={`${model.yMin}-${model.yMax}`}
    >
      <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between", flexWrap: "wrap", columnGap: 1, minHeight: 28, mb: 0.5 }}>
        <Typography variant="subtitle2" component="h2" sx={{ fontWeight: 700, color: BODY_TEXT }}>
          {model.title}
        </Typography>
        {!model.empty && <ChartViewChips view={view} actions={actions} />}
      </Stack>
      {model.empty ? (
        <Box sx={{ height, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography variant="body2" sx={{ color: MUTED }}>
            {NO_DATA_TEXT}
          </Typography>
        </Box>
      ) : (
        <Box ref={host} sx={{ height, width: "100%", overflow: "hidden" }} data-unit={model.unitLabel} />
      )}
    </Box>
  );
}
