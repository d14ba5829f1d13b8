// Machine advertisements: two 24-byte frames (A and B) under company identifier 0xFFFF form
// one broadcast. The decoder pairs them, checks them and drops repeats, stale pairs and
// broadcasts of sessions the machine has left. It never throws: bad input yields undefined.

import { ArgumentError } from "../errors.ts";
import { TestMaterial } from "../reports/test_material.ts";
import type { MaterialCode } from "../reports/test_material.ts";

/** Company identifier under which the machine puts its frames. */
export const MACHINE_COMPANY_ID = 0xffff;

export const FRAME_LENGTH = 24;
export const FRAME_KIND_PLAIN = 0x82;
export const FRAME_KIND_WITH_MATERIAL = 0x83;

export const DEVICE_CODE_PREFIX = "OV-K7-";
const DEVICE_CODE_PATTERN = /^OV-K7-[0-9A-F]{12}$/;

const TEMPERATURE_INVALID = -32768;
const ELONGATION_INVALID = -2147483648;
const TEMPERATURE_MIN = -2000;
const TEMPERATURE_MAX = 8500;
const ELONGATION_MAX = 0x1fffffe;
const U32_MAX = 0xffffffff;

const PAIR_TIMEOUT_MS = 2500;
const RESTART_AFTER_MS = 5000;
const MAX_PENDING = 3;
const MAX_DELIVERED = 32;
const MAX_RETIRED = 8;

const FLAG_TEMPERATURE_VALID = 0x04;
const FLAG_ELONGATION_VALID = 0x08;
const FLAG_BROKEN = 0x10;
const FLAG_FRAME_B = 0x20;
const FLAG_MATERIAL_MASK = 0xc0;
const FLAG_PHASE_MASK = 0x03;

/** A broadcast phase: 0 other (idle, finished), 1 waiting for the load, 3 running. */
export type BroadcastPhase = 0 | 1 | 3;

/** True when `text` is a whole device code: the prefix and twelve upper-case hex digits. */
export function isDeviceCode(text: unknown): text is string {
  return typeof text === "string" && DEVICE_CODE_PATTERN.test(text) && !text.endsWith("\n");
}

const HEX: readonly string[] = Array.from({ length: 256 }, (_, byte) => byte.toString(16).toUpperCase().padStart(2, "0"));

/** The device code of six identity bytes, two upper-case hex digits per byte, in order. */
export function deviceCodeFromIdentity(identity: ArrayLike<number>): string | undefined {
  if (identity.length !== 6) return undefined;
  let hex = "";
  for (let i = 0; i < 6; i++) {
    const byte = identity[i];
    if (!isByte(byte)) return undefined;
    hex += HEX[byte];
  }
  return DEVICE_CODE_PREFIX + hex;
}

/** The six identity bytes of a device code, or undefined when the text is not one. */
function identityOfCode(code: string): Uint8Array | undefined {
  if (!isDeviceCode(code)) return undefined;
  const identity = new Uint8Array(6);
  for (let i = 0; i < 6; i++) identity[i] = Number.parseInt(code.slice(DEVICE_CODE_PREFIX.length + 2 * i, DEVICE_CODE_PREFIX.length + 2 * i + 2), 16);
  return identity;
}

function isByte(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 255;
}

function isU16(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 0xffff;
}

function isU32(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= U32_MAX;
}

/**
 * The bytes of a 24-byte machine frame, or undefined when the bytes are not one: the caller's
 * own Uint8Array as it is (read at once, never kept), else a checked copy.
 */
function frameBytes(bytes: unknown): Uint8Array | undefined {
  if (bytes === null || typeof bytes !== "object") return undefined;
  const list = bytes as ArrayLike<unknown>;
  if (!Array.isArray(bytes) && !(ArrayBuffer.isView(bytes) && !(bytes instanceof DataView))) return undefined;
  if (list.length !== FRAME_LENGTH) return undefined;
  let frame: Uint8Array;
  if (bytes instanceof Uint8Array) {
    // Every element is a byte already; scan results hand over these.
    frame = bytes;
  } else {
    frame = new Uint8Array(FRAME_LENGTH);
    for (let i = 0; i < FRAME_LENGTH; i++) {
      const byte = list[i];
      if (!isByte(byte)) return undefined;
      frame[i] = byte;
    }
  }
  const kind = frame[0];
  if (kind !== FRAME_KIND_PLAIN && kind !== FRAME_KIND_WITH_MATERIAL) return undefined;
  return frame;
}

