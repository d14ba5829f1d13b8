// The one record of a live reading, whatever its source: an advertisement pair, the machine's
// status message over the secure link, or the lab server's live state.

import { FormatError, StateError } from "../errors.ts";
import { isJsonObject, own } from "../json_checks.ts";
import type { BleAdvertisement } from "../platform/ble.ts";
import { TestMaterial } from "../reports/test_material.ts";
import type { MaterialCode } from "../reports/test_material.ts";
import { BleAdvertisementDecoder, MACHINE_COMPANY_ID } from "./ble_advertisement.ts";
import type { BleBroadcast } from "./ble_advertisement.ts";

export const IDENTITY_CHANGED = "Bluetooth machine identity changed";
export const INVALID_STATUS = "Invalid machine status";

/** Status error codes as the record holds them. */
export const AUTH_ERROR_NONE = 0;
export const AUTH_ERROR_OTHER = 1;
export const AUTH_ERROR_NOT_AUTHENTICATED = 2;
export const AUTH_ERROR_BAD_PASSWORD = 3;
export const AUTH_ERROR_CONTROL_NOT_ALLOWED = 5;

const U32_MAX = 0xffffffff;
const DECIMAL_REAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/** The fields of a reading. */
export interface AdvertisedTestDataFields {
  readonly running: boolean;
  readonly phase: number;
  readonly runId: number;
  readonly runSeconds: number;
  readonly temperature: number;
  readonly elongation: number;
  readonly elongStart: number;
  readonly weight: number | undefined;
  readonly material: MaterialCode;
  readonly broke: boolean;
  readonly elongBreak: number | undefined;
  readonly breakSeconds: number;
  readonly stopReason: string;
  readonly advertised: boolean;
  readonly authorized: boolean;
  readonly authError: number;
  readonly discoveredOnly: boolean;
}

type JsonObject = Readonly<Record<string, unknown>>;

/** `phaseCode`: "waiting_load" is 1, "running" is 3, anything else 0. */
export function phaseCode(value: unknown): number {
  if (value === "waiting_load") return 1;
  if (value === "running") return 3;
  return 0;
}

/** The status error code of an "error" value: an object whose "code" is taken as text. */
function authErrorCode(error: unknown): number {
  if (!isJsonObject(error)) return AUTH_ERROR_NONE;
  const code = own(error, "code");
  if (code === undefined || code === null) return AUTH_ERROR_NONE;
  const text = typeof code === "string" ? code : JSON.stringify(code);
  switch (text) {
    case "":
      return AUTH_ERROR_NONE;
    case "bad_password":
      return AUTH_ERROR_BAD_PASSWORD;
    case "not_authenticated":
      return AUTH_ERROR_NOT_AUTHENTICATED;
    case "control_not_allowed":
      return AUTH_ERROR_CONTROL_NOT_ALLOWED;
    default:
      return AUTH_ERROR_OTHER;
  }
}

/**
 * Reads a status message strictly: a present key must hold its kind of value. A null stands
 * for a reading the machine does not have, as in the report form, so it counts as absent.
 */
class StatusReader {
  constructor(private readonly source: JsonObject) {}

  private get(key: string, kind: "number" | "string" | "boolean" | "object"): unknown {
    const value = own(this.source, key);
    if (value === undefined || value === null) return undefined;
    const ok = kind === "object" ? isJsonObject(value) : typeof value === kind;
    if (!ok) throw new FormatError(INVALID_STATUS);
    return value;
  }

  number(key: string): number | undefined {
    return this.get(key, "number") as number | undefined;
  }
  text(key: string): string | undefined {
    return this.get(key, "string") as string | undefined;
  }
  isTrue(key: string): boolean {
    return this.get(key, "boolean") === true;
  }
  object(key: string): JsonObject | undefined {
    return this.get(key, "object") as JsonObject | undefined;
  }
}

function finiteOr(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isFinite(value) ? value : fallback;
}

/** Truncation toward zero without a negative zero. */
function truncated(value: number): number {
  return Math.trunc(value) || 0;
}

/** A real from a finite number or a text that is a finite decimal number; else NaN. */
function readReal(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value === "string" && DECIMAL_REAL.test(value) && !value.endsWith("\n")) {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : Number.NaN;
  }
  return Number.NaN;
}

/** `readInt`: a whole number 0 to 4,294,967,295, as a number or a decimal text; anything else 0. */
export function readInt(value: unknown): number {
  let parsed: number;
  if (typeof value === "number") parsed = value;
  else if (typeof value === "string" && DECIMAL_INTEGER.test(value) && !value.endsWith("\n")) parsed = Number(value);
  else return 0;
  return Number.isInteger(parsed) && parsed >= 0 && parsed <= U32_MAX ? parsed || 0 : 0;
}

