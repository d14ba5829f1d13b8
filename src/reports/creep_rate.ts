// The creep rate a reader measures on a chart: the least-squares slope of extension against run
// time over a chosen range, with its standard error, R², the number of readings and their span;
// and a suggestion of the secondary (steady-state) stage, the straight stretch of least slope.
//
// Only readings with a finite extension count: a missing reading is skipped, never taken as
// zero, and a gap only means fewer points. After a break the gauge has jumped, so readings from
// the break second on are left out of every fit. This is the reader's analysis of the retained
// readings; nothing here is a measurement of the machine.

import type { RunReport, RunSample } from "./run_report.ts";

/** A range of run seconds, ends included. */
export interface SecondsRange {
  readonly from: number;
  readonly to: number;
}

/** The readings a fit works on. */
export interface CreepSeries {
  readonly samples: readonly RunSample[];
  /** Extension reference in micrometres; NaN when unknown. */
  readonly baselineUm: number;
  /** Run second of a break (the gauge jump); undefined without one. */
  readonly breakS: number | undefined;
}

export const MIN_FIT_READINGS = 3;
export const MIN_FIT_SPAN_S = 10;

export const FEW_READINGS_REASON = "No rate: fewer than 3 readings in the range";
export const SHORT_SPAN_REASON = "No rate: the readings span less than 10 s";

export interface CreepRate {
  readonly ok: true;
  /** The chosen range as asked for (not cut at the break). */
  readonly range: SecondsRange;
  /** Readings in the fit. */
  readonly count: number;
  /** From the first to the last reading in the fit, seconds. */
  readonly spanS: number;
  readonly firstS: number;
  readonly lastS: number;
  /** Slope in micrometres per second. */
  readonly slopeUmPerS: number;
  /** Fitted extension at run second 0, micrometres. */
  readonly interceptUm: number;
  readonly rateUmPerMin: number;
  readonly rateMmPerH: number;
  /** Standard error of the slope in µm/min; NaN with 2 degrees of freedom missing (never: n ≥ 3). */
  readonly standardErrorUmPerMin: number;
  /** NaN when every reading in the fit has the same extension. */
  readonly rSquared: number;
  /** The range reached past the break; readings from the break on were left out. */
  readonly cutAtBreak: boolean;
}

export interface NoCreepRate {
  readonly ok: false;
  readonly range: SecondsRange;
  readonly reason: string;
  readonly count: number;
  readonly spanS: number;
  readonly cutAtBreak: boolean;
}

export type CreepRateResult = CreepRate | NoCreepRate;

/** The readings of a report as a fit sees them. */
export function creepSeriesOf(report: RunReport): CreepSeries {
  return { samples: report.samples, baselineUm: report.baselineUm, breakS: report.broke ? report.breakS : undefined };
}

/** Extension of a sample in micrometres, NaN when missing (as the chart reads it). */
function extensionOf(sample: RunSample, baselineUm: number): number {
  return sample.extensionFrom(baselineUm);
}

