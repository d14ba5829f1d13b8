// The record of one creep run and its JSON form, the archive payload. Reports are frozen and
// checked when made, so code that holds one never needs to check it again.

import { FormatError } from "../errors.ts";
import { isJsonObject, own } from "../json_checks.ts";
import { endReasonLabelOf, CONFIRMED_END_REASONS } from "./run_report_labels.ts";
import type { RunSampleJson } from "./run_report_sample.ts";
import {
  DATE_TIME_ERROR,
  MAX_SAMPLES,
  MAX_UINT32,
  METADATA_ERROR,
  MIN_MACHINE_STARTED_UNIX,
  RunSample,
  TIME_SERIES_ERROR,
  UNSUPPORTED_ERROR,
  jsonNumber,
  readNumber,
  isInfinite,
  isNumber,
  typeFailure,
} from "./run_report_sample.ts";
import type { ReportSource } from "./run_report_sample.ts";
import { Instant } from "./run_report_time.ts";
import type { MaterialCode } from "./test_material.ts";
import { TestMaterial } from "./test_material.ts";

export { Instant } from "./run_report_time.ts";
export * from "./run_report_labels.ts";
export { MAX_SAMPLES, MAX_UINT32, RunSample } from "./run_report_sample.ts";
export type { ReportSource, RunSampleJson } from "./run_report_sample.ts";

/**
 * One to 80 ASCII letters, digits, underscores or hyphens; the empty id fails. Both decoding and
 * construction test it, so a bad id gives the unsupported error through `fromJson` but the
 * metadata error through `create`.
 */
const ID_PATTERN = /^[a-zA-Z0-9_-]{1,80}$/;
/**
 * Exactly 64 lower-case hex digits; upper-case hex is refused, not folded.
 */
const MACHINE_REPORT_ID_PATTERN = /^[0-9a-f]{64}$/;

/**
 * Kept inside this module and required by the constructor, so `create` is the way to get a report
 * at run time too, where the `private` keyword no longer counts.
 */
const TOKEN: unique symbol = Symbol("RunReport");

/** The number shown for a report: the machine's run number when known, else the local index. */
export function reportDisplayNumber(report: RunReport): string {
  // Run id 0 passes the checks and stands for an unknown number. Run id 0 with index 7 shows "7";
  // run id 12 with index 7 shows "12".
  return report.runId >= 1 ? String(report.runId) : String(report.index);
}

// ---------------------------------------------------------------------------------------------
// Reports

/** Every field of a report; the five with defaults may be left out. */
export interface RunReportFields {
  id: string;
  index: number;
  runId: number;
  /**
   * Accepted only when the source is `machine_journal`; a journal report may also lack it.
   */
  machineReportId?: string | undefined;
  /**
   * Accepted only together with `machineReportId`, so a phone observation can carry neither.
   */
  machineStartedUnix?: number | undefined;
  device: string;
  source?: ReportSource;
  observedFrom: Instant;
  observedUntil: Instant;
  elapsedS: number;
  weightG: number | undefined;
  material: MaterialCode;
  /**
   * The one number here that may be NaN or infinite; the derived values have to cope with that.
   */
  baselineUm: number;
  breakUm: number | undefined;
  broke: boolean;
  /**
   * A whole second from 0 to `elapsedS`. The checks do not tie it to `broke` or `breakUm`, so one
   * cannot be inferred from another.
   */
  breakS: number;
  partial: boolean;
  sensorGap: boolean;
  endReason: string;
  active: boolean;
  operatorName?: string;
  specimen?: string;
  notes: string;
  peakTemperatureC: number | undefined;
  peakExtensionUm: number | undefined;
  samples: readonly RunSample[];
}

/** The JSON form, keys in their written order. */
export interface RunReportJson {
  /**
   * Decoding accepts exactly this number, so a change to the format needs both a new number and a
   * decoder that takes it.
   */
  version: 1;
  id: string;
  index: number;
  run_id: number;
  /**
   * Null stands for an undefined field. The reader treats null and undefined alike, so the value
   * survives a round trip.
   */
  machine_report_id: string | null;
  machine_started_unix: number | null;
  device: string;
  source: ReportSource;
  observed_from: string;
  observed_until: string;
  elapsed_s: number;
  weight_g: number | null;
  material: MaterialCode;
  baseline_um: number | null;
  break_um: number | null;
  broke: boolean;
  break_s: number;
  partial: boolean;
  sensor_gap: boolean;
  end_reason: string;
  active: boolean;
  operator: string;
  specimen: string;
  notes: string;
  peak_temperature_c: number | null;
  peak_extension_um: number | null;
  samples: RunSampleJson[];
}

