// How the reader's creep rate reads in the outputs (the PDF, the CSV, the chart's readout and the
// comparison legend): a fit over a range the reader chose, never the machine's measurement.

import type { CreepRateResult, SecondsRange } from "./creep_rate.ts";

export const READER_ANALYSIS_TITLE = "Reader's analysis";
export const READER_ANALYSIS_NOTE =
  "Least-squares creep rate over a range of run seconds chosen by the reader on this phone; not a measurement of the machine. The stored report is unchanged.";

/** A value with `digits` significant digits in fixed notation ("—" when not finite). */
export function significant(value: number, digits = 4): string {
  if (!Number.isFinite(value)) return "—";
  if (value === 0) return (0).toFixed(digits - 1);
  const decimals = Math.min(8, Math.max(0, digits - 1 - Math.floor(Math.log10(Math.abs(value)))));
  return value.toFixed(decimals);
}

/** Run seconds of a range end: whole seconds as they are, otherwise one decimal. */
export function secondsText(second: number): string {
  return Number.isInteger(second) ? String(second) : second.toFixed(1);
}

export function rangeText(range: SecondsRange): string {
  return `run seconds ${secondsText(range.from)}–${secondsText(range.to)}`;
}

/** "60.34 µm/min (3.620 mm/h)", or the reason there is no rate. */
export function rateText(result: CreepRateResult): string {
  return result.ok ? `${significant(result.rateUmPerMin)} µm/min (${significant(result.rateMmPerH)} mm/h)` : result.reason;
}

/** The figures of a fit in one line, for the PDF. */
export function fitSummary(result: CreepRateResult): string {
  const where = `${rangeText(result.range)}${result.cutAtBreak ? ", cut at the break" : ""}`;
  if (!result.ok) return `${result.reason} (${result.count} readings over ${secondsText(result.spanS)} s in ${where}).`;
  return (
    `Creep rate ${rateText(result)}, standard error ${significant(result.standardErrorUmPerMin, 2)} µm/min, ` +
    `R² ${Number.isFinite(result.rSquared) ? result.rSquared.toFixed(4) : "—"}, ${result.count} readings over ${secondsText(result.spanS)} s, ${where}.`
  );
}
