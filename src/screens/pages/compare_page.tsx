// Two to four reports on one chart: each run's extension against run time in its own colour,
// with a legend of number, material and weight. Runs with nothing to draw are listed, not drawn.

import { useContext, useEffect, useMemo, useRef } from "react";
import { Box, Stack, Typography } from "@mui/material";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import type { RunReport } from "../../reports/run_report.ts";
import { BODY_TEXT, MUTED } from "../shared/colors.ts";
import { compareChartModel, compareShown, type CompareChartModel, type CompareShown } from "../charts/compare_chart_model.ts";
import { fitValueZoom, MIN_VALUE_SPAN, useChartView, type ChartView, type ChartViewActions } from "../charts/chart_view.ts";
import { ChartViewChips } from "../charts/chart_view_chips.tsx";
import { bindZoomGestures, fitTimeZoom } from "../charts/chart_zoom.ts";
import { timeAxisSteps } from "../charts/chart_axes.ts";
import { drawPlotFrame, PLOT_AXIS } from "../charts/plot_style.ts";
import { AppCard } from "../shared/cards.tsx";
import { PushedPage } from "../shared/pushed_page.tsx";
import { HomeControllerContext } from "../shared/use_home_value.ts";
import { chosenRangesOf } from "../shared/chosen_ranges.ts";
import { creepRate, creepSeriesOf } from "../../reports/creep_rate.ts";
import { rangeText, rateText } from "../../reports/creep_rate_text.ts";

const COMPARE_TITLE = "Compare runs";
const COMPARE_CHART_TITLE = "Extension (mm) vs Time";

/**
 * The options are built once per plot, but the range, tick and value callbacks read current.shown
 * whenever uPlot calls them. Replacing current.shown therefore moves the axes without a new plot.
 * The time axis label is the exception: it is read here once, so a new title needs a new plot.
 */
function plotOptions(model: CompareChartModel, current: { shown: CompareShown }, width: number, height: number): uPlot.Options {
  return {
    width,
    height,
    legend: { show: false },
    cursor: { show: false },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: { x: { time: false, range: () => [current.shown.xMin, current.shown.xMax] }, y: { range: () => [current.shown.yMin, current.shown.yMax] } },
    axes: [
      {
        ...PLOT_AXIS,
        label: current.shown.xAxisTitle,
        space: 48,
        // Steps follow the decimals in view, as the labels below are cut to the same number of
        // decimals; a finer step would give neighbouring ticks the same text.
        incrs: () => timeAxisSteps(current.shown.xDecimals),
        values: (_u, splits) => splits.map((v) => v.toFixed(current.shown.xDecimals)),
      },
      { ...PLOT_AXIS, label: "mm", size: 40, splits: () => [...current.shown.ticks], values: (_u, splits) => splits.map((v) => v.toFixed(current.shown.yDecimals)) },
    ],
    series: [
      {},
      ...model.drawn.map((run) => ({
        label: run.legend,
        // A zero-width canvas line is ignored by the canvas, so points-only mode strokes nothing.
        stroke: run.lineWidth > 0 ? run.color : "transparent",
        width: run.lineWidth > 0 ? 2.5 : 1,
        spanGaps: false,
        points: { show: run.showPoints, size: 5, width: 1, stroke: run.color, fill: run.color, space: 0 },
      })),
    ],
    hooks: { draw: [drawPlotFrame] },
  };
}

/**
 * Two effects share the work: the first creates and destroys the uPlot instance, the second pushes
 * view changes into the living one. Their order counts, since the second relies on the plot the
 * first has stored.
 */
