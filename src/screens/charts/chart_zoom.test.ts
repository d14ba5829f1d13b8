/*
 * Pins down the zoom arithmetic and the chart model that results from a view, using generated
 * samples. The first two groups turn a gesture into a time range in run seconds, which may be
 * moved, widened or refused. The later groups put such a range into a view, build the model and
 * read back its unit, axis ends and points. The two-hour run is shared by several groups and only
 * read, so the cases do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import { fitZoom, MIN_ZOOM_S, pinchRange, shownChartModel, type TimeRange } from "./chart_zoom.ts";
import { creepChartModel, yTicks } from "./creep_chart_model.ts";
import { DEFAULT_VIEW, type ChartView } from "./chart_view.ts";
import { sample } from "../../../test/report_fixtures.ts";

/**
 * Passed as `series` to choose the charted reading. Extension goes in as micrometres and is
 * expected back in millimetres, so 3600 becomes 3.6.
 */
const EXTENSION_SERIES = 0;
/**
 * Zooms the time only; with no value range and fit off, the value axis keeps its default rules.
 */
const during = (from: number, to: number): ChartView => ({ ...DEFAULT_VIEW, time: { from, to } });
const TEMPERATURE_SERIES = 1;

/** A two-hour run sampled every 10 s; extension 1 µm per second. */
const run = Array.from({ length: 721 }, (_, i) => sample(i * 10, { extensionUm: i * 10, temperatureC: 20 + (i % 50) }));

describe("fitZoom", () => {
  // An undefined zoom has two meanings, told apart by the last column: false means the whole run
  // is to be shown, true means the gesture is to be ignored. The run ends at 7200 s, so 7150 to
  // 7300 moves back by 100 and keeps its width of 150. Between 3601 and 3612 lies only the sample
  // at 3610.
  it.each<[string, TimeRange, TimeRange | undefined, boolean]>([
    ["a range inside the run", { from: 3600, to: 3660 }, { from: 3600, to: 3660 }, false],
    ["a range dragged right to left", { from: 3660, to: 3600 }, { from: 3600, to: 3660 }, false],
    ["a range past the start, moved inside with its width", { from: -50, to: 50 }, { from: 0, to: 100 }, false],
    ["a range past the end, moved inside with its width", { from: 7150, to: 7300 }, { from: 7050, to: 7200 }, false],
    ["the whole run or more: no zoom", { from: -10, to: 9000 }, undefined, false],
    ["a range with one sample: ignored", { from: 3601, to: 3612 }, undefined, true],
    ["a range that is not a number: ignored", { from: Number.NaN, to: 10 }, undefined, true],
  ])("%s", (_, wanted, zoom, rejected) => {
    expect(fitZoom(run, wanted)).toEqual({ zoom, rejected });
  });

  it("widens a range narrower than the least zoom about its middle", () => {
    // One sample per second instead of one every ten, so that a very narrow range still holds
    // enough samples not to be rejected.
    const dense = Array.from({ length: 100 }, (_, second) => sample(second));
    expect(fitZoom(dense, { from: 50, to: 50.5 })).toEqual({ zoom: { from: 50.25 - MIN_ZOOM_S / 2, to: 50.25 + MIN_ZOOM_S / 2 }, rejected: false });
  });
});

describe("pinchRange", () => {
  it("scales the range about the fingers' centre", () => {
    // Each end's distance from the centre is multiplied by the factor: 40 - 40 × 0.5 = 20 and 40 +
    // 60 × 0.5 = 70. The second call, with the inverse factor, restores the first range.
    expect(pinchRange({ from: 0, to: 100 }, 40, 0.5)).toEqual({ from: 20, to: 70 });
    expect(pinchRange({ from: 20, to: 70 }, 40, 2)).toEqual({ from: 0, to: 100 });
  });
});

