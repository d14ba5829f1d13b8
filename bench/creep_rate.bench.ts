// The creep rate of a chosen range over a run of 3,600 readings, and the suggestion of the
// secondary stage over the same run, each against one pass that reads every reading's
// extension and adds them up (the least a fit must do), measured in turns in the same run.
//   npx tsx bench/creep_rate.bench.ts

import { creepRate, creepSeriesOf, suggestSecondaryStage } from "../src/reports/creep_rate.ts";
import type { RunSample } from "../src/reports/run_report.ts";
import { fixtureInstant, sample, shortRunReport } from "../test/report_fixtures.ts";
import { figure } from "./report.ts";
import { paired } from "./timing.ts";

const READINGS = 3600;
// A 2-hour run, one reading every 2 s: primary, secondary and tertiary creep with gauge noise,
// a gap now and then and a missing reading every 97th.
const samples: RunSample[] = Array.from({ length: READINGS }, (_, i) => {
  const t = i * 2;
  const creep = 300 * (1 - Math.exp(-t / 600)) + 0.4 * t + (t > 6000 ? 0.0004 * (t - 6000) ** 2 : 0);
  return sample(t, { rawUm: i % 97 === 5 ? Number.NaN : 1000 + creep + 0.6 * Math.sin(i * 7.3), gapBefore: i % 400 === 399 });
});
const elapsedS = (READINGS - 1) * 2;
const series = creepSeriesOf(shortRunReport({ elapsedS, observedUntil: fixtureInstant(elapsedS), samples, peakExtensionUm: undefined, peakTemperatureC: undefined }));
const whole = { from: 0, to: elapsedS };

let sink = 0;
/** The baseline: every reading's extension read once and summed. */
const readAll = (): void => {
  let sum = 0;
  for (const s of series.samples) {
    const um = s.extensionFrom(series.baselineUm);
    if (Number.isFinite(um)) sum += um;
  }
  sink += sum;
};
const BASELINE = "one pass reading every reading's extension and summing them";

const fit = paired(21, 200, () => {
  const result = creepRate(series, whole);
  if (result.ok) sink += result.slopeUmPerS;
}, readAll);
figure({
  name: "creep rate fit, 3,600 readings",
  unit: "ms",
  value: fit.value,
  baseline: BASELINE,
  baselineValue: fit.baselineValue,
  ratio: fit.ratio,
  goal: "< 1 ms",
  met: fit.value < 1,
});

const suggestion = paired(15, 20, () => {
  const result = suggestSecondaryStage(series);
  if (result.ok) sink += result.range.to;
}, readAll);
figure({
  name: "secondary stage suggestion, 3,600 readings",
  unit: "ms",
  value: suggestion.value,
  baseline: BASELINE,
  baselineValue: suggestion.baselineValue,
  ratio: suggestion.ratio,
});
const shown = suggestSecondaryStage(series);
console.log(shown.ok ? `suggested ${shown.range.from}–${shown.range.to} s, ${shown.fit.rateUmPerMin.toFixed(3)} µm/min` : shown.reason);
// Keeps the results in use, so that no call is optimised away.
if (sink < 0) console.log(sink);
