/*
 * Checks the creep chart's model as plain data, with no drawing surface. Small sample lists go
 * through `creepChartModel` as extension (series 0) or temperature (series 1), and the tests
 * compare the returned units, points, breaks and ranges. Extensions go in as micrometres and come
 * out as millimetres, so 1000 in a sample is 1 in `ys`. `yTicks` is tested on hand-written ranges,
 * apart from the model.
 */
import { describe, expect, it } from "vitest";
import { RunSample } from "../../reports/run_report.ts";
import { creepChartModel, yTicks } from "./creep_chart_model.ts";

/**
 * The raw reading defaults to NaN, so a sample with an undefined extension has no value unless the
 * test passes `rawUm`.
 */
const sample = (second: number, temperatureC: number, extensionUm: number | undefined, extra: { rawUm?: number; gapBefore?: boolean } = {}) =>
  RunSample.create({ second, temperatureC, rawUm: extra.rawUm ?? Number.NaN, extensionUm, gapBefore: extra.gapBefore ?? false });

const extension = (samples: RunSample[], reference = Number.NaN, gapsUnknown = false) => creepChartModel({ samples, reference, series: 0, gapsUnknown });
const temperature = (samples: RunSample[]) => creepChartModel({ samples, reference: Number.NaN, series: 1, gapsUnknown: false });

describe("creep chart time unit", () => {
  // The last sample's second picks the unit for the whole axis, and both limits are exclusive: 119
  // stays in seconds while 120 is already minutes.
  it.each([
    [0, "s", 1],
    [119, "s", 1],
    [120, "min", 60],
    [7199, "min", 60],
    [7200, "h", 3600],
  ])("last sample at %s s plots in %s", (last, unit, divisor) => {
    // For a last second of 0 the slice drops the first sample, leaving one sample instead of two
    // at the same second.
    const model = extension([sample(0, 20, 0), sample(last === 0 ? 0 : last, 20, 10)].slice(last === 0 ? 1 : 0));
    expect(model.unitLabel).toBe(unit);
    expect(model.divisor).toBe(divisor);
    expect(model.xAxisTitle).toBe(`Time (${unit})`);
  });

  it("puts 120 s at x = 2 minutes", () => {
    const model = extension([sample(0, 20, 0), sample(120, 20, 1000)]);
    expect(model.xs).toEqual([0, 2]);
    expect(model.xMax).toBe(2);
    expect(model.xDecimals).toBe(1);
  });

  it("spans 0 to 1 when the last second is 0, and writes whole labels from 10 on", () => {
    expect(extension([sample(0, 20, 0)]).xMax).toBe(1);
    expect(extension([]).xMax).toBe(1);
    // 60 s is still plotted in seconds, so `xMax` is 60 and the labels need no decimal.
    expect(extension([sample(0, 20, 0), sample(60, 20, 0)]).xDecimals).toBe(0);
  });
});

