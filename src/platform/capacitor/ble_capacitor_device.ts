// One remote machine over @capacitor-community/bluetooth-le: connect, MTU, services, bonding,
// connection state, and its characteristics' reads, notifications and writes.
import type { BleClientInterface, BleService as PluginService } from "@capacitor-community/bluetooth-le";
import { TimeoutError } from "../../errors.ts";
import { Emitter } from "../../lifecycle.ts";
import { BleError, type BleCharacteristic, type BleDevice, type BleErrorCode, type BleService, type ConnectionState, type Subscription } from "../ble.ts";
import { sleep, type Scheduler } from "../scheduler.ts";
import { withTimeout } from "./ble_timing.ts";

/** The plugin calls the adapter makes; `BleClient` of the plugin on the phone. */
export type BlePlugin = Pick<
  BleClientInterface,
  | "initialize"
  | "isEnabled"
  | "requestEnable"
  | "startEnabledNotifications"
  | "isLocationEnabled"
  | "requestLEScan"
  | "stopLEScan"
  | "connect"
  | "disconnect"
  | "createBond"
  | "isBonded"
  | "getServices"
  | "getMtu"
  | "read"
  | "write"
  | "startNotifications"
  | "stopNotifications"
>;

export type PhoneOs = "android" | "ios" | "web";

/** How long a read or a notification switch may take, unless pairing is under way. */
export const GATT_CALL_TIMEOUT_MS = 10_000;
/** How often bonding is looked at again while the phone finishes it. */
const BOND_POLL_MS = 500;

export interface DeviceContext {
  readonly plugin: BlePlugin;
  readonly scheduler: Scheduler;
  readonly os: PhoneOs;
}

/** The plugin rejects with errors of its own wording; they keep their text under our error kind. */
export function bleFailure(error: unknown, code: BleErrorCode): Error {
  if (error instanceof BleError || error instanceof TimeoutError) return error;
  const text = error instanceof Error ? error.message : String(error);
  return new BleError(code, text === "" ? "Bluetooth operation failed" : text);
}

async function attempt<T>(work: () => Promise<T>, code: BleErrorCode): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw bleFailure(error, code);
  }
}

export function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

function viewOf(bytes: Uint8Array): DataView {
  const copy = bytes.slice();
  return new DataView(copy.buffer, copy.byteOffset, copy.byteLength);
}

function subscription(disposable: { dispose(): void }): Subscription {
  return {
    cancel: async () => disposable.dispose(),
  };
}

export class CapacitorBleDevice implements BleDevice {
  private name = "";
  private state: ConnectionState = "disconnected";
  private readonly stateChanges = new Emitter<ConnectionState>();
  private readonly values = new Map<string, Emitter<Uint8Array>>();
  /** iOS pairs on the first protected access; that access may wait as long as a bond would. */
  private pairingWaitMs: number | undefined;

  constructor(
    readonly id: string,
    private readonly context: DeviceContext,
  ) {}

  get platformName(): string {
    return this.name;
  }

  /** The name from the latest scan result. */
  rename(name: string | undefined): void {
    if (name !== undefined) this.name = name;
  }

  async connect(options: { timeoutMs: number }): Promise<void> {
    const { plugin, scheduler } = this.context;
    const connecting = plugin.connect(this.id, () => this.setState("disconnected"), { timeout: options.timeoutMs });
    try {
      await withTimeout(scheduler, connecting, options.timeoutMs, "Connection timed out");
    } catch (error) {
      // A native attempt left running would connect later, unseen: end it.
      if (error instanceof TimeoutError) void plugin.disconnect(this.id).catch(() => undefined);
      throw bleFailure(error, "gattError");
    }
    this.setState("connected");
  }

  async disconnect(): Promise<void> {
    try {
      await attempt(() => this.context.plugin.disconnect(this.id), "gattError");
    } finally {
      this.setState("disconnected");
    }
  }

  /**
   * The plugin negotiates the largest MTU itself while connecting (Android) or the system does
   * (iOS); what it settled on is what the link may use.
   */
  async requestMtu(mtu: number): Promise<number> {
    void mtu;
    return attempt(() => this.context.plugin.getMtu(this.id), "notSupported");
  }

  async discoverServices(): Promise<readonly BleService[]> {
    // Connecting already discovered the services; the plugin hands out what it found.
    const services = await attempt(() => this.context.plugin.getServices(this.id), "gattError");
    return Object.freeze(services.map((service) => this.service(service)));
  }

