/*
 * Checks how several runs are merged into one comparison chart and what a view then shows of it.
 * Fixture reports go through compareChartModel, which yields one shared time column plus a value
 * column per drawn run; compareShown then turns that model and a view into axis ranges, ticks and
 * rescaled times. In the columns null and undefined differ: null breaks a line, undefined only
 * says that the run has no reading at that time. Extensions go in as micrometres and come out as
 * millimetres.
 */
import { describe, expect, it } from "vitest";
import { compareChartModel, compareShown, compareLegend, COMPARE_COLORS, NO_EXTENSION_TEXT, NO_SAMPLES_TEXT } from "./compare_chart_model.ts";
import { DEFAULT_VIEW } from "./chart_view.ts";
import { emptyReport, machineJournalReport, sample, shortRunReport } from "../../../test/report_fixtures.ts";

describe("compareChartModel", () => {
  it("puts the runs on one time axis, each with values at its own times only", () => {
    const a = shortRunReport({ id: "a", samples: [sample(0, { extensionUm: 0 }), sample(2, { extensionUm: 2000 }), sample(4, { extensionUm: 4000 })], elapsedS: 4 });
    const b = shortRunReport({ id: "b", runId: 18, samples: [sample(1, { extensionUm: 100 }), sample(2, { extensionUm: 300 }), sample(6, { extensionUm: 900 })], elapsedS: 6 });
    const model = compareChartModel([a, b]);
    expect(model.data).toEqual([
      [0, 1, 2, 4, 6],
      [0, undefined, 2, 4, undefined],
      [undefined, 0.1, 0.3, undefined, 0.9],
    ]);
    // Colours follow the place in the selection, so a run that is left off the chart still uses up
    // its colour.
    expect(model.runs.map((run) => run.color)).toEqual([COMPARE_COLORS[0], COMPARE_COLORS[1]]);
    // The highest reading is 4 mm, so the value axis keeps its floor of 14, and the interval is 2
    // because 14 / 10 is less.
    expect(model).toMatchObject({ unitLabel: "s", xMax: 6, xDecimals: 1, yMin: 0, yMax: 14, interval: 2 });
  });

  it("keeps each run's gaps and missing readings open", () => {
    const a = shortRunReport({ id: "a", samples: [sample(0), sample(10), sample(20, { gapBefore: true }), sample(30, { extensionUm: Number.NaN })], elapsedS: 30 });
    const b = shortRunReport({ id: "b", samples: [sample(0), sample(15), sample(30)], elapsedS: 30 });
    const model = compareChartModel([a, b]);
    expect(model.data[0]).toEqual([0, 10, 15, 20, 30]);
    // Run a: the break at 15 and the missing extension at 30 are nulls; run b is spanned over its holes.
    expect(model.data[1]).toEqual([0, 0.02, null, 0.04, null]);
    expect(model.data[2]).toEqual([0, undefined, 0.03, undefined, 0.06]);
    // Run a's reading at 20 stands between two breaks, where a line has no segment to show it.
    expect(model.drawn.map((run) => run.showPoints)).toEqual([true, false]);
  });

  it("uses the longest run's time unit and the highest extension of all runs", () => {
    // 7200 s is the first length counted in hours, as the minutes branch needs less than 7200.
    const long = shortRunReport({ id: "long", samples: [sample(0, { extensionUm: 0 }), sample(7200, { extensionUm: 31_000 })], elapsedS: 7200 });
    const short = shortRunReport({ id: "short", samples: [sample(0, { extensionUm: 0 }), sample(60, { extensionUm: 500 })], elapsedS: 60 });
    const model = compareChartModel([short, long]);
    expect(model).toMatchObject({ unitLabel: "h", xMax: 2, xDecimals: 1, yMax: 32, interval: 3.2 });
    // The short run's 60 s is rescaled to the shared hours, and the zero both runs have appears
    // once.
    expect(model.data[0]).toEqual([0, 60 / 3600, 2]);
  });

  it("lists a run without samples or extension readings and leaves it off the chart", () => {
    const drawn = shortRunReport({ id: "drawn" });
    const none = emptyReport({ id: "none" });
    const blank = shortRunReport({ id: "blank", samples: [sample(0, { rawUm: Number.NaN }), sample(1, { rawUm: Number.NaN })], elapsedS: 1 });
    const model = compareChartModel([drawn, none, blank]);
    expect(model.runs.map((run) => [run.report.id, run.absent])).toEqual([
      ["drawn", undefined],
      ["none", NO_SAMPLES_TEXT],
      ["blank", NO_EXTENSION_TEXT],
    ]);
    expect(model.drawn.map((run) => run.report.id)).toEqual(["drawn"]);
    // The time column plus one column for the single drawn run.
    expect(model.data).toHaveLength(2);
  });

  it("draws points only for a saved machine report whose gap positions are unknown", () => {
    // Points-only needs both the machine journal source and the sensor gap flag.
    const model = compareChartModel([machineJournalReport({ sensorGap: true }), shortRunReport()]);
    expect(model.drawn.map((run) => [run.lineWidth, run.showPoints])).toEqual([
      [0, true],
      [3, false],
    ]);
  });
});

