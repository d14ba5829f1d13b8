// The phone's Bluetooth as it behaves with simulated peripherals in the air: adapter states,
// scanning with full batches of the latest advertisement per device, connections with
// time-outs, MTU exchange, discovery, bonding with a passkey, notifications and writes with
// response. The app cannot tell it from the phone's own.

import { type AdapterState, type BleAdvertisement, type BleCentral, BleError, type ScanResult, type ScanSettings, type Subscription } from "../platform/ble.ts";
import type { Scheduler, TimerHandle, WallClock } from "../platform/scheduler.ts";
import { noise, seedFromText } from "./deterministic.ts";
import type { SimulatedPeripheral } from "./peripheral.ts";
import { type DeviceHost, Listeners, type PairingAgent, SimulatedDevice } from "./simulated_ble_device.ts";

export { SimulatedDevice, type PairingAgent };

export interface SimulatedCentralOptions {
  readonly scheduler: Scheduler;
  readonly wallClock: WallClock;
  /** The phone's own Bluetooth address (peripherals remember bonds by it). */
  readonly address?: string;
  readonly adapterState?: AdapterState;
  /** A batch per advertising interval by default (100 ms), as a phone reporting every advertisement. */
  readonly scanBatchIntervalMs?: number;
  readonly connectLatencyMs?: number;
  readonly operationLatencyMs?: number;
  /** A link whose peer went out of range is lost after this long. */
  readonly supervisionTimeoutMs?: number;
  readonly maxMtu?: number;
  /** Answers the phone's pairing prompt; the default types nothing and cancels. */
  readonly pairingAgent?: PairingAgent;
  /** The user refuses the phone's "turn Bluetooth on" request. */
  readonly refuseTurnOn?: boolean;
  /** Like Android: more than five scan starts in 30 s withhold results for 30 s. */
  readonly throttleScanStarts?: boolean;
}

interface Placement {
  readonly peripheral: SimulatedPeripheral;
  rssi: number;
  inRange: boolean;
}

export class SimulatedBleCentral implements BleCentral, DeviceHost {
  readonly scheduler: Scheduler;
  readonly wallClock: WallClock;
  readonly address: string;
  pairingAgent: PairingAgent;
  refuseTurnOn: boolean;
  private state: AdapterState;
  private scanning = false;
  private readonly placements = new Map<SimulatedPeripheral, Placement>();
  private readonly devices = new Map<string, SimulatedDevice>();
  private readonly results = new Map<string, ScanResult>();
  private scanTimer: TimerHandle | undefined;
  private readonly scanStarts: number[] = [];
  private withheldUntilMs = Number.NEGATIVE_INFINITY;
  private batchCount = 0;
  private readonly adapterListeners = new Listeners<AdapterState>();
  private readonly scanningListeners = new Listeners<boolean>();
  private readonly batchListeners = new Listeners<readonly ScanResult[]>();
  readonly bonds = new Set<string>();
  readonly options: Required<Omit<SimulatedCentralOptions, "pairingAgent" | "address" | "adapterState" | "refuseTurnOn" | "scheduler" | "wallClock">>;

  constructor(options: SimulatedCentralOptions) {
    this.scheduler = options.scheduler;
    this.wallClock = options.wallClock;
    this.address = options.address ?? "5A:1E:00:00:00:01";
    this.state = options.adapterState ?? "on";
    this.pairingAgent = options.pairingAgent ?? (async () => undefined);
    this.refuseTurnOn = options.refuseTurnOn ?? false;
    this.options = {
      scanBatchIntervalMs: options.scanBatchIntervalMs ?? 100,
      connectLatencyMs: options.connectLatencyMs ?? 120,
      operationLatencyMs: options.operationLatencyMs ?? 15,
      supervisionTimeoutMs: options.supervisionTimeoutMs ?? 1000,
      maxMtu: options.maxMtu ?? 517,
      throttleScanStarts: options.throttleScanStarts ?? false,
    };
  }

  // ---- the world around the phone (tests and the demo) --------------------------------------

  /** Puts a peripheral in the air around the phone. */
  place(peripheral: SimulatedPeripheral, options: { rssi?: number; inRange?: boolean } = {}): void {
    this.placements.set(peripheral, { peripheral, rssi: options.rssi ?? -60, inRange: options.inRange ?? true });
  }

  remove(peripheral: SimulatedPeripheral): void {
    this.setInRange(peripheral, false);
    this.placements.delete(peripheral);
  }

  /** Moves a peripheral out of (or back into) range; a link to it is lost after the supervision time-out. */
  setInRange(peripheral: SimulatedPeripheral, inRange: boolean): void {
    const placement = this.placements.get(peripheral);
    if (placement === undefined) return;
    placement.inRange = inRange;
    if (!inRange) {
      const linked = [...this.devices.values()].filter((d) => d.peripheral === peripheral && d.connectionState === "connected");
      if (linked.length > 0)
        this.scheduler.after(this.options.supervisionTimeoutMs, () => {
          if (!placement.inRange) for (const device of linked) device.linkLost();
        });
    }
  }

