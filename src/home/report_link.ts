// The secure report link of the home controller: connect, bond and check the firmware's
// security level, subscribe to the status and bulk channels, ask for report access, the serial
// command queue, and the disconnect. Every step that resumes after a wait compares
// `linkGeneration` with the value it started under and gives up when the link has changed.

import { FormatError, StateError, TimeoutError, errorText } from "../errors.ts";
import { toDisposable } from "../lifecycle.ts";
import type { Disposable } from "../lifecycle.ts";
import type { BleCharacteristic, BleDevice, BleService, Subscription } from "../platform/ble.ts";
import { sameUuid } from "../platform/ble.ts";
import { AUTH_ERROR_BAD_PASSWORD, AdvertisedTestData } from "../transport/advertised_test_data.ts";
import { BleMessageChunker } from "../transport/ble_codec.ts";
import { withoutDirectionControls } from "../transport/direction_controls.ts";
import { secureBleLink } from "../transport/secure_ble_link.ts";
import type { HomeController } from "./home_controller.ts";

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
export const REPORTS_TAB = 3;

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
export const BAD_PASSWORD = "bad_password";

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

/** Takes the link's connection, status and report subscriptions off the controller and ends them. */
async function dropLinkChannels(c: HomeController): Promise<void> {
  const subscriptions = [c.connectionStateSubscription, c.statusSubscription, c.reportSubscription];
  c.connectionStateSubscription = undefined;
  c.statusSubscription = undefined;
  c.reportSubscription = undefined;
  for (const subscription of subscriptions) await cancelQuietly(subscription);
  c.reportReassembler.reset();
}

async function disconnectQuietly(device: BleDevice | undefined): Promise<void> {
  if (device === undefined) return;
  try {
    await device.disconnect();
  } catch {
    // already gone
  }
}

function clearLink(c: HomeController): void {
  c.linkedDevice = undefined;
  c.commandCharacteristic = undefined;
  c.live.clear();
  c.lastStatusAtMs = 0;
}

/** A wait on the controller's scheduler that ends early, leaving no timer, when the controller goes. */
export interface LinkWait {
  readonly done: Promise<void>;
  cancel(): void;
}

export function linkWait(c: HomeController, ms: number): LinkWait {
  let resolve: () => void = () => undefined;
  const done = new Promise<void>((r) => {
    resolve = r;
  });
  let ended = false;
  // Set once registered; a controller already gone ends the wait during the registration.
  const registered: { teardown?: Disposable } = {};
  const end = () => {
    if (ended) return;
    ended = true;
    timer.cancel();
    if (registered.teardown !== undefined) c.disposables.delete(registered.teardown);
    resolve();
  };
  const timer = c.platform.scheduler.after(ms, end);
  registered.teardown = c.own(toDisposable(end));
  return { done, cancel: end };
}

/** The Download tab's connect action. */
export async function _connectForReports(this: HomeController): Promise<void> {
  if (!this.mounted || this.busy) return;
  const selected = this.selectedResult;
  if (selected === undefined) {
    this.setState(() => {
      this.statusText = SELECT_DEVICE_FIRST;
    });
    return;
  }
  this.setState(() => {
    this.busy = true;
    this.selectedDeviceCode = this._deviceCodeForBleResult(selected);
    this.statusText = `Connecting to ${this._deviceTitle(selected)}`;
  });
  this.linkGeneration++;
  const device = selected.device;
  try {
    await linkUp(this, device);
  } catch (error) {
    await tearDownFailedLink(this, device, error);
  }
  // Finish: on success, after a check point that found the link changed, and after a failure.
  if (!this.mounted) return;
  this.setState(() => {
    this.busy = false;
  });
  await this._startScan();
}