/** The first index whose second is at least `second` (samples are in increasing seconds). */
function lowerBound(samples: readonly RunSample[], second: number): number {
  let low = 0;
  let high = samples.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((samples[mid] as RunSample).second < second) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Normalised range: ordered ends. */
function ordered(range: SecondsRange): SecondsRange {
  return range.from <= range.to ? range : { from: range.to, to: range.from };
}

/** The least-squares creep rate over `range`. */
export function creepRate(series: CreepSeries, wanted: SecondsRange): CreepRateResult {
  const range = ordered(wanted);
  const { samples, baselineUm, breakS } = series;
  const cutAtBreak = breakS !== undefined && range.to >= breakS;
  const start = lowerBound(samples, range.from);
  // Readings from the break second on hold the jump.
  const stop = cutAtBreak ? lowerBound(samples, breakS as number) : upperEnd(samples, start, range.to);

  // First pass: count and means.
  let n = 0;
  let sumT = 0;
  let sumY = 0;
  let firstS = Number.NaN;
  let lastS = Number.NaN;
  for (let i = start; i < stop; i += 1) {
    const sample = samples[i] as RunSample;
    const y = extensionOf(sample, baselineUm);
    if (!Number.isFinite(y)) continue;
    if (n === 0) firstS = sample.second;
    lastS = sample.second;
    n += 1;
    sumT += sample.second;
    sumY += y;
  }
  const spanS = n === 0 ? 0 : lastS - firstS;
  if (n < MIN_FIT_READINGS) return { ok: false, range, reason: FEW_READINGS_REASON, count: n, spanS, cutAtBreak };
  if (spanS < MIN_FIT_SPAN_S) return { ok: false, range, reason: SHORT_SPAN_REASON, count: n, spanS, cutAtBreak };

  // Second pass: centred sums, exact enough for any run length.
  const meanT = sumT / n;
  const meanY = sumY / n;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (let i = start; i < stop; i += 1) {
    const sample = samples[i] as RunSample;
    const y = extensionOf(sample, baselineUm);
    if (!Number.isFinite(y)) continue;
    const dt = sample.second - meanT;
    const dy = y - meanY;
    sxx += dt * dt;
    sxy += dt * dy;
    syy += dy * dy;
  }
  const slope = sxy / sxx;
  const residual = Math.max(0, syy - slope * sxy);
  const standardError = Math.sqrt(residual / (n - 2) / sxx);
  return {
    ok: true,
    range,
    count: n,
    spanS,
    firstS,
    lastS,
    slopeUmPerS: slope,
    interceptUm: meanY - slope * meanT,
    rateUmPerMin: slope * 60,
    rateMmPerH: (slope * 3600) / 1000,
    standardErrorUmPerMin: standardError * 60,
    rSquared: syy > 0 ? Math.min(1, Math.max(0, 1 - residual / syy)) : Number.NaN,
    cutAtBreak,
  };
}

/** One past the last index at or before `to`, from `start` on. */
function upperEnd(samples: readonly RunSample[], start: number, to: number): number {
  let low = start;
  let high = samples.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((samples[mid] as RunSample).second <= to) low = mid + 1;
    else high = mid;
  }
  return low;
}

// ---------------------------------------------------------------------------------------------
// The secondary stage

/** The window of the local rate is this share of the usable span (and at least the fit's least span). */
const WINDOW_SHARE = 0.1;
/** A local rate needs this many readings: enough for a fit with some noise averaged out. */
const MIN_WINDOW_READINGS = 6;
/** The stage is where the local rate stays within this share of the least local rate. */
const RATE_SHARE = 0.1;
/** Noise allowance of a local rate, in its standard errors (about 95 % for a normal error). */
const NOISE_SE = 2;

export const FEW_FOR_SUGGESTION_REASON = "No suggestion: too few readings before any break";

export type StageSuggestion = { readonly ok: true; readonly range: SecondsRange; readonly fit: CreepRate } | { readonly ok: false; readonly reason: string };

/** Running sums of the usable readings, shifted to their first point so that they stay exact. */
class PrefixFits {
  private readonly st: Float64Array;
  private readonly sy: Float64Array;
  private readonly stt: Float64Array;
  private readonly sty: Float64Array;
  private readonly syy: Float64Array;

  constructor(ts: readonly number[], ys: readonly number[]) {
    const n = ts.length;
    this.st = new Float64Array(n + 1);
    this.sy = new Float64Array(n + 1);
    this.stt = new Float64Array(n + 1);
    this.sty = new Float64Array(n + 1);
    this.syy = new Float64Array(n + 1);
    const t0 = ts[0] ?? 0;
    const y0 = ys[0] ?? 0;
    for (let i = 0; i < n; i += 1) {
      const t = (ts[i] as number) - t0;
      const y = (ys[i] as number) - y0;
      this.st[i + 1] = (this.st[i] as number) + t;
      this.sy[i + 1] = (this.sy[i] as number) + y;
      this.stt[i + 1] = (this.stt[i] as number) + t * t;
      this.sty[i + 1] = (this.sty[i] as number) + t * y;
      this.syy[i + 1] = (this.syy[i] as number) + y * y;
    }
  }

