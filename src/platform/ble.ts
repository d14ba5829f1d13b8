// The phone's Bluetooth LE central, as the app uses it. The phone's plugin, the browser's
// simulated machine and the tests all implement this one interface.

export type AdapterState = "unknown" | "unavailable" | "unauthorized" | "turningOn" | "on" | "turningOff" | "off";

export interface Subscription {
  cancel(): Promise<void>;
}

export interface BleAdvertisement {
  /** Advertised local name; "" when none. */
  readonly advertisedName: string;
  /** Manufacturer-specific data keyed by company identifier. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
}

export interface ScanResult {
  readonly device: BleDevice;
  readonly advertisement: BleAdvertisement;
  readonly rssi: number;
  /** Wall-clock time (Unix ms) of the device's latest advertisement. */
  readonly timestampUnixMs: number;
}

/** The app scans without any filter, with every advertisement reported, in low-latency mode. */
export interface ScanSettings {
  readonly lowLatency: true;
  readonly reportEveryAdvertisement: true;
  readonly legacyOnly: false;
  readonly usesFineLocation: true;
  readonly checkLocationServices: true;
}

export const LAB_SCAN_SETTINGS: ScanSettings = Object.freeze({
  lowLatency: true,
  reportEveryAdvertisement: true,
  legacyOnly: false,
  usesFineLocation: true,
  checkLocationServices: true,
});

export interface BleCentral {
  /** Delivers the current adapter state on subscription, then every change. */
  onAdapterState(listener: (state: AdapterState) => void): Subscription;
  /** Delivers the current scanning flag on subscription, then every change. */
  onScanningChanged(listener: (scanning: boolean) => void): Subscription;
  /** The scanning flag as the service sees it now. */
  isScanning(): boolean;
  /** Each batch is the full current list: the latest result of every device seen. */
  onScanResults(listener: (batch: readonly ScanResult[]) => void): Subscription;
  startScan(settings: ScanSettings): Promise<void>;
  stopScan(): Promise<void>;
  /** Asks the phone to switch the adapter on; the adapter stream reports the outcome. */
  turnOn(): Promise<void>;
}

export type ConnectionState = "connected" | "disconnected";

export interface BleDevice {
  /** The platform's identifier of the remote device. */
  readonly id: string;
  /** The name the platform knows the device by; "" when none. */
  readonly platformName: string;
  connect(options: { timeoutMs: number }): Promise<void>;
  disconnect(): Promise<void>;
  /** Asks for an ATT MTU; resolves with the MTU granted. */
  requestMtu(mtu: number): Promise<number>;
  discoverServices(): Promise<readonly BleService[]>;
  /** Bonds with the device; the phone may ask the user for the machine's code. */
  createBond(options: { timeoutMs: number }): Promise<void>;
  /** Delivers the current connection state on subscription, then every change. */
  onConnectionState(listener: (state: ConnectionState) => void): Subscription;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleCharacteristic {
  readonly uuid: string;
  readonly serviceUuid: string;
  read(): Promise<Uint8Array>;
  setNotifyValue(enabled: boolean): Promise<void>;
  /** Delivers each notification value after subscription. */
  onValue(listener: (value: Uint8Array) => void): Subscription;
  /** A write with response; fails after `timeoutMs`. */
  write(value: Uint8Array, options: { timeoutMs: number }): Promise<void>;
}

/** Why a Bluetooth operation failed, as far as the phone tells (time-outs are `TimeoutError`). */
export type BleErrorCode =
  | "adapterOff"
  | "notConnected"
  | "disconnected"
  | "insufficientAuthentication"
  | "bondFailed"
  | "notSupported"
  | "gattError"
  | "scanFailed";

/** A failure reported by the phone's Bluetooth service; the message is shown after a prefix. */
export class BleError extends Error {
  override readonly name = "BleError";
  constructor(
    readonly code: BleErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** UUIDs compare without regard to case. */
export function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}