  async createBond(options: { timeoutMs: number }): Promise<void> {
    const { plugin, scheduler, os } = this.context;
    if (os !== "android") {
      // Only Android bonds on request; elsewhere the system pairs on the first protected access.
      this.pairingWaitMs = options.timeoutMs;
      return;
    }
    const deadline = scheduler.nowMs() + options.timeoutMs;
    const bonded = () => plugin.isBonded(this.id).then((value) => value, () => false);
    if (await bonded()) return;
    const message = "Bonding with the machine timed out";
    const left = Math.max(0, deadline - scheduler.nowMs());
    await withTimeout(scheduler, plugin.createBond(this.id, { timeout: left }), left, message).catch((error: unknown) => {
      throw bleFailure(error, "bondFailed");
    });
    // The plugin answers on the bond broadcast; the phone's own record may follow a moment later.
    while (!(await bonded())) {
      const left = deadline - scheduler.nowMs();
      if (left <= 0) throw new TimeoutError(message);
      await sleep(scheduler, Math.min(BOND_POLL_MS, left));
    }
  }

  onConnectionState(listener: (state: ConnectionState) => void): Subscription {
    listener(this.state);
    return subscription(this.stateChanges.on(listener));
  }

  private setState(state: ConnectionState): void {
    if (state === this.state) return;
    this.state = state;
    this.stateChanges.fire(state);
  }

  /** How long the next protected call may take: a pending pairing on iOS, else the usual. */
  takeCallTimeout(): number {
    const pairing = this.pairingWaitMs;
    this.pairingWaitMs = undefined;
    return Math.max(pairing ?? 0, GATT_CALL_TIMEOUT_MS);
  }

  /** One emitter per characteristic, kept across discoveries. */
  valuesOf(key: string): Emitter<Uint8Array> {
    let emitter = this.values.get(key);
    if (!emitter) {
      emitter = new Emitter<Uint8Array>();
      this.values.set(key, emitter);
    }
    return emitter;
  }

  private service(service: PluginService): BleService {
    const characteristics = service.characteristics.map((c) => new CapacitorBleCharacteristic(this, this.context, service.uuid, c.uuid));
    return Object.freeze({ uuid: service.uuid, characteristics: Object.freeze(characteristics) });
  }
}

class CapacitorBleCharacteristic implements BleCharacteristic {
  constructor(
    private readonly device: CapacitorBleDevice,
    private readonly context: DeviceContext,
    readonly serviceUuid: string,
    readonly uuid: string,
  ) {}

  private get key(): string {
    return `${this.serviceUuid}|${this.uuid}`.toLowerCase();
  }

  async read(): Promise<Uint8Array> {
    const { plugin, scheduler } = this.context;
    const timeoutMs = this.device.takeCallTimeout();
    const reading = plugin.read(this.device.id, this.serviceUuid, this.uuid, { timeout: timeoutMs });
    const view = await withTimeout(scheduler, reading, timeoutMs, "Bluetooth read timed out").catch((error: unknown) => {
      throw bleFailure(error, "gattError");
    });
    return bytesOf(view);
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    const { plugin, scheduler } = this.context;
    const id = this.device.id;
    if (!enabled) {
      await attempt(() => plugin.stopNotifications(id, this.serviceUuid, this.uuid), "gattError");
      return;
    }
    const values = this.device.valuesOf(this.key);
    const timeoutMs = this.device.takeCallTimeout();
    const starting = plugin.startNotifications(id, this.serviceUuid, this.uuid, (view) => values.fire(bytesOf(view)), { timeout: timeoutMs });
    await withTimeout(scheduler, starting, timeoutMs, "Bluetooth notifications did not start").catch((error: unknown) => {
      throw bleFailure(error, "gattError");
    });
  }

  onValue(listener: (value: Uint8Array) => void): Subscription {
    return subscription(this.device.valuesOf(this.key).on(listener));
  }

  async write(value: Uint8Array, options: { timeoutMs: number }): Promise<void> {
    const { plugin, scheduler } = this.context;
    const writing = plugin.write(this.device.id, this.serviceUuid, this.uuid, viewOf(value), { timeout: options.timeoutMs });
    await withTimeout(scheduler, writing, options.timeoutMs, "Bluetooth write timed out").catch((error: unknown) => {
      throw bleFailure(error, "gattError");
    });
  }
}