/**
 * An undefined text keeps the value of the report, while an empty string replaces it and so clears
 * it.
 */
export interface ReportDetails {
  /** Marks the copy as an interrupted, partial, finished observation. */
  interrupted?: boolean;
  notes?: string | undefined;
  operatorName?: string | undefined;
  specimen?: string | undefined;
}

/**
 * `Number.isInteger` is false for anything but a number, which makes the casts after it sound. -0
 * passes, because -0 >= 0 holds; the constructor turns it into 0.
 */
const isUint32 = (value: unknown): boolean => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_UINT32;
/**
 * The length counts UTF-16 units, so a character outside the basic plane, such as most emoji, uses
 * two of the allowance.
 */
const isText = (value: unknown, maxLength: number): boolean => typeof value === "string" && value.length <= maxLength;
/**
 * Undefined passes as "not known". Null, NaN and the infinities fail before `rule` runs, so a rule
 * only ever compares finite numbers.
 */
const isOptionalNumber = (value: unknown, rule: (x: number) => boolean): boolean =>
  value === undefined || (isNumber(value) && Number.isFinite(value) && rule(value));

/**
 * Source, operator and specimen come as separate arguments because the constructor has already
 * filled in their defaults; the ones in `f` may still be undefined. A single false covers every
 * failure, so the caller cannot tell which field was wrong.
 */
function metadataValid(f: RunReportFields, source: unknown, operatorName: unknown, specimen: unknown): boolean {
  const { machineReportId, machineStartedUnix } = f;
  // The order of the terms matters, as `&&` stops at the first false: `samples` is known to be an
  // array before its length is read, both times are known to be `Instant` before `compare` is
  // called, and `elapsedS` is known to be an integer before `breakS` is held against it.
  return (
    (machineReportId === undefined ||
      (source === "machine_journal" && typeof machineReportId === "string" && MACHINE_REPORT_ID_PATTERN.test(machineReportId))) &&
    (machineStartedUnix === undefined ||
      (machineReportId !== undefined &&
        Number.isInteger(machineStartedUnix) &&
        machineStartedUnix >= MIN_MACHINE_STARTED_UNIX &&
        machineStartedUnix <= MAX_UINT32)) &&
    TestMaterial.valid(f.material) &&
    Number.isSafeInteger(f.index) &&
    f.index >= 0 &&
    isUint32(f.runId) &&
    isUint32(f.elapsedS) &&
    Array.isArray(f.samples) &&
    f.samples.length <= MAX_SAMPLES &&
    f.observedFrom instanceof Instant &&
    f.observedUntil instanceof Instant &&
    f.observedUntil.compare(f.observedFrom) >= 0 &&
    (source === "phone_observation" || source === "machine_journal") &&
    typeof f.id === "string" &&
    ID_PATTERN.test(f.id) &&
    isText(f.device, 128) &&
    isText(operatorName, 120) &&
    isText(specimen, 240) &&
    isText(f.notes, 2000) &&
    isText(f.endReason, 80) &&
    Number.isInteger(f.breakS) &&
    f.breakS >= 0 &&
    f.breakS <= f.elapsedS &&
    isOptionalNumber(f.weightG, (x) => x > 0) &&
    isOptionalNumber(f.breakUm, (x) => x >= 0) &&
    isOptionalNumber(f.peakTemperatureC, () => true) &&
    isOptionalNumber(f.peakExtensionUm, (x) => x >= 0) &&
    // Not range-checked, but they must be of their kind for the JSON form to hold them.
    isNumber(f.baselineUm) &&
    typeof f.broke === "boolean" &&
    typeof f.partial === "boolean" &&
    typeof f.sensorGap === "boolean" &&
    typeof f.active === "boolean"
  );
}

/**
 * Seconds must rise strictly and stay within 0 to `elapsedS`; gaps between them and an empty list
 * are fine. With `elapsedS` 10, the seconds 0, 4, 10 pass, while 0, 4, 4 fails on the repeat and
 * 0, 11 on the range.
 */
