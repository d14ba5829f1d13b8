// Bluetooth scanning and the device list: the adapter and scanning streams, the enable prompt,
// the continuous scan, the machines nearby, and their names and order.

import { errorText } from "../errors.ts";
import { type DisposableStore, Emitter, toDisposable } from "../lifecycle.ts";
import { type AdapterState, LAB_SCAN_SETTINGS, type ScanResult, type Subscription } from "../platform/ble.ts";
import type { Platform } from "../platform/platform.ts";
import type { TimerHandle } from "../platform/scheduler.ts";
import { AdvertisedTestData } from "../transport/advertised_test_data.ts";
import { BleAdvertisementDecoder, MACHINE_COMPANY_ID } from "../transport/ble_advertisement.ts";
import type { HomeUi } from "./home_ui.ts";
import type { Refresh, StatusLine } from "./status_line.ts";

/** The name the machines advertise. */
export const MACHINE_NAME = "Creep Testing Machine";
/** At most this many machines of one batch enter the nearby list. */
export const NEARBY_LIMIT = 256;
/** A device stays in the ordered list while its latest advertisement is younger than this. */
export const DEVICE_RECENT_MS = 6000;
/** A stopped scan is started again after this long. */
export const SCAN_RESTART_MS = 2000;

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

/** The link attempt's failure ("Connection failed: …", of report_link.ts): the user's own new scan clears it. */
const LINK_FAILED_PREFIX = "Connection failed: ";

/** Heard within the last 6 s by the phone's wall clock; a result stamped in the future is not. */
export function isRecent(result: ScanResult, nowUnixMs: number): boolean {
  const age = nowUnixMs - result.timestampUnixMs;
  return age >= 0 && age < DEVICE_RECENT_MS;
}

/** `_isExpectedDevice`: the machine's name, or an advertisement the machine's format parses. */
export function isExpectedDevice(result: ScanResult): boolean {
  return (
    result.advertisement.advertisedName === MACHINE_NAME ||
    result.device.platformName === MACHINE_NAME ||
    AdvertisedTestData.tryParse(result.advertisement) !== undefined
  );
}

/** `_deviceTitle`: the advertised name, the platform's name, the device code, in that order. */
export function deviceTitle(result: ScanResult): string {
  const advertised = result.advertisement.advertisedName.trim();
  if (advertised !== "") return advertised;
  const platformName = result.device.platformName.trim();
  if (platformName !== "") return platformName;
  return advertisedCode(result) ?? "Unknown device";
}

/** The device code in the machine's advertisement, if it carries one. */
export function advertisedCode(result: ScanResult): string | undefined {
  return BleAdvertisementDecoder.deviceCode(result.advertisement.manufacturerData.get(MACHINE_COMPANY_ID));
}

export interface ScannerDeps {
  readonly platform: Pick<Platform, "ble" | "permissions" | "scheduler" | "wallClock">;
  readonly ui: Pick<HomeUi, "showDialog">;
  readonly lifetime: DisposableStore;
  readonly refresh: Refresh;
  readonly status: StatusLine;
  /** False while a connect or an account change holds the radio. */
  readonly mayScan: () => boolean;
  /** One scan batch: the full current list of results. */
  readonly onBatch: (batch: readonly ScanResult[]) => void;
  /** The adapter left "on": nothing is heard any more. */
  readonly onAdapterLost: () => void;
}

/** The radio: adapter state, the scan and its restarts, and the machines it hears. */
export class Scanner {
  private adapter: AdapterState = "unknown";
  private scanningNow = false;
  private starting = false;
  private promptShown = false;
  private nearby: ReadonlyMap<string, ScanResult> = new Map();
  /** The list as it stood when the scan stopped for a link attempt, until the scan starts again. */
  private heldForLink: readonly ScanResult[] | undefined = undefined;
  private restartTimer: TimerHandle | undefined = undefined;
  private results: Subscription | undefined = undefined;
  /** Fires on every request to start the scan, whether or not it then starts. */
  readonly onScanRequested = new Emitter<void>();