  setRssi(peripheral: SimulatedPeripheral, rssi: number): void {
    const placement = this.placements.get(peripheral);
    if (placement !== undefined) placement.rssi = rssi;
  }

  /** The user (or the system) switches the adapter: "off" drops every link and stops the scan. */
  setAdapterState(state: AdapterState): void {
    if (state === this.state) return;
    this.state = state;
    if (state !== "on") {
      for (const device of this.devices.values()) device.linkLost();
      this.haltScan();
    }
    this.adapterListeners.emit(state);
  }

  switchAdapterOff(): void {
    this.setAdapterState("turningOff");
    this.setAdapterState("off");
  }

  /** Scan batches delivered so far (for tests). */
  get batchesDelivered(): number {
    return this.batchCount;
  }

  inRange(peripheral: SimulatedPeripheral): boolean {
    return this.placements.get(peripheral)?.inRange === true && this.state === "on";
  }

  // ---- BleCentral ---------------------------------------------------------------------------

  get adapterState(): AdapterState {
    return this.state;
  }

  onAdapterState(listener: (state: AdapterState) => void): Subscription {
    return this.adapterListeners.add(listener, () => this.state);
  }

  onScanningChanged(listener: (scanning: boolean) => void): Subscription {
    return this.scanningListeners.add(listener, () => this.scanning);
  }

  isScanning(): boolean {
    return this.scanning;
  }

  onScanResults(listener: (batch: readonly ScanResult[]) => void): Subscription {
    return this.batchListeners.add(listener);
  }

  async startScan(_settings: ScanSettings): Promise<void> {
    if (this.state !== "on") throw new BleError("adapterOff", "Bluetooth adapter is not on");
    const now = this.scheduler.nowMs();
    if (this.options.throttleScanStarts) {
      while (this.scanStarts.length > 0 && now - (this.scanStarts[0] ?? 0) >= 30_000) this.scanStarts.shift();
      this.scanStarts.push(now);
      if (this.scanStarts.length > 5) this.withheldUntilMs = now + 30_000;
    }
    this.scanTimer?.cancel();
    this.results.clear();
    this.scanTimer = this.scheduler.every(this.options.scanBatchIntervalMs, () => this.deliverBatch());
    if (!this.scanning) {
      this.scanning = true;
      this.scanningListeners.emit(true);
    }
  }

  async stopScan(): Promise<void> {
    this.haltScan();
  }

  async turnOn(): Promise<void> {
    if (this.state === "on") return;
    if (this.refuseTurnOn) throw new BleError("notSupported", "The user did not allow Bluetooth to turn on");
    this.setAdapterState("turningOn");
    await new Promise<void>((resolve) => this.scheduler.after(200, resolve));
    this.setAdapterState("on");
  }

  /** Stops the scan and drops every link, e.g. when the demo page goes away. */
  dispose(): void {
    this.haltScan();
    for (const device of this.devices.values()) device.linkLost();
  }

  // ---- internals ----------------------------------------------------------------------------

  /** The phone's device object for a peripheral (one per address, as on a phone). */
  deviceFor(peripheral: SimulatedPeripheral): SimulatedDevice {
    let device = this.devices.get(peripheral.address);
    if (device === undefined) {
      device = new SimulatedDevice(this, peripheral, peripheral.address);
      this.devices.set(peripheral.address, device);
    }
    return device;
  }

  private haltScan(): void {
    this.scanTimer?.cancel();
    this.scanTimer = undefined;
    if (this.scanning) {
      this.scanning = false;
      this.scanningListeners.emit(false);
    }
  }

  private deliverBatch(): void {
    if (!this.scanning || this.state !== "on") return;
    const now = this.scheduler.nowMs();
    const unixMs = this.wallClock.unixMs();
    for (const placement of this.placements.values()) {
      if (!placement.inRange) continue;
      const payload = placement.peripheral.advertisement();
      if (payload === undefined) continue;
      const device = this.deviceFor(placement.peripheral);
      const advertisement: BleAdvertisement = Object.freeze({ advertisedName: payload.advertisedName, manufacturerData: new Map(payload.manufacturerData) });
      const seed = seedFromText(device.id);
      const rssi = Math.round(placement.rssi + 2.5 * noise(seed, 0x51, Math.floor(now / 100)));
      this.results.delete(device.id);
      this.results.set(device.id, Object.freeze({ device, advertisement, rssi, timestampUnixMs: unixMs }));
    }
    if (now < this.withheldUntilMs) return;
    this.batchCount++;
    this.batchListeners.emit(Object.freeze([...this.results.values()]));
  }

  placementOf(peripheral: SimulatedPeripheral): Placement | undefined {
    return this.placements.get(peripheral);
  }
}

