/*
 * Exercises the pure functions behind a chart's view, without rendering React. One group runs
 * actions through the view transition as a table; the others check how readings or a dragged range
 * become axis ends, label positions and decimals. Each case passes in its own least span, so the
 * results do not depend on the limits the screens use.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_VIEW, fittedAxis, fitValueZoom, isZoomed, nextView, rangeAxis, type ChartView } from "./chart_view.ts";

describe("nextView", () => {
  // The two views share one time range and differ only in how the value axis is chosen, so a case
  // that goes from one to the other shows that the time is left alone.
  const zoomedFit: ChartView = { time: { from: 10, to: 20 }, value: undefined, fit: true };
  const boxed: ChartView = { time: { from: 10, to: 20 }, value: { from: 0.1, to: 0.2 }, fit: false };
  it.each<[string, ChartView, Parameters<typeof nextView>[1], ChartView]>([
    ["a time zoom keeps the fit", { ...DEFAULT_VIEW, fit: true }, { kind: "zoom", time: { from: 10, to: 20 }, value: undefined }, zoomedFit],
    ["a time zoom keeps a chosen value range", boxed, { kind: "zoom", time: { from: 12, to: 18 }, value: undefined }, { ...boxed, time: { from: 12, to: 18 } }],
    ["a box replaces the fit", zoomedFit, { kind: "zoom", time: { from: 10, to: 20 }, value: { from: 0.1, to: 0.2 } }, boxed],
    ["fit drops a chosen value range, keeps the time", boxed, { kind: "fit" }, zoomedFit],
    ["fit again turns it off", zoomedFit, { kind: "fit" }, { ...zoomedFit, fit: false }],
    ["reset returns to the default view", boxed, { kind: "reset" }, DEFAULT_VIEW],
  ])("%s", (_, view, action, next) => {
    expect(nextView(view, action)).toEqual(next);
  });

  it("offers the reset only while a range is chosen", () => {
    // Fit alone does not count as zoomed, because only a time or value range does.
    expect([DEFAULT_VIEW, { ...DEFAULT_VIEW, fit: true }, zoomedFit, boxed].map(isZoomed)).toEqual([false, false, true, true]);
  });
});

describe("fittedAxis", () => {
  it("fits a polypropylene curve of a few tenths of a millimetre with labels in hundredths", () => {
    const axis = fittedAxis([0.191, 0.25, 0.339, 0.392, 0.468], 0.02);
    // The span 0.277 is padded to 0.3047; an eighth of that is about 0.038, which rounds up to a
    // step of 0.05. The padded ends 0.177 and 0.482 then move outwards to 0.15 and 0.5.
    expect(axis).toMatchObject({ yMin: 0.15, yMax: 0.5, yDecimals: 2 });
    expect(axis?.ticks).toEqual([0.15, 0.2, 0.25, 0.3, 0.35, 0.4, 0.45, 0.5]);
  });

  it("keeps the least span, so that ±1 µm of noise on a flat line stays small", () => {
    const noisy = Array.from({ length: 100 }, (_, i) => 0.3 + (i % 2 === 0 ? 0.001 : -0.001));
    const axis = fittedAxis(noisy, 0.02);
    expect(axis).toBeDefined();
    // A missing axis has already failed the check above, so the zero fallbacks only satisfy the
    // type. Here the span comes out as 0.03, from 0.285 to 0.315.
    const span = (axis?.yMax ?? 0) - (axis?.yMin ?? 0);
    expect(span).toBeGreaterThanOrEqual(0.02);
    // The noise takes at most a tenth of the height.
    expect(0.002 / span).toBeLessThanOrEqual(0.1);
  });

  it("does not go below zero for readings that do not, ignores breaks, and has nothing to fit without a value", () => {
    // Padding about the middle 0.002 would put the lower end at -0.01; it is held at 0 because the
    // lowest reading is not negative.
    expect(fittedAxis([0, null, 0.004, Number.NaN, undefined], 0.02)?.yMin).toBe(0);
    expect(fittedAxis([-3, -1], 1)?.yMin).toBeLessThan(-3);
    expect(fittedAxis([null, Number.NaN], 0.02)).toBeUndefined();
  });
});

describe("rangeAxis and fitValueZoom", () => {
  it("labels a chosen range in steps of about an eighth", () => {
    // The ends stay exactly as chosen and only the labels fall on steps: 0.074 / 8 rounds up to
    // 0.01, so the first label is 0.22.
    expect(rangeAxis({ from: 0.213, to: 0.287 })).toEqual({ yMin: 0.213, yMax: 0.287, ticks: [0.22, 0.23, 0.24, 0.25, 0.26, 0.27, 0.28], yDecimals: 2 });
    expect(rangeAxis({ from: 0, to: 14 }).ticks).toEqual([0, 2, 4, 6, 8, 10, 12, 14]);
  });

  it.each<[string, { from: number; to: number }, { from: number; to: number } | undefined]>([
    ["orders a range dragged upwards", { from: 0.4, to: 0.2 }, { from: 0.2, to: 0.4 }],
    ["widens a range below the least span about its middle", { from: 0.3, to: 0.301 }, { from: 0.2905, to: 0.3105 }],
    ["ignores a range that is not a number", { from: Number.NaN, to: 1 }, undefined],
  ])("%s", (_, wanted, range) => {
    const got = fitValueZoom(wanted, 0.02);
    if (range === undefined) expect(got).toBeUndefined();
    else {
      expect(got?.from).toBeCloseTo(range.from, 9);
      expect(got?.to).toBeCloseTo(range.to, 9);
    }
  });
});
