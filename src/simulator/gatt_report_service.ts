// The machine's report service, one object per link: the status characteristic (a read for
// the security check, notifications with the live status), the command characteristic
// (chunked JSON written by the phone) and the bulk characteristic (chunked report replies).

import { BleError } from "../platform/ble.ts";
import type { Scheduler, TimerHandle } from "../platform/scheduler.ts";
import type { ReportJournal } from "./report_journal.ts";
import type { MachineFaults, MessageChannel } from "./machine_faults.ts";
import { ChunkAssembler, decodeJsonObject, encodeJson, splitMessage } from "./machine_chunks.ts";
import type { GattServiceLayout, PeripheralLinkHost, PeripheralSession, WriteOutcome } from "./peripheral.ts";

/**
 * The link lowercases each incoming UUID and compares it with === to these constants, so they must
 * stay in lowercase.
 */
export const REPORT_SERVICE_UUID = "7b85f2d0-3a2b-4d20-9d2a-111111111111";
export const COMMAND_CHARACTERISTIC_UUID = "7b85f2d1-3a2b-4d20-9d2a-222222222222";
export const STATUS_CHARACTERISTIC_UUID = "7b85f2d2-3a2b-4d20-9d2a-333333333333";
export const BULK_CHARACTERISTIC_UUID = "7b85f2d4-3a2b-4d20-9d2a-555555555555";
const GAP_SERVICE_UUID = "00001800-0000-1000-8000-00805f9b34fb";
const GATT_SERVICE_UUID = "00001801-0000-1000-8000-00805f9b34fb";

/** Commands longer than this are dropped by the firmware. */
export const COMMAND_LIMIT_BYTES = 767;
export const SECURITY_LEVEL = "sc_mitm_128";

/** What a firmware build offers over the link. */
export interface ServiceFirmware {
  /** Reports "ble_security": "sc_mitm_128"; older builds say nothing about it. */
  readonly secure: boolean;
  /**
   * When false, the characteristic is absent from the layout, and the link refuses to read it or
   * subscribe to it.
   */
  readonly hasStatus: boolean;
  /**
   * When false, the phone has no way to subscribe to replies, and reply() discards them.
   */
  readonly hasBulk: boolean;
}

/**
 * replyLatencyMs is the wait before a complete command is handled or a first status is sent;
 * chunkIntervalMs is the gap after each notified chunk.
 */
export interface ServiceTiming {
  readonly replyLatencyMs: number;
  readonly chunkIntervalMs: number;
}

/** The machine as its report service sees it. */
export interface ReportServiceHost {
  readonly scheduler: Scheduler;
  readonly deviceCode: string;
  /** The GAP device name. */
  readonly platformName: string;
  readonly firmware: ServiceFirmware;
  readonly timing: ServiceTiming;
  /**
   * Read at the moment each step runs, so a fault set while a link is open affects its next
   * message.
   */
  readonly faults: MachineFaults;
  readonly journal: ReportJournal;
  readonly reportDownloadAllowed: boolean;
  readonly bluetoothCode: string;
  isBonded(peerAddress: string): boolean;
  addBond(peerAddress: string): void;
  /** The status fields that do not depend on the link, in the firmware's order. */
  liveStatus(): Record<string, unknown>;
  /**
   * Called once per link, after its timers, queue and subscriptions have been cleared.
   */
  linkClosed(link: ReportServiceLink): void;
}

/**
 * The command characteristic is present in every build, while status and bulk follow the firmware
 * flags. A build with neither can still be written to but never answers.
 */
export function reportServiceLayout(firmware: ServiceFirmware): GattServiceLayout[] {
  const characteristics = [{ uuid: COMMAND_CHARACTERISTIC_UUID, read: false, write: true, notify: false }];
  if (firmware.hasStatus) characteristics.push({ uuid: STATUS_CHARACTERISTIC_UUID, read: true, write: false, notify: true });
  if (firmware.hasBulk) characteristics.push({ uuid: BULK_CHARACTERISTIC_UUID, read: false, write: false, notify: true });
  return [
    { uuid: GAP_SERVICE_UUID, characteristics: [{ uuid: "00002a00-0000-1000-8000-00805f9b34fb", read: true, write: false, notify: false }] },
    { uuid: GATT_SERVICE_UUID, characteristics: [] },
    { uuid: REPORT_SERVICE_UUID, characteristics },
  ];
}