/** Steps of the connect after the first refresh; returns early when a check point fails. */
async function linkUp(c: HomeController, device: BleDevice): Promise<void> {
  // Whatever link was there before goes first.
  await dropLinkChannels(c);
  const previous = c.linkedDevice;
  if (previous !== undefined) await previous.disconnect();
  clearLink(c);

  await c.platform.ble.stopScan();
  if (!c.mounted) return;
  c.setState(() => {
    c.scanning = false;
  });
  const generation = ++c.linkGeneration;
  const stale = () => !c.mounted || c.linkGeneration !== generation;

  await device.connect({ timeoutMs: CONNECT_TIMEOUT_MS });
  let mtu = DEFAULT_MTU;
  try {
    mtu = await device.requestMtu(REQUESTED_MTU);
  } catch {
    mtu = DEFAULT_MTU;
  }
  c.negotiatedMtu = mtu;
  if (stale()) return disconnectQuietly(device);

  c.setState(() => {
    c.statusText = DISCOVERING;
  });
  const services = await device.discoverServices();
  if (stale()) return disconnectQuietly(device);

  const service = services.find((s) => sameUuid(s.uuid, REPORT_SERVICE_UUID));
  if (service === undefined) throw new StateError(SERVICE_MISSING);
  const command = findCharacteristic(service, COMMAND_CHARACTERISTIC_UUID);
  if (command === undefined) throw new StateError(COMMAND_MISSING);
  const statusCharacteristic = findCharacteristic(service, STATUS_CHARACTERISTIC_UUID);
  if (statusCharacteristic === undefined) throw new StateError(STATUS_MISSING);
  const bulk = findCharacteristic(service, BULK_CHARACTERISTIC_UUID);

  c.setState(() => {
    c.statusText = ALLOW_ON_MACHINE;
  });
  await secureBleLink(device, statusCharacteristic);
  if (stale()) return disconnectQuietly(device);

  await statusCharacteristic.setNotifyValue(true);
  if (stale()) return disconnectQuietly(device);
  const oldStatus = c.statusSubscription;
  c.statusSubscription = undefined;
  await cancelQuietly(oldStatus);
  c.statusReassembler.reset();
  c.statusSubscription = statusCharacteristic.onValue((value) => _onStatusChunk.call(c, value));

  if (bulk !== undefined) {
    await bulk.setNotifyValue(true);
    if (stale()) return disconnectQuietly(device);
    c.reportSubscription = bulk.onValue((value) => _onReportChunk.call(c, value));
  }

  c.setState(() => {
    c.linkedDevice = device;
    c.commandCharacteristic = command;
    c.live.clear();
    c.lastStatusAtMs = 0;
    c.statusText = CHECKING_ACCESS;
  });

  const oldConnection = c.connectionStateSubscription;
  c.connectionStateSubscription = undefined;
  await cancelQuietly(oldConnection);
  c.connectionStateSubscription = device.onConnectionState((state) => {
    if (state !== "disconnected" || !c.mounted) return;
    c.linkGeneration++;
    c.statusReassembler.reset();
    c.setState(() => clearLink(c));
  });

  c.authRequestedAtMs = c.clock.nowMs();
  await _writeJsonCommand.call(c, { t: "auth" });
  await _waitForReportAuthorization.call(c);
  c._goToTab(REPORTS_TAB);
}

async function tearDownFailedLink(c: HomeController, device: BleDevice, error: unknown): Promise<void> {
  c.linkGeneration++;
  if (c.mounted) {
    c.setState(() => {
      c.statusText = CONNECTION_FAILED + errorText(error);
    });
  }
  // Report access is all or nothing: a link that failed anywhere is taken down entirely,
  // its report channel included.
  await dropLinkChannels(c);
  await disconnectQuietly(device);
  if (c.mounted) c.setState(() => clearLink(c));
  else clearLink(c);
}

/** Waits up to 5 s for a status, applied after the request, that grants report access. */
export async function _waitForReportAuthorization(this: HomeController): Promise<void> {
  const started = this.clock.nowMs();
  while (this.clock.nowMs() - started < AUTH_WAIT_MS) {
    if (!this.mounted || this.linkedDevice === undefined) throw new StateError(SESSION_ENDED);
    const live = this.liveData;
    if (this.lastStatusAtMs !== 0 && this.lastStatusAtMs >= this.authRequestedAtMs && live !== undefined) {
      if (live.authorized) {
        this.setState(() => {
          this.statusText = REPORTS_READY;
        });
        return;
      }
      if (live.authError === AUTH_ERROR_BAD_PASSWORD) throw new StateError(BAD_PASSWORD);
    }
    await linkWait(this, AUTH_POLL_MS).done;
  }
  throw new TimeoutError(ACCESS_NOT_ACCEPTED);
}

