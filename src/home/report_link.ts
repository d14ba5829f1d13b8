// The secure report link: connect, bond and check the firmware's security level, subscribe to
// the status and bulk channels, ask for report access, the serial command queue, one report
// request at a time, and the disconnect. A link exists as a `LinkSession` once it is set up;
// every step that resumes after a wait checks that its session is still open.

import { FormatError, StateError, TimeoutError, errorText } from "../errors.ts";
import { toDisposable } from "../lifecycle.ts";
import type { Disposable, DisposableStore } from "../lifecycle.ts";
import type { BleCharacteristic, BleDevice, BleService, Subscription } from "../platform/ble.ts";
import { sameUuid } from "../platform/ble.ts";
import type { Clock, Scheduler } from "../platform/scheduler.ts";
import { AUTH_ERROR_BAD_PASSWORD, AUTH_ERROR_NOT_AUTHENTICATED, type AdvertisedTestData } from "../transport/advertised_test_data.ts";
import { BleMessageChunker, BleMessageReassembler } from "../transport/ble_codec.ts";
import { machineReply } from "../reports/saved_report_download.ts";
import { secureBleLink } from "../transport/secure_ble_link.ts";
import type { Refresh, StatusLine } from "./status_line.ts";

export const REPORT_SERVICE_UUID = "7b85f2d0-3a2b-4d20-9d2a-111111111111";
export const COMMAND_CHARACTERISTIC_UUID = "7b85f2d1-3a2b-4d20-9d2a-222222222222";
export const STATUS_CHARACTERISTIC_UUID = "7b85f2d2-3a2b-4d20-9d2a-333333333333";
export const BULK_CHARACTERISTIC_UUID = "7b85f2d4-3a2b-4d20-9d2a-555555555555";

export const CONNECT_TIMEOUT_MS = 15_000;
export const REQUESTED_MTU = 185;
export const DEFAULT_MTU = 23;
export const COMMAND_WRITE_TIMEOUT_MS = 5_000;
export const COMMAND_LIMIT_BYTES = 767;
export const AUTH_WAIT_MS = 5_000;
export const AUTH_POLL_MS = 120;

export const SELECT_DEVICE_FIRST = "Select a Bluetooth device first";
export const DISCOVERING = "Discovering ESP32 service";
export const ALLOW_ON_MACHINE = "On the machine: Settings > Bluetooth > Allow report download. Enter its six-digit Bluetooth code if prompted.";
export const CHECKING_ACCESS = "Connected. Checking report access";
export const REPORTS_READY = "Report download ready";
export const CONNECTION_FAILED = "Connection failed: ";
export const DISCONNECTED = "Disconnected. Viewer scan is running";
export const STATUS_MISSING = "Secure Bluetooth status missing";
export const SERVICE_MISSING = "Machine report service missing";
export const COMMAND_MISSING = "Machine command characteristic missing";
export const SESSION_ENDED = "Bluetooth session ended";
export const SESSION_CHANGED = "Bluetooth session changed";
export const COMMAND_TOO_LONG = "Command exceeds device limit";
export const ACCESS_NOT_ACCEPTED = "Report access code was not accepted";
export const DOWNLOAD_NOT_ALLOWED = "The machine does not allow report download. On the machine: Settings > Bluetooth > Allow report download, then connect again";
export const BAD_PASSWORD = "bad_password";


/** A machine status over the link counts as fresh for less than this. */
const STATUS_FRESH_MS = 4000;
export const REQUEST_TIMEOUT_MS = 8_000;
export const REQUEST_ATTEMPTS = 3;
export const REPORT_SESSION_ENDED = "Bluetooth report session ended";
export const REPORT_SESSION_CHANGED = "Bluetooth report session changed";
export const REQUEST_TIMED_OUT = "Machine did not answer the report request";

type Json = Record<string, unknown>;

/** The report request waiting for its reply; fulfilled once, by the first matching reply. */
export class PendingReportRequest {
  readonly reply: Promise<Json>;
  private resolve: (reply: Json) => void = () => undefined;
  private done = false;

  constructor() {
    this.reply = new Promise<Json>((resolve) => {
      this.resolve = resolve;
    });
  }

  get fulfilled(): boolean {
    return this.done;
  }

  fulfil(reply: Json): void {
    if (this.done) return;
    this.done = true;
    this.resolve(reply);
  }
}

/** Packet size for command chunks: the ATT payload of the MTU, kept within 5 and 180 bytes. */
export function commandPacketSize(mtu: number): number {
  return Math.max(5, Math.min(mtu - 3, 180));
}

