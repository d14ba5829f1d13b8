// Chunk framing of the JSON messages exchanged over GATT. Each chunk is a 4-byte header
// (message id, chunk index, chunk count, flags 0) followed by payload bytes.

import { ArgumentError, FormatError } from "../errors.ts";
import { containsNonFiniteNumber, exceedsJsonNesting } from "../json_checks.ts";
import type { Clock } from "../platform/scheduler.ts";

export const CHUNK_HEADER_LENGTH = 4;
export const MAX_CHUNK_LENGTH = 512;
export const MAX_CHUNKS = 255;
export const MAX_UNFINISHED_MESSAGES = 4;
export const MAX_MESSAGE_BYTES = 65_536;
export const UNFINISHED_MESSAGE_MAX_AGE_MS = 10_000;
export const BLE_JSON_NESTING_LIMIT = 16;

export const PACKET_TOO_SHORT = "BLE packet shorter than the 4-byte header";
export const INVALID_COUNT_OR_FLAGS = "invalid chunk count/flags";
export const MUST_START_AT_ZERO = "message must start at chunk zero";
export const TOO_MANY_UNFINISHED = "too many unfinished messages";
export const BAD_SEQUENCE = "mixed, duplicate, oversized or out-of-order message";
export const NESTING_LIMIT = "JSON nesting limit";
export const NONFINITE_NUMBER = "Nonfinite BLE number";
export const NOT_AN_OBJECT = "BLE message is not a JSON object";

/** The text of an out-of-range chunk index. */
export function chunkIndexOutOfRange(index: number, count: number): string {
  return `chunkIndex ${index} out of range for count ${count}`;
}

/** Splits outgoing messages into chunks. */
export class BleMessageChunker {
  private constructor() {}

  /** The chunks of one message; `messageId` is taken modulo 256. */
  static split(messageId: number, payload: Uint8Array, maxPacketSize: number): Uint8Array[] {
    if (!Number.isInteger(messageId)) throw new ArgumentError("messageId must be an integer");
    if (!(maxPacketSize > CHUNK_HEADER_LENGTH) || !Number.isInteger(maxPacketSize)) {
      throw new ArgumentError("maxPacketSize must exceed the 4-byte header");
    }
    const chunkPayload = maxPacketSize - CHUNK_HEADER_LENGTH;
    const count = payload.length === 0 ? 1 : Math.ceil(payload.length / chunkPayload);
    if (count > MAX_CHUNKS) throw new ArgumentError("payload needs more than 255 chunks");
    const id = ((messageId % 256) + 256) % 256;
    const chunks: Uint8Array[] = [];
    for (let i = 0; i < count; i++) {
      const part = payload.subarray(i * chunkPayload, Math.min(payload.length, (i + 1) * chunkPayload));
      const chunk = new Uint8Array(CHUNK_HEADER_LENGTH + part.length);
      chunk[0] = id;
      chunk[1] = i;
      chunk[2] = count;
      chunk[3] = 0;
      chunk.set(part, CHUNK_HEADER_LENGTH);
      chunks.push(chunk);
    }
    return chunks;
  }
}

interface _PendingMessage {
  readonly count: number;
  readonly startedMs: number;
  received: number;
  byteCount: number;
  readonly parts: Uint8Array[];
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

function isByte(value: unknown): boolean {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 255;
}

/**
 * Rebuilds the messages of one characteristic from its notifications. Memory stays bounded:
 * at most 4 unfinished messages of at most 65,536 payload bytes, none older than 10 s.
 * Ages are measured on the monotonic clock the owner hands in.
 */
export class BleMessageReassembler {
  private readonly pending = new Map<number, _PendingMessage>();
  private readonly clock: Clock;

  constructor(clock: Clock) {
    this.clock = clock;
  }

  /** Messages started and not yet complete. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** Discards all unfinished messages. */
  reset(): void {
    this.pending.clear();
  }