describe("creep chart points", () => {
  it("breaks the line before a gap and for a missing value", () => {
    const model = extension([sample(0, 20, 1000), sample(1, 20, 2000), sample(10, 20, 3000, { gapBefore: true }), sample(11, 20, Number.NaN), sample(12, 20, 4000)]);
    // The gap adds an entry of its own at (1 + 10) / 2 = 5.5, so five samples give six entries.
    // The NaN reading at 11 adds none: it keeps its x and its y becomes null.
    expect(model.xs).toEqual([0, 1, 5.5, 10, 11, 12]);
    expect(model.ys).toEqual([1, 2, null, 3, null, 4]);
    expect(model.showPoints).toBe(true);
  });

  it("derives the extension from raw readings and the reference when none is stored", () => {
    const model = extension([sample(0, 20, undefined, { rawUm: 500 }), sample(1, 20, undefined, { rawUm: 2500 }), sample(2, 20, undefined, { rawUm: 3000 })], 1500);
    // The distance from the reference is absolute: 500 and 2500 both lie 1000 µm from 1500 and
    // plot as 1 mm.
    expect(model.ys).toEqual([1, 1, 1.5]);
    const noReference = extension([sample(0, 20, undefined, { rawUm: 500 }), sample(1, 20, undefined, { rawUm: 700 })]);
    expect(noReference.ys).toEqual([null, null]);
  });

  it("plots temperatures as they are", () => {
    expect(temperature([sample(0, 21.5, 0), sample(1, Number.NaN, 0), sample(2, 22, 0)]).ys).toEqual([21.5, null, 22]);
  });

  // Emptiness counts entries, not samples: a lone sample after a gap brings its break along, which
  // makes two.
  it.each([
    ["no samples", [], true],
    ["one sample", [sample(0, 20, 0)], true],
    ["one sample after a gap", [sample(3, 20, 0, { gapBefore: true })], false],
    ["two samples", [sample(0, 20, 0), sample(1, 20, 0)], false],
  ])("%s: empty is %s", (_name, samples, empty) => {
    expect(extension(samples).empty).toBe(empty);
  });

  // Only unknown gap positions remove the line; a known gap or a lone sample adds points and keeps
  // the width at 3.
  it.each([
    ["plain line", [sample(0, 20, 0), sample(1, 20, 0)], false, false, 3],
    ["one sample", [sample(0, 20, 0)], false, true, 3],
    ["a gap", [sample(0, 20, 0), sample(5, 20, 0, { gapBefore: true })], false, true, 3],
    ["unknown gap positions", [sample(0, 20, 0), sample(1, 20, 0)], true, true, 0],
  ])("%s: points %s, line width", (_name, samples, gapsUnknown, points, width) => {
    const model = extension(samples, Number.NaN, gapsUnknown);
    expect(model.showPoints).toBe(points);
    expect(model.lineWidth).toBe(width);
  });
});

describe("creep chart y range", () => {
  // Limits round outwards to multiples of 20 °C or 2 mm, but the top never falls below 100 °C or
  // 14 mm. The interval is a tenth of the range with a floor of 20 or 2: -160 to 100 spans 260 and
  // gives 26, while -20 to 100 would give 12 and so stays at 20.
  it.each([
    ["temperatures -7 to 45", temperature([sample(0, -7, 0), sample(1, 45, 0)]), -20, 100, 20],
    ["temperatures up to 130", temperature([sample(0, 20, 0), sample(1, 130, 0)]), 0, 140, 20],
    ["temperatures down to -150", temperature([sample(0, -150, 0), sample(1, 20, 0)]), -160, 100, 26],
    ["no temperature", temperature([sample(0, Number.NaN, 0), sample(1, Number.NaN, 0)]), 0, 100, 20],
    ["extension up to 15.2 mm", extension([sample(0, 20, 0), sample(1, 20, 15_200)]), 0, 16, 2],
    ["extension up to 3 mm", extension([sample(0, 20, 0), sample(1, 20, 3000)]), 0, 14, 2],
    ["extension up to 41 mm", extension([sample(0, 20, 0), sample(1, 20, 41_000)]), 0, 42, 4.2],
    ["no extension", extension([]), 0, 14, 2],
  ])("%s", (_name, model, min, max, interval) => {
    expect([model.yMin, model.yMax]).toEqual([min, max]);
    expect(model.interval).toBeCloseTo(interval, 9);
  });

  it("labels the left axis from the minimum in steps of the interval", () => {
    expect(yTicks({ yMin: -20, yMax: 100, interval: 20 })).toEqual([-20, 0, 20, 40, 60, 80, 100]);
    expect(yTicks({ yMin: 0, yMax: 16, interval: 2 })).toEqual([0, 2, 4, 6, 8, 10, 12, 14, 16]);
    // Ten steps of 4.2 plus the minimum make 11 labels. Only the count is compared, since
    // multiples of 4.2 are not exact in floating point.
    expect(yTicks({ yMin: 0, yMax: 42, interval: 4.2 })).toHaveLength(11);
  });

  it("names the series", () => {
    expect(extension([]).title).toBe("Extension (mm) vs Time");
    expect(temperature([]).title).toBe("Temperature (°C) vs Time");
    expect(extension([]).color).toBe("#0066CC");
    expect(temperature([]).color).toBe("#FF8B32");
  });
});