/** One notification of the status characteristic; malformed chunks and messages are dropped. */
export function _onStatusChunk(this: HomeController, value: Uint8Array): void {
  if (value.length === 0 || !this.mounted) return;
  let message: Json | undefined;
  try {
    message = this.statusReassembler.addJson(value);
  } catch (error) {
    if (error instanceof FormatError) return;
    throw error;
  }
  if (message !== undefined) _applyBleStatus.call(this, JSON.stringify(message));
}

/** Applies one machine status message of the linked machine as the shown reading. */
export function _applyBleStatus(this: HomeController, text: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return;
  const message = parsed as Json;
  const expected = this.selectedDeviceCode;
  if (message.t !== "state" || this.linkedDevice === undefined || expected === undefined) return;
  let reading: AdvertisedTestData;
  try {
    reading = AdvertisedTestData.fromBleStatus(message, expected);
  } catch {
    return;
  }
  if (!this.mounted) return;
  const now = this.clock.nowMs();
  this.setState(() => {
    this.lastStatusAtMs = now;
    if (typeof message.device === "string") this.selectedDeviceCode = withoutDirectionControls(message.device);
    this.live.show("status", reading, now);
  });
  this._trackRun();
}

/** One notification of the bulk characteristic: the reply to the waiting report request, if it is one. */
export function _onReportChunk(this: HomeController, value: Uint8Array): void {
  let message: Json | undefined;
  try {
    message = this.reportReassembler.addJson(value);
  } catch (error) {
    this.reportReassembler.reset();
    if (error instanceof FormatError) return;
    throw error;
  }
  if (message === undefined) return;
  const pending = this.pendingReportRequest;
  if (message.request === this.lastRequestId && pending !== undefined && !pending.fulfilled) pending.fulfil(message);
}

/** Sends a command object as UTF-8 JSON through the command queue. */
export async function _writeJsonCommand(this: HomeController, command: Json): Promise<void> {
  await _queueCommand.call(this, new TextEncoder().encode(JSON.stringify(command)));
}

/**
 * Queues one command behind the others; resolves when all its chunks were written. A failed
 * job does not hold up the ones after it.
 */
export function _queueCommand(this: HomeController, bytes: Uint8Array): Promise<void> {
  const generation = this.linkGeneration;
  const job = this.commandQueueTail.then(() => writeCommand(this, generation, bytes));
  this.commandQueueTail = job.catch(() => undefined);
  return job;
}

async function writeCommand(c: HomeController, generation: number, bytes: Uint8Array): Promise<void> {
  const characteristic = c.commandCharacteristic;
  if (characteristic === undefined || !c.mounted || c.linkGeneration !== generation) throw new StateError(SESSION_ENDED);
  if (bytes.length > COMMAND_LIMIT_BYTES) throw new FormatError(COMMAND_TOO_LONG);
  const messageId = c.nextMessageId % 256;
  c.nextMessageId++;
  const chunks = BleMessageChunker.split(messageId, bytes, commandPacketSize(c.negotiatedMtu));
  for (const chunk of chunks) {
    if (!c.mounted || c.linkGeneration !== generation) throw new StateError(SESSION_CHANGED);
    try {
      await characteristic.write(chunk, { timeoutMs: COMMAND_WRITE_TIMEOUT_MS });
    } catch (error) {
      // A write cut short by a disconnect fails for that reason, like the chunks after it.
      if (!c.mounted || c.linkGeneration !== generation) throw new StateError(SESSION_CHANGED);
      throw error;
    }
  }
}

/** The Download tab's disconnect action. */
export async function _disconnectReports(this: HomeController): Promise<void> {
  this.linkGeneration++;
  const connection = this.connectionStateSubscription;
  this.connectionStateSubscription = undefined;
  await cancelQuietly(connection);
  this.statusReassembler.reset();
  const status = this.statusSubscription;
  const report = this.reportSubscription;
  this.statusSubscription = undefined;
  this.reportSubscription = undefined;
  await cancelQuietly(status);
  await cancelQuietly(report);
  this.reportReassembler.reset();
  await disconnectQuietly(this.linkedDevice);
  if (!this.mounted) return;
  this.setState(() => {
    this.linkedDevice = undefined;
    this.commandCharacteristic = undefined;
    this.statusText = DISCONNECTED;
  });
  await this._startScan();
}
