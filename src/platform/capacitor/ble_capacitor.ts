// The phone's Bluetooth LE central over @capacitor-community/bluetooth-le.
//
// The plugin reports one advertisement per callback and knows neither a scanning state nor an
// adapter state beyond on/off; this adapter keeps both, and turns the callbacks into the batches
// the app expects: the latest result of every device heard in the last few seconds, one batch per
// advertisement. Android silently withholds results for 30 s from an app that starts more than five
// scans in 30 s, so scan starts are spaced out here whatever the caller asks.
import { ScanMode, type ScanResult as PluginScanResult } from "@capacitor-community/bluetooth-le";
import { Emitter } from "../../lifecycle.ts";
import { BleError, type AdapterState, type BleCentral, type ScanResult, type ScanSettings, type Subscription } from "../ble.ts";
import type { Scheduler, TimerHandle, WallClock } from "../scheduler.ts";
import { bleFailure, bytesOf, CapacitorBleDevice, type BlePlugin, type PhoneOs } from "./ble_capacitor_device.ts";
import { ScanStartGuard } from "./ble_timing.ts";

/** A device not heard for this long leaves the batches. */
export const STALE_AFTER_MS = 8_000;
/** How often stale devices are looked for while no advertisement arrives. */
const SWEEP_MS = 1_000;

/**
 * Sets the plugin up once: on Android this is also the request for the scan, connect and
 * location permissions. A failure (a refusal) is tried again on the next call; a success is kept,
 * since setting the plugin up again on iOS would drop its connections.
 */
export class BleStartup {
  private ready: Promise<void> | undefined;
  private readonly readied = new Emitter<void>();

  constructor(private readonly plugin: Pick<BlePlugin, "initialize">) {}

  ensure(): Promise<void> {
    this.ready ??= this.plugin.initialize({ androidNeverForLocation: false }).then(
      () => this.readied.fire(),
      (error: unknown) => {
        this.ready = undefined;
        throw bleFailure(error, "notSupported");
      },
    );
    return this.ready;
  }

  onReady(listener: () => void): void {
    this.readied.on(listener);
  }
}

export interface CapacitorBleOptions {
  readonly plugin: BlePlugin;
  readonly startup: BleStartup;
  readonly scheduler: Scheduler;
  readonly wallClock: WallClock;
  readonly os: PhoneOs;
}

interface Seen {
  readonly result: ScanResult;
  readonly seenAtMs: number;
}

function subscription(disposable: { dispose(): void }): Subscription {
  return { cancel: async () => disposable.dispose() };
}

export class CapacitorBleCentral implements BleCentral {
  private adapter: AdapterState = "unknown";
  private readonly adapterChanges = new Emitter<AdapterState>();
  private watching = false;
  private scanning = false;
  private readonly scanningChanges = new Emitter<boolean>();
  private readonly batches = new Emitter<readonly ScanResult[]>();
  private readonly seen = new Map<string, Seen>();
  private readonly devices = new Map<string, CapacitorBleDevice>();
  private sweep: TimerHandle | undefined;
  private readonly guard = new ScanStartGuard();
  /** Moves on every stop, so a start still waiting for its turn knows it was called off. */
  private scanTicket = 0;
  private wakeWaitingStart: (() => void) | undefined;
  private scanChain: Promise<void> = Promise.resolve();

  constructor(private readonly options: CapacitorBleOptions) {
    options.startup.onReady(() => this.recheckAdapter());
  }

  onAdapterState(listener: (state: AdapterState) => void): Subscription {
    listener(this.adapter);
    const added = this.adapterChanges.on(listener);
    if (!this.watching) void this.watchAdapter();
    return subscription(added);
  }

  /** Looks at the adapter again after it was found unusable (permission granted later, app resumed). */
  recheckAdapter(): void {
    if (this.watching) return;
    if (this.adapterChanges.listenerCount > 0) void this.watchAdapter();
  }

  onScanningChanged(listener: (scanning: boolean) => void): Subscription {
    listener(this.scanning);
    return subscription(this.scanningChanges.on(listener));
  }

  isScanning(): boolean {
    return this.scanning;
  }

  onScanResults(listener: (batch: readonly ScanResult[]) => void): Subscription {
    return subscription(this.batches.on(listener));
  }

  startScan(settings: ScanSettings): Promise<void> {
    const ticket = this.scanTicket;
    return this.serially(async () => {
      if (this.scanning || ticket !== this.scanTicket) return;
      const { plugin, scheduler, startup, os } = this.options;
      await startup.ensure();
      if (os === "android" && settings.checkLocationServices && !(await plugin.isLocationEnabled().catch(() => true))) {
        throw new BleError("scanFailed", "Location services are off");
      }
      await this.waitForTurn(ticket);
      if (ticket !== this.scanTicket) return;
      this.guard.record(scheduler.nowMs());
      // No filters of any kind; legacy-only advertising and the fine-location flag are Android
      // defaults the plugin does not expose.
      const request = {
        allowDuplicates: settings.reportEveryAdvertisement,
        scanMode: settings.lowLatency ? ScanMode.SCAN_MODE_LOW_LATENCY : ScanMode.SCAN_MODE_BALANCED,
      };
      try {
        await plugin.requestLEScan(request, (result) => this.heard(result));
      } catch (error) {
        throw bleFailure(error, "scanFailed");
      }
      this.setScanning(true);
      this.sweep = scheduler.every(SWEEP_MS, () => this.dropStale(true));
    });
  }