  /** Slope (µm/s) and its standard error over readings [i, j). */
  fit(i: number, j: number): { slope: number; se: number } {
    const n = j - i;
    const d = (a: Float64Array): number => (a[j] as number) - (a[i] as number);
    const st = d(this.st);
    const sy = d(this.sy);
    const sxx = d(this.stt) - (st * st) / n;
    const sxy = d(this.sty) - (st * sy) / n;
    const syy = d(this.syy) - (sy * sy) / n;
    const slope = sxy / sxx;
    const residual = Math.max(0, syy - slope * sxy);
    return { slope, se: Math.sqrt(residual / (n - 2) / sxx) };
  }
}

/**
 * Proposes the secondary stage from the minimum creep rate. The local rate at each reading is
 * the least-squares slope of the readings within half a window either side (a tenth of the
 * usable span; cut at the ends of the run). The least local rate is the minimum creep rate; the
 * stage is the stretch of readings around it whose local rate stays within 10 % of it (beyond
 * its noise), at least one window long. Its range is fitted like any chosen range.
 */
export function suggestSecondaryStage(series: CreepSeries): StageSuggestion {
  const { samples, baselineUm, breakS } = series;
  const end = breakS === undefined ? samples.length : lowerBound(samples, breakS);
  const ts: number[] = [];
  const ys: number[] = [];
  for (let i = 0; i < end; i += 1) {
    const sample = samples[i] as RunSample;
    const y = extensionOf(sample, baselineUm);
    if (!Number.isFinite(y)) continue;
    ts.push(sample.second);
    ys.push(y);
  }
  const n = ts.length;
  const span = n === 0 ? 0 : (ts[n - 1] as number) - (ts[0] as number);
  const window = Math.max(MIN_FIT_SPAN_S, span * WINDOW_SHARE);
  if (n < MIN_WINDOW_READINGS || span < window) return { ok: false, reason: FEW_FOR_SUGGESTION_REASON };
  const fits = new PrefixFits(ts, ys);

  // The local rate at every reading, its window moving along with two pointers.
  const rates = new Float64Array(n).fill(Number.NaN);
  const errors = new Float64Array(n).fill(Number.NaN);
  let low = 0;
  let high = 0;
  let least = -1;
  for (let i = 0; i < n; i += 1) {
    const t = ts[i] as number;
    while ((ts[low] as number) < t - window / 2) low += 1;
    while (high < n && (ts[high] as number) <= t + window / 2) high += 1;
    // A window cut at an end of the run still spans half a window.
    if (high - low < MIN_WINDOW_READINGS || (ts[high - 1] as number) - (ts[low] as number) < window / 2) continue;
    const { slope, se } = fits.fit(low, high);
    if (!Number.isFinite(slope)) continue;
    rates[i] = slope;
    errors[i] = Number.isFinite(se) ? se : 0;
    if (least < 0 || slope < (rates[least] as number)) least = i;
  }
  if (least < 0) return { ok: false, reason: FEW_FOR_SUGGESTION_REASON };

  const minimum = rates[least] as number;
  // Readings too near an end of the run for a window of their own go with their neighbours.
  let firstRated = 0;
  while (Number.isNaN(rates[firstRated])) firstRated += 1;
  let lastRated = n - 1;
  while (Number.isNaN(rates[lastRated])) lastRated -= 1;
  const within = (i: number): boolean =>
    i < firstRated || i > lastRated || (rates[i] as number) <= minimum + RATE_SHARE * Math.abs(minimum) + NOISE_SE * (errors[i] as number);
  let left = least;
  let right = least;
  while (left > 0 && within(left - 1)) left -= 1;
  while (right < n - 1 && within(right + 1)) right += 1;
  let from = ts[left] as number;
  let to = ts[right] as number;
  // At least one window: widen about the middle, kept inside the readings.
  if (to - from < window) {
    const middle = (from + to) / 2;
    from = Math.max(ts[0] as number, middle - window / 2);
    to = Math.min(ts[n - 1] as number, from + window);
    from = Math.max(ts[0] as number, to - window);
  }
  const range = { from, to };
  const fit = creepRate(series, range);
  return fit.ok ? { ok: true, range, fit } : { ok: false, reason: fit.reason };
}
