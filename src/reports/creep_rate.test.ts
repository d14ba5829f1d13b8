// The creep rate over a chosen range against values worked by hand, and the suggestion of the
// secondary stage on curves whose stages are known.

import { describe, expect, it } from "vitest";
import { sample } from "../../test/report_fixtures.ts";
import { RunSample } from "./run_report.ts";
import {
  creepRate,
  FEW_FOR_SUGGESTION_REASON,
  FEW_READINGS_REASON,
  SHORT_SPAN_REASON,
  suggestSecondaryStage,
  type CreepRateResult,
  type CreepSeries,
} from "./creep_rate.ts";

/** Readings at the given seconds with the given extensions (µm); NaN is a missing reading. */
function series(points: readonly (readonly [number, number])[], options: { breakS?: number; gapAt?: number } = {}): CreepSeries {
  return {
    samples: points.map(([second, um]) => sample(second, { extensionUm: um, gapBefore: second === options.gapAt })),
    baselineUm: 0,
    breakS: options.breakS,
  };
}

const line = (from: number, to: number, step: number, at: (t: number) => number): [number, number][] => {
  const points: [number, number][] = [];
  for (let t = from; t <= to; t += step) points.push([t, at(t)]);
  return points;
};

interface Expected {
  readonly count: number;
  readonly spanS: number;
  readonly rateUmPerMin?: number;
  readonly rateMmPerH?: number;
  readonly standardErrorUmPerMin?: number;
  readonly rSquared?: number;
  readonly reason?: string;
  readonly cutAtBreak?: boolean;
}

// 3,600 readings one a second: y = 0.5 t + e, e = +0.5 at even seconds and −0.5 at odd ones.
// With dt = t − 1799.5: Sxx = n(n² − 1)/12; Σ dt·e = 0.5·(Σ even t − Σ odd t) = −900;
// Σ e² = 900, so Syy = Sxx/4, slope = 0.5 − 900/Sxx, SSres = 900 − 900²/Sxx.
const N = 3600;
const SXX = (N * (N * N - 1)) / 12;
const LONG_SLOPE = 0.5 - 900 / SXX;
const LONG_RESIDUAL = 900 - (900 * 900) / SXX;

const cases: { name: string; input: CreepSeries; from: number; to: number; expected: Expected }[] = [
  {
    // y = 100 + 2t: 2 µm/s is 120 µm/min and 7.2 mm/h, no scatter.
    name: "a straight line",
    input: series(line(0, 60, 1, (t) => 100 + 2 * t)),
    from: 0,
    to: 60,
    expected: { count: 61, spanS: 60, rateUmPerMin: 120, rateMmPerH: 7.2, standardErrorUmPerMin: 0, rSquared: 1 },
  },
  {
    // t 0…40 by 10, y 0, 21, 39, 61, 79: Sxx 1000, Sxy 1980, Syy 3924; slope 1.98 µm/s;
    // SSres 3924 − 1.98·1980 = 3.6; SE √(3.6/3/1000) µm/s; R² 1 − 3.6/3924.
    name: "noise about a line",
    input: series([[0, 0], [10, 21], [20, 39], [30, 61], [40, 79]]),
    from: 0,
    to: 40,
    expected: { count: 5, spanS: 40, rateUmPerMin: 118.8, rateMmPerH: 7.128, standardErrorUmPerMin: 60 * Math.sqrt(0.0012), rSquared: 1 - 3.6 / 3924 },
  },
  {
    // y = 500 + 2t with seconds 11–14 missing (NaN) and a gap before 15: the fit sees 17
    // readings on the same line; taken as zero the missing ones would pull it far down.
    name: "a gap and missing readings in the range",
    input: series([...line(0, 10, 1, (t) => 500 + 2 * t), ...line(11, 14, 1, () => Number.NaN), ...line(15, 20, 1, (t) => 500 + 2 * t)], { gapAt: 15 }),
    from: 0,
    to: 20,
    expected: { count: 17, spanS: 20, rateUmPerMin: 120, standardErrorUmPerMin: 0, rSquared: 1 },
  },
  {
    // y = 3t up to the break at second 30, then the gauge jump (3,000 µm): the range to 35
    // fits seconds 0–29 only.
    name: "a range ending past a break",
    input: series([...line(0, 29, 1, (t) => 3 * t), ...line(30, 35, 1, () => 3000)], { breakS: 30 }),
    from: 0,
    to: 35,
    expected: { count: 30, spanS: 29, rateUmPerMin: 180, rSquared: 1, cutAtBreak: true },
  },
  {
    name: "a range ending just before the break",
    input: series([...line(0, 29, 1, (t) => 3 * t), ...line(30, 35, 1, () => 3000)], { breakS: 30 }),
    from: 10,
    to: 29,
    expected: { count: 20, spanS: 19, rateUmPerMin: 180, rSquared: 1, cutAtBreak: false },
  },
  {
    name: "a single reading",
    input: series(line(0, 100, 1, (t) => t)),
    from: 49.5,
    to: 50.5,
    expected: { count: 1, spanS: 0, reason: FEW_READINGS_REASON },
  },
  {
    // Two readings over 20 s: a line through two points is no measurement.
    name: "two readings",
    input: series([[0, 0], [20, 40], [40, Number.NaN]]),
    from: 0,
    to: 40,
    expected: { count: 2, spanS: 20, reason: FEW_READINGS_REASON },
  },
  {
    name: "readings over less than 10 s",
    input: series(line(0, 100, 1, (t) => t)),
    from: 20,
    to: 29,
    expected: { count: 10, spanS: 9, reason: SHORT_SPAN_REASON },
  },
  {
    name: "exactly 10 s",
    input: series(line(0, 100, 1, (t) => t)),
    from: 20,
    to: 30,
    expected: { count: 11, spanS: 10, rateUmPerMin: 60, rSquared: 1 },
  },
  {
    name: "a range drawn right to left",
    input: series(line(0, 60, 1, (t) => 100 + 2 * t)),
    from: 60,
    to: 0,
    expected: { count: 61, spanS: 60, rateUmPerMin: 120 },
  },
  {
    name: "a 3,600-reading run",
    input: series(line(0, N - 1, 1, (t) => 0.5 * t + (t % 2 === 0 ? 0.5 : -0.5))),
    from: 0,
    to: N - 1,
    expected: {
      count: N,
      spanS: N - 1,
      rateUmPerMin: 60 * LONG_SLOPE,
      rateMmPerH: 3.6 * LONG_SLOPE,
      standardErrorUmPerMin: 60 * Math.sqrt(LONG_RESIDUAL / (N - 2) / SXX),
      rSquared: 1 - LONG_RESIDUAL / (SXX / 4),
    },
  },
];

