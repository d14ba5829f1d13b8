// End reasons and their texts, number texts and new report ids.

import type { RandomSource } from "../platform/random.ts";

/** "No data" for NaN or infinity, else fixed-point with exactly `digits` decimals. */
export function reportNumber(value: number, digits: number): string {
  if (!Number.isFinite(value)) return "No data";
  // toFixed turns to exponent notation from 1e21 on; such doubles are whole numbers.
  if (Math.abs(value) >= 1e21) return `${BigInt(value).toString()}${digits > 0 ? `.${"0".repeat(digits)}` : ""}`;
  return value.toFixed(digits);
}

/** A random version-4 UUID in lowercase hexadecimal. */
export function newReportId(random: RandomSource): string {
  const bytes = random.fill(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

// ---------------------------------------------------------------------------------------------
// End reasons and labels

/** Codes that mean the machine itself confirmed the end of the run. */
export const CONFIRMED_END_REASONS: ReadonlySet<string> = new Set([
  "operator",
  "observed_stop",
  "remote",
  "emergency",
  "break",
  "near_zero",
  "sensor_fault",
  "storage_fault",
  "interface_fault",
  "control_gap",
  "power_or_reset",
  "power_loss",
]);

const END_REASON_LABELS: ReadonlyMap<string, string> = new Map([
  ["operator", "Stopped on the machine"],
  ["observed_stop", "Test ended; stop reason unavailable in broadcast"],
  ["remote", "Stopped remotely"],
  ["emergency", "Recording ended by software stop"],
  ["break", "Gauge jump detected (possible specimen break)"],
  ["near_zero", "Gauge returned near zero"],
  ["sensor_fault", "Required sensor unavailable"],
  ["storage_fault", "Machine report storage fault"],
  ["interface_fault", "Machine touch interface fault"],
  ["control_gap", "Control loop delayed"],
  ["power_or_reset", "Interrupted by power loss or reset"],
  ["power_loss", "Interrupted by power loss or reset"],
  ["observation_changed", "Observation ended; machine end not confirmed"],
  ["observation_interrupted", "Phone observation interrupted; machine end not confirmed"],
]);

/** The reader's text for an end reason code; unknown codes depend on whether the run is still active. */
export function endReasonLabelOf(endReason: string, active: boolean): string {
  const label = END_REASON_LABELS.get(endReason);
  if (label !== undefined) return label;
  return active ? "Observation in progress" : "Machine end not confirmed";
}
