// The server bridge: the stored sign-in and the controller's server client, the list of devices
// the server grants the account, the device selector's rows (machines seen over Bluetooth merged
// with machines online on the server), and the Wi-Fi fallback that follows the selected
// machine's live state over the server while no fresher Bluetooth reading is at hand.

import { ApiClient, type ServerDeviceSummary } from "../api/api_client.ts";
import { own } from "../json_checks.ts";
import type { ScanResult } from "../platform/ble.ts";
import { LabSessionStore } from "../sessions/lab_session_store.ts";
import { AdvertisedTestData } from "../transport/advertised_test_data.ts";
import { BleAdvertisementDecoder, MACHINE_COMPANY_ID } from "../transport/ble_advertisement.ts";
import { LiveReadingPolicy, SERVER_READING_MAX_AGE_MS } from "../transport/live_reading_policy.ts";
import type { HomeController } from "./home_controller.ts";

export const STORAGE_UNAVAILABLE_STATUS = "Phone storage unavailable; sign-in could not be restored";
export const SIGN_IN_AGAIN_NOTICE =
  "Sign in again once to enable saved reports for this upgraded account. Use Change account, then Login. Machine recording is independent.";
export const STORAGE_UNAVAILABLE_NOTICE =
  "Account storage unavailable. Phone report recording is paused; restore storage and restart. Machine recording is independent.";

/** A machine status over the link counts as fresh for less than this. */
const STATUS_FRESH_MS = 4000;

/** One row of the device selector. */
export interface _PickerEntry {
  readonly code: string;
  readonly name: string;
  /** Present when the machine is seen over Bluetooth. */
  readonly scanResult: ScanResult | undefined;
  /** Present when the server lists the machine. */
  readonly serverDevice: ServerDeviceSummary | undefined;
}

export type TransportBadge = "WI-FI" | "BOTH" | "BLE";

/** What one selector row shows, beside its entry. */
export interface PickerRow {
  readonly entry: _PickerEntry;
  /** dBm of the scan result; undefined for a machine seen only on the server. */
  readonly rssi: number | undefined;
  readonly selected: boolean;
  readonly expected: boolean;
  readonly badge: TransportBadge;
}

/** The archive owner key: the server base URL, "|", then "user:" and the id, or "guest". */
export function archiveOwnerKey(serverBaseUrl: string, userId: number | undefined): string {
  return `${serverBaseUrl}|${userId === undefined ? "guest" : `user:${userId}`}`;
}

// ---- start-up ---------------------------------------------------------------------------------

export async function _initBridge(this: HomeController): Promise<void> {
  const store = new LabSessionStore(this.platform.sql, this.platform.credentials);
  let usable = false;
  let token: string | undefined;
  let userId: number | undefined;
  try {
    await store.open();
    token = await store.authToken();
    userId = await store.authUserId();
    usable = true;
  } catch {
    // A token read before the failure is kept; the user id counts as missing.
    userId = undefined;
    if (this.mounted) this.setState(() => (this.statusText = STORAGE_UNAVAILABLE_STATUS));
  }
  try {
    await store.close();
  } catch {
    // nothing more to do with the store either way
  }
  if (!this.mounted) return;

  const client = new ApiClient({ baseUrl: this.platform.settings.serverBaseUrl, fetch: this.platform.fetch, scheduler: this.platform.scheduler });
  const signedIn = token !== undefined && token !== "";
  if (signedIn) client.token = token;
  this.setState(() => (this.apiClient = client));
  void this._refreshServerDevices();

  if (usable && (!signedIn || userId !== undefined)) {
    const owner = archiveOwnerKey(this.platform.settings.serverBaseUrl, signedIn ? userId : undefined);
    this.archiveOwner = owner;
    await this._openReportArchive(owner);
    return;
  }
  if (!this.mounted) return;
  this.setState(() => {
    this.archiveLoading = false;
    this.reportNotice = usable ? SIGN_IN_AGAIN_NOTICE : STORAGE_UNAVAILABLE_NOTICE;
  });
}

// ---- the server's device list ------------------------------------------------------------------

/** Replaces the server list on success, empties it on any failure; one refresh at a time. */
export async function _refreshServerDevices(this: HomeController): Promise<void> {
  const client = this.apiClient;
  if (!this.mounted || client === undefined || this.serverDevicesBusy) return;
  this.serverDevicesBusy = true;
  try {
    const list = await client.listAccessibleDevices();
    if (!this.mounted) return;
    const devices = new Map<string, ServerDeviceSummary>();
    for (const device of list) devices.set(device.code, device);
    this.setState(() => (this.serverDevices = devices));
  } catch {
    if (this.mounted) this.setState(() => (this.serverDevices = new Map()));
  } finally {
    if (this.mounted) this.serverDevicesBusy = false;
  }
}

// ---- freshness --------------------------------------------------------------------------------

/** A server reading of the selected machine, sampled less than 5 s ago. */
export function _serverCacheFresh(this: HomeController): boolean {
  const at = this.serverLiveAtMs;
  if (this.serverLiveData === undefined || at === undefined) return false;
  if (this.selectedDeviceCode === undefined || this.serverLiveDeviceCode !== this.selectedDeviceCode) return false;
  const now = this.clock.nowMs();
  return now >= at && now - at < SERVER_READING_MAX_AGE_MS;
}

/** The linked machine's own status arrived less than 4 s ago. */
export function _liveStatusFresh(this: HomeController): boolean {
  return this.linkedDevice !== undefined && this.lastStatusAtMs >= 1 && this.clock.nowMs() - this.lastStatusAtMs < STATUS_FRESH_MS;
}