function expectResult(result: CreepRateResult, expected: Expected): void {
  expect(result.count).toBe(expected.count);
  expect(result.spanS).toBe(expected.spanS);
  if (expected.cutAtBreak !== undefined) expect(result.cutAtBreak).toBe(expected.cutAtBreak);
  if (expected.reason !== undefined) {
    expect(result).toMatchObject({ ok: false, reason: expected.reason });
    return;
  }
  if (!result.ok) throw new Error(`no rate: ${result.reason}`);
  const close = (value: number, want: number | undefined): void => {
    if (want !== undefined) expect(value).toBeCloseTo(want, 9);
  };
  close(result.rateUmPerMin, expected.rateUmPerMin);
  close(result.rateMmPerH, expected.rateMmPerH);
  close(result.standardErrorUmPerMin, expected.standardErrorUmPerMin);
  close(result.rSquared, expected.rSquared);
}

describe("creep rate over a chosen range", () => {
  it.each(cases)("$name", ({ input, from, to, expected }) => {
    expectResult(creepRate(input, { from, to }), expected);
  });

  it("states its units: µm/min is 60 × µm/s, mm/h is 3.6 × µm/s, and the line runs through the readings", () => {
    const result = creepRate(series(line(100, 200, 5, (t) => 40 + 0.25 * t)), { from: 100, to: 200 });
    if (!result.ok) throw new Error(result.reason);
    expect(result.slopeUmPerS).toBeCloseTo(0.25, 12);
    expect(result.rateUmPerMin).toBeCloseTo(15, 12);
    expect(result.rateMmPerH).toBeCloseTo(0.9, 12);
    expect(result.interceptUm).toBeCloseTo(40, 9);
    expect([result.firstS, result.lastS]).toEqual([100, 200]);
  });

  it("reads the extension as the chart does: from the raw gauge and the baseline when none is stored", () => {
    const samples = line(0, 20, 1, (t) => t).map(([t]) => RunSample.create({ second: t, temperatureC: 20, rawUm: 1000 + 4 * t }));
    const known = creepRate({ samples, baselineUm: 1000, breakS: undefined }, { from: 0, to: 20 });
    expect(known).toMatchObject({ ok: true, count: 21, rateUmPerMin: 240 });
    // Without a baseline every extension is missing: no readings, not a line through zeros.
    expect(creepRate({ samples, baselineUm: Number.NaN, breakS: undefined }, { from: 0, to: 20 })).toMatchObject({ ok: false, count: 0, reason: FEW_READINGS_REASON });
  });

  it("gives no R² for a flat line (every extension the same) but a rate of zero", () => {
    const result = creepRate(series(line(0, 30, 1, () => 250)), { from: 0, to: 30 });
    expect(result).toMatchObject({ ok: true, rateUmPerMin: 0, standardErrorUmPerMin: 0 });
    expect(result.ok && result.rSquared).toBeNaN();
  });
});