function timeSeriesValid(samples: readonly RunSample[], elapsedS: number): boolean {
  // One below the smallest allowed second, so that a first sample at second 0 counts as rising.
  let previous = -1;
  for (const sample of samples) {
    // An object of the same shape is not enough: later code calls methods of the class, such as
    // `extensionFrom` and `toJson`.
    if (!(sample instanceof RunSample)) return false;
    if (sample.second < 0 || sample.second > elapsedS) return false;
    if (isInfinite(sample.temperatureC) || isInfinite(sample.rawUm)) return false;
    const extension = sample.extensionUm;
    // A sample may lack its extension; one that is present must not be negative.
    if (extension !== undefined && (isInfinite(extension) || extension < 0)) return false;
    if (sample.second <= previous) return false;
    previous = sample.second;
  }
  return true;
}

/** Largest finite value of the series, NaN when it has none. */
function peak(samples: readonly RunSample[], value: (sample: RunSample) => number): number {
  // NaN means "nothing found yet" and doubles as the result for an empty series. Starting from 0
  // would give a wrong peak when all values are negative.
  let best = Number.NaN;
  for (const sample of samples) {
    const x = value(sample);
    // The negated `<=` lets the first finite value in, since any comparison with NaN is false; a
    // plain `x > best` would never accept one. For NaN, -5, 20, 18 the best goes from NaN to -5 to
    // 20 and stays there.
    if (Number.isFinite(x) && !(x <= best)) best = x;
  }
  return best;
}

/** The record of one run, observed by the phone or downloaded from the machine. Immutable. */
export class RunReport {
  readonly id: string;
  readonly index: number;
  readonly runId: number;
  readonly machineReportId: string | undefined;
  readonly machineStartedUnix: number | undefined;
  readonly device: string;
  readonly source: ReportSource;
  readonly observedFrom: Instant;
  readonly observedUntil: Instant;
  readonly elapsedS: number;
  readonly weightG: number | undefined;
  readonly material: MaterialCode;
  readonly baselineUm: number;
  readonly breakUm: number | undefined;
  readonly broke: boolean;
  readonly breakS: number;
  readonly partial: boolean;
  readonly sensorGap: boolean;
  readonly endReason: string;
  readonly active: boolean;
  readonly operatorName: string;
  readonly specimen: string;
  readonly notes: string;
  /**
   * The stored peak as given, possibly undefined; `maxTemp` adds the fallback to the samples.
   */
  readonly peakTemperatureC: number | undefined;
  readonly peakExtensionUm: number | undefined;
  readonly samples: readonly RunSample[];

  /**
   * Every report passes through here, including decoded ones and changed copies. Defaults come
   * first, then the metadata check, the copy of the samples, the check of the series, and last the
   * assignments and the freeze, so a failing report is never handed out.
   */
  private constructor(token: typeof TOKEN, f: RunReportFields) {
    if (token !== TOKEN) throw new FormatError(METADATA_ERROR);
    // `??` replaces only null and undefined. An empty source text is kept and then fails the
    // metadata check.
    const source = f.source ?? "phone_observation";
    const operatorName = f.operatorName ?? "";
    const specimen = f.specimen ?? "";
    if (!metadataValid(f, source, operatorName, specimen)) throw new FormatError(METADATA_ERROR);
    // Copied only after the metadata check has shown it to be an array within the size limit. The
    // series check then runs on the frozen copy, so a caller who later changes its own array
    // cannot affect the report.
    const samples = Object.freeze([...f.samples]);
    if (!timeSeriesValid(samples, f.elapsedS)) throw new FormatError(TIME_SERIES_ERROR);

    // `+ 0` turns -0 into 0, which is what the JSON form would read back.
    this.id = f.id;
    this.index = f.index + 0;
    this.runId = f.runId + 0;
    this.machineReportId = f.machineReportId;
    this.machineStartedUnix = f.machineStartedUnix === undefined ? undefined : f.machineStartedUnix + 0;
    this.device = f.device;
    this.source = source;
    this.observedFrom = f.observedFrom;
    this.observedUntil = f.observedUntil;
    this.elapsedS = f.elapsedS + 0;
    // Needs no `+ 0`, because the check demands a weight above 0 and so already excludes -0.
    this.weightG = f.weightG;
    this.material = f.material;
    // Held as given, even infinite: every use treats a non-finite baseline as unknown.
    this.baselineUm = f.baselineUm + 0;
    // Undefined has to be kept apart: undefined + 0 would be NaN and turn an unknown value into a
    // number.
    this.breakUm = f.breakUm === undefined ? undefined : f.breakUm + 0;
    this.broke = f.broke;
    this.breakS = f.breakS + 0;
    this.partial = f.partial;
    this.sensorGap = f.sensorGap;
    this.endReason = f.endReason;
    this.active = f.active;
    this.operatorName = operatorName;
    this.specimen = specimen;
    this.notes = f.notes;
    this.peakTemperatureC = f.peakTemperatureC === undefined ? undefined : f.peakTemperatureC + 0;
    this.peakExtensionUm = f.peakExtensionUm === undefined ? undefined : f.peakExtensionUm + 0;
    this.samples = samples;
    // Freezing is shallow, which is why the samples array was frozen on its own above.
    Object.freeze(this);
  }

