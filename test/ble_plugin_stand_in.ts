// A stand-in of @capacitor-community/bluetooth-le's BleClient, as its type definitions describe
// it: one callback per advertisement, on/off notifications of the adapter, calls that answer when
// the test says so. It keeps what the adapter asked of it, so tests can make the phone answer.
import type { BleService, InitializeOptions, RequestBleDeviceOptions, ScanResult, TimeoutOptions } from "@capacitor-community/bluetooth-le";
import type { BlePlugin } from "../src/platform/capacitor/ble_capacitor_device.ts";
import type { Scheduler } from "../src/platform/scheduler.ts";

/** A call the phone never answers. */
function never(): Promise<never> {
  return new Promise<never>(() => undefined);
}

export class BlePluginStandIn implements BlePlugin {
  /** Set to reject `initialize` with this text (a refused permission). */
  initializeFailure: string | undefined;
  enabled = true;
  locationEnabled = true;
  bonded = false;
  /** When set, `createBond` never answers. */
  bondHangs = false;
  /** When set, `write` never answers. */
  writeHangs = false;
  /** When set, `connect` never answers. */
  connectHangs = false;
  mtu = 247;
  services: BleService[] = [];
  readValue = new Uint8Array([1, 2, 3]);
  /** Scheduler times of every scan start the phone saw. */
  readonly scanStarts: number[] = [];
  readonly scanOptions: RequestBleDeviceOptions[] = [];
  readonly writes: { characteristic: string; bytes: number[] }[] = [];
  readonly reads: { characteristic: string; timeout: number | undefined }[] = [];
  initializeCalls = 0;
  private enabledCallback: ((value: boolean) => void) | undefined;
  private scanCallback: ((result: ScanResult) => void) | undefined;
  private readonly notifyCallbacks = new Map<string, (value: DataView) => void>();
  private readonly disconnectCallbacks = new Map<string, (deviceId: string) => void>();

  constructor(private readonly scheduler: Scheduler) {}

  // Test controls: what the phone reports.

  /** The adapter switched on or off. */
  switchAdapter(enabled: boolean): void {
    this.enabled = enabled;
    this.enabledCallback?.(enabled);
  }

  /** One advertisement heard; dropped when no scan runs, as on the phone. */
  advertise(deviceId: string, options: { name?: string; localName?: string; rssi?: number; manufacturerData?: Record<string, number[]> } = {}): void {
    const manufacturerData: Record<string, DataView> = {};
    for (const [key, bytes] of Object.entries(options.manufacturerData ?? {})) manufacturerData[key] = new DataView(new Uint8Array(bytes).buffer);
    const result: ScanResult = { device: { deviceId, ...(options.name === undefined ? {} : { name: options.name }) }, manufacturerData };
    if (options.localName !== undefined) result.localName = options.localName;
    if (options.rssi !== undefined) result.rssi = options.rssi;
    this.scanCallback?.(result);
  }

  notify(characteristic: string, bytes: number[]): void {
    this.notifyCallbacks.get(characteristic)?.(new DataView(new Uint8Array(bytes).buffer));
  }

  dropLink(deviceId: string): void {
    this.disconnectCallbacks.get(deviceId)?.(deviceId);
  }

  // The plugin's calls.

  async initialize(options?: InitializeOptions): Promise<void> {
    void options;
    this.initializeCalls += 1;
    if (this.initializeFailure !== undefined) throw new Error(this.initializeFailure);
  }

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async requestEnable(): Promise<void> {
    this.switchAdapter(true);
  }

  async startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    this.enabledCallback = callback;
  }

  async isLocationEnabled(): Promise<boolean> {
    return this.locationEnabled;
  }

  async requestLEScan(options: RequestBleDeviceOptions, callback: (result: ScanResult) => void): Promise<void> {
    this.scanStarts.push(this.scheduler.nowMs());
    this.scanOptions.push(options);
    this.scanCallback = callback;
  }

  async stopLEScan(): Promise<void> {
    this.scanCallback = undefined;
  }

  async connect(deviceId: string, onDisconnect?: (deviceId: string) => void, options?: TimeoutOptions): Promise<void> {
    void options;
    if (onDisconnect) this.disconnectCallbacks.set(deviceId, onDisconnect);
    if (this.connectHangs) await never();
  }

  async disconnect(deviceId: string): Promise<void> {
    this.disconnectCallbacks.delete(deviceId);
  }

  async createBond(deviceId: string, options?: TimeoutOptions): Promise<void> {
    void deviceId;
    void options;
    if (this.bondHangs) await never();
    this.bonded = true;
  }

  async isBonded(deviceId: string): Promise<boolean> {
    void deviceId;
    return this.bonded;
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    void deviceId;
    return this.services;
  }

  async getMtu(deviceId: string): Promise<number> {
    void deviceId;
    return this.mtu;
  }

  async read(deviceId: string, service: string, characteristic: string, options?: TimeoutOptions): Promise<DataView> {
    void deviceId;
    void service;
    this.reads.push({ characteristic, timeout: options?.timeout });
    return new DataView(this.readValue.slice().buffer);
  }

  async write(deviceId: string, service: string, characteristic: string, value: DataView, options?: TimeoutOptions): Promise<void> {
    void deviceId;
    void service;
    void options;
    if (this.writeHangs) await never();
    this.writes.push({ characteristic, bytes: [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)] });
  }

  async startNotifications(deviceId: string, service: string, characteristic: string, callback: (value: DataView) => void, options?: TimeoutOptions): Promise<void> {
    void deviceId;
    void service;
    void options;
    this.notifyCallbacks.set(characteristic, callback);
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    void deviceId;
    void service;
    this.notifyCallbacks.delete(characteristic);
  }
}
