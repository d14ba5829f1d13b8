// The reports the crash child writes, rebuilt identically by the parent from (slot, version).
import { fixtureInstant, sample, shortRunReport } from "./report_fixtures.ts";
import type { RunReport } from "../src/reports/run_report.ts";

export const CRASH_OWNER = "http://127.0.0.1|user:3";
/** Saves cycle over this many ids, so later saves replace earlier rows. */
export const CRASH_SLOTS = 40;

export function crashReport(trial: number, step: number): RunReport {
  const slot = step % CRASH_SLOTS;
  // Sizes from a few hundred bytes to several pages, so commits span many pages of the log.
  const sampleCount = (step * 37) % 400;
  return shortRunReport({
    id: `crash-${slot}`,
    index: trial * 100_000 + step,
    elapsedS: sampleCount,
    observedUntil: fixtureInstant(sampleCount + (step % 7)),
    active: step % 3 === 0,
    endReason: step % 3 === 0 ? "" : "operator",
    notes: `trial ${trial} step ${step}`,
    samples: Array.from({ length: sampleCount }, (_, second) => sample(second, { rawUm: 1000 + step + second })),
    peakExtensionUm: undefined,
  });
}