// ---- the Wi-Fi fallback -----------------------------------------------------------------------

/**
 * Polls the server's live state of the selected machine. The answer counts as sampled at the
 * request start minus its reported age, so a slow answer counts as older; it is dropped when
 * the selection changed or the linked machine's status became fresh meanwhile.
 */
export async function _pollWifiFallback(this: HomeController): Promise<void> {
  if (this._liveStatusFresh()) return;
  const client = this.apiClient;
  const code = this.selectedDeviceCode;
  if (!this.mounted || client === undefined || code === undefined || this.wifiPollBusy) return;
  this.wifiPollBusy = true;
  const requestStartMs = this.clock.nowMs();
  try {
    let answer: Readonly<Record<string, unknown>>;
    try {
      answer = await client.getLiveState(code);
    } catch {
      return;
    }
    if (!this.mounted || this.selectedDeviceCode !== code || this._liveStatusFresh()) return;
    const now = this.clock.nowMs();
    const sampleAt = LiveReadingPolicy.serverSampleAt(own(answer, "last_reading_age"), now, requestStartMs);
    if (own(answer, "online") === true && sampleAt !== undefined) {
      const reading = AdvertisedTestData.fromLiveState(answer);
      this.serverLiveDeviceCode = code;
      this.serverLiveData = reading;
      this.serverLiveAtMs = sampleAt;
      const allowed = LiveReadingPolicy.serverAllowed({
        broadcastAtMs: this.broadcastAtMs,
        broadcastDeviceCode: this.broadcastDeviceCode,
        hasBroadcastData: this.broadcastData !== undefined,
        nowMs: now,
        serverDeviceCode: code,
        statusFresh: this._liveStatusFresh(),
      });
      if (!allowed) return;
      this.setState(() => this.live.show("server", reading, sampleAt));
      this._trackRun();
      return;
    }
    // The server's last reading of a machine gone offline still expires on the tick.
    if (this.serverLiveDeviceCode === code) this.serverLiveData = undefined;
  } finally {
    if (this.mounted) this.wifiPollBusy = false;
  }
}

// ---- the device selector ----------------------------------------------------------------------

/** Opens the selector sheet; the sheet rebuilds its rows from `_pickerRows` every second while open. */
export async function _showDeviceSelector(this: HomeController): Promise<void> {
  if (!this.mounted) return;
  void this._refreshServerDevices();
  await this.ui.showDeviceSelector();
}

/**
 * Machines seen over Bluetooth (in list order, one entry per code) and machines online on the
 * server, the ones seen both ways first, then Bluetooth only, then server only.
 */
export function _pickerEntries(this: HomeController): _PickerEntry[] {
  const entries = new Map<string, _PickerEntry>();
  for (const result of this._orderedDevices()) {
    const code =
      BleAdvertisementDecoder.deviceCode(result.advertisement.manufacturerData.get(MACHINE_COMPANY_ID)) ?? result.advertisement.advertisedName.trim();
    if (code === "") continue;
    const serverDevice = this.serverDevices.get(code);
    entries.set(code, { code, name: serverDevice?.name ?? this._deviceTitle(result), scanResult: result, serverDevice });
  }
  for (const summary of this.serverDevices.values()) {
    if (!summary.online || entries.has(summary.code)) continue;
    entries.set(summary.code, { code: summary.code, name: summary.name, scanResult: undefined, serverDevice: summary });
  }
  // Array sort is stable: equal ranks keep the order above.
  return [...entries.values()].sort((a, b) => pickerRank(b) - pickerRank(a));
}

function pickerRank(entry: _PickerEntry): number {
  const online = entry.serverDevice?.online === true;
  if (entry.scanResult !== undefined) return online ? 3 : 2;
  return online ? 1 : 0;
}

export function pickerBadge(entry: _PickerEntry): TransportBadge {
  if (entry.scanResult === undefined) return "WI-FI";
  return entry.serverDevice?.online === true ? "BOTH" : "BLE";
}

/** The selector's rows with what each tile shows. */
export function _pickerRows(this: HomeController): PickerRow[] {
  return this._pickerEntries().map((entry) => {
    const result = entry.scanResult;
    const selected =
      result === undefined
        ? this.selectedResult === undefined && this.selectedDeviceCode === entry.code
        : this.selectedResult !== undefined && this.selectedResult.device.id === result.device.id;
    return {
      entry,
      rssi: result?.rssi,
      selected,
      expected: result === undefined ? true : this._isExpectedDevice(result),
      badge: pickerBadge(entry),
    };
  });
}

/**
 * A tap on the selector row of `code`. True when the machine was picked and the sheet should
 * close; false (the sheet stays open) when the row is gone or a connect or link is in the way.
 */
export function _pickFromSelector(this: HomeController, code: string): boolean {
  if (!this.mounted) return false;
  const entry = this._pickerEntries().find((candidate) => candidate.code === code);
  if (entry === undefined || !this._canPickDevice()) return false;
  if (entry.scanResult === undefined) this._selectWifiDevice(entry);
  else this._selectDevice(entry.scanResult);
  return true;
}

/** Watches a machine over the server only; the first poll goes out at once. */
export function _selectWifiDevice(this: HomeController, entry: Pick<_PickerEntry, "code" | "name">): void {
  if (!this._canPickDevice()) return;
  this.setState(() => {
    this.selectedResult = undefined;
    this.live.reset();
    this.serverLiveData = undefined;
    this.serverLiveDeviceCode = undefined;
    this.selectedDeviceCode = entry.code;
    this.statusText = `Selected ${entry.name} (server seen)`;
  });
  void this._pollWifiFallback();
}
