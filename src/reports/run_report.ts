// The record of one creep run and its JSON form, the archive payload. Reports are frozen and
// checked when made, so code that holds one never needs to check it again.

import { FormatError } from "../errors.ts";
import type { RandomSource } from "../platform/random.ts";
import { secureRandom } from "../platform/random.ts";
import { Instant } from "./run_report_time.ts";
import type { MaterialCode } from "./test_material.ts";
import { TestMaterial } from "./test_material.ts";

export { Instant } from "./run_report_time.ts";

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

const ID_PATTERN = /^[a-zA-Z0-9_-]{1,80}$/;
const MACHINE_REPORT_ID_PATTERN = /^[0-9a-f]{64}$/;

const TOKEN: unique symbol = Symbol("RunReport");

/** The error of a key that is missing or holds a value of another type. */
function typeFailure(key: string): FormatError {
  return new FormatError(`Invalid report field: ${key}`);
}

/** A finite number as it is, anything else NaN. */
export function _number(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value + 0 : Number.NaN;
}

/** Null for NaN and infinities (JSON has no such numbers), else the value. */
export function _jsonNumber(x: number): number | null {
  return Number.isFinite(x) ? x : null;
}

/** "No data" for NaN or infinity, else fixed-point with exactly `digits` decimals. */
export function reportNumber(value: number, digits: number): string {
  if (!Number.isFinite(value)) return "No data";
  return value.toFixed(digits);
}

/** The number shown for a report: the machine's run number when known, else the local index. */
export function reportDisplayNumber(report: RunReport): string {
  return report.runId >= 1 ? String(report.runId) : String(report.index);
}