function findCharacteristic(service: BleService, uuid: string): BleCharacteristic | undefined {
  return service.characteristics.find((c) => sameUuid(c.uuid, uuid));
}

async function cancelQuietly(subscription: Subscription | undefined): Promise<void> {
  if (subscription === undefined) return;
  try {
    await subscription.cancel();
  } catch {
    // a subscription of a link that is gone may fail to cancel; it delivers nothing more
  }
}

async function disconnectQuietly(device: BleDevice | undefined): Promise<void> {
  if (device === undefined) return;
  try {
    await device.disconnect();
  } catch {
    // already gone
  }
}

/** A wait on the scheduler that ends early, leaving no timer, when its lifetime ends. */
export interface LinkWait {
  readonly done: Promise<void>;
  cancel(): void;
}

export function linkWait(scheduler: Scheduler, lifetime: DisposableStore, ms: number): LinkWait {
  let resolve: () => void = () => undefined;
  const done = new Promise<void>((r) => {
    resolve = r;
  });
  let ended = false;
  // Set once registered; a lifetime already over ends the wait during the registration.
  const registered: { teardown?: Disposable } = {};
  const end = () => {
    if (ended) return;
    ended = true;
    timer.cancel();
    if (registered.teardown !== undefined) lifetime.delete(registered.teardown);
    resolve();
  };
  const timer = scheduler.after(ms, end);
  registered.teardown = lifetime.add(toDisposable(end));
  return { done, cancel: end };
}

/**
 * One link to one machine, from its connect on: the device, its command characteristic, the MTU,
 * message ids and the command queue, the channel subscriptions and their reassemblers, the
 * status times and the waiting report request. Its signal aborts when it is closed.
 */
export class LinkSession {
  private readonly abort = new AbortController();
  private readonly subscriptions: Subscription[] = [];
  private command: BleCharacteristic | undefined = undefined;
  private mtuValue = DEFAULT_MTU;
  private reportChannel = false;
  private isReady = false;
  private messageIds = 0;
  private queueTail: Promise<void> = Promise.resolve();
  private statusAtMs = 0;
  private authAtMs = 0;
  private requestIds = 0;
  private pending: PendingReportRequest | undefined = undefined;
  readonly statusReassembler: BleMessageReassembler;
  readonly reportReassembler: BleMessageReassembler;

  constructor(
    readonly device: BleDevice,
    clock: Clock,
  ) {
    this.statusReassembler = new BleMessageReassembler(clock);
    this.reportReassembler = new BleMessageReassembler(clock);
  }

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  get closed(): boolean {
    return this.abort.signal.aborted;
  }

  /** Connected, discovered, bonded and subscribed. */
  get ready(): boolean {
    return this.isReady && !this.closed;
  }

  /** `negotiatedMtu` */
  get mtu(): number {
    return this.mtuValue;
  }

  /** `commandCharacteristic` */
  get commandCharacteristic(): BleCharacteristic | undefined {
    return this.command;
  }

  /** The bulk channel is subscribed: saved reports can be asked for. */
  get hasReportChannel(): boolean {
    return this.reportChannel;
  }

  /** `nextMessageId`: message ids used so far (the next one modulo 256). */
  get messagesSent(): number {
    return this.messageIds;
  }

  /** `lastStatusAtMs`: when the machine's last status was applied; 0 before the first. */
  get lastStatusAtMs(): number {
    return this.statusAtMs;
  }

  /** `authRequestedAtMs` */
  get authRequestedAtMs(): number {
    return this.authAtMs;
  }

  /** `lastRequestId` */
  get lastRequestId(): number {
    return this.requestIds;
  }

  /** `pendingReportRequest` */
  get pendingReportRequest(): PendingReportRequest | undefined {
    return this.pending;
  }

  setMtu(mtu: number): void {
    this.mtuValue = mtu;
  }

  /** Keeps a subscription of this link; it ends when the link closes. */
  adopt(subscription: Subscription, channel?: "report"): void {
    if (this.closed) {
      void cancelQuietly(subscription);
      return;
    }
    this.subscriptions.push(subscription);
    if (channel === "report") this.reportChannel = true;
  }

  markReady(command: BleCharacteristic): void {
    this.command = command;
    this.isReady = true;
  }

  noteStatus(nowMs: number): void {
    this.statusAtMs = nowMs;
  }

  noteAuthRequest(nowMs: number): void {
    this.authAtMs = nowMs;
  }

