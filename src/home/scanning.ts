// Bluetooth scanning and the device list: the adapter and scanning streams, the enable prompt,
// the continuous scan, the batch handler that keeps one machine selected and turns its
// advertisements into the shown reading, and the names and order of the machines nearby.

import type { ServerDeviceSummary } from "../api/api_client.ts";
import { errorText } from "../errors.ts";
import { toDisposable } from "../lifecycle.ts";
import { type AdapterState, LAB_SCAN_SETTINGS, type ScanResult } from "../platform/ble.ts";
import { AdvertisedTestData } from "../transport/advertised_test_data.ts";
import { BleAdvertisementDecoder, MACHINE_COMPANY_ID } from "../transport/ble_advertisement.ts";
import { withoutDirectionControls } from "../transport/direction_controls.ts";
import { BROADCAST_FRESH_MS } from "../transport/live_reading_policy.ts";
import type { HomeController } from "./home_controller.ts";

/** The name the machines advertise. */
export const MACHINE_NAME = "Creep Testing Machine";
/** At most this many machines of one batch enter the nearby list. */
export const NEARBY_LIMIT = 256;
/** A device stays in the ordered list while its latest advertisement is younger than this. */
export const DEVICE_RECENT_MS = 6000;
/** A stopped scan is started again after this long. */
export const SCAN_RESTART_MS = 2000;
/** The screen follows scan batches at most this often. */
export const SCAN_REFRESH_MS = 200;
/**
 * A selected result that has been silent this long gives way to a newer result of the same
 * machine: a machine that changes its Bluetooth identifier goes on under the new one at once,
 * while the result under the old identifier lingers in the batches.
 */
export const SELECTION_SILENCE_MS = 2000;

export const ENABLE_PROMPT = Object.freeze({
  title: "Bluetooth is Off",
  text: "Bluetooth must be on to scan for and connect to your device. Turn it on now?",
  refuse: "Not now",
  consent: "Turn On",
});

export const SCANNING_STATUS = "Scanning for Bluetooth devices";
const ADAPTER_OFF_STATUS = "Bluetooth is off";
const BLUETOOTH_UNAVAILABLE = "Bluetooth unavailable: ";
const SCAN_UNAVAILABLE = "Bluetooth scan unavailable: ";

function describesScanTrouble(status: string): boolean {
  return status === ADAPTER_OFF_STATUS || status.startsWith(BLUETOOTH_UNAVAILABLE) || status.startsWith(SCAN_UNAVAILABLE);
}

// ---- adapter, permissions and the scan -------------------------------------------------------

export async function _initBluetooth(this: HomeController): Promise<void> {
  try {
    await this._requestPermissions();
    if (!this.mounted) return;
    const ble = this.platform.ble;
    // Leaving the home page ends the scan too: nothing else would stop the radio.
    this.own(toDisposable(() => void ble.stopScan().catch(() => undefined)));
    // Both streams deliver their current value at once: the adapter's "on" starts the scan.
    this.adapterStateSubscription = ble.onAdapterState((state) => this._onAdapterState(state));
    if (!this.mounted) return;
    this.scanStateSubscription = ble.onScanningChanged((scanning) => this._onScanStateChanged(scanning));
  } catch (error) {
    if (this.mounted) this.setState(() => (this.statusText = BLUETOOTH_UNAVAILABLE + errorText(error)));
  }
}

/** Bluetooth scan, Bluetooth connect and location while in use, asked together; the answers are not read. */
export async function _requestPermissions(this: HomeController): Promise<void> {
  await this.platform.permissions.requestLabRuntimePermissions();
}

export function _onAdapterState(this: HomeController, state: AdapterState): void {
  if (!this.mounted) return;
  const previous = this.adapterState;
  this.setState(() => {
    this.adapterState = state;
    if (state !== "on") {
      this.scanning = false;
      this.nearbyDevices = new Map();
      this.selectedResult = undefined;
      this.live.clear();
    }
    if (state === "off") this.statusText = ADAPTER_OFF_STATUS;
  });
  if (state === "on" && previous !== "on") void this._startScan();
  else if (state === "off") void this._promptEnableBluetooth();
}