/** A random version-4 UUID in lowercase hexadecimal. */
export function newReportId(random: RandomSource = secureRandom): string {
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

const isNumber = (value: unknown): value is number => typeof value === "number";
const isInfinite = (value: number): boolean => value === Infinity || value === -Infinity;
const isJsonObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function own(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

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
      temperatureC: _number(own(value, "temperature_c")),
      rawUm: _number(own(value, "raw_um")),
      extensionUm: extension === null || extension === undefined ? undefined : _number(extension),
      gapBefore: own(value, "gap_before") === true,
    });
  }

  toJson(): RunSampleJson {
    return {
      second: this.second,
      temperature_c: _jsonNumber(this.temperatureC),
      raw_um: _jsonNumber(this.rawUm),
      extension_um: this.extensionUm === undefined ? null : _jsonNumber(this.extensionUm),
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

// ---------------------------------------------------------------------------------------------
// Reports

/** Every field of a report; the five with defaults may be left out. */
export interface RunReportFields {
  id: string;
  index: number;
  runId: number;
  machineReportId?: string | undefined;
  machineStartedUnix?: number | undefined;
  device: string;
  source?: ReportSource;
  observedFrom: Instant;
  observedUntil: Instant;
  elapsedS: number;
  weightG: number | undefined;
  material: MaterialCode;
  baselineUm: number;
  breakUm: number | undefined;
  broke: boolean;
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
  version: 1;
  id: string;
  index: number;
  run_id: number;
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

export interface ReportDetails {
  /** Marks the copy as an interrupted, partial, finished observation. */
  interrupted?: boolean;
  notes?: string | undefined;
  operatorName?: string | undefined;
  specimen?: string | undefined;
}

const isUint32 = (value: unknown): boolean => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_UINT32;
const isText = (value: unknown, maxLength: number): boolean => typeof value === "string" && value.length <= maxLength;
const isOptionalNumber = (value: unknown, rule: (x: number) => boolean): boolean =>
  value === undefined || (isNumber(value) && Number.isFinite(value) && rule(value));

function metadataValid(f: RunReportFields, source: unknown, operatorName: unknown, specimen: unknown): boolean {
  const { machineReportId, machineStartedUnix } = f;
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

function timeSeriesValid(samples: readonly RunSample[], elapsedS: number): boolean {
  let previous = -1;
  for (const sample of samples) {
    if (!(sample instanceof RunSample)) return false;
    if (sample.second < 0 || sample.second > elapsedS) return false;
    if (isInfinite(sample.temperatureC) || isInfinite(sample.rawUm)) return false;
    const extension = sample.extensionUm;
    if (extension !== undefined && (isInfinite(extension) || extension < 0)) return false;
    if (sample.second <= previous) return false;
    previous = sample.second;
  }
  return true;
}

/** Largest finite value of the series, NaN when it has none. */
function peak(samples: readonly RunSample[], value: (sample: RunSample) => number): number {
  let best = Number.NaN;
  for (const sample of samples) {
    const x = value(sample);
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
  readonly peakTemperatureC: number | undefined;
  readonly peakExtensionUm: number | undefined;
  readonly samples: readonly RunSample[];

  private constructor(token: typeof TOKEN, f: RunReportFields) {
    if (token !== TOKEN) throw new FormatError(METADATA_ERROR);
    const source = f.source ?? "phone_observation";
    const operatorName = f.operatorName ?? "";
    const specimen = f.specimen ?? "";
    if (!metadataValid(f, source, operatorName, specimen)) throw new FormatError(METADATA_ERROR);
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
    this.weightG = f.weightG;
    this.material = f.material;
    // An infinite baseline behaves exactly like an unknown one and is written as null.
    this.baselineUm = Number.isFinite(f.baselineUm) ? f.baselineUm + 0 : Number.NaN;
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
    Object.freeze(this);
  }

  /** Checks every field and fails with "Invalid report metadata" or "Invalid report time series". */
  static create(fields: RunReportFields): RunReport {
    return new RunReport(TOKEN, fields);
  }

  /** Decodes the JSON form; see `decodeReport` for the order of the checks. */
  static fromJson(value: unknown): RunReport {
    return RunReport.create(decodeReportFields(value));
  }

  /** All fields, for building a changed copy with `create`. */
  toFields(): RunReportFields {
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

  toJson(): RunReportJson {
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
      baseline_um: _jsonNumber(this.baselineUm),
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
    if (details.notes !== undefined) fields.notes = details.notes;
    if (details.operatorName !== undefined) fields.operatorName = details.operatorName;
    if (details.specimen !== undefined) fields.specimen = details.specimen;
    if (details.interrupted === true) {
      fields.partial = true;
      fields.endReason = "observation_interrupted";
      fields.active = false;
    }
    return RunReport.create(fields);
  }

  /** Highest temperature: the stored peak when finite, else the highest finite sample. */
  get maxTemp(): number {
    const stored = this.peakTemperatureC;
    if (stored !== undefined && Number.isFinite(stored)) return stored;
    return peak(this.samples, (sample) => sample.temperatureC);
  }

  /** Highest extension: the stored peak when finite, else the highest finite sample extension. */
  get maxElongation(): number {
    const stored = this.peakExtensionUm;
    if (stored !== undefined && Number.isFinite(stored)) return stored;
    const baseline = this.baselineUm;
    return peak(this.samples, (sample) => sample.extensionFrom(baseline));
  }

  /** The machine confirmed the end of a finished run. */
  get endConfirmed(): boolean {
    return !this.active && CONFIRMED_END_REASONS.has(this.endReason);
  }

  /** No samples, or some sample without a usable temperature or extension. */
  get hasMissingReadings(): boolean {
    if (this.samples.length === 0) return true;
    const baseline = this.baselineUm;
    return this.samples.some(
      (sample) => !Number.isFinite(sample.temperatureC) || !Number.isFinite(sample.extensionFrom(baseline)),
    );
  }

  get endReasonLabel(): string {
    return endReasonLabelOf(this.endReason, this.active);
  }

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
  const value = own(object, key);
  if (typeof value !== "number" || !Number.isInteger(value)) throw typeFailure(key);
  return value;
}

function readOptionalInteger(object: Record<string, unknown>, key: string): number | undefined {
  const value = own(object, key);
  if (value === null || value === undefined) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value)) throw typeFailure(key);
  return value;
}

function readString(object: Record<string, unknown>, key: string): string {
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
    throw new FormatError(UNSUPPORTED_ERROR);
  }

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
  const material = readOptionalString(value, "material") ?? "";
  const baselineUm = _number(own(value, "baseline_um"));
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

  const from = readInstant(observedFrom);
  const until = readInstant(observedUntil);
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