describe("compareLegend", () => {
  it.each([
    [shortRunReport({ material: "lead", weightG: 500 }), "Report #17 · Lead · 500.000 g"],
    [shortRunReport({ runId: 0, index: 4, material: "", weightG: undefined }), "Report #4 · Not recorded · weight not recorded"],
  ])("%#", (report, legend) => {
    expect(compareLegend(report)).toBe(legend);
  });
});

describe("compareShown", () => {
  // A run watched from the start and one joined at minute 10, both a few tenths of a millimetre.
  const early = shortRunReport({ id: "early", samples: Array.from({ length: 31 }, (_, i) => sample(i * 60, { extensionUm: 200 + 5 * i })), elapsedS: 1800 });
  // These times, 600 to 1800 s, all coincide with times of the early run, so the shared axis gains
  // none.
  const late = shortRunReport({ id: "late", runId: 18, samples: Array.from({ length: 21 }, (_, i) => sample(600 + i * 60, { extensionUm: 250 + 4 * i })), elapsedS: 1800 });
  const model = compareChartModel([early, late]);

  it("is the whole of the longest run on the default axis by default", () => {
    expect(compareShown(model, DEFAULT_VIEW)).toMatchObject({ unitLabel: "min", xMin: 0, xMax: 30, yMin: 0, yMax: 14, yDecimals: 0 });
  });

  it("fits the value axis to the readings of both runs", () => {
    const shown = compareShown(model, { ...DEFAULT_VIEW, fit: true });
    // Together the runs read 0.2 to 0.35 mm. They span 0 to 1800 s, the whole run, so fit leaves
    // the time range alone.
    expect([shown.yMin, shown.yMax, shown.yDecimals]).toEqual([0.15, 0.4, 2]);
  });

  it("zooms into a time range, in the unit of its span, and fits only the readings in it", () => {
    const shown = compareShown(model, { time: { from: 600, to: 660 }, value: undefined, fit: true });
    expect(shown).toMatchObject({ unitLabel: "s", divisor: 1, xMin: 600, xMax: 660, xAxisTitle: "Time (s)" });
    // Times outside the range stay in the column, converted from minutes to seconds; only the axis
    // ends narrow.
    expect(shown.times).toEqual(model.data[0].map((x) => x * 60));
    // In 600 to 660 s the runs read 0.25 to 0.255 mm, so bounds this tight fail if readings
    // outside the range count.
    expect(shown.yMin).toBeGreaterThan(0.2);
    expect(shown.yMax).toBeLessThan(0.3);
  });

  it("shows a chosen value range", () => {
    expect(compareShown(model, { time: undefined, value: { from: 0.2, to: 0.3 }, fit: false })).toMatchObject({ yMin: 0.2, yMax: 0.3, yDecimals: 2 });
  });
});