  /** A new report request: its id, and the one reply that will fulfil it. */
  openRequest(): { id: number; pending: PendingReportRequest } {
    const id = ++this.requestIds;
    const pending = new PendingReportRequest();
    this.pending = pending;
    this.reportReassembler.reset();
    return { id, pending };
  }

  closeRequest(pending: PendingReportRequest): void {
    if (this.pending === pending) this.pending = undefined;
  }

  /** A reply on the bulk channel: it fulfils the waiting request if it names it. */
  takeReply(message: Json): void {
    const pending = this.pending;
    if (message.request === this.requestIds && pending !== undefined && !pending.fulfilled) pending.fulfil(message);
  }

  /**
   * Queues one command behind the others; resolves when all its chunks were written. A failed
   * job does not hold up the ones after it.
   */
  queueCommand(bytes: Uint8Array, alive: () => boolean): Promise<void> {
    const job = this.queueTail.then(() => this.writeCommand(bytes, alive));
    this.queueTail = job.catch(() => undefined);
    return job;
  }

  private async writeCommand(bytes: Uint8Array, alive: () => boolean): Promise<void> {
    const characteristic = this.command;
    if (characteristic === undefined || !alive() || this.closed) throw new StateError(SESSION_ENDED);
    if (bytes.length > COMMAND_LIMIT_BYTES) throw new FormatError(COMMAND_TOO_LONG);
    const messageId = this.messageIds % 256;
    this.messageIds++;
    const chunks = BleMessageChunker.split(messageId, bytes, commandPacketSize(this.mtuValue));
    for (const chunk of chunks) {
      if (!alive() || this.closed) throw new StateError(SESSION_CHANGED);
      try {
        await characteristic.write(chunk, { timeoutMs: COMMAND_WRITE_TIMEOUT_MS });
      } catch (error) {
        // A write cut short by a disconnect fails for that reason, like the chunks after it.
        if (!alive() || this.closed) throw new StateError(SESSION_CHANGED);
        throw error;
      }
    }
  }

  /** Ends the link's channels: its signal aborts, its subscriptions are cancelled, its reassemblers emptied. */
  async close(): Promise<void> {
    this.abort.abort();
    this.statusReassembler.reset();
    const subscriptions = this.subscriptions.splice(0);
    for (const subscription of subscriptions) await cancelQuietly(subscription);
    this.reportReassembler.reset();
  }
}

export interface ReportLinkDeps {
  readonly scheduler: Scheduler;
  readonly clock: Clock;
  readonly lifetime: DisposableStore;
  readonly refresh: Refresh;
  readonly status: StatusLine;
  /** The shown reading, read while waiting for report access. */
  readonly shown: () => AdvertisedTestData | undefined;
  /** One status message of the linked machine, parsed. */
  readonly onStatus: (message: Json, session: LinkSession) => void;
  /** The link was lost or failed: what it showed is not shown any more. */
  readonly onLost: () => void;
}

/** The secure report link: at most one `LinkSession`, set up by `connect` and ended by one `close`. */
export class ReportLink {
  private current: LinkSession | undefined = undefined;

  constructor(private readonly deps: ReportLinkDeps) {
    deps.lifetime.add(
      toDisposable(() => {
        const session = this.current;
        this.current = undefined;
        if (session === undefined) return;
        void session.close();
        void disconnectQuietly(session.device);
      }),
    );
  }

  /** The link once it is set up; undefined while connecting and when there is none. */
  get session(): LinkSession | undefined {
    const session = this.current;
    return session !== undefined && session.ready ? session : undefined;
  }

  /** `linkedDevice` */
  get linkedDevice(): BleDevice | undefined {
    return this.session?.device;
  }

  /** `_liveStatusFresh`: the linked machine's own status arrived less than 4 s ago. */
  statusFresh(): boolean {
    const at = this.session?.lastStatusAtMs ?? 0;
    return at >= 1 && this.deps.clock.nowMs() - at < STATUS_FRESH_MS;
  }

  private get alive(): boolean {
    return this.deps.refresh.alive;
  }

  /**
   * `_connectForReports`, the link's part: takes down the link before, stops the scan, then
   * connects, bonds, subscribes and asks for report access. True once access is granted; false
   * when the attempt was overtaken (a disconnect, the page gone); throws when it failed, the
   * link already taken down.
   */
  async connect(device: BleDevice, stopScan: () => Promise<void>): Promise<boolean> {
    const setup = new LinkSession(device, this.deps.clock);
    try {
      return await this.setUp(setup, stopScan);
    } catch (error) {
      await this.fail(setup, error);
      throw error;
    }
  }