export function _onScanStateChanged(this: HomeController, scanning: boolean): void {
  if (!this.mounted) return;
  this.scanRestartTimer?.cancel();
  this.scanRestartTimer = undefined;
  if (scanning) return;
  const timer = this.platform.scheduler.after(SCAN_RESTART_MS, () => {
    if (this.scanRestartTimer === timer) this.scanRestartTimer = undefined;
    if (!this.mounted || this.busy || this.platform.ble.isScanning() || this.adapterState !== "on") return;
    void this._startScan();
  });
  this.scanRestartTimer = timer;
}

export async function _promptEnableBluetooth(this: HomeController): Promise<void> {
  if (!this.mounted || this.enablePromptShown) return;
  this.enablePromptShown = true;
  let consent: boolean | undefined;
  try {
    consent = await this.ui.showDialog<boolean>({
      title: ENABLE_PROMPT.title,
      titleIcon: "BluetoothDisabled",
      text: ENABLE_PROMPT.text,
      actions: [
        { label: ENABLE_PROMPT.refuse, value: false },
        { label: ENABLE_PROMPT.consent, value: true, primary: true, icon: "Bluetooth" },
      ],
    });
  } catch {
    // A dialog that could not be shown counts as a refusal.
    consent = false;
  } finally {
    if (this.mounted) this.enablePromptShown = false;
  }
  if (consent === true && this.mounted) await this._requestBluetoothOn();
}

/** Failures are left to the adapter stream, which reports whatever state the adapter reached. */
export async function _requestBluetoothOn(this: HomeController): Promise<void> {
  try {
    await this.platform.ble.turnOn();
  } catch {
    // ignored on purpose
  }
}

export async function _startScan(this: HomeController): Promise<void> {
  if (!this.mounted || this.busy || this.scanStarting) return;
  if (this.adapterState !== "on") {
    void this._promptEnableBluetooth();
    return;
  }
  this.scanStarting = true;
  const ble = this.platform.ble;
  const stillWanted = (): boolean => this.mounted && !this.busy;
  try {
    await this._requestPermissions();
    if (!stillWanted()) return;
    await ble.stopScan();
    if (!stillWanted()) return;
    this.setState(() => {
      this.scanning = true;
      // A scan also restarts after every link attempt: the status line keeps the attempt's
      // outcome (and any other news), and drops only what it said about the scan itself.
      if (describesScanTrouble(this.statusText)) this.statusText = SCANNING_STATUS;
    });
    const previous = this.scanResultsSubscription;
    this.scanResultsSubscription = undefined;
    if (previous !== undefined) await previous.cancel().catch(() => undefined);
    if (!stillWanted()) return;
    this.scanResultsSubscription = ble.onScanResults((batch) => this._onScanResults(batch));
    await ble.startScan(LAB_SCAN_SETTINGS);
  } catch (error) {
    if (this.mounted) {
      this.setState(() => {
        this.scanning = false;
        this.statusText = SCAN_UNAVAILABLE + errorText(error);
      });
    }
  } finally {
    if (this.mounted) this.scanStarting = false;
  }
}

// ---- the scan batch --------------------------------------------------------------------------

/** One scan batch: the full current list of results. State follows every batch, the screen at most every 200 ms. */
export function _onScanResults(this: HomeController, batch: readonly ScanResult[]): void {
  if (!this.mounted || this.busy) return;

  const nearby = new Map<string, ScanResult>();
  for (const result of batch) {
    if (nearby.size >= NEARBY_LIMIT) break;
    if (this._shouldShowDevice(result)) nearby.set(result.device.id, result);
  }
  this.nearbyDevices = nearby;
  this.labOverview.onScanBatch(nearby);

  if (this.linkedDevice === undefined) {
    keepSelection(this, nearby);
  } else {
    // The linked machine stays selected; only its advertisement is brought up to date, so that
    // its broadcasts are still read while its status over the link is not fresh.
    const linked = this.selectedResult === undefined ? undefined : nearby.get(this.selectedResult.device.id);
    if (linked !== undefined) this.selectedResult = linked;
  }

  if (!this._liveStatusFresh()) chooseLiveReading(this);

  this._trackRun();

  const now = this.clock.nowMs();
  if (now - this.lastScanRefreshMs > SCAN_REFRESH_MS - 1) {
    this.lastScanRefreshMs = now;
    this.notify();
  }
}