/** Primary, secondary and tertiary creep: 200(1 − e^(−t/100)) + t (µm), plus 0.002(t − 1200)² after 1,200 s. */
const staged = (t: number): number => 200 * (1 - Math.exp(-t / 100)) + t + (t > 1200 ? 0.002 * (t - 1200) ** 2 : 0);

describe("suggestion of the secondary stage", () => {
  it("finds the straight middle of a three-stage curve and its rate", () => {
    // The local rate over ±90 s is about 1 + 2.3 e^(−t/100) µm/s in the primary stage, within
    // 10 % of the least (1 µm/s) from t ≈ 310 s; in the tertiary stage it passes 1.1 µm/s near
    // 1,205 s. The least local rate lies between.
    const suggestion = suggestSecondaryStage(series(line(0, 1800, 5, staged)));
    if (!suggestion.ok) throw new Error(suggestion.reason);
    expect(suggestion.range.from).toBeGreaterThanOrEqual(280);
    expect(suggestion.range.from).toBeLessThanOrEqual(330);
    expect(suggestion.range.to).toBeGreaterThanOrEqual(1190);
    expect(suggestion.range.to).toBeLessThanOrEqual(1240);
    // The rate of the stage is that of its straight part, 60 µm/min, within 1 %.
    expect(suggestion.fit.rateUmPerMin).toBeGreaterThan(60);
    expect(suggestion.fit.rateUmPerMin).toBeLessThan(60.6);
    expect(suggestion.fit.range).toEqual(suggestion.range);
  });

  it("holds with gauge noise, a gap and missing readings", () => {
    const points = line(0, 1800, 5, (t) => staged(t) + 3 * Math.sin(t * 2.59797));
    const holed = points.map(([t, y]): [number, number] => [t, t >= 600 && t < 700 ? Number.NaN : y]);
    const suggestion = suggestSecondaryStage(series(holed, { gapAt: 700 }));
    if (!suggestion.ok) throw new Error(suggestion.reason);
    expect(suggestion.range.from).toBeGreaterThanOrEqual(250);
    expect(suggestion.range.to).toBeLessThanOrEqual(1260);
    expect(suggestion.range.to - suggestion.range.from).toBeGreaterThan(600);
    expect(Math.abs(suggestion.fit.rateUmPerMin - 60) / 60).toBeLessThan(0.02);
  });

  it("leaves the readings from a break on out, and reaches the end of a run stopped in the secondary stage", () => {
    const points = [...line(0, 900, 5, staged), ...line(905, 1000, 5, () => 9000)];
    const suggestion = suggestSecondaryStage(series(points, { breakS: 905 }));
    if (!suggestion.ok) throw new Error(suggestion.reason);
    expect(suggestion.range.to).toBe(900);
    expect(suggestion.fit.cutAtBreak).toBe(false);
    expect(suggestion.fit.rateUmPerMin).toBeLessThan(62);
  });

  it("takes the whole of a straight run, its first and last readings included", () => {
    const suggestion = suggestSecondaryStage(series(line(0, 199, 1, (t) => 4 * t)));
    expect(suggestion).toMatchObject({ ok: true, range: { from: 0, to: 199 }, fit: { count: 200, rateUmPerMin: 240 } });
  });

  it("is at least a window long on a curve that never straightens", () => {
    // y = 40√t: the rate falls all the way, least at the end; the stage is the last window.
    const suggestion = suggestSecondaryStage(series(line(0, 1000, 2, (t) => 40 * Math.sqrt(t))));
    if (!suggestion.ok) throw new Error(suggestion.reason);
    expect(suggestion.range.to).toBe(1000);
    expect(suggestion.range.to - suggestion.range.from).toBeGreaterThanOrEqual(100);
  });

  it.each([
    ["no readings", series([])],
    ["five readings", series(line(0, 40, 10, (t) => t))],
    ["readings only after the break", series(line(0, 100, 1, (t) => t), { breakS: 0 })],
  ])("gives the reason instead with %s", (_name, input) => {
    expect(suggestSecondaryStage(input)).toEqual({ ok: false, reason: FEW_FOR_SUGGESTION_REASON });
  });
});
