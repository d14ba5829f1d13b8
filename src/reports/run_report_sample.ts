// One retained reading of a run, the number rules of the JSON form and the error texts of
// reports. Import these through run_report.ts.

import { FormatError } from "../errors.ts";
import { isJsonObject, own } from "../json_checks.ts";

export const METADATA_ERROR = "Invalid report metadata";
export const TIME_SERIES_ERROR = "Invalid report time series";
export const UNSUPPORTED_ERROR = "Unsupported report";
export const SAMPLE_TIME_ERROR = "Invalid sample time";
export const DATE_TIME_ERROR = "Invalid report date-time";

export const MAX_SAMPLES = 3600;
export const MAX_UINT32 = 4_294_967_295;
/** 2024-01-01 00:00:00 UTC: no machine start before this is plausible. */
export const MIN_MACHINE_STARTED_UNIX = 1_704_067_200;

export type ReportSource = "phone_observation" | "machine_journal";

const TOKEN: unique symbol = Symbol("RunSample");

/** The error of a key that is missing or holds a value of another type. */
export function typeFailure(key: string): FormatError {
  return new FormatError(`Invalid report field: ${key}`);
}

/** A finite number as it is, anything else NaN. */
export function readNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value + 0 : Number.NaN;
}

/** Null for NaN and infinities (JSON has no such numbers), else the value. */
export function jsonNumber(x: number): number | null {
  return Number.isFinite(x) ? x : null;
}

// ---------------------------------------------------------------------------------------------
// Samples

export interface RunSampleFields {
  second: number;
  temperatureC: number;
  rawUm: number;
  /** Absent: computed from `rawUm` and the report's baseline; NaN: known to be missing. */
  extensionUm?: number | undefined;
  gapBefore?: boolean;
}

export interface RunSampleJson {
  second: number;
  temperature_c: number | null;
  raw_um: number | null;
  extension_um: number | null;
  gap_before: boolean;
}

export const isNumber = (value: unknown): value is number => typeof value === "number";
export const isInfinite = (value: number): boolean => value === Infinity || value === -Infinity;

/** One retained reading of a run. Immutable. */
export class RunSample {
  readonly second: number;
  readonly temperatureC: number;
  readonly rawUm: number;
  readonly extensionUm: number | undefined;
  readonly gapBefore: boolean;

  private constructor(token: typeof TOKEN, fields: RunSampleFields) {
    if (token !== TOKEN) throw new FormatError(TIME_SERIES_ERROR);
    this.second = fields.second + 0;
    this.temperatureC = fields.temperatureC + 0;
    this.rawUm = fields.rawUm + 0;
    this.extensionUm = fields.extensionUm === undefined ? undefined : fields.extensionUm + 0;
    this.gapBefore = fields.gapBefore ?? false;
    Object.freeze(this);
  }

  /**
   * Checks what a sample can check alone: a whole second of 0 or more ("Invalid sample time")
   * and numbers that JSON can carry ("Invalid report time series"; NaN marks a missing value).
   * The range rules that need the report (second within the run, a non-negative extension)
   * are checked when the sample goes into a report.
   */
  static create(fields: RunSampleFields): RunSample {
    const { second, temperatureC, rawUm, extensionUm, gapBefore } = fields;
    if (!Number.isInteger(second) || second < 0) throw new FormatError(SAMPLE_TIME_ERROR);
    if (
      !isNumber(temperatureC) ||
      !isNumber(rawUm) ||
      isInfinite(temperatureC) ||
      isInfinite(rawUm) ||
      (extensionUm !== undefined && (!isNumber(extensionUm) || isInfinite(extensionUm))) ||
      (gapBefore !== undefined && typeof gapBefore !== "boolean")
    ) {
      throw new FormatError(TIME_SERIES_ERROR);
    }
    return new RunSample(TOKEN, fields);
  }

  /** Decodes one sample object; unreadable values become missing ones, never failures. */
  static fromJson(value: unknown): RunSample {
    if (!isJsonObject(value)) throw typeFailure("samples");
    const second = own(value, "second");
    if (typeof second !== "number" || !Number.isInteger(second) || second < 0) {
      throw new FormatError(SAMPLE_TIME_ERROR);
    }
    const extension = own(value, "extension_um");
    return new RunSample(TOKEN, {
      second,
      temperatureC: readNumber(own(value, "temperature_c")),
      rawUm: readNumber(own(value, "raw_um")),
      extensionUm: extension === null || extension === undefined ? undefined : readNumber(extension),
      gapBefore: own(value, "gap_before") === true,
    });
  }

  toJson(): RunSampleJson {
    return {
      second: this.second,
      temperature_c: jsonNumber(this.temperatureC),
      raw_um: jsonNumber(this.rawUm),
      extension_um: this.extensionUm === undefined ? null : jsonNumber(this.extensionUm),
      gap_before: this.gapBefore,
    };
  }

  /** The stored extension (even NaN), else |raw − baseline|, NaN when either is not finite. */
  extensionFrom(baseline: number): number {
    if (this.extensionUm !== undefined) return this.extensionUm;
    if (!Number.isFinite(this.rawUm) || !Number.isFinite(baseline)) return Number.NaN;
    return Math.abs(this.rawUm - baseline);
  }
}