// Little-endian fields read straight from the bytes: a DataView over a small array's buffer
// would move the array's storage on every frame.
const u16 = (frame: Uint8Array, at: number): number => (frame[at] as number) | ((frame[at + 1] as number) << 8);
const i16 = (frame: Uint8Array, at: number): number => (u16(frame, at) << 16) >> 16;
const i32 = (frame: Uint8Array, at: number): number => u16(frame, at) | (u16(frame, at + 2) << 16);
const u32 = (frame: Uint8Array, at: number): number => i32(frame, at) >>> 0;
const FLOAT_SCRATCH = new DataView(new ArrayBuffer(4));
function f32(frame: Uint8Array, at: number): number {
  FLOAT_SCRATCH.setUint32(0, u32(frame, at), true);
  return FLOAT_SCRATCH.getFloat32(0, true);
}

/** The fields of one broadcast, as `BleBroadcast.create` takes them. */
export interface BleBroadcastFields {
  readonly deviceCode: string;
  readonly material: MaterialCode;
  readonly session: number;
  readonly sequence: number;
  readonly phase: BroadcastPhase;
  readonly runId: number;
  readonly runSeconds: number;
  readonly breakSeconds: number;
  readonly pairingDelayMs: number;
  readonly temperature: number | undefined;
  readonly elongation: number | undefined;
  readonly weight: number;
  readonly broke: boolean;
}

/** One accepted pair of advertisement frames. Immutable; every instance passed the checks. */
export class BleBroadcast implements BleBroadcastFields {
  readonly deviceCode: string;
  readonly material: MaterialCode;
  readonly session: number;
  readonly sequence: number;
  readonly phase: BroadcastPhase;
  readonly runId: number;
  readonly runSeconds: number;
  readonly breakSeconds: number;
  readonly pairingDelayMs: number;
  /** Degrees Celsius, or undefined when the machine marked it not valid. */
  readonly temperature: number | undefined;
  /** Micrometres of extension from the run's baseline, or undefined when not valid. */
  readonly elongation: number | undefined;
  /** Grams. */
  readonly weight: number;
  readonly broke: boolean;

  private constructor(fields: BleBroadcastFields) {
    this.deviceCode = fields.deviceCode;
    this.material = fields.material;
    this.session = fields.session;
    this.sequence = fields.sequence;
    this.phase = fields.phase;
    this.runId = fields.runId;
    this.runSeconds = fields.runSeconds;
    this.breakSeconds = fields.breakSeconds;
    this.pairingDelayMs = fields.pairingDelayMs;
    this.temperature = fields.temperature;
    this.elongation = fields.elongation;
    this.weight = fields.weight;
    this.broke = fields.broke;
    Object.freeze(this);
  }

  /** Checks every field against what a valid pair of frames can carry. */
  static create(fields: BleBroadcastFields): BleBroadcast {
    if (!BleBroadcast.validFields(fields)) throw new ArgumentError("Invalid BLE broadcast");
    return new BleBroadcast(fields);
  }

