// Faults a test can arm on a simulated machine. Counters are used up by the messages they
// spoil; settings stay until cleared. Each names exactly the input the phone then receives.

import type { FrameFaults } from "./advertiser.ts";

export type MessageChannel = "status" | "bulk";

/** How a corrupt chunk is broken. */
export type ChunkCorruption =
  /** flags byte set to 1 */
  | "flags"
  /** only two bytes: shorter than the header */
  | "truncated"
  /** chunk count 0 */
  | "count"
  /** payload bytes replaced by 0xFF: not UTF-8 */
  | "payload";

export interface ChunkFault {
  readonly channel: MessageChannel;
  /** Messages left to spoil. */
  count: number;
}

export class MachineFaults {
  /** Advertisement faults (shared with the advertiser). */
  constructor(readonly frames: FrameFaults) {}

  /** The next messages on the channel go out with their first two chunks swapped. */
  reorder: ChunkFault | undefined;
  /** The next messages on the channel go out with their first chunk sent twice in a row. */
  duplicate: ChunkFault | undefined;
  /** The next message on the channel goes out with its first chunk broken this way. */
  corrupt: (ChunkFault & { readonly how: ChunkCorruption }) | undefined;
  /** The next report replies are never sent. */
  dropReplies = 0;
  /** Extra delay before every report reply, ms. */
  replyDelayMs = 0;
  /** While set, every report request is answered with this "report_error" text (e.g. "busy"). */
  replyError: string | undefined;
  /** Pages after the first carry a different "weight_g". */
  changeMetadataAfterFirstPage = false;
  /** The next pages carry "token": "" instead of the transfer token. */
  omitToken = 0;
  /** While set, every page reply goes out as this function returns it (a machine that lies). */
  editPage: ((page: Record<string, unknown>) => Record<string, unknown>) | undefined;
  /** During the next bulk reply the link drops after this many of its chunks (at most all) were sent. */
  dropLinkAfterBulkChunks: number | undefined;
  /** While set, status messages name this device instead of the machine. */
  statusDevice: string | undefined;
  /** While set, statuses after an auth request carry this error code and no access. */
  authError: string | undefined;
  /** Writes to the command characteristic are never answered. */
  stallWrites = false;
  /** The machine does not answer connection requests. */
  refuseConnections = false;
  /** The MTU exchange fails (the link stays at 23). */
  failMtu = false;

  /** Drops the frame of the next `count` broadcasts. */
  dropFrames(which: "A" | "B", count = 1): void {
    this.frames.dropFrame = { which, count };
  }

  /** Shows the previous broadcast again in the next `count` broadcast slots. */
  repeatFrames(count = 1): void {
    this.frames.repeat = count;
  }

  /** Shows a broadcast from `back` broadcasts ago in the next slot. */
  staleFrames(back = 3): void {
    this.frames.staleBack = back;
  }

  reorderChunks(channel: MessageChannel, count = 1): void {
    this.reorder = { channel, count };
  }

  duplicateChunks(channel: MessageChannel, count = 1): void {
    this.duplicate = { channel, count };
  }

  corruptChunks(channel: MessageChannel, how: ChunkCorruption, count = 1): void {
    this.corrupt = { channel, how, count };
  }

  /** Clears every fault. */
  clear(): void {
    this.frames.dropFrame = undefined;
    this.frames.repeat = 0;
    this.frames.staleBack = 0;
    this.reorder = undefined;
    this.duplicate = undefined;
    this.corrupt = undefined;
    this.dropReplies = 0;
    this.replyDelayMs = 0;
    this.replyError = undefined;
    this.changeMetadataAfterFirstPage = false;
    this.omitToken = 0;
    this.editPage = undefined;
    this.dropLinkAfterBulkChunks = undefined;
    this.statusDevice = undefined;
    this.authError = undefined;
    this.stallWrites = false;
    this.refuseConnections = false;
    this.failMtu = false;
  }

  /** Applies the armed chunk faults of `channel` to one outgoing message. */
  spoil(channel: MessageChannel, chunks: Uint8Array[]): Uint8Array[] {
    let out = chunks;
    if (this.reorder?.channel === channel && out.length >= 2) {
      out = [out[1] as Uint8Array, out[0] as Uint8Array, ...out.slice(2)];
      if (--this.reorder.count <= 0) this.reorder = undefined;
    }
    if (this.duplicate?.channel === channel && out.length >= 1) {
      out = [out[0] as Uint8Array, (out[0] as Uint8Array).slice(), ...out.slice(1)];
      if (--this.duplicate.count <= 0) this.duplicate = undefined;
    }
    if (this.corrupt?.channel === channel && out.length >= 1) {
      out = [corruptChunk(out[0] as Uint8Array, this.corrupt.how), ...out.slice(1)];
      if (--this.corrupt.count <= 0) this.corrupt = undefined;
    }
    return out;
  }
}

function corruptChunk(chunk: Uint8Array, how: ChunkCorruption): Uint8Array {
  const bad = chunk.slice();
  switch (how) {
    case "flags":
      bad[3] = 1;
      return bad;
    case "truncated":
      return chunk.slice(0, 2);
    case "count":
      bad[2] = 0;
      return bad;
    case "payload":
      bad.fill(0xff, 4);
      return bad;
  }
}