  constructor(private readonly deps: ScannerDeps) {
    deps.lifetime.add(this.onScanRequested);
    deps.lifetime.add(
      toDisposable(() => {
        this.restartTimer?.cancel();
        this.restartTimer = undefined;
        void this.results?.cancel().catch(() => undefined);
        this.results = undefined;
      }),
    );
  }

  get adapterState(): AdapterState {
    return this.adapter;
  }

  get scanning(): boolean {
    return this.scanningNow;
  }

  get scanStarting(): boolean {
    return this.starting;
  }

  get enablePromptShown(): boolean {
    return this.promptShown;
  }

  get nearbyDevices(): ReadonlyMap<string, ScanResult> {
    return this.nearby;
  }

  get restartPending(): boolean {
    return this.restartTimer !== undefined;
  }

  private get alive(): boolean {
    return this.deps.refresh.alive;
  }

  /** `_initBluetooth`: permissions, then the adapter and scanning streams; the adapter's "on" starts the scan. */
  async start(): Promise<void> {
    try {
      await this.requestPermissions();
      if (!this.alive) return;
      const ble = this.deps.platform.ble;
      // Leaving the home page ends the scan too: nothing else would stop the radio.
      this.deps.lifetime.add(toDisposable(() => void ble.stopScan().catch(() => undefined)));
      const adapter = ble.onAdapterState((state) => this.onAdapterState(state));
      this.deps.lifetime.add(toDisposable(() => void adapter.cancel().catch(() => undefined)));
      if (!this.alive) return;
      const scanning = ble.onScanningChanged((scanning) => this.onScanStateChanged(scanning));
      this.deps.lifetime.add(toDisposable(() => void scanning.cancel().catch(() => undefined)));
    } catch (error) {
      if (this.alive) this.deps.status.show(BLUETOOTH_UNAVAILABLE + errorText(error));
    }
  }

  /** `_requestPermissions`: scan, connect and location while in use, asked together; the answers are not read. */
  async requestPermissions(): Promise<void> {
    await this.deps.platform.permissions.requestLabRuntimePermissions();
  }

  /** `_onAdapterState` */
  private onAdapterState(state: AdapterState): void {
    if (!this.alive) return;
    const previous = this.adapter;
    this.deps.refresh.batch(() => {
      this.adapter = state;
      if (state !== "on") {
        this.scanningNow = false;
        this.nearby = new Map();
        this.deps.onAdapterLost();
      }
      if (state === "off") this.deps.status.show(ADAPTER_OFF_STATUS);
      this.deps.refresh.changed();
    });
    if (state === "on" && previous !== "on") void this.startScan();
    else if (state === "off") void this.promptEnableBluetooth();
  }

  /** `_onScanStateChanged`: a scan that stopped is started again after 2 s. */
  private onScanStateChanged(scanning: boolean): void {
    if (!this.alive) return;
    this.restartTimer?.cancel();
    this.restartTimer = undefined;
    if (scanning) return;
    const timer = this.deps.platform.scheduler.after(SCAN_RESTART_MS, () => {
      if (this.restartTimer === timer) this.restartTimer = undefined;
      if (!this.alive || !this.deps.mayScan() || this.deps.platform.ble.isScanning() || this.adapter !== "on") return;
      void this.startScan();
    });
    this.restartTimer = timer;
  }

