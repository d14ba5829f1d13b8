// The phone's Bluetooth as it behaves with simulated peripherals in the air: adapter states,
// scanning with full batches of the latest advertisement per device, connections with
// time-outs, MTU exchange, discovery, bonding with a passkey, notifications and writes with
// response. The app cannot tell it from the phone's own.

import {
  type AdapterState,
  type BleAdvertisement,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  BleError,
  type BleService,
  type ConnectionState,
  type ScanResult,
  type ScanSettings,
  type Subscription,
} from "../platform/ble.ts";
import type { Scheduler, TimerHandle, WallClock } from "../platform/scheduler.ts";
import { TimeoutError } from "../errors.ts";
import { noise, seedFromText } from "./deterministic.ts";
import type { PeripheralLinkHost, PeripheralSession, SimulatedPeripheral } from "./peripheral.ts";

/** What the user does when the phone asks for a pairing code: the code, or undefined to cancel. */
export type PairingAgent = (request: { readonly deviceId: string; readonly name: string }) => Promise<string | undefined>;

export interface SimulatedCentralOptions {
  readonly scheduler: Scheduler;
  readonly wallClock: WallClock;
  /** The phone's own Bluetooth address (peripherals remember bonds by it). */
  readonly address?: string;
  readonly adapterState?: AdapterState;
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

class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void, current?: () => T): Subscription {
    this.set.add(listener);
    if (current !== undefined) {
      // Delivered after the subscriber has its subscription in hand, as a stream would.
      void Promise.resolve().then(() => {
        if (this.set.has(listener)) listener(current());
      });
    }
    return {
      cancel: async () => {
        this.set.delete(listener);
      },
    };
  }

  emit(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }

  get size(): number {
    return this.set.size;
  }
}

export class SimulatedBleCentral implements BleCentral {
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
      scanBatchIntervalMs: options.scanBatchIntervalMs ?? 250,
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

type LinkState = "disconnected" | "connecting" | "connected";

interface PendingOperation {
  readonly reject: (error: Error) => void;
}

export class SimulatedDevice implements BleDevice {
  private state: LinkState = "disconnected";
  private session: PeripheralSession | undefined;
  private mtuValue = 23;
  private readonly connectionListeners = new Listeners<ConnectionState>();
  private readonly valueListeners = new Map<string, Listeners<Uint8Array>>();
  private readonly notifying = new Set<string>();
  private readonly pending = new Set<PendingOperation>();
  private active: PendingOperation | undefined;
  private readonly waiting: (() => void)[] = [];
  /** Notifications received while subscribed, per characteristic (for tests). */
  readonly platformName: string;

  constructor(
    private readonly central: SimulatedBleCentral,
    readonly peripheral: SimulatedPeripheral,
    readonly id: string,
  ) {
    this.platformName = peripheral.platformName;
  }

  get connectionState(): ConnectionState {
    return this.state === "connected" ? "connected" : "disconnected";
  }

  get mtu(): number {
    return this.mtuValue;
  }

  get bonded(): boolean {
    return this.central.bonds.has(this.id);
  }

  async connect(options: { timeoutMs: number }): Promise<void> {
    this.requireAdapter();
    if (this.state === "connected") return;
    if (this.state === "connecting") throw new BleError("gattError", "Connection already in progress");
    this.state = "connecting";
    const scheduler = this.central.scheduler;
    await new Promise<void>((resolve, reject) => {
      const finish = (error?: Error) => {
        if (!this.pending.delete(op)) return;
        give.cancel();
        attempt.cancel();
        if (error === undefined) resolve();
        else {
          this.state = "disconnected";
          reject(error);
        }
      };
      const op: PendingOperation = { reject: (error) => finish(error) };
      this.pending.add(op);
      const give = scheduler.after(options.timeoutMs, () => finish(new TimeoutError("Connection timed out")));
      const attempt = scheduler.after(this.central.options.connectLatencyMs, () => {
        if (!this.central.inRange(this.peripheral)) return; // no answer: the time-out decides
        const session = this.peripheral.accept(this.central.address, this.host());
        if (session === undefined) return;
        this.session = session;
        this.state = "connected";
        this.mtuValue = 23;
        finish();
      });
    });
    this.connectionListeners.emit("connected");
  }