function keepSelection(controller: HomeController, nearby: ReadonlyMap<string, ScanResult>): void {
  const currentId = controller.selectedResult?.device.id;
  const fresh = currentId === undefined ? undefined : nearby.get(currentId);
  const nowUnixMs = controller.platform.wallClock.unixMs();
  if (fresh !== undefined && isRecent(fresh, nowUnixMs)) {
    const successor = silentFor(fresh, nowUnixMs) >= SELECTION_SILENCE_MS ? newerOfSameCode(controller, nearby, fresh) : undefined;
    if (successor === undefined) {
      controller.selectedResult = fresh;
      return;
    }
    changeSelection(controller, successor, currentId);
    return;
  }
  let candidate: ScanResult | undefined;
  const code = controller.selectedDeviceCode;
  if (code === undefined) candidate = controller._bestDefaultDevice();
  else candidate = newestOfCode(controller, nearby, code, nowUnixMs);
  changeSelection(controller, candidate, currentId);
}

function changeSelection(controller: HomeController, candidate: ScanResult | undefined, currentId: string | undefined): void {
  if (candidate?.device.id !== currentId) {
    controller.serverLiveData = undefined;
    controller.serverLiveDeviceCode = undefined;
    if (candidate !== undefined) controller.selectedDeviceCode = controller._deviceCodeForBleResult(candidate);
    controller.live.reset();
  }
  controller.selectedResult = candidate;
}

/** Among the recent results of this code, the one heard last (the first of equals). */
function newestOfCode(controller: HomeController, nearby: ReadonlyMap<string, ScanResult>, code: string, nowUnixMs: number): ScanResult | undefined {
  let best: ScanResult | undefined;
  for (const result of nearby.values()) {
    if (!isRecent(result, nowUnixMs) || controller._deviceCodeForBleResult(result) !== code) continue;
    if (best === undefined || result.timestampUnixMs > best.timestampUnixMs) best = result;
  }
  return best;
}

function newerOfSameCode(controller: HomeController, nearby: ReadonlyMap<string, ScanResult>, current: ScanResult): ScanResult | undefined {
  const code = controller._deviceCodeForBleResult(current);
  let best: ScanResult | undefined;
  for (const result of nearby.values()) {
    if (result === current || result.timestampUnixMs <= (best ?? current).timestampUnixMs) continue;
    if (controller._deviceCodeForBleResult(result) === code) best = result;
  }
  return best;
}

function silentFor(result: ScanResult, nowUnixMs: number): number {
  return nowUnixMs - result.timestampUnixMs;
}

/** Heard within the last 6 s by the phone's wall clock; a result stamped in the future is not. */
function isRecent(result: ScanResult, nowUnixMs: number): boolean {
  const age = nowUnixMs - result.timestampUnixMs;
  return age >= 0 && age < DEVICE_RECENT_MS;
}

/** The shown reading: a broadcast under 5 s old, else a fresh server reading of the same machine, else none. */
function chooseLiveReading(controller: HomeController): void {
  const fallback = controller._serverCacheFresh() ? controller.serverLiveData : undefined;
  controller._receiveBroadcast();
  const now = controller.clock.nowMs();
  const broadcast = controller.broadcastData;
  const broadcastFresh =
    controller.selectedDeviceCode !== undefined &&
    controller.broadcastDeviceCode === controller.selectedDeviceCode &&
    now - controller.broadcastAtMs < BROADCAST_FRESH_MS;
  if (broadcastFresh && broadcast !== undefined) {
    controller.live.show("broadcast", broadcast, controller.broadcastAtMs);
    return;
  }
  if (fallback !== undefined && controller.serverLiveAtMs !== undefined) {
    controller.live.show("server", fallback, controller.serverLiveAtMs);
    return;
  }
  controller.live.clear();
}