  private static validFields(f: BleBroadcastFields): boolean {
    const temperatureOk =
      f.temperature === undefined ||
      (typeof f.temperature === "number" && Number.isFinite(f.temperature) && f.temperature >= TEMPERATURE_MIN / 10 && f.temperature <= TEMPERATURE_MAX / 10);
    const elongationOk =
      f.elongation === undefined || (typeof f.elongation === "number" && Number.isInteger(f.elongation) && f.elongation >= 0 && f.elongation <= ELONGATION_MAX);
    return (
      isDeviceCode(f.deviceCode) &&
      TestMaterial.valid(f.material) &&
      isU16(f.session) &&
      isU16(f.sequence) &&
      (f.phase === 0 || f.phase === 1 || f.phase === 3) &&
      isU32(f.runId) &&
      isU32(f.runSeconds) &&
      isU32(f.breakSeconds) &&
      f.breakSeconds <= f.runSeconds &&
      typeof f.broke === "boolean" &&
      (f.broke || f.breakSeconds === 0) &&
      typeof f.pairingDelayMs === "number" &&
      Number.isFinite(f.pairingDelayMs) &&
      f.pairingDelayMs >= 0 &&
      typeof f.weight === "number" &&
      Number.isFinite(f.weight) &&
      f.weight >= 0 &&
      temperatureOk &&
      elongationOk
    );
  }

  /** Session id and run id in decimal joined by a colon: the run stream of the broadcast. */
  get stream(): string {
    return `${this.session}:${this.runId}`;
  }
}

/** A half-received broadcast. */
interface PendingPair {
  /** Kind, session and sequence of the frames, packed in one number. */
  readonly key: number;
  readonly firstSeenMs: number;
  /** The flags byte with the frame selector cleared. */
  readonly flags: number;
  frameA: Uint8Array | undefined;
  frameB: Uint8Array | undefined;
}

/** Pairs the frames of one machine into broadcasts. Bound to one device code for its life. */
export class BleAdvertisementDecoder {
  readonly deviceCode: string;
  /** The identity bytes a frame must carry: none when the code is not a device code. */
  private readonly identity: Uint8Array | undefined;
  /** Pairs waiting for their other half, oldest first. */
  private readonly pending: PendingPair[] = [];
  /** Kind, session and sequence of the latest broadcasts delivered, oldest first. */
  private readonly deliveredKeys: number[] = [];
  private readonly retiredSessions = new Set<number>();
  private currentSession: number | undefined;
  private lastSequence: number | undefined;
  private lastAcceptedMs: number | undefined;

  constructor(deviceCode: string) {
    this.deviceCode = deviceCode;
    this.identity = identityOfCode(deviceCode);
  }

  /**
   * The device code of a frame, or undefined unless the bytes are exactly 24 values of
   * 0..255 whose first is a frame kind (0x82 or 0x83).
   */
  static deviceCode(bytes: ArrayLike<number> | null | undefined): string | undefined {
    const frame = frameBytes(bytes);
    return frame === undefined ? undefined : deviceCodeFromIdentity(frame.subarray(2, 8));
  }

  private ownFrame(frame: Uint8Array): boolean {
    const identity = this.identity;
    if (identity === undefined) return false;
    for (let i = 0; i < 6; i++) if (frame[2 + i] !== identity[i]) return false;
    return true;
  }

  /** Pairs waiting for their other half; never more than 3. */
  get pendingCount(): number {
    return this.pending.length;
  }