  private async setUp(setup: LinkSession, stopScan: () => Promise<void>): Promise<boolean> {
    const { device } = setup;
    // Whatever link was there before goes first.
    const previous = this.current;
    this.current = undefined;
    if (previous !== undefined) {
      await previous.close();
      await previous.device.disconnect();
      this.deps.onLost();
    }
    await stopScan();
    if (!this.alive) return false;
    this.current = setup;
    const stale = () => !this.alive || setup.closed || this.current !== setup;

    await device.connect({ timeoutMs: CONNECT_TIMEOUT_MS });
    let mtu = DEFAULT_MTU;
    try {
      mtu = await device.requestMtu(REQUESTED_MTU);
    } catch {
      mtu = DEFAULT_MTU;
    }
    setup.setMtu(mtu);
    if (stale()) return this.overtaken(setup);

    this.deps.status.show(DISCOVERING);
    const services = await device.discoverServices();
    if (stale()) return this.overtaken(setup);

    const service = services.find((s) => sameUuid(s.uuid, REPORT_SERVICE_UUID));
    if (service === undefined) throw new StateError(SERVICE_MISSING);
    const command = findCharacteristic(service, COMMAND_CHARACTERISTIC_UUID);
    if (command === undefined) throw new StateError(COMMAND_MISSING);
    const statusCharacteristic = findCharacteristic(service, STATUS_CHARACTERISTIC_UUID);
    if (statusCharacteristic === undefined) throw new StateError(STATUS_MISSING);
    const bulk = findCharacteristic(service, BULK_CHARACTERISTIC_UUID);

    this.deps.status.show(ALLOW_ON_MACHINE);
    await secureBleLink(device, statusCharacteristic);
    if (stale()) return this.overtaken(setup);

    await statusCharacteristic.setNotifyValue(true);
    if (stale()) return this.overtaken(setup);
    setup.adopt(statusCharacteristic.onValue((value) => this.onStatusChunk(setup, value)));

    if (bulk !== undefined) {
      await bulk.setNotifyValue(true);
      if (stale()) return this.overtaken(setup);
      setup.adopt(
        bulk.onValue((value) => this.onReportChunk(setup, value)),
        "report",
      );
    }

    this.deps.refresh.batch(() => {
      setup.markReady(command);
      this.deps.onLost();
      this.deps.status.show(CHECKING_ACCESS);
    });

    setup.adopt(
      device.onConnectionState((state) => {
        if (state !== "disconnected" || !this.alive || this.current !== setup) return;
        this.current = undefined;
        void setup.close();
        this.deps.refresh.batch(() => {
          this.deps.onLost();
          this.deps.refresh.changed();
        });
      }),
    );

    setup.noteAuthRequest(this.deps.clock.nowMs());
    await this.writeJsonCommand({ t: "auth" });
    await this.waitForReportAuthorization(setup);
    return true;
  }

  /** A check point found the attempt overtaken: only its device is let go. */
  private async overtaken(setup: LinkSession): Promise<false> {
    await disconnectQuietly(setup.device);
    return false;
  }

  /** Report access is all or nothing: a link that failed anywhere is taken down entirely. */
  private async fail(setup: LinkSession, error: unknown): Promise<void> {
    if (this.current === setup) this.current = undefined;
    if (this.alive) this.deps.status.show(CONNECTION_FAILED + errorText(error));
    await setup.close();
    await disconnectQuietly(setup.device);
    this.deps.onLost();
  }

  /** `_waitForReportAuthorization`: waits up to 5 s for a status, applied after the request, that grants report access. */
  async waitForReportAuthorization(session: LinkSession | undefined = this.session): Promise<void> {
    const started = this.deps.clock.nowMs();
    // The machine answers "not authenticated" while its operator has not allowed report download.
    let refused = false;
    while (this.deps.clock.nowMs() - started < AUTH_WAIT_MS) {
      if (!this.alive || session === undefined || !session.ready || this.current !== session) throw new StateError(SESSION_ENDED);
      const live = this.deps.shown();
      if (session.lastStatusAtMs !== 0 && session.lastStatusAtMs >= session.authRequestedAtMs && live !== undefined) {
        if (live.authorized) {
          this.deps.status.show(REPORTS_READY);
          return;
        }
        if (live.authError === AUTH_ERROR_BAD_PASSWORD) throw new StateError(BAD_PASSWORD);
        refused = live.authError === AUTH_ERROR_NOT_AUTHENTICATED;
      }
      await linkWait(this.deps.scheduler, this.deps.lifetime, AUTH_POLL_MS).done;
    }
    // Still refused at the end: say where access is turned on, rather than blame a code.
    throw new TimeoutError(refused ? DOWNLOAD_NOT_ALLOWED : ACCESS_NOT_ACCEPTED);
  }

