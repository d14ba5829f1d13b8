// Text formats of the screens: run times, report times and fixed-point readings.

import { AMBER, GREEN, MUTED, RED } from "./colors.ts";

const pad2 = (value: number): string => String(value).padStart(2, "0");

/** Whole seconds as hours:minutes:seconds, each at least two digits (3725 → "01:02:05"). */
export function formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.max(0, Math.trunc(seconds)) : 0;
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc(total / 60) % 60;
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(total % 60)}`;
}

/** Anything with a Date view: a Date, or an instant of a report. */
export type Timestamp = Date | { toDate(): Date };

/** Local date and time as "YYYY-MM-DD  HH:MM:SS" (two spaces between). */
export function formatTimestamp(time: Timestamp): string {
  const date = time instanceof Date ? time : time.toDate();
  const year = String(date.getFullYear()).padStart(4, "0");
  return `${year}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}  ${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

/**
 * `x` with `fractionDigits` decimals and its integer part padded with zeros to
 * `minIntegerDigits` digits, the sign kept in front ((1, 2, -3) → "-03.0"); "—" when not finite.
 */
export function formatFixedMinDigits(fractionDigits: number, minIntegerDigits: number, x: number): string {
  if (!Number.isFinite(x)) return "—";
  const text = x.toFixed(fractionDigits);
  if (minIntegerDigits <= 1) return text;
  const negative = text.startsWith("-");
  const unsigned = negative ? text.slice(1) : text;
  const point = unsigned.indexOf(".");
  const integer = point < 0 ? unsigned : unsigned.slice(0, point);
  const rest = point < 0 ? "" : unsigned.slice(point);
  return `${negative ? "-" : ""}${integer.padStart(minIntegerDigits, "0")}${rest}`;
}

/** An entered weight with six significant digits and " g" (500 → "500.000 g"); "not set" when absent or 0 (an idle machine's). */
export function weightText(grams: number | undefined): string {
  if (grams === undefined || !Number.isFinite(grams) || grams <= 0) return "not set";
  // toPrecision turns to exponent notation from a million on; such weights need no decimals.
  const digits = Math.abs(grams) >= 1e6 ? grams.toFixed(0) : grams.toPrecision(6);
  return `${digits} g`;
}

export interface GaugeStatus {
  readonly text: "NO DATA" | "HIGH" | "WARN" | "OK";
  readonly color: string;
}

/** The temperature dial's status: first match of no data, high, warning, then OK. */
export function sensorStatus(value: number, warning: number, high: number): GaugeStatus {
  if (!Number.isFinite(value)) return { text: "NO DATA", color: MUTED };
  if (value >= high) return { text: "HIGH", color: RED };
  if (value >= warning) return { text: "WARN", color: AMBER };
  return { text: "OK", color: GREEN };
}

/** (value − min) ÷ (max − min) clamped to 0 … 1; 0 when the value is not finite. */
export function gaugeFraction(value: number, min: number, max: number): number {
  if (!Number.isFinite(value) || !(max > min)) return 0;
  return Math.min(1, Math.max(0, (value - min) / (max - min)));
}