/** A flag of the server: true, 1, "1" or "true". */
function readFlag(value: unknown): boolean {
  return value === true || value === 1 || value === "1" || value === "true";
}

/** One live reading. Immutable; made only by the named builders below. */
export class AdvertisedTestData implements AdvertisedTestDataFields {
  readonly running: boolean;
  /** 0 other, 1 waiting for the load, 3 running. */
  readonly phase: number;
  readonly runId: number;
  readonly runSeconds: number;
  /** Degrees Celsius; NaN when unknown. */
  readonly temperature: number;
  /** Micrometres; NaN when unknown. From an advertisement it is already the extension. */
  readonly elongation: number;
  /** The run's gauge baseline in micrometres; NaN when unknown. */
  readonly elongStart: number;
  /** Grams. */
  readonly weight: number | undefined;
  readonly material: MaterialCode;
  readonly broke: boolean;
  readonly elongBreak: number | undefined;
  readonly breakSeconds: number;
  readonly stopReason: string;
  readonly advertised: boolean;
  readonly authorized: boolean;
  readonly authError: number;
  /** A recognised machine whose advertisement carries no reading. */
  readonly discoveredOnly: boolean;

  private constructor(f: AdvertisedTestDataFields) {
    this.running = f.running;
    this.phase = f.phase;
    this.runId = f.runId;
    this.runSeconds = f.runSeconds;
    this.temperature = f.temperature;
    this.elongation = f.elongation;
    this.elongStart = f.elongStart;
    this.weight = f.weight;
    this.material = f.material;
    this.broke = f.broke;
    this.elongBreak = f.elongBreak;
    this.breakSeconds = f.breakSeconds;
    this.stopReason = f.stopReason;
    this.advertised = f.advertised;
    this.authorized = f.authorized;
    this.authError = f.authError;
    this.discoveredOnly = f.discoveredOnly;
    Object.freeze(this);
  }

  /** The reading of an accepted advertisement pair. */
  static fromBroadcast(b: BleBroadcast): AdvertisedTestData {
    return new AdvertisedTestData({
      running: b.phase === 3,
      phase: b.phase,
      runId: b.runId,
      runSeconds: b.runSeconds,
      temperature: b.temperature ?? Number.NaN,
      elongation: b.elongation ?? Number.NaN,
      elongStart: 0,
      weight: b.weight,
      material: b.material,
      broke: b.broke,
      elongBreak: b.broke ? b.elongation : undefined,
      breakSeconds: b.breakSeconds,
      stopReason: "",
      advertised: true,
      authorized: false,
      authError: AUTH_ERROR_NONE,
      discoveredOnly: false,
    });
  }

  /**
   * The reading of a machine status message. Fails with "Bluetooth machine identity changed"
   * when an expected code is given and "device" differs (or is missing), and with a format
   * error when a key holds the wrong kind of value.
   */
  static fromBleStatus(message: unknown, expectedDeviceCode?: string): AdvertisedTestData {
    if (!isJsonObject(message)) throw new FormatError(INVALID_STATUS);
    if (expectedDeviceCode !== undefined && own(message, "device") !== expectedDeviceCode) throw new StateError(IDENTITY_CHANGED);
    const top = new StatusReader(message);
    top.text("device");
    const readings = new StatusReader(top.object("readings") ?? {});

    const weight = readings.number("weight");
    const runSecondsValue = top.number("run_seconds");
    let runSeconds = 0;
    if (runSecondsValue !== undefined) {
      runSeconds = truncated(runSecondsValue);
    } else {
      const elapsedMs = top.number("elapsed_ms");
      if (elapsedMs !== undefined) runSeconds = truncated(truncated(elapsedMs) / 1000);
    }
    const elongBreak = top.number("elong_break");
    const breakSeconds = top.number("break_seconds");
    const runId = top.number("run_id");

    return new AdvertisedTestData({
      temperature: finiteOr(readings.number("temperature"), Number.NaN),
      elongation: finiteOr(readings.number("elongation"), Number.NaN),
      weight: weight !== undefined && Number.isFinite(weight) && weight > 0 ? weight : undefined,
      material: TestMaterial.fromReading(readings.text("material")),
      running: top.isTrue("running"),
      authError: authErrorCode(own(message, "error")),
      runSeconds,
      authorized: top.isTrue("auth"),
      elongStart: finiteOr(top.number("elong_start"), Number.NaN),
      elongBreak: elongBreak !== undefined && Number.isFinite(elongBreak) && elongBreak >= 0 ? elongBreak : undefined,
      broke: top.isTrue("broke"),
      breakSeconds: breakSeconds === undefined ? 0 : truncated(breakSeconds),
      phase: phaseCode(top.text("phase")),
      runId: runId === undefined ? 0 : truncated(runId),
      stopReason: top.text("stop_reason") ?? "",
      advertised: false,
      discoveredOnly: false,
    });
  }