  /** Checks every field and fails with "Invalid report metadata" or "Invalid report time series". */
  static create(fields: RunReportFields): RunReport {
    return new RunReport(TOKEN, fields);
  }

  /** Decodes the JSON form; see `decodeReportFields` for the order of the checks. */
  static fromJson(value: unknown): RunReport {
    // Decoding settles mostly types; ranges and relations, such as `break_s` not exceeding
    // `elapsed_s`, are left to `create`.
    return RunReport.create(decodeReportFields(value));
  }

  /** All fields, for building a changed copy with `create`. */
  toFields(): RunReportFields {
    // The object is new and may be changed, but it shares the frozen samples array. A field with a
    // default that is left out here still compiles and would silently be reset in each copy:
    // without `operatorName`, `withDetails` would return a report with an empty operator.
    return {
      id: this.id,
      index: this.index,
      runId: this.runId,
      machineReportId: this.machineReportId,
      machineStartedUnix: this.machineStartedUnix,
      device: this.device,
      source: this.source,
      observedFrom: this.observedFrom,
      observedUntil: this.observedUntil,
      elapsedS: this.elapsedS,
      weightG: this.weightG,
      material: this.material,
      baselineUm: this.baselineUm,
      breakUm: this.breakUm,
      broke: this.broke,
      breakS: this.breakS,
      partial: this.partial,
      sensorGap: this.sensorGap,
      endReason: this.endReason,
      active: this.active,
      operatorName: this.operatorName,
      specimen: this.specimen,
      notes: this.notes,
      peakTemperatureC: this.peakTemperatureC,
      peakExtensionUm: this.peakExtensionUm,
      samples: this.samples,
    };
  }

  /**
   * Its keys must stay in step with those `decodeReportFields` reads; note that `operatorName` is
   * written as `operator`. `JSON.stringify` looks for `toJSON`, not this spelling, so callers have
   * to call it themselves.
   */
  toJson(): RunReportJson {
    // `??` turns undefined into null, as `JSON.stringify` would drop an undefined key, and leaves
    // a real 0 alone: a break at 0 is written as 0.
    return {
      version: 1,
      id: this.id,
      index: this.index,
      run_id: this.runId,
      machine_report_id: this.machineReportId ?? null,
      machine_started_unix: this.machineStartedUnix ?? null,
      device: this.device,
      source: this.source,
      observed_from: this.observedFrom.toIsoString(),
      observed_until: this.observedUntil.toIsoString(),
      elapsed_s: this.elapsedS,
      weight_g: this.weightG ?? null,
      material: this.material,
      baseline_um: jsonNumber(this.baselineUm),
      break_um: this.breakUm ?? null,
      broke: this.broke,
      break_s: this.breakS,
      partial: this.partial,
      sensor_gap: this.sensorGap,
      end_reason: this.endReason,
      active: this.active,
      operator: this.operatorName,
      specimen: this.specimen,
      notes: this.notes,
      peak_temperature_c: this.peakTemperatureC ?? null,
      peak_extension_um: this.peakExtensionUm ?? null,
      samples: this.samples.map((sample) => sample.toJson()),
    };
  }