  stopScan(): Promise<void> {
    this.scanTicket += 1;
    this.wakeWaitingStart?.();
    return this.serially(async () => {
      if (!this.scanning) return;
      try {
        await this.options.plugin.stopLEScan();
      } catch (error) {
        throw bleFailure(error, "scanFailed");
      } finally {
        this.scanStopped();
      }
    });
  }

  async turnOn(): Promise<void> {
    await this.options.startup.ensure();
    try {
      await this.options.plugin.requestEnable();
    } catch (error) {
      throw bleFailure(error, "adapterOff");
    }
  }

  private serially(work: () => Promise<void>): Promise<void> {
    const run = this.scanChain.then(work);
    this.scanChain = run.catch(() => undefined);
    return run;
  }

  /** Waits until a scan start cannot trip Android's throttle, or until a stop calls it off. */
  private async waitForTurn(ticket: number): Promise<void> {
    const { scheduler } = this.options;
    for (;;) {
      const waitMs = this.guard.nextAllowedMs(scheduler.nowMs()) - scheduler.nowMs();
      if (waitMs <= 0 || ticket !== this.scanTicket) return;
      await new Promise<void>((resolve) => {
        const timer = scheduler.after(waitMs, () => {
          this.wakeWaitingStart = undefined;
          resolve();
        });
        this.wakeWaitingStart = () => {
          this.wakeWaitingStart = undefined;
          timer.cancel();
          resolve();
        };
      });
    }
  }

  private async watchAdapter(): Promise<void> {
    this.watching = true;
    const { plugin, startup } = this.options;
    try {
      await startup.ensure();
    } catch (error) {
      this.watching = false;
      const text = error instanceof Error ? error.message : String(error);
      this.setAdapter(/permission|denied|unauthori[sz]ed/i.test(text) ? "unauthorized" : "unavailable");
      return;
    }
    let notified = false;
    try {
      await plugin.startEnabledNotifications((enabled) => {
        notified = true;
        this.setAdapter(enabled ? "on" : "off");
      });
      const enabled = await plugin.isEnabled();
      // A notification that came meanwhile is newer than this answer.
      if (!notified) this.setAdapter(enabled ? "on" : "off");
    } catch {
      this.watching = false;
      this.setAdapter("unavailable");
    }
  }

  private setAdapter(state: AdapterState): void {
    if (state === this.adapter) return;
    this.adapter = state;
    if (state !== "on") {
      // The phone ends a scan itself when its adapter goes off, and a start still waiting for its
      // turn is called off: the caller starts again once the adapter is back.
      this.scanTicket += 1;
      this.wakeWaitingStart?.();
      this.seen.clear();
      if (this.scanning) {
        this.scanStopped();
        void this.serially(() => this.options.plugin.stopLEScan().catch(() => undefined));
      }
    }
    this.adapterChanges.fire(state);
  }

  private setScanning(scanning: boolean): void {
    if (scanning === this.scanning) return;
    this.scanning = scanning;
    this.scanningChanges.fire(scanning);
  }

  private scanStopped(): void {
    this.sweep?.cancel();
    this.sweep = undefined;
    this.setScanning(false);
  }

  private heard(raw: PluginScanResult): void {
    // The plugin may still deliver a result or two after a stop.
    if (!this.scanning) return;
    const result = this.toResult(raw);
    const id = result.device.id;
    // Devices keep the place where they were first heard.
    this.seen.set(id, { result, seenAtMs: this.options.scheduler.nowMs() });
    this.dropStale(false);
    this.batches.fire(this.batch());
  }

  private dropStale(announce: boolean): void {
    const now = this.options.scheduler.nowMs();
    let dropped = false;
    for (const [id, entry] of this.seen) {
      if (now - entry.seenAtMs >= STALE_AFTER_MS) {
        this.seen.delete(id);
        dropped = true;
      }
    }
    if (announce && dropped) this.batches.fire(this.batch());
  }

  private batch(): readonly ScanResult[] {
    return Object.freeze([...this.seen.values()].map((entry) => entry.result));
  }

  private toResult(raw: PluginScanResult): ScanResult {
    const id = raw.device.deviceId;
    let device = this.devices.get(id);
    if (!device) {
      device = new CapacitorBleDevice(id, this.options);
      this.devices.set(id, device);
    }
    device.rename(raw.device.name);
    const manufacturerData = new Map<number, Uint8Array>();
    for (const [key, view] of Object.entries(raw.manufacturerData ?? {})) {
      const company = Number(key);
      if (/^\d{1,5}$/.test(key) && company <= 0xffff) manufacturerData.set(company, bytesOf(view));
    }
    return Object.freeze({
      device,
      advertisement: Object.freeze({ advertisedName: raw.localName ?? "", manufacturerData }),
      rssi: raw.rssi ?? -127,
      timestampUnixMs: this.options.wallClock.unixMs(),
    });
  }
}