  /** `_onStatusChunk`: one notification of the status characteristic; malformed chunks and messages are dropped. */
  private onStatusChunk(session: LinkSession, value: Uint8Array): void {
    if (value.length === 0 || !this.alive || session.closed) return;
    let message: Json | undefined;
    try {
      message = session.statusReassembler.addJson(value);
    } catch (error) {
      if (error instanceof FormatError) return;
      throw error;
    }
    if (message !== undefined && session.ready) this.deps.onStatus(message, session);
  }

  /** One notification of the current link's status characteristic. */
  receiveStatusChunk(value: Uint8Array): void {
    const session = this.session;
    if (session !== undefined) this.onStatusChunk(session, value);
  }

  /** `_onReportChunk`: one notification of the bulk characteristic: the reply to the waiting report request, if it is one. */
  private onReportChunk(session: LinkSession, value: Uint8Array): void {
    let message: Json | undefined;
    try {
      message = session.reportReassembler.addJson(value);
    } catch (error) {
      session.reportReassembler.reset();
      if (error instanceof FormatError) return;
      throw error;
    }
    if (message !== undefined) session.takeReply(message);
  }

  /** `_writeJsonCommand`: sends a command object as UTF-8 JSON through the command queue. */
  async writeJsonCommand(command: Json): Promise<void> {
    await this.queueCommand(new TextEncoder().encode(JSON.stringify(command)));
  }

  /** `_queueCommand` */
  queueCommand(bytes: Uint8Array): Promise<void> {
    const session = this.session;
    if (session === undefined) return Promise.reject(new StateError(SESSION_ENDED));
    return session.queueCommand(bytes, () => this.alive && this.current === session);
  }

  /** `_requestSavedReport`: sends one report request and waits for its reply; three attempts of 8 s, only a time-out retries. */
  async requestSavedReport(request: Json): Promise<Json> {
    const session = this.session;
    for (let attempt = 1; ; attempt++) {
      if (session === undefined || this.session !== session || !session.hasReportChannel) throw new StateError(REPORT_SESSION_ENDED);
      const { id, pending } = session.openRequest();
      let reply: Json | undefined;
      try {
        await this.writeJsonCommand({ ...request, request: id });
        reply = await this.replyWithin(pending, REQUEST_TIMEOUT_MS);
      } finally {
        session.closeRequest(pending);
      }
      if (reply === undefined) {
        if (attempt >= REQUEST_ATTEMPTS) throw new TimeoutError(REQUEST_TIMED_OUT);
        continue;
      }
      if (session.closed || this.current !== session) throw new StateError(REPORT_SESSION_CHANGED);
      return machineReply(reply);
    }
  }

  /** Resolves with the reply, or with undefined after `ms` (or when the page goes). */
  private async replyWithin(pending: PendingReportRequest, ms: number): Promise<Json | undefined> {
    const wait = linkWait(this.deps.scheduler, this.deps.lifetime, ms);
    const reply = await Promise.race([pending.reply, wait.done.then(() => undefined)]);
    wait.cancel();
    return reply;
  }

  /** `_disconnectReports`, the link's part: ends the session and lets the device go; the shown reading stays until it expires. */
  async disconnect(): Promise<void> {
    const session = this.current;
    this.current = undefined;
    if (session === undefined) return;
    await session.close();
    await disconnectQuietly(session.device);
    if (this.alive) this.deps.refresh.changed();
  }

  /** A test seam: a link to `device` that is set up, without its radio work; undefined ends it. */
  linkForTest(device: BleDevice | undefined, command?: BleCharacteristic): LinkSession | undefined {
    void this.current?.close();
    this.current = undefined;
    if (device === undefined) return undefined;
    const session = new LinkSession(device, this.deps.clock);
    session.markReady(command ?? ({} as BleCharacteristic));
    this.current = session;
    return session;
  }

  /**
   * A test seam: the link changes under a running step, as a reconnect would change it; the
   * superseded session's channels still deliver until the page goes.
   */
  invalidateForTest(): void {
    const session = this.current;
    this.current = undefined;
    if (session !== undefined) this.deps.lifetime.add(toDisposable(() => void session.close()));
  }
}