  async disconnect(): Promise<void> {
    if (this.state === "disconnected") return;
    this.endLink(new BleError("disconnected", "Device disconnected"));
  }

  requestMtu(mtu: number): Promise<number> {
    return this.operation(() => {
      const session = this.requireSession();
      const max = this.peripheral.maxMtu;
      if (max === undefined) throw new BleError("gattError", "MTU exchange failed");
      this.mtuValue = Math.max(23, Math.min(Math.floor(mtu), max, this.central.options.maxMtu));
      session.mtuChanged(this.mtuValue);
      return this.mtuValue;
    });
  }

  discoverServices(): Promise<readonly BleService[]> {
    return this.operation(() => {
      this.requireSession();
      return Object.freeze(
        this.peripheral.services().map((service) =>
          Object.freeze({
            uuid: service.uuid,
            characteristics: Object.freeze(service.characteristics.map((c) => new SimulatedCharacteristic(this, service.uuid, c.uuid, c))),
          }),
        ),
      );
    });
  }

  async createBond(options: { timeoutMs: number }): Promise<void> {
    const session = this.requireSession();
    if (this.bonded && session.resumeBond()) return;
    const scheduler = this.central.scheduler;
    const passkey = await new Promise<string | undefined>((resolve, reject) => {
      const op: PendingOperation = { reject };
      this.pending.add(op);
      const timer = scheduler.after(options.timeoutMs, () => {
        this.pending.delete(op);
        reject(new TimeoutError("Bonding timed out"));
      });
      this.central.pairingAgent({ deviceId: this.id, name: this.platformName }).then(
        (code) => {
          if (!this.pending.delete(op)) return;
          timer.cancel();
          resolve(code);
        },
        (error: unknown) => {
          if (!this.pending.delete(op)) return;
          timer.cancel();
          reject(error instanceof Error ? error : new BleError("bondFailed", String(error)));
        },
      );
    });
    const current = this.requireSession();
    if (passkey === undefined) throw new BleError("bondFailed", "Pairing was cancelled");
    if (!current.pair(passkey)) {
      this.central.bonds.delete(this.id);
      throw new BleError("bondFailed", "Pairing failed: wrong code");
    }
    this.central.bonds.add(this.id);
  }

  onConnectionState(listener: (state: ConnectionState) => void): Subscription {
    return this.connectionListeners.add(listener, () => this.connectionState);
  }

  // ---- used by the characteristics ------------------------------------------------------------

  read(uuid: string): Promise<Uint8Array> {
    return this.operation(() => this.secureSession().read(uuid).slice());
  }

  setNotify(uuid: string, enabled: boolean): Promise<void> {
    return this.operation(() => {
      this.secureSession().setNotify(uuid, enabled);
      if (enabled) this.notifying.add(uuid.toLowerCase());
      else this.notifying.delete(uuid.toLowerCase());
    });
  }

  write(uuid: string, value: Uint8Array, timeoutMs: number): Promise<void> {
    const data = value.slice();
    return this.operation(
      () => {
        if (data.length > 512) throw new BleError("gattError", "Value longer than 512 bytes");
        return this.secureSession().write(uuid, data);
      },
      timeoutMs,
    ).then(() => undefined);
  }

  onValue(uuid: string, listener: (value: Uint8Array) => void): Subscription {
    const key = uuid.toLowerCase();
    let set = this.valueListeners.get(key);
    if (set === undefined) {
      set = new Listeners<Uint8Array>();
      this.valueListeners.set(key, set);
    }
    return set.add(listener);
  }

  /** The peer went away (out of range, adapter off). */
  linkLost(): void {
    if (this.state !== "disconnected") this.endLink(new BleError("disconnected", "Device disconnected"));
  }

  private host(): PeripheralLinkHost {
    // Each link gets its own host, so a late notification of an old link goes nowhere.
    let alive = true;
    const mtu = () => this.mtuValue;
    const host: PeripheralLinkHost = {
      get mtu() {
        return mtu();
      },
      notify: (uuid, value) => {
        if (!alive || this.state !== "connected" || !this.notifying.has(uuid.toLowerCase())) return;
        this.valueListeners.get(uuid.toLowerCase())?.emit(value.slice());
      },
      drop: () => {
        if (alive) this.linkLost();
      },
    };
    this.retireHost = () => {
      alive = false;
    };
    return host;
  }