describe("shownChartModel", () => {
  it("is the chart's own model when not zoomed", () => {
    const input = { samples: run, reference: Number.NaN, series: EXTENSION_SERIES, gapsUnknown: false };
    expect(shownChartModel(input, DEFAULT_VIEW)).toEqual({ ...creepChartModel(input), xMin: 0, ticks: yTicks(creepChartModel(input)), yDecimals: 0 });
  });

  it("applies the axis rules to the shown range: unit of its span, values of its readings", () => {
    const whole = shownChartModel({ samples: run, reference: Number.NaN, series: EXTENSION_SERIES, gapsUnknown: false }, DEFAULT_VIEW);
    // The run reaches only 7.2 mm, yet the axis ends at 14, the default axis's least upper end.
    expect([whole.unitLabel, whole.xMin, whole.xMax, whole.yMax]).toEqual(["h", 0, 2, 14]);

    const minute = shownChartModel({ samples: run, reference: Number.NaN, series: EXTENSION_SERIES, gapsUnknown: false }, during(3600, 3660));
    // The range keeps its place in the run instead of starting again at 0, and one minute is short
    // enough to be labelled in seconds.
    expect(minute).toMatchObject({ unitLabel: "s", divisor: 1, xMin: 3600, xMax: 3660, xDecimals: 0, xAxisTitle: "Time (s)", yMin: 0, yMax: 14 });
    expect(minute.xs).toEqual([3600, 3610, 3620, 3630, 3640, 3650, 3660]);
    expect(minute.ys).toEqual([3.6, 3.61, 3.62, 3.63, 3.64, 3.65, 3.66]);

    const hour = shownChartModel({ samples: run, reference: Number.NaN, series: EXTENSION_SERIES, gapsUnknown: false }, during(1800, 5400));
    // The shown hour, not the two-hour run, decides the unit: 1800 s and 5400 s become 30 and 90
    // minutes.
    expect(hour).toMatchObject({ unitLabel: "min", divisor: 60, xMin: 30, xMax: 90, xDecimals: 0 });
    expect(hour.xs[0]).toBeCloseTo(30, 12);

    // Only the sample at 7000 s falls into this range, and the model is expected to report itself
    // as empty.
    const short = shownChartModel({ samples: run, reference: Number.NaN, series: EXTENSION_SERIES, gapsUnknown: false }, during(7000, 7005));
    expect(short.empty).toBe(true);
  });

  it("takes the value axis from the readings shown", () => {
    // A single spike of 250 degrees at 7000 s raises the axis of the whole run to 260. The range
    // up to 540 s does not contain it and must come back to 100.
    const hot = run.map((s, i) => sample(s.second, { extensionUm: i * 40, temperatureC: i === 700 ? 250 : 30 }));
    const all = shownChartModel({ samples: hot, reference: Number.NaN, series: TEMPERATURE_SERIES, gapsUnknown: false }, DEFAULT_VIEW);
    expect([all.yMin, all.yMax]).toEqual([0, 260]);
    const early = shownChartModel({ samples: hot, reference: Number.NaN, series: TEMPERATURE_SERIES, gapsUnknown: false }, during(0, 540));
    expect([early.yMin, early.yMax, early.xDecimals]).toEqual([0, 100, 1]);
    const extension = shownChartModel({ samples: hot, reference: Number.NaN, series: EXTENSION_SERIES, gapsUnknown: false }, during(6000, 7200));
    // The last reading is 720 × 40 µm = 28.8 mm, which rounds up to the next multiple of 2, here
    // 30.
    expect(extension.yMax).toBe(Math.ceil(28.8 / 2) * 2);
  });

  it("keeps gaps and missing readings open in the shown range", () => {
    const samples = [sample(0), sample(10), sample(20, { gapBefore: true }), sample(30, { extensionUm: Number.NaN }), sample(40), sample(50)];
    const model = shownChartModel({ samples, reference: 1000, series: EXTENSION_SERIES, gapsUnknown: false }, during(5, 45));
    // The extra 15 is not a sample: it lies halfway between 10 and 20 and carries a null, so the
    // line breaks at the gap. The missing reading at 30 keeps its own time and is null as well.
    expect(model.xs).toEqual([10, 15, 20, 30, 40]);
    expect(model.ys).toEqual([0.02, null, 0.04, null, 0.08]);
    // Breaks separate all three remaining readings, so a line alone would have no two neighbours
    // to join.
    expect(model.showPoints).toBe(true);
  });
});

describe("shownChartModel with fit", () => {
  const fit: ChartView = { ...DEFAULT_VIEW, fit: true };

  it("shows a run joined late from its first reading, not pressed to the right edge", () => {
    const late = Array.from({ length: 61 }, (_, i) => sample(900 + i * 10, { extensionUm: 300 + i }));
    const model = shownChartModel({ samples: late, reference: Number.NaN, series: EXTENSION_SERIES, gapsUnknown: false }, fit);
    // Readings run from 900 s to 1500 s, which is 15 to 25 minutes; with fit on, the axis starts
    // at the first of them.
    expect([model.unitLabel, model.xMin, model.xMax]).toEqual(["min", 15, 25]);
    expect(model.yMin).toBeGreaterThan(0.25);
    expect(model.yMax).toBeLessThan(0.4);
    expect(model.yDecimals).toBe(2);
    // The default view keeps the whole run and the 14 mm floor.
    const whole = shownChartModel({ samples: late, reference: Number.NaN, series: EXTENSION_SERIES, gapsUnknown: false }, DEFAULT_VIEW);
    expect([whole.xMin, whole.xMax, whole.yMin, whole.yMax]).toEqual([0, 25, 0, 14]);
  });

  it("fits the values of the zoomed range only, and a chosen value range wins over the default axis", () => {
    const zoomedFit = shownChartModel({ samples: run, reference: Number.NaN, series: EXTENSION_SERIES, gapsUnknown: false }, { ...fit, time: { from: 3600, to: 3660 } });
    // Readings from 3.60 to 3.66 are padded to 3.597 and 3.663, then moved outwards to steps of
    // 0.01.
    expect([zoomedFit.yMin, zoomedFit.yMax]).toEqual([3.59, 3.67]);
    const boxed = shownChartModel({ samples: run, reference: Number.NaN, series: EXTENSION_SERIES, gapsUnknown: false }, { time: { from: 3600, to: 3660 }, value: { from: 3.6, to: 3.65 }, fit: false });
    // Unlike the fitted ends, the ends of a chosen box are not moved to label steps.
    expect([boxed.yMin, boxed.yMax, boxed.yDecimals]).toEqual([3.6, 3.65, 2]);
  });

  it("keeps a temperature fit at least a degree wide", () => {
    // The readings alternate between 22.4 and 22.44, far less than a degree apart. With a least
    // span of 1, `fittedAxis` pads to 1.1 about 22.42 and ends on steps of 0.2, giving 21.8 to 23.
    const steady = Array.from({ length: 50 }, (_, i) => sample(i * 10, { temperatureC: 22.4 + (i % 2) * 0.04 }));
    const model = shownChartModel({ samples: steady, reference: Number.NaN, series: TEMPERATURE_SERIES, gapsUnknown: false }, fit);
    expect(model.yMax - model.yMin).toBeGreaterThanOrEqual(1);
    expect(model.yMin).toBeLessThan(22.4);
    expect(model.yMax).toBeGreaterThan(22.44);
  });
});