/** Decodes the selected machine's latest advertisement, if it completes a broadcast. */
export function _receiveBroadcast(this: HomeController): void {
  const result = this.selectedResult;
  if (result === undefined) return;
  const bytes = result.advertisement.manufacturerData.get(MACHINE_COMPANY_ID);
  let decoder = this.decoder;
  // The decoder of the selected code checks each frame's code itself: only a change of machine
  // needs the code read here first.
  if (decoder === undefined || this.broadcastDeviceCode !== this.selectedDeviceCode || decoder.deviceCode !== this.broadcastDeviceCode) {
    const code = BleAdvertisementDecoder.deviceCode(bytes);
    if (code === undefined || code !== this.selectedDeviceCode) return;
    if (code !== this.broadcastDeviceCode || decoder === undefined || decoder.deviceCode !== code) {
      this.broadcastDeviceCode = code;
      decoder = new BleAdvertisementDecoder(code);
      this.decoder = decoder;
      this.broadcastData = undefined;
      this.broadcastAtMs = 0;
      this.trace.clear();
    }
  }
  const code = decoder.deviceCode;
  const now = this.clock.nowMs();
  const broadcast = decoder.feed(bytes, now);
  if (broadcast === undefined) return;
  const knownSession = this.sessionByDevice.get(code);
  if (knownSession !== undefined && knownSession !== broadcast.session && this.observation !== undefined) {
    // The machine restarted: the run watched so far ends here, as far as the phone saw it.
    this._finishObservedRun(true);
  }
  this.sessionByDevice.set(code, broadcast.session);
  this.broadcastAtMs = now - broadcast.pairingDelayMs;
  this.broadcastData = AdvertisedTestData.fromBroadcast(broadcast);
  this.trace.add(broadcast);
}

// ---- the device list, names and selection ----------------------------------------------------

/** Recent machines, expected ones first, then strongest signal first; empty unless scanning with the adapter on. */
export function _orderedDevices(this: HomeController): ScanResult[] {
  if (this.adapterState !== "on" || !this.scanning) return [];
  const nowUnixMs = this.platform.wallClock.unixMs();
  const rows: { result: ScanResult; expected: boolean }[] = [];
  for (const result of this.nearbyDevices.values()) {
    if (isRecent(result, nowUnixMs)) rows.push({ result, expected: this._isExpectedDevice(result) });
  }
  rows.sort((a, b) => (a.expected === b.expected ? b.result.rssi - a.result.rssi : a.expected ? -1 : 1));
  return rows.map((row) => row.result);
}

export function _bestDefaultDevice(this: HomeController): ScanResult | undefined {
  return this._orderedDevices()[0];
}

export function _isExpectedDevice(this: HomeController, result: ScanResult): boolean {
  return (
    result.advertisement.advertisedName === MACHINE_NAME ||
    result.device.platformName === MACHINE_NAME ||
    AdvertisedTestData.tryParse(result.advertisement) !== undefined
  );
}

/** Only machines enter the nearby list. */
export function _shouldShowDevice(this: HomeController, result: ScanResult): boolean {
  return this._isExpectedDevice(result);
}

export function _deviceTitle(this: HomeController, result: ScanResult): string {
  const advertised = result.advertisement.advertisedName.trim();
  if (advertised !== "") return advertised;
  const platformName = result.device.platformName.trim();
  if (platformName !== "") return platformName;
  return BleAdvertisementDecoder.deviceCode(result.advertisement.manufacturerData.get(MACHINE_COMPANY_ID)) ?? "Unknown device";
}

/** The machine's device code, or for a machine without one its trimmed advertised name. */
export function _deviceCodeForBleResult(this: HomeController, result: ScanResult): string {
  const code = BleAdvertisementDecoder.deviceCode(result.advertisement.manufacturerData.get(MACHINE_COMPANY_ID)) ?? withoutDirectionControls(result.advertisement.advertisedName).trim();
  return this._serverMatchForBleDevice(code)?.code ?? code;
}

export function _serverMatchForBleDevice(this: HomeController, code: string): ServerDeviceSummary | undefined {
  return this.serverDevices.get(code);
}

/**
 * Watches the given machine from now on. Ignored while a device is linked or a connect is in
 * progress: the link belongs to the selected machine.
 */
export function _selectDevice(this: HomeController, result: ScanResult): void {
  if (!this._canPickDevice()) return;
  this.setState(() => {
    this.selectedResult = result;
    this.broadcastDeviceCode = undefined;
    this.broadcastData = undefined;
    this.trace.clear();
    this.live.reset();
    this.lastStatusAtMs = 0;
    this.serverLiveData = undefined;
    this.serverLiveDeviceCode = undefined;
    this.selectedDeviceCode = this._deviceCodeForBleResult(result);
    this.statusText = `Selected ${this._deviceTitle(result)}`;
  });
}