  private retireHost: () => void = () => undefined;

  private endLink(error: Error): void {
    const session = this.session;
    const wasConnected = this.state === "connected";
    this.state = "disconnected";
    this.session = undefined;
    this.notifying.clear();
    this.mtuValue = 23;
    this.retireHost();
    // Everything queued fails with the same error; nothing queued may start on a dead link.
    this.waiting.length = 0;
    this.active = undefined;
    for (const op of [...this.pending]) op.reject(error);
    this.pending.clear();
    session?.closed();
    if (wasConnected) this.connectionListeners.emit("disconnected");
  }

  /**
   * One GATT operation at a time, as the phone's stack queues them. The peer's answer comes after
   * the operation latency; `timeoutMs` (counted from the call) bounds a write never answered.
   */
  private operation<T>(job: () => T | "stall", timeoutMs?: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const scheduler = this.central.scheduler;
      let settled = false;
      let timeout: TimerHandle | undefined;
      let answer: TimerHandle | undefined;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        this.pending.delete(op);
        timeout?.cancel();
        answer?.cancel();
        const index = this.waiting.indexOf(start);
        if (index >= 0) this.waiting.splice(index, 1);
        if (this.active === op) this.startNext();
        outcome();
      };
      const op: PendingOperation = { reject: (error) => settle(() => reject(error)) };
      const start = () => {
        this.active = op;
        if (this.state !== "connected") {
          settle(() => reject(new BleError("notConnected", "Device is not connected")));
          return;
        }
        answer = scheduler.after(this.central.options.operationLatencyMs, () => {
          answer = undefined;
          if (settled) return;
          try {
            const result = job();
            if (result === "stall") return; // never answered; the time-out or a link loss ends it
            settle(() => resolve(result));
          } catch (error) {
            settle(() => reject(error instanceof Error ? error : new Error(String(error))));
          }
        });
      };
      this.pending.add(op);
      if (timeoutMs !== undefined) timeout = scheduler.after(timeoutMs, () => settle(() => reject(new TimeoutError("Write timed out"))));
      if (this.active === undefined) start();
      else this.waiting.push(start);
    });
  }

  private startNext(): void {
    this.active = undefined;
    const next = this.waiting.shift();
    if (next !== undefined) next();
  }

  private requireSession(): PeripheralSession {
    this.requireAdapter();
    if (this.state !== "connected" || this.session === undefined) throw new BleError("notConnected", "Device is not connected");
    return this.session;
  }

  /** With a bond, the phone encrypts the link by itself before touching a characteristic. */
  private secureSession(): PeripheralSession {
    const session = this.requireSession();
    if (!session.encrypted && this.bonded) session.resumeBond();
    return session;
  }

  private requireAdapter(): void {
    if (this.central.adapterState !== "on") throw new BleError("adapterOff", "Bluetooth adapter is not on");
  }
}

class SimulatedCharacteristic implements BleCharacteristic {
  constructor(
    private readonly device: SimulatedDevice,
    readonly serviceUuid: string,
    readonly uuid: string,
    private readonly properties: { readonly read: boolean; readonly write: boolean; readonly notify: boolean },
  ) {}

  read(): Promise<Uint8Array> {
    if (!this.properties.read) return Promise.reject(new BleError("notSupported", "Characteristic does not support reading"));
    return this.device.read(this.uuid);
  }

  setNotifyValue(enabled: boolean): Promise<void> {
    if (!this.properties.notify) return Promise.reject(new BleError("notSupported", "Characteristic does not support notifications"));
    return this.device.setNotify(this.uuid, enabled);
  }

  onValue(listener: (value: Uint8Array) => void): Subscription {
    return this.device.onValue(this.uuid, listener);
  }

  write(value: Uint8Array, options: { timeoutMs: number }): Promise<void> {
    if (!this.properties.write) return Promise.reject(new BleError("notSupported", "Characteristic does not support writing"));
    return this.device.write(this.uuid, value, options.timeoutMs);
  }
}