interface Outgoing {
  readonly uuid: string;
  readonly chunk: Uint8Array;
  /** Drop the link right after sending this chunk. */
  readonly dropAfter: boolean;
}

const lower = (uuid: string) => uuid.toLowerCase();

/**
 * One connection's state. Written chunks are assembled into a command, which waits out the reply
 * latency before handleCommand runs. Answers are cut into chunks, queued and notified one by one
 * by drain(). Nothing here survives a disconnect except the bond, which the machine keeps.
 */
export class ReportServiceLink implements PeripheralSession {
  /**
   * Becomes true through pair() or resumeBond() and is never reset, because encryption lasts as
   * long as the link.
   */
  private encryptedValue = false;
  private readonly notifying = new Set<string>();
  private authRequested = false;
  private readonly commands = new ChunkAssembler(COMMAND_LIMIT_BYTES);
  /**
   * Shared by status and bulk messages, and wraps from 255 to 0 because the chunk header holds it
   * in one byte.
   */
  private nextMessageId = 0;
  /**
   * Both channels share this queue, and send() adds all chunks of a message at once, so chunks of
   * two messages never interleave.
   */
  private readonly queue: Outgoing[] = [];
  /**
   * Also the busy flag: while it is set, drain() returns and leaves new chunks to the running
   * timer.
   */
  private drainTimer: TimerHandle | undefined;
  private readonly timers = new Set<TimerHandle>();
  private open = true;
  mtu: number;
  /** Every complete command the machine received on this link, for tests. */
  readonly commandsReceived: Record<string, unknown>[] = [];

  constructor(
    private readonly machine: ReportServiceHost,
    readonly peerAddress: string,
    private readonly host: PeripheralLinkHost,
  ) {
    this.mtu = host.mtu;
  }

  get encrypted(): boolean {
    return this.encryptedValue;
  }

  /** The phone asked for report access on this link and the operator allows it. */
  get authorized(): boolean {
    // Worked out on every use, so when the operator withdraws permission the next status or report
    // request already reflects it. The phone's request itself stays remembered for the whole link.
    return this.authRequested && this.machine.reportDownloadAllowed && this.machine.faults.authError === undefined;
  }

  pair(passkey: string): boolean {
    // A wrong code leaves both the bond and the encryption state as they were.
    if (passkey !== this.machine.bluetoothCode) return false;
    this.machine.addBond(this.peerAddress);
    this.encryptedValue = true;
    return true;
  }

  resumeBond(): boolean {
    if (!this.machine.isBonded(this.peerAddress)) return false;
    this.encryptedValue = true;
    return true;
  }

  read(uuid: string): Uint8Array {
    // Checked before the UUID, so an unencrypted link gets the authentication error even for an
    // unknown characteristic.
    this.requireEncryption();
    if (lower(uuid) === STATUS_CHARACTERISTIC_UUID && this.machine.firmware.hasStatus) return encodeJson(this.statusMessage(true));
    if (lower(uuid) === "00002a00-0000-1000-8000-00805f9b34fb") return new TextEncoder().encode(this.machine.platformName);
    throw new BleError("notSupported", "Characteristic does not support reading");
  }

  write(uuid: string, value: Uint8Array): WriteOutcome {
    if (lower(uuid) !== COMMAND_CHARACTERISTIC_UUID) throw new BleError("notSupported", "Characteristic does not support writing");
    this.requireEncryption();
    // Returns before the assembler sees the chunk, so a stalled write leaves no part of a command
    // behind.
    if (this.machine.faults.stallWrites) return "stall";
    // A dropped chunk is still acknowledged with "ok"; the phone notices only because no reply
    // arrives.
    const result = this.commands.add(value);
    if (result.kind === "message") {
      const command = decodeJsonObject(result.bytes);
      if (command !== undefined) this.later(this.machine.timing.replyLatencyMs, () => this.handleCommand(command));
    }
    return "ok";
  }