  /** A copy with new user details; `interrupted` also ends it as an interrupted partial report. */
  withDetails(details: ReportDetails = {}): RunReport {
    const fields = this.toFields();
    // Compared with undefined, not tested for truth, so that an empty string can clear the notes.
    if (details.notes !== undefined) fields.notes = details.notes;
    if (details.operatorName !== undefined) fields.operatorName = details.operatorName;
    if (details.specimen !== undefined) fields.specimen = details.specimen;
    if (details.interrupted === true) {
      // These three settings make `qualityLabel` report partial data. Times, samples and the
      // sensor gap stay as they were.
      fields.partial = true;
      fields.endReason = "observation_interrupted";
      fields.active = false;
    }
    // The copy goes through all checks again, so notes of 2001 characters throw the metadata error
    // here and leave the current report untouched.
    return RunReport.create(fields);
  }

  /** Highest temperature: the stored peak when finite, else the highest finite sample. */
  get maxTemp(): number {
    const stored = this.peakTemperatureC;
    // A stored peak wins even over a higher sample: stored 80 with samples up to 85 gives 80.
    if (stored !== undefined && Number.isFinite(stored)) return stored;
    // NaN when no sample has a finite temperature, so callers must be ready for it.
    return peak(this.samples, (sample) => sample.temperatureC);
  }

  /** Highest extension: the stored peak when finite, else the highest finite sample extension. */
  get maxElongation(): number {
    const stored = this.peakExtensionUm;
    if (stored !== undefined && Number.isFinite(stored)) return stored;
    const baseline = this.baselineUm;
    // Each sample works out its extension from the report's baseline; values that are not finite
    // are skipped, and NaN comes back if none remain.
    return peak(this.samples, (sample) => sample.extensionFrom(baseline));
  }

  /** The machine confirmed the end of a finished run. */
  get endConfirmed(): boolean {
    // An active run is never confirmed, whatever its end reason says.
    return !this.active && CONFIRMED_END_REASONS.has(this.endReason);
  }

  /** No samples, or some sample without a usable temperature or extension. */
  get hasMissingReadings(): boolean {
    // `some` is false for an empty array, so without this line a report with no samples would
    // count as complete.
    if (this.samples.length === 0) return true;
    const baseline = this.baselineUm;
    return this.samples.some(
      (sample) => !Number.isFinite(sample.temperatureC) || !Number.isFinite(sample.extensionFrom(baseline)),
    );
  }

  get endReasonLabel(): string {
    return endReasonLabelOf(this.endReason, this.active);
  }

  /**
   * The order of the tests decides. An active run is in progress even with gaps, and any data
   * problem outranks a confirmed end: one sample with a NaN temperature is enough. The last line
   * catches finished runs with full data whose end was not confirmed.
   */
  get qualityLabel(): string {
    if (this.active) return "In progress";
    if (this.partial || this.sensorGap || this.hasMissingReadings) return "Partial / check data coverage";
    if (this.endConfirmed) return this.source === "machine_journal" ? "Stored machine record" : "Observed start to stop";
    return "Partial / check data coverage";
  }
}

// ---------------------------------------------------------------------------------------------
// Decoding

function readInteger(object: Record<string, unknown>, key: string): number {
  // Accepts any integer, negative ones too, as the ranges are checked in `metadataValid`. 2.5 and
  // the text "2" are refused.
  const value = own(object, key);
  if (typeof value !== "number" || !Number.isInteger(value)) throw typeFailure(key);
  return value;
}

function readOptionalInteger(object: Record<string, unknown>, key: string): number | undefined {
  // Null is what `toJson` writes for an unknown value, so it reads back as undefined rather than
  // failing.
  const value = own(object, key);
  if (value === null || value === undefined) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value)) throw typeFailure(key);
  return value;
}

function readString(object: Record<string, unknown>, key: string): string {
  // An empty string is valid here; lengths are checked at construction.
  const value = own(object, key);
  if (typeof value !== "string") throw typeFailure(key);
  return value;
}

function readOptionalString(object: Record<string, unknown>, key: string): string | undefined {
  const value = own(object, key);
  if (value === null || value === undefined) return undefined;
  if (typeof value !== "string") throw typeFailure(key);
  return value;
}