  /** `_promptEnableBluetooth` */
  async promptEnableBluetooth(): Promise<void> {
    if (!this.alive || this.promptShown) return;
    this.promptShown = true;
    let consent: boolean | undefined;
    try {
      consent = await this.deps.ui.showDialog<boolean>({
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
      if (this.alive) this.promptShown = false;
    }
    if (consent === true && this.alive) await this.requestBluetoothOn();
  }

  /** `_requestBluetoothOn`: failures are left to the adapter stream, which reports whatever state the adapter reached. */
  async requestBluetoothOn(): Promise<void> {
    try {
      await this.deps.platform.ble.turnOn();
    } catch {
      // ignored on purpose
    }
  }

  /** `_startScan`; `byUser` when the user asked for it (Refresh devices), not a restart after a link attempt. */
  async startScan(options: { readonly byUser?: boolean } = {}): Promise<void> {
    this.onScanRequested.fire();
    if (!this.alive || !this.deps.mayScan() || this.starting) return;
    if (this.adapter !== "on") {
      void this.promptEnableBluetooth();
      return;
    }
    this.starting = true;
    const ble = this.deps.platform.ble;
    const stillWanted = (): boolean => this.alive && this.deps.mayScan();
    try {
      await this.requestPermissions();
      if (!stillWanted()) return;
      await ble.stopScan();
      if (!stillWanted()) return;
      this.deps.refresh.batch(() => {
        this.scanningNow = true;
        this.heldForLink = undefined;
        // A scan also restarts after every link attempt: the status line keeps the attempt's
        // outcome (and any other news), and drops only what it said about the scan itself.
        const text = this.deps.status.text;
        if (describesScanTrouble(text) || (options.byUser === true && text.startsWith(LINK_FAILED_PREFIX))) this.deps.status.show(SCANNING_STATUS);
        this.deps.refresh.changed();
      });
      const previous = this.results;
      this.results = undefined;
      if (previous !== undefined) await previous.cancel().catch(() => undefined);
      if (!stillWanted()) return;
      this.results = ble.onScanResults((batch) => {
        if (this.alive && this.deps.mayScan()) this.deps.onBatch(batch);
      });
      await ble.startScan(LAB_SCAN_SETTINGS);
    } catch (error) {
      if (this.alive) {
        this.deps.refresh.batch(() => {
          this.scanningNow = false;
          this.heldForLink = undefined;
          this.deps.status.show(SCAN_UNAVAILABLE + errorText(error));
          this.deps.refresh.changed();
        });
      }
    } finally {
      if (this.alive) this.starting = false;
    }
  }

  /** The radio goes to a link: the scan stops until it is started again; the list stays as it stood. */
  async stopForLink(): Promise<void> {
    const shown = this.orderedDevices();
    await this.deps.platform.ble.stopScan();
    if (!this.alive) return;
    this.heldForLink = shown;
    this.scanningNow = false;
    this.deps.refresh.changed();
  }

  /** Takes a scan batch: only machines enter the nearby list, at most 256. */
  takeBatch(batch: readonly ScanResult[]): ReadonlyMap<string, ScanResult> {
    const nearby = new Map<string, ScanResult>();
    for (const result of batch) {
      if (nearby.size >= NEARBY_LIMIT) break;
      if (this.shouldShowDevice(result)) nearby.set(result.device.id, result);
    }
    this.nearby = nearby;
    return nearby;
  }

  /** A test seam: the radio as a list test needs it, without a scan. */
  stageForTest(state: { adapterState?: AdapterState; scanning?: boolean; nearby?: ReadonlyMap<string, ScanResult> }): void {
    if (state.adapterState !== undefined) this.adapter = state.adapterState;
    if (state.scanning !== undefined) this.scanningNow = state.scanning;
    if (state.nearby !== undefined) this.nearby = state.nearby;
  }

  /**
   * `_orderedDevices`: recent machines, expected ones first, then strongest signal first; empty
   * unless scanning with the adapter on, except that while a link attempt holds the radio the
   * list stays as it stood when the scan stopped for it.
   */
  orderedDevices(): ScanResult[] {
    if (this.adapter !== "on") return [];
    if (!this.scanningNow) return this.heldForLink === undefined ? [] : [...this.heldForLink];
    const nowUnixMs = this.deps.platform.wallClock.unixMs();
    const rows: { result: ScanResult; expected: boolean }[] = [];
    for (const result of this.nearby.values()) {
      if (isRecent(result, nowUnixMs)) rows.push({ result, expected: isExpectedDevice(result) });
    }
    rows.sort((a, b) => (a.expected === b.expected ? b.result.rssi - a.result.rssi : a.expected ? -1 : 1));
    return rows.map((row) => row.result);
  }

  /** `_bestDefaultDevice` */
  bestDefaultDevice(): ScanResult | undefined {
    return this.orderedDevices()[0];
  }

  /** `_shouldShowDevice`: only machines enter the nearby list. */
  shouldShowDevice(result: ScanResult): boolean {
    return isExpectedDevice(result);
  }
}
