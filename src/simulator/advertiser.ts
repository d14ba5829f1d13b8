// The machine's advertisements: each broadcast is a pair of 24-byte frames (A with the
// readings, B with load, break and run id) under company identifier 0xFFFF. The radio shows
// one frame at a time, so `step` moves to the next frame and the phone pairs them again.

import type { CreepMaterial } from "./creep_model.ts";
import { hash32 } from "./deterministic.ts";

export const MACHINE_COMPANY_ID = 0xffff;
export const FRAME_LENGTH = 24;
export const FRAME_KIND_PLAIN = 0x82;
export const FRAME_KIND_WITH_MATERIAL = 0x83;

const TEMPERATURE_INVALID = -32768;
const ELONGATION_INVALID = -2147483648;
const ELONGATION_MAX = 0x1fffffe;
const MATERIAL_INDEX: Readonly<Record<"" | CreepMaterial, number>> = { "": 0, polypropylene: 1, lead: 2, nylon66: 3 };

/** What one broadcast says about the machine. */
export interface BroadcastContent {
  /** 0 idle or finished, 1 waiting for the load, 3 running. */
  readonly phase: 0 | 1 | 3;
  readonly temperatureC: number | undefined;
  /** Extension from the run's baseline, micrometres. */
  readonly extensionUm: number | undefined;
  readonly runSeconds: number;
  readonly runId: number;
  readonly weightG: number;
  readonly breakSeconds: number;
  readonly broke: boolean;
  readonly material: "" | CreepMaterial;
}

export interface Broadcast {
  readonly session: number;
  readonly sequence: number;
  readonly content: BroadcastContent;
  readonly frameA: Uint8Array;
  readonly frameB: Uint8Array;
}

/** "OV-K7-" and the six identity bytes as upper-case hexadecimal. */
export function deviceCodeOf(identity: Uint8Array): string {
  let hex = "";
  for (const byte of identity.subarray(0, 6)) hex += byte.toString(16).toUpperCase().padStart(2, "0");
  return `OV-K7-${hex}`;
}

/** Six identity bytes from a seed (the factory's serial number). */
export function identityFromSeed(seed: number): Uint8Array {
  const identity = new Uint8Array(6);
  const a = hash32(seed, 0x1d, 0);
  const b = hash32(seed, 0x1d, 1);
  identity.set([a & 0xff, (a >>> 8) & 0xff, (a >>> 16) & 0xff, (a >>> 24) & 0xff, b & 0xff, (b >>> 8) & 0xff]);
  return identity;
}

/** Encodes one broadcast as its two frames. */
export function encodeFrames(kind: number, identity: Uint8Array, session: number, sequence: number, content: BroadcastContent): [Uint8Array, Uint8Array] {
  const materialBits = kind === FRAME_KIND_WITH_MATERIAL ? MATERIAL_INDEX[content.material] << 6 : 0;
  const temperatureValid = content.temperatureC !== undefined && Number.isFinite(content.temperatureC);
  const elongationValid = content.extensionUm !== undefined && Number.isFinite(content.extensionUm);
  const flags = content.phase | (temperatureValid ? 0x04 : 0) | (elongationValid ? 0x08 : 0) | (content.broke ? 0x10 : 0) | materialBits;

  const header = (selector: number): [Uint8Array, DataView] => {
    const frame = new Uint8Array(FRAME_LENGTH);
    const view = new DataView(frame.buffer);
    frame[0] = kind;
    frame[1] = flags | (selector << 5);
    frame.set(identity.subarray(0, 6), 2);
    view.setUint16(8, session & 0xffff, true);
    view.setUint16(10, sequence & 0xffff, true);
    return [frame, view];
  };

  const [frameA, a] = header(0);
  const tenths = temperatureValid ? Math.max(-2000, Math.min(8500, Math.round((content.temperatureC ?? 0) * 10))) : TEMPERATURE_INVALID;
  a.setInt16(12, tenths, true);
  const micrometres = elongationValid ? Math.max(0, Math.min(ELONGATION_MAX, Math.round(content.extensionUm ?? 0))) : ELONGATION_INVALID;
  a.setInt32(14, micrometres, true);
  a.setUint32(18, content.runSeconds >>> 0, true);
  a.setUint16(22, content.runId & 0xffff, true);

  const [frameB, b] = header(1);
  b.setFloat32(12, content.weightG, true);
  b.setUint32(16, content.broke ? content.breakSeconds >>> 0 : 0, true);
  b.setUint32(20, content.runId >>> 0, true);
  return [frameA, frameB];
}