function readBoolean(object: Record<string, unknown>, key: string): boolean {
  // Nothing is converted: 0, 1 and "true" all fail.
  const value = own(object, key);
  if (typeof value !== "boolean") throw typeFailure(key);
  return value;
}

function readOptionalNumber(object: Record<string, unknown>, key: string): number | undefined {
  const value = own(object, key);
  if (value === null || value === undefined) return undefined;
  if (typeof value !== "number") throw typeFailure(key);
  return value;
}

function readInstant(text: string): Instant {
  // `parse` signals bad text with undefined; turning it into an exception lets the decoder go on
  // with a definite time.
  const instant = Instant.parse(text);
  if (instant === undefined) throw new FormatError(DATE_TIME_ERROR);
  return instant;
}

/**
 * The checks of decoding, in order: version, samples array and id ("Unsupported report"); the
 * type of every other key; the date-times; each sample ("Invalid sample time"); then every
 * check of construction. A number with a zero fraction is an integer: a parsed JSON value
 * cannot tell 1.0 from 1.
 */
function decodeReportFields(value: unknown): RunReportFields {
  if (!isJsonObject(value)) throw typeFailure("report");
  // These three are judged together before any other key, so a document of another version fails
  // as unsupported and not over a key it may shape differently.
  const version = own(value, "version");
  const rawSamples = own(value, "samples");
  const id = own(value, "id");
  if (
    version !== 1 ||
    !Array.isArray(rawSamples) ||
    rawSamples.length > MAX_SAMPLES ||
    typeof id !== "string" ||
    !ID_PATTERN.test(id)
  ) {
    // The limit on the sample count is enforced here, before any work is spent on decoding each
    // entry.
    throw new FormatError(UNSUPPORTED_ERROR);
  }

  // The order of these reads decides which failure is thrown when several keys are wrong.
  const index = readInteger(value, "index");
  const runId = readInteger(value, "run_id");
  const machineReportId = readOptionalString(value, "machine_report_id");
  const machineStartedUnix = readOptionalInteger(value, "machine_started_unix");
  const device = readString(value, "device");
  const source = readString(value, "source");
  const observedFrom = readString(value, "observed_from");
  const observedUntil = readString(value, "observed_until");
  const elapsedS = readInteger(value, "elapsed_s");
  const weightG = readOptionalNumber(value, "weight_g");
  // A null or undefined material becomes an empty string, which `TestMaterial.valid` then judges
  // like any other text.
  const material = readOptionalString(value, "material") ?? "";
  // Has its own reader as the counterpart of `jsonNumber` in `toJson`, since a baseline need not
  // be finite.
  const baselineUm = readNumber(own(value, "baseline_um"));
  const breakUm = readOptionalNumber(value, "break_um");
  const broke = readBoolean(value, "broke");
  const breakS = readInteger(value, "break_s");
  const partial = readBoolean(value, "partial");
  const sensorGap = readBoolean(value, "sensor_gap");
  const endReason = readString(value, "end_reason");
  const active = readBoolean(value, "active");
  const operatorName = readString(value, "operator");
  const specimen = readString(value, "specimen");
  const notes = readString(value, "notes");
  const peakTemperatureC = readOptionalNumber(value, "peak_temperature_c");
  const peakExtensionUm = readOptionalNumber(value, "peak_extension_um");

  // Parsed only after all the type checks, so a wrong type in a later key such as `active` is
  // reported before a malformed date.
  const from = readInstant(observedFrom);
  const until = readInstant(observedUntil);
  // The arrow function passes on the entry alone, where `map` would also hand over index and
  // array. Whether the seconds rise and fit `elapsed_s` is checked later, in `timeSeriesValid`.
  const samples = rawSamples.map((entry: unknown) => RunSample.fromJson(entry));

  return {
    id,
    index,
    runId,
    machineReportId,
    machineStartedUnix,
    device,
    // Checked by construction; an unknown text fails there with "Invalid report metadata".
    source: source as ReportSource,
    observedFrom: from,
    observedUntil: until,
    elapsedS,
    weightG,
    material: material as MaterialCode,
    baselineUm,
    breakUm,
    broke,
    breakS,
    partial,
    sensorGap,
    endReason,
    active,
    operatorName,
    specimen,
    notes,
    peakTemperatureC,
    peakExtensionUm,
    samples,
  };
}
