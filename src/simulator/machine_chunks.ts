// The machine's side of the GATT message framing: every message is a UTF-8 JSON object cut
// into chunks of [message id, chunk index, chunk count, flags = 0, payload...]. The firmware
// is lenient where the phone is strict: a bad chunk just drops the message it belonged to.

import { isJsonObject } from "../json_checks.ts";

export const CHUNK_HEADER_BYTES = 4;
export const MAX_CHUNKS = 255;

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

export function encodeJson(value: unknown): Uint8Array {
  return encoder.encode(JSON.stringify(value));
}

/** Cuts `payload` into chunks of at most `packetSize` bytes, header included. */
export function splitMessage(messageId: number, payload: Uint8Array, packetSize: number): Uint8Array[] {
  const room = Math.floor(packetSize) - CHUNK_HEADER_BYTES;
  if (room < 1) throw new RangeError("packet too small for a chunk");
  const count = Math.max(1, Math.ceil(payload.length / room));
  if (count > MAX_CHUNKS) throw new RangeError("message too long for 255 chunks");
  const chunks: Uint8Array[] = [];
  for (let index = 0; index < count; index++) {
    const part = payload.subarray(index * room, Math.min(payload.length, (index + 1) * room));
    const chunk = new Uint8Array(CHUNK_HEADER_BYTES + part.length);
    chunk[0] = messageId & 0xff;
    chunk[1] = index;
    chunk[2] = count;
    chunk[3] = 0;
    chunk.set(part, CHUNK_HEADER_BYTES);
    chunks.push(chunk);
  }
  return chunks;
}

interface Partial {
  readonly count: number;
  readonly parts: Uint8Array[];
  bytes: number;
}

export type AssembledCommand =
  | { readonly kind: "incomplete" }
  | { readonly kind: "dropped"; readonly reason: string }
  | { readonly kind: "message"; readonly bytes: Uint8Array };

/** Collects command chunks written by the phone, per message id, strictly in order. */
export class ChunkAssembler {
  private readonly pending = new Map<number, Partial>();

  constructor(private readonly maxBytes: number) {}

  add(chunk: Uint8Array): AssembledCommand {
    if (chunk.length < CHUNK_HEADER_BYTES) return { kind: "dropped", reason: "short chunk" };
    const id = chunk[0] ?? 0;
    const index = chunk[1] ?? 0;
    const count = chunk[2] ?? 0;
    const flags = chunk[3] ?? 0;
    if (count === 0 || flags !== 0 || index >= count) {
      this.pending.delete(id);
      return { kind: "dropped", reason: "bad header" };
    }
    let entry = this.pending.get(id);
    if (index === 0) {
      entry = { count, parts: [], bytes: 0 };
      this.pending.set(id, entry);
    }
    if (entry === undefined || entry.count !== count || entry.parts.length !== index) {
      this.pending.delete(id);
      return { kind: "dropped", reason: "out of order" };
    }
    const payload = chunk.slice(CHUNK_HEADER_BYTES);
    entry.bytes += payload.length;
    if (entry.bytes > this.maxBytes) {
      this.pending.delete(id);
      return { kind: "dropped", reason: "too long" };
    }
    entry.parts.push(payload);
    if (entry.parts.length < count) return { kind: "incomplete" };
    this.pending.delete(id);
    const bytes = new Uint8Array(entry.bytes);
    let at = 0;
    for (const part of entry.parts) {
      bytes.set(part, at);
      at += part.length;
    }
    return { kind: "message", bytes };
  }

  reset(): void {
    this.pending.clear();
  }
}

/** The JSON object in `bytes`, or undefined when it is not UTF-8 JSON of an object. */
export function decodeJsonObject(bytes: Uint8Array): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(decoder.decode(bytes));
    if (isJsonObject(value)) return value;
  } catch {
    // not JSON: the firmware ignores it
  }
  return undefined;
}