function CompareChart({ model, height, view, actions }: { model: CompareChartModel; height: number; view: ChartView; actions: ChartViewActions }) {
  const host = useRef<HTMLDivElement | null>(null);
  const shown = useMemo(() => compareShown(model, view), [model, view]);
  // Lets the creating effect start from the current view without depending on it. With shown as a
  // dependency, each zoom step would destroy the plot and its gesture bindings.
  const latest = useRef(shown);
  latest.current = shown;
  const plot = useRef<{ chart: uPlot; current: { shown: CompareShown } } | undefined>(undefined);
  // A new plot for a new unit (its axis title); other view changes are applied below.
  const title = shown.xAxisTitle;
  // Runs again for a new model, height, actions object or axis title, so these must keep their
  // identity between renders or the plot is rebuilt each time.
  useEffect(() => {
    const element = host.current;
    if (element === null || model.drawn.length === 0) return;
    // This one holder is shared by the plot options, the gesture callbacks and the updating
    // effect; change its shown field rather than swapping the holder.
    const current = { shown: latest.current };
    // The first column of the model's data is replaced by the times in the shown unit; the
    // extension columns follow unchanged. The width is kept at 120 px or more, so a host with no
    // width yet still gets a usable plot.
    const chart = new uPlot(plotOptions(model, current, Math.max(120, Math.floor(element.clientWidth)), height), [current.shown.times, ...model.data.slice(1)] as uPlot.AlignedData, element);
    plot.current = { chart, current };
    // Gestures work in seconds whatever unit the axis shows, so times are multiplied back: with a
    // divisor of 60, an x of 2.5 becomes 150 s.
    const seconds = model.data[0].map((x) => x * model.divisor);
    const unbind = bindZoomGestures(chart.over, {
      pointAt: (clientX, clientY) => {
        const rect = chart.over.getBoundingClientRect();
        // posToVal takes pixels from the edge of the plotting area, hence the subtraction of its
        // rectangle. The x result is in the shown unit, and the divisor turns it into seconds.
        return { second: chart.posToVal(clientX - rect.left, "x") * current.shown.divisor, value: chart.posToVal(clientY - rect.top, "y") };
      },
      shown: () => ({ time: { from: current.shown.xMin * current.shown.divisor, to: current.shown.xMax * current.shown.divisor }, value: { from: current.shown.yMin, to: current.shown.yMax } }),
      // A rejected time fit leaves the whole view as it was, value range included. An undefined
      // value range is passed on as undefined and not fitted.
      zoom: (time, value) => {
        const fitted = fitTimeZoom(seconds, model.xMax * model.divisor, time);
        if (!fitted.rejected) actions.zoom(fitted.zoom, value === undefined ? undefined : fitValueZoom(value, MIN_VALUE_SPAN.extension));
      },
      reset: actions.reset,
    });
    // Where ResizeObserver does not exist the plot keeps its first width. The comparison skips a
    // resize when the floored, clamped width has not changed.
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(() => {
      const width = Math.max(120, Math.floor(element.clientWidth));
      if (chart.width !== width) chart.setSize({ width, height });
    });
    observer?.observe(element);
    // The observer and the gestures both use the chart, so they are released before it is
    // destroyed. Clearing plot.current keeps the updating effect from reaching a destroyed chart.
    return () => {
      observer?.disconnect();
      unbind();
      chart.destroy();
      plot.current = undefined;
    };
  }, [model, height, actions, title]);
  // Just after a plot is created it already holds this shown object, so the identity check returns
  // early and the data is not set twice.
  useEffect(() => {
    const existing = plot.current;
    if (existing === undefined || existing.current.shown === shown) return;
    // Must come before setData, which makes uPlot ask for the scale ranges again; in the other
    // order it would redraw with the previous view's limits.
    existing.current.shown = shown;
    existing.chart.setData([shown.times, ...model.data.slice(1)] as uPlot.AlignedData);
  }, [shown, model]);
  // This return stands after the hooks, because React needs the same hooks in the same order on
  // each render. No host element exists in this case, so the creating effect stops early too.
  if (model.drawn.length === 0) {
    return (
      <Box sx={{ height, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography variant="body2" sx={{ color: MUTED }}>
          None of these runs has extension readings to draw.
        </Typography>
      </Box>
    );
  }
  // The x range is published in seconds, so it does not change when only the unit does; the unit
  // is given separately.
  return (
    <Box
      ref={host}
      sx={{ height, width: "100%", overflow: "hidden" }}
      data-unit={shown.unitLabel}
      data-x-range={`${shown.xMin * shown.divisor}-${shown.xMax * shown.divisor}`}
      data-y-range={`${shown.yMin}-${shown.yMax}`}
    />
  );
}

export interface ComparePageProps {
  /**
   * Report ids serve as legend keys and must be distinct. Pass the same array while the reports
   * are unchanged: a new one gives a new model and so a new plot.
   */
  readonly reports: readonly RunReport[];
  readonly onBack: () => void;
}

export function ComparePage({ reports, onBack }: ComparePageProps) {
  const model = useMemo(() => compareChartModel(reports), [reports]);
  // The view is held here rather than in the chart because the chips and the chart's gestures both
  // change it.
  const [view, actions] = useChartView();
  // The page also shows reports on their own, outside a home page: then no range was chosen.
  const controller = useContext(HomeControllerContext);
  const ranges = controller === undefined ? undefined : chosenRangesOf(controller);
  /** The reader's own creep rate of a run, when a range was chosen on its chart. */
  const rateOf = (report: RunReport): string | undefined => {
    // Undefined both when there is no controller and when this run has no chosen range; the legend
    // then leaves out the rate line.
    const range = ranges?.rangeOf(report.id);
    return range === undefined ? undefined : `Your fit: ${rateText(creepRate(creepSeriesOf(report), range))}, ${rangeText(range)}`;
  };
  return (
    <PushedPage title={COMPARE_TITLE} onBack={onBack} testId="compare-page">
        <Stack spacing={1.25} sx={{ p: 1.5, pb: "calc(12px + env(safe-area-inset-bottom, 0px))" }}>
          <AppCard padding={12}>
            <Stack spacing={1}>
              <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between", flexWrap: "wrap", columnGap: 1 }}>
                <Typography variant="subtitle2" component="h2" sx={{ fontWeight: 700, color: BODY_TEXT }}>
                  {COMPARE_CHART_TITLE}
                </Typography>
                {model.drawn.length > 0 && <ChartViewChips view={view} actions={actions} />}
              </Stack>
              <Box data-testid="compare-chart" data-series={model.drawn.length}>
                <CompareChart model={model} height={260} view={view} actions={actions} />
              </Box>
              <Stack component="ul" spacing={0.75} sx={{ listStyle: "none", m: 0, p: 0 }} aria-label="Legend">
                {model.runs.map((run) => (
                  <Stack
                    component="li"
                    key={run.report.id}
                    direction="row"
                    spacing={1}
                    sx={{ alignItems: "center" }}
                    data-testid="compare-legend-item"
                    data-drawn={run.absent === undefined}
                  >
                    <Box
                      aria-hidden
                      sx={{ width: 18, height: run.absent === undefined ? 4 : 2, flexShrink: 0, borderRadius: 2, bgcolor: run.absent === undefined ? run.color : MUTED }}
                    />
                    <Box sx={{ minWidth: 0 }}>
                      <Typography sx={{ fontSize: 13.5, color: run.absent === undefined ? BODY_TEXT : MUTED, overflowWrap: "anywhere" }}>
                        {run.absent === undefined ? run.legend : `${run.legend} — ${run.absent}, not drawn`}
                      </Typography>
                      {rateOf(run.report) !== undefined && (
                        <Typography sx={{ fontSize: 12.5, color: MUTED, overflowWrap: "anywhere" }} data-testid="compare-legend-rate">
                          {rateOf(run.report)}
                        </Typography>
                      )}
                    </Box>
                  </Stack>
                ))}
              </Stack>
              <Typography variant="body2" sx={{ color: MUTED }}>
                Extension against run time. Lines connect retained points only; known gaps stay open. Missing readings are never zero.
              </Typography>
            </Stack>
          </AppCard>
        </Stack>
    </PushedPage>
  );
}