  setNotify(uuid: string, enabled: boolean): void {
    const id = lower(uuid);
    const known = (id === STATUS_CHARACTERISTIC_UUID && this.machine.firmware.hasStatus) || (id === BULK_CHARACTERISTIC_UUID && this.machine.firmware.hasBulk);
    if (!known) throw new BleError("notSupported", "Characteristic does not support notifications");
    // Applies to switching off as well as on, and comes after the UUID check, so an unsupported
    // characteristic is reported as such even without encryption.
    this.requireEncryption();
    if (enabled) this.notifying.add(id);
    else this.notifying.delete(id);
    // After this first one, statuses go out with every broadcast (once a second).
    if (id === STATUS_CHARACTERISTIC_UUID && enabled) this.later(this.machine.timing.replyLatencyMs, () => this.sendStatus());
  }

  mtuChanged(mtu: number): void {
    // Affects only messages cut from now on; chunks already queued keep their size.
    this.mtu = mtu;
  }

  closed(): void {
    if (!this.open) return;
    // Set before the cleanup, so that any send or drain reached from here on does nothing.
    this.open = false;
    this.drainTimer?.cancel();
    for (const timer of this.timers) timer.cancel();
    this.timers.clear();
    this.queue.length = 0;
    this.notifying.clear();
    this.commands.reset();
    this.machine.linkClosed(this);
  }

  /** The machine ends this link (reset, link loss forced by a test). */
  drop(): void {
    if (this.open) this.host.drop();
  }

  /** Sends a status now (after an operator change, so the phone sees it at once). */
  sendStatus(): void {
    if (this.open && this.notifying.has(STATUS_CHARACTERISTIC_UUID)) this.send("status", STATUS_CHARACTERISTIC_UUID, this.statusMessage(false));
  }

  /** The status message, read or notified; the read carries no access error. */
  statusMessage(forRead: boolean): Record<string, unknown> {
    const live = this.machine.liveStatus();
    const message: Record<string, unknown> = { t: "state", device: this.machine.faults.statusDevice ?? this.machine.deviceCode };
    if (this.machine.firmware.secure) message.ble_security = SECURITY_LEVEL;
    // The order decides who wins: live fields may replace those set above, but auth and error are
    // written afterwards and cannot be overridden by them.
    Object.assign(message, live);
    message.auth = this.authorized;
    const error = this.machine.faults.authError;
    // A set authError takes precedence and appears in reads too, once the phone has asked for
    // access. The plain not_authenticated error goes only into notifications.
    if (error !== undefined && this.authRequested) message.error = { code: error };
    else if (this.authRequested && !this.machine.reportDownloadAllowed && !forRead) message.error = { code: "not_authenticated" };
    return message;
  }

  private handleCommand(command: Record<string, unknown>): void {
    if (!this.open) return;
    this.commandsReceived.push(command);
    // Keeps the latest 64 commands: the 65th pushes out the first.
    if (this.commandsReceived.length > 64) this.commandsReceived.shift();
    const requestId = command.request;
    switch (command.t) {
      case "auth":
        this.authRequested = true;
        this.sendStatus();
        return;
      case "report_list":
      case "report_get":
        // A reply has to echo the request number, so a report command without a numeric one is
        // ignored silently.
        if (typeof requestId === "number") this.answerReport(command, requestId);
        return;
      default:
        if (typeof requestId === "number") this.reply({ t: "report_error", error: "unsupported_command", request: requestId });
    }
  }