export interface AdvertiserOptions {
  readonly identity: Uint8Array;
  /** Older firmware sends kind 0x82 without the material. */
  readonly withMaterial?: boolean;
  readonly session: number;
  readonly firstSequence?: number;
}

/** One-shot advertisement faults, each used up by the broadcasts it spoils. */
export interface FrameFaults {
  /** The next broadcasts never show this frame, so they cannot be paired. */
  dropFrame: { which: "A" | "B"; count: number } | undefined;
  /** The next broadcasts show the previous broadcast again (same session and sequence). */
  repeat: number;
  /** The next broadcast is one sent `back` broadcasts earlier (older sequence number). */
  staleBack: number;
}

export class MachineAdvertiser {
  readonly identity: Uint8Array;
  readonly deviceCode: string;
  readonly kind: number;
  session: number;
  private sequence: number;
  private readonly queue: Uint8Array[] = [];
  private readonly history: Broadcast[] = [];
  private shown: Uint8Array | undefined;
  readonly faults: FrameFaults = { dropFrame: undefined, repeat: 0, staleBack: 0 };
  /** Every broadcast made, in order, for tests (bounded). */
  readonly sent: Broadcast[] = [];

  constructor(options: AdvertiserOptions) {
    this.identity = options.identity.slice(0, 6);
    this.deviceCode = deviceCodeOf(this.identity);
    this.kind = options.withMaterial === false ? FRAME_KIND_PLAIN : FRAME_KIND_WITH_MATERIAL;
    this.session = options.session & 0xffff;
    this.sequence = ((options.firstSequence ?? 0) - 1) & 0xffff;
  }

  /** The frame on the air now, or undefined before the first step. */
  get currentFrame(): Uint8Array | undefined {
    return this.shown;
  }

  /** The sequence number of the latest fresh broadcast. */
  get lastSequence(): number {
    return this.sequence;
  }

  /** The next step begins a new broadcast (both frames of the last one were shown). */
  get betweenBroadcasts(): boolean {
    return this.queue.length === 0;
  }

  /** Forgets the frame still to be shown, so the next step begins a new broadcast. */
  skipToNextBroadcast(): void {
    this.queue.length = 0;
  }

  /** A new session (the machine restarted): the sequence counter starts again. */
  restart(session: number, firstSequence = 0): void {
    this.session = session & 0xffff;
    this.sequence = (firstSequence - 1) & 0xffff;
    this.queue.length = 0;
    this.history.length = 0;
  }

  /** Moves to the next frame; `content` is read when a new broadcast begins. */
  step(content: () => BroadcastContent): Uint8Array {
    if (this.queue.length === 0) this.queue.push(...this.nextFrames(content));
    const frame = this.queue.shift();
    if (frame !== undefined) this.shown = frame;
    return this.shown ?? new Uint8Array(0);
  }

  private nextFrames(content: () => BroadcastContent): Uint8Array[] {
    const previous = this.history[this.history.length - 1];
    if (this.faults.repeat > 0 && previous !== undefined) {
      this.faults.repeat--;
      return [previous.frameA, previous.frameB];
    }
    if (this.faults.staleBack > 0) {
      const old = this.history[this.history.length - 1 - this.faults.staleBack];
      this.faults.staleBack = 0;
      if (old !== undefined) return [old.frameA, old.frameB];
    }
    this.sequence = (this.sequence + 1) & 0xffff;
    const now = content();
    const [frameA, frameB] = encodeFrames(this.kind, this.identity, this.session, this.sequence, now);
    const broadcast: Broadcast = Object.freeze({ session: this.session, sequence: this.sequence, content: now, frameA, frameB });
    this.history.push(broadcast);
    if (this.history.length > 32) this.history.shift();
    this.sent.push(broadcast);
    if (this.sent.length > 256) this.sent.shift();
    const drop = this.faults.dropFrame;
    if (drop !== undefined && drop.count > 0) {
      drop.count--;
      if (drop.count === 0) this.faults.dropFrame = undefined;
      const kept = drop.which === "A" ? frameB : frameA;
      return [kept, kept];
    }
    return [frameA, frameB];
  }
}