  /** The reading of the server's live state; unreadable values become NaN, absent, 0 or "". */
  static fromLiveState(liveState: unknown): AdvertisedTestData {
    const outer = isJsonObject(liveState) ? liveState : {};
    const inner = own(outer, "readings");
    const r = isJsonObject(inner) ? inner : {};
    const weight = readReal(own(r, "weight"));
    const elongBreak = readReal(own(r, "elong_break"));
    const stopReason = own(r, "stop_reason");
    return new AdvertisedTestData({
      running: readFlag(own(r, "running")),
      temperature: readReal(own(r, "temperature")),
      elongation: readReal(own(r, "elongation")),
      runSeconds: readInt(own(r, "run_seconds")),
      weight: Number.isFinite(weight) && weight >= 0 ? weight : undefined,
      material: TestMaterial.fromReading(own(r, "material")),
      elongStart: readReal(own(r, "elong_start")),
      phase: phaseCode(own(r, "phase")),
      broke: readFlag(own(r, "broke")),
      elongBreak: Number.isFinite(elongBreak) && elongBreak >= 0 ? elongBreak : undefined,
      breakSeconds: readInt(own(r, "break_seconds")),
      runId: readInt(own(r, "run_id")),
      stopReason: typeof stopReason === "string" ? stopReason : "",
      authorized: false,
      authError: AUTH_ERROR_NONE,
      advertised: false,
      discoveredOnly: false,
    });
  }

  /**
   * The shared placeholder when an advertisement marks a machine (data under 0xFFFF of at least
   * 6 bytes starting with 1 or 129, or a frame with a device code); otherwise undefined.
   * It recognises a machine and never decodes a reading.
   */
  static tryParse(data: ReadonlyMap<number, ArrayLike<number>> | Pick<BleAdvertisement, "manufacturerData"> | null | undefined): AdvertisedTestData | undefined {
    if (data === null || data === undefined) return undefined;
    const map: ReadonlyMap<number, ArrayLike<number>> = data instanceof Map ? data : (data as Pick<BleAdvertisement, "manufacturerData">).manufacturerData;
    if (!(map instanceof Map)) return undefined;
    const bytes: unknown = map.get(MACHINE_COMPANY_ID);
    if (!Array.isArray(bytes) && !(bytes instanceof Uint8Array)) return undefined;
    const first = bytes[0];
    if (bytes.length >= 6 && (first === 1 || first === 129)) return DISCOVERED;
    return BleAdvertisementDecoder.deviceCode(bytes) !== undefined ? DISCOVERED : undefined;
  }

  /** The extension to show, in micrometres, or NaN. */
  get displayElongationUm(): number {
    if (!Number.isFinite(this.elongation)) return Number.NaN;
    if (this.broke) {
      const atBreak = this.elongBreak;
      return atBreak !== undefined && Number.isFinite(atBreak) && atBreak >= 0 ? atBreak : Number.NaN;
    }
    if (this.advertised) return this.elongation >= 0 ? this.elongation : Number.NaN;
    if (Number.isFinite(this.elongStart)) {
      const extension = Math.abs(this.elongation - this.elongStart);
      return Number.isFinite(extension) ? extension : Number.NaN;
    }
    if (!this.running && this.phase !== 1 && this.phase !== 3) return Math.abs(this.elongation);
    return Number.NaN;
  }

  /** The shared placeholder of a recognised machine that carries no reading. */
  static readonly discovered: AdvertisedTestData = new AdvertisedTestData({
    running: false,
    phase: 0,
    runId: 0,
    runSeconds: 0,
    temperature: Number.NaN,
    elongation: Number.NaN,
    elongStart: 0,
    weight: undefined,
    material: "",
    broke: false,
    elongBreak: undefined,
    breakSeconds: 0,
    stopReason: "",
    advertised: false,
    authorized: false,
    authError: AUTH_ERROR_NONE,
    discoveredOnly: true,
  });
}

const DISCOVERED = AdvertisedTestData.discovered;