  /**
   * Takes one notification value. Returns the message bytes when this chunk completes a
   * message, undefined while more are needed; throws a FormatError on a bad chunk. `nowMs`, when
   * given, is read in place of the reassembler's clock and must come from the same time line.
   */
  add(value: ArrayLike<number>, nowMs: number = this.clock.nowMs()): Uint8Array | undefined {
    if (typeof nowMs !== "number" || !Number.isFinite(nowMs)) throw new ArgumentError("nowMs must be a finite number");
    const chunk = BleMessageReassembler.chunkCopy(value);
    const id = chunk[0]!;
    const index = chunk[1]!;
    const count = chunk[2]!;
    const flags = chunk[3]!;
    const payload = chunk.subarray(CHUNK_HEADER_LENGTH);

    for (const [pendingId, message] of this.pending) {
      if (nowMs - message.startedMs >= UNFINISHED_MESSAGE_MAX_AGE_MS) this.pending.delete(pendingId);
    }

    if (count === 0 || flags !== 0) throw new FormatError(INVALID_COUNT_OR_FLAGS);
    if (index >= count) throw new FormatError(chunkIndexOutOfRange(index, count));

    let message = this.pending.get(id);
    if (message === undefined) {
      if (index !== 0) throw new FormatError(MUST_START_AT_ZERO);
      if (this.pending.size >= MAX_UNFINISHED_MESSAGES) throw new FormatError(TOO_MANY_UNFINISHED);
      message = { count, startedMs: nowMs, received: 0, byteCount: 0, parts: [] };
      this.pending.set(id, message);
    }
    if (count !== message.count || index !== message.received || message.byteCount + payload.length > MAX_MESSAGE_BYTES) {
      this.pending.delete(id);
      throw new FormatError(BAD_SEQUENCE);
    }
    message.parts.push(payload);
    message.received++;
    message.byteCount += payload.length;
    if (message.received < message.count) return undefined;

    this.pending.delete(id);
    const whole = new Uint8Array(message.byteCount);
    let offset = 0;
    for (const part of message.parts) {
      whole.set(part, offset);
      offset += part.length;
    }
    return whole;
  }

  /**
   * As `add`, then checks and parses the completed message: nesting of at most 16 levels
   * (scanned on the raw bytes), strict UTF-8, JSON, finite numbers, an object at the top.
   */
  addJson(value: ArrayLike<number>, nowMs: number = this.clock.nowMs()): Record<string, unknown> | undefined {
    const bytes = this.add(value, nowMs);
    if (bytes === undefined) return undefined;
    return parseBleJsonObject(bytes);
  }

  /** A private copy of a notification value that has a full header and is a list of bytes. */
  private static chunkCopy(value: unknown): Uint8Array {
    const isList = Array.isArray(value) || (ArrayBuffer.isView(value) && !(value instanceof DataView));
    if (!isList) throw new FormatError(PACKET_TOO_SHORT);
    const list = value as ArrayLike<unknown>;
    if (list.length < CHUNK_HEADER_LENGTH || list.length > MAX_CHUNK_LENGTH) throw new FormatError(PACKET_TOO_SHORT);
    if (value instanceof Uint8Array) return value.slice();
    const copy = new Uint8Array(list.length);
    for (let i = 0; i < list.length; i++) {
      const element = list[i];
      if (!isByte(element)) throw new FormatError(PACKET_TOO_SHORT);
      copy[i] = element as number;
    }
    return copy;
  }
}

/**
 * Parses the bytes of one complete message into a JSON object with the checks of the chunked
 * channels. Malformed UTF-8 and malformed JSON count as "not a JSON object", so that callers
 * that drop format errors drop them too.
 */
export function parseBleJsonObject(bytes: Uint8Array): Record<string, unknown> {
  if (exceedsJsonNesting(bytes, BLE_JSON_NESTING_LIMIT)) throw new FormatError(NESTING_LIMIT);
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8.decode(bytes));
  } catch {
    throw new FormatError(NOT_AN_OBJECT);
  }
  if (containsNonFiniteNumber(parsed)) throw new FormatError(NONFINITE_NUMBER);
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new FormatError(NOT_AN_OBJECT);
  return parsed as Record<string, unknown>;
}