  /**
   * Missing access wins over a set replyError, which wins over real data. The page faults then
   * edit only successful report_get replies, each working on a copy of the reply.
   */
  private answerReport(command: Record<string, unknown>, requestId: number): void {
    const faults = this.machine.faults;
    let reply: Record<string, unknown>;
    if (!this.authorized) reply = { t: "report_error", error: "not_authenticated", request: requestId };
    else if (faults.replyError !== undefined) reply = { t: "report_error", error: faults.replyError, request: requestId };
    else if (command.t === "report_list") reply = this.machine.journal.catalog(requestId);
    else {
      const page = this.machine.journal.page(command);
      if (!page.ok) reply = { t: "report_error", error: page.error, request: requestId };
      else {
        reply = page.reply;
        if (faults.omitToken > 0) {
          faults.omitToken--;
          reply = { ...reply, token: "" };
        }
        // The first page, at offset 0, keeps its true weight. A 2000 g report therefore says 2000
        // first and 2050 on later pages.
        if (faults.changeMetadataAfterFirstPage && typeof reply.offset === "number" && reply.offset > 0 && typeof reply.weight_g === "number") {
          reply = { ...reply, weight_g: reply.weight_g + 50 };
        }
        // Runs last, so the hook sees the token and weight changes made above.
        if (faults.editPage !== undefined) reply = faults.editPage({ ...reply });
      }
    }
    // Counted after the reply is built, so error replies use up the count too, and a page that is
    // dropped has already used up its omitToken.
    if (faults.dropReplies > 0) {
      faults.dropReplies--;
      return;
    }
    // This delay comes on top of the latency already waited before the command was handled.
    if (faults.replyDelayMs > 0) this.later(faults.replyDelayMs, () => this.reply(reply));
    else this.reply(reply);
  }

  private reply(message: Record<string, unknown>): void {
    if (!this.open || !this.machine.firmware.hasBulk || !this.notifying.has(BULK_CHARACTERISTIC_UUID)) return;
    const dropAfter = this.machine.faults.dropLinkAfterBulkChunks;
    // Cleared as soon as it is read, so it hits one reply. A reply discarded above leaves it
    // armed.
    this.machine.faults.dropLinkAfterBulkChunks = undefined;
    // Zero means the link ends before any chunk of the reply goes out.
    if (dropAfter !== undefined && dropAfter <= 0) {
      this.host.drop();
      return;
    }
    this.send("bulk", BULK_CHARACTERISTIC_UUID, message, dropAfter);
  }

  private send(channel: MessageChannel, uuid: string, message: Record<string, unknown>, dropAfterChunks?: number): void {
    // A notification carries the MTU less 3 bytes, capped here at 180: MTU 23 gives 20-byte
    // chunks, MTU 185 gives 180. The floor of 5 leaves one payload byte after the 4-byte header.
    const packet = Math.max(5, Math.min(this.mtu - 3, 180));
    const chunks = this.machine.faults.spoil(channel, splitMessage(this.nextMessageId, encodeJson(message), packet));
    this.nextMessageId = (this.nextMessageId + 1) & 0xff;
    // Index of the chunk after which the link drops. For 5 chunks, a limit of 2 marks index 1 and
    // a limit of 9 marks the last, index 4; -1 matches none.
    const dropAt = dropAfterChunks === undefined ? -1 : Math.min(dropAfterChunks, chunks.length) - 1;
    chunks.forEach((chunk, index) => this.queue.push({ uuid, chunk, dropAfter: index === dropAt }));
    this.drain();
  }

  /**
   * Sends one chunk at once when idle, then waits the interval. The timer is set after the last
   * chunk too, so a message that follows closely still keeps the gap.
   */
  private drain(): void {
    if (this.drainTimer !== undefined || !this.open) return;
    const next = this.queue.shift();
    if (next === undefined) return;
    this.host.notify(next.uuid, next.chunk);
    if (next.dropAfter) {
      this.host.drop();
      return;
    }
    this.drainTimer = this.machine.scheduler.after(this.machine.timing.chunkIntervalMs, () => {
      // Must be cleared first, or drain() would take itself for busy and the queue would stop.
      this.drainTimer = undefined;
      this.drain();
    });
  }

  /**
   * Runs a job later and keeps its timer so closed() can cancel it. The callback reads `timer`, so
   * the scheduler must not call it before after() has returned.
   */
  private later(delayMs: number, job: () => void): void {
    const timer = this.machine.scheduler.after(delayMs, () => {
      this.timers.delete(timer);
      job();
    });
    this.timers.add(timer);
  }

  private requireEncryption(): void {
    if (!this.encryptedValue) throw new BleError("insufficientAuthentication", "Insufficient authentication");
  }
}