  /**
   * Offers one frame received at `nowMs` (the caller's monotonic clock). Returns the
   * broadcast this frame completes, or undefined.
   */
  feed(bytes: ArrayLike<number> | null | undefined, nowMs: number): BleBroadcast | undefined {
    if (typeof nowMs !== "number" || !Number.isFinite(nowMs)) return undefined;
    const frame = frameBytes(bytes);
    if (frame === undefined || !this.ownFrame(frame)) return undefined;
    const kind = frame[0] as number;
    const flags = frame[1] as number;
    if (kind === FRAME_KIND_PLAIN && (flags & FLAG_MATERIAL_MASK) !== 0) return undefined;
    if ((flags & FLAG_PHASE_MASK) === 2) return undefined;

    const session = u16(frame, 8);
    const sequence = u16(frame, 10);
    const key = kind * 0x1_0000_0000 + session * 0x1_0000 + sequence;
    if (this.retiredSessions.has(session) || this.deliveredKeys.includes(key)) return undefined;

    for (let i = this.pending.length - 1; i >= 0; i--) {
      const held = this.pending[i] as PendingPair;
      if (held.firstSeenMs > nowMs || nowMs - held.firstSeenMs > PAIR_TIMEOUT_MS) this.pending.splice(i, 1);
    }

    const pairFlags = flags & ~FLAG_FRAME_B;
    let pair = this.pending.find((held) => held.key === key);
    if (pair === undefined) {
      if (this.pending.length >= MAX_PENDING) this.pending.shift();
      pair = { key, firstSeenMs: nowMs, flags: pairFlags, frameA: undefined, frameB: undefined };
      this.pending.push(pair);
    }
    // Halves whose shared flags disagree are not one broadcast; the pair waits for a match.
    if (pairFlags !== pair.flags) return undefined;

    // A private copy of a half that waits: the caller's bytes may change after this call.
    if ((flags & FLAG_FRAME_B) === 0) pair.frameA ??= frame === bytes ? new Uint8Array(frame) : frame;
    else pair.frameB ??= frame === bytes ? new Uint8Array(frame) : frame;
    const a = pair.frameA;
    const b = pair.frameB;
    if (a === undefined || b === undefined) return undefined;

    this.pending.splice(this.pending.indexOf(pair), 1);
    const temperatureRaw = i16(a, 12);
    const elongationRaw = i32(a, 14);
    const runSeconds = u32(a, 18);
    const runIdLow = u16(a, 22);
    const weight = f32(b, 12);
    const breakSeconds = u32(b, 16);
    const runId = u32(b, 20);

    const broke = (pairFlags & FLAG_BROKEN) !== 0;
    const temperatureValid = (pairFlags & FLAG_TEMPERATURE_VALID) !== 0;
    const elongationValid = (pairFlags & FLAG_ELONGATION_VALID) !== 0;
    if (runIdLow !== (runId & 0xffff)) return undefined;
    if (!Number.isFinite(weight) || weight < 0) return undefined;
    if (breakSeconds > runSeconds) return undefined;
    if (!broke && breakSeconds !== 0) return undefined;
    if (temperatureValid ? temperatureRaw < TEMPERATURE_MIN || temperatureRaw > TEMPERATURE_MAX : temperatureRaw !== TEMPERATURE_INVALID) return undefined;
    if (elongationValid ? elongationRaw < 0 || elongationRaw > ELONGATION_MAX : elongationRaw !== ELONGATION_INVALID) return undefined;

    if (this.currentSession === session && this.lastSequence !== undefined && this.lastAcceptedMs !== undefined) {
      const d = (sequence - this.lastSequence) & 0xffff;
      if (d === 0) return undefined;
      // An older sequence long after the last broadcast means the machine restarted its counter.
      if (d >= 0x8000 && nowMs - this.lastAcceptedMs <= RESTART_AFTER_MS) return undefined;
    }

    if (this.currentSession !== undefined && this.currentSession !== session) {
      addBounded(this.retiredSessions, this.currentSession, MAX_RETIRED);
      this.pending.length = 0;
    }
    this.currentSession = session;
    this.lastSequence = sequence;
    this.lastAcceptedMs = nowMs;
    this.deliveredKeys.push(key);
    if (this.deliveredKeys.length > MAX_DELIVERED) this.deliveredKeys.shift();

    return BleBroadcast.create({
      deviceCode: this.deviceCode,
      material: TestMaterial.fromIndex((pairFlags & FLAG_MATERIAL_MASK) >> 6) ?? "",
      session,
      sequence,
      phase: (pairFlags & FLAG_PHASE_MASK) as BroadcastPhase,
      runId,
      runSeconds,
      breakSeconds,
      pairingDelayMs: nowMs - pair.firstSeenMs,
      temperature: temperatureValid ? temperatureRaw / 10 : undefined,
      elongation: elongationValid ? elongationRaw : undefined,
      weight,
      broke,
    });
  }
}

function addBounded<T>(set: Set<T>, value: T, limit: number): void {
  set.add(value);
  while (set.size > limit) {
    const oldest = set.values().next();
    if (oldest.done === true) break;
    set.delete(oldest.value);
  }
}
