// The native side of @capacitor-community/bluetooth-le as its Android code answers, with the
// project's simulated machines in the air: the phone's radio is the simulated central, so the
// advertisements, the report service, the pairing and the faults are the ones the browser build
// meets. The method names, option names, result shapes, event names and rejection texts follow
// the plugin's Kotlin sources (BluetoothLe.kt, Device.kt).
import type { BleCharacteristic, ScanResult, Subscription } from "../../src/platform/ble.ts";
import { LAB_SCAN_SETTINGS } from "../../src/platform/ble.ts";
import type { SimulatedBleCentral, SimulatedDevice } from "../../src/simulator/simulated_ble_central.ts";
import { type EmulatedBridge, type NativeMethods, type NativePlugin, PluginRejection } from "./native_bridge.ts";

/**
 * Events sent over the bridge all go out under this name.
 */
const PLUGIN = "BluetoothLe";
/** What Device.kt asks for once the services are discovered. */
const REQUEST_MTU = 512;
/** A device's advertisement is passed on when it changes, and at least this often (a phone's scan reports repeats too). */
const REPEAT_MS = 1_000;

/** The phone's answers to the permission prompt and its settings. */
export interface PhoneBluetoothSettings {
  /** How long the user takes to answer the runtime permission prompt. */
  permissionDelayMs: number;
  /**
   * When false, `initialize` rejects after the delay and the calls that need the adapter stay
   * refused.
   */
  permissionGranted: boolean;
  /**
   * Only reported through `isLocationEnabled`; a scan here starts whatever its value.
   */
  locationEnabled: boolean;
}

/**
 * Gives two upper-case digits per byte with no separators: the bytes 1 and 171 become "01AB".
 */
function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0").toUpperCase()).join("");
}

/**
 * Accepts either case and drops anything that is not a hex digit, so "01 ab" gives two bytes. The
 * shift rounds down, so an odd last digit is left out: "abc" gives one byte.
 */
function bytesOfHex(text: string): Uint8Array {
  const clean = text.replace(/[^0-9a-f]/gi, "");
  const bytes = new Uint8Array(clean.length >> 1);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(clean.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** The advertising data as the scan record holds it: the local name, then each maker's data. */
function rawAdvertisement(result: ScanResult): string {
  const parts: number[] = [0x02, 0x01, 0x06];
  const name = new TextEncoder().encode(result.advertisement.advertisedName);
  // The length byte counts the type byte as well as the data: a name of 4 bytes gets length 5. It
  // counts encoded bytes, not characters, and an empty name adds no part at all.
  if (name.length > 0) parts.push(name.length + 1, 0x09, ...name);
  // The length covers the type byte, two company bytes and the data, so 6 data bytes give 9. The
  // company number goes low byte first: 0x1234 is written as 0x34, 0x12.
  for (const [company, data] of result.advertisement.manufacturerData) parts.push(data.length + 3, 0xff, company & 0xff, company >> 8, ...data);
  return hex(Uint8Array.from(parts));
}

function rejection(message: string): PluginRejection {
  return new PluginRejection(message);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Bluetooth LE of one run of the native app: its state starts afresh when the app is started again. */
export class NativeBluetoothLe implements NativePlugin {
  readonly methods: NativeMethods;
  /** Set by `initialize` once every permission was granted (the plugin's `bluetoothAdapter`). */
  private adapterReady = false;
  /**
   * Set while adapter changes are being passed on; its presence turns a second start into a no-op.
   */
  private stateReceiver: Subscription | undefined;
  /**
   * At most one scan subscription is held, since a new request first stops the former one.
   */
  private scan: Subscription | undefined;
  /**
   * What was last passed on for each device id in the current scan; the duplicate filter compares
   * against it.
   */
  private readonly lastSent = new Map<string, { key: string; atMs: number }>();
  /**
   * Filled by scan results alone and kept after a scan stops. An id that no scan of this run has
   * seen is refused as invalid.
   */
  private readonly known = new Map<string, SimulatedDevice>();
  /**
   * Holds an entry only from the end of a successful `connect` until the link drops. The
   * characteristics are keyed by lower-case service and characteristic id, the subscriptions by
   * their event name.
   */
  private readonly links = new Map<string, { characteristics: Map<string, BleCharacteristic>; connection: Subscription; notifications: Map<string, Subscription> }>();
  /** Prompts shown, in order (a test sees that the app asked once). */
  readonly permissionPrompts: string[][] = [];

  constructor(
    private readonly bridge: EmulatedBridge,
    private readonly central: SimulatedBleCentral,
    private readonly settings: PhoneBluetoothSettings,
  ) {
    // Most methods pass through one of two gates: `adapter` demands a finished `initialize`,
    // `connected` also demands an established link. `initialize`, `stopEnabledNotifications` and
    // `isLocationEnabled` pass through neither.
    this.methods = {
      initialize: (options) => this.initialize(options),
      isEnabled: () => this.adapter(() => ({ value: central.adapterState === "on" })),
      requestEnable: () =>
        this.adapter(async () => {
          await central.turnOn().catch(() => {
            throw rejection("requestEnable failed.");
          });
          // Turning on may also end without an error while the adapter is still not on; the app
          // gets the same rejection for both cases.
          if (central.adapterState !== "on") throw rejection("requestEnable failed.");
        }),
      startEnabledNotifications: () => this.adapter(() => this.startEnabledNotifications()),
      stopEnabledNotifications: async () => {
        await this.stateReceiver?.cancel();
        this.stateReceiver = undefined;
      },
      isLocationEnabled: () => ({ value: settings.locationEnabled }),
      requestLEScan: (options) => this.adapter(() => this.requestLEScan(options)),
      stopLEScan: () => this.adapter(() => this.stopLEScan()),
      connect: (options) => this.adapter(() => this.connect(String(options.deviceId), Number(options.timeout ?? 10_000))),
      createBond: (options) =>
        this.adapter(async () => {
          // Pairing needs a device that was scanned before, but no link is demanded at this point.
          const device = this.device(options);
          await device.createBond({ timeoutMs: Number(options.timeout ?? 5_000) }).catch((error: unknown) => {
            throw rejection(errorText(error));
          });
        }),
      isBonded: (options) => this.adapter(() => ({ value: this.device(options).bonded })),
      disconnect: (options) =>
        this.adapter(async () => {
          const device = this.device(options);
          // Disconnecting comes before dropping the link, because dropping cancels the connection
          // listener that sends the disconnected event. If that listener has already removed the
          // link, the second drop does nothing.
          await device.disconnect();
          this.dropLink(device.id);
        }),
      getServices: (options) => this.connected(options, () => this.services(this.device(options))),
      getMtu: (options) => this.connected(options, () => ({ value: this.device(options).mtu })),
      read: (options) =>
        this.connected(options, async () => {
          const value = await this.characteristic(options)
            .read()
            .catch((error: unknown) => {
              throw rejection(errorText(error));
            });
          return { value: hex(value) };
        }),
      write: (options) =>
        this.connected(options, async () => {
          // Only a missing or non-string value is refused; an empty string passes and is written
          // as zero bytes.
          if (typeof options.value !== "string") throw rejection("Value required.");
          await this.characteristic(options)
            .write(bytesOfHex(options.value), { timeoutMs: Number(options.timeout ?? 5_000) })
            .catch((error: unknown) => {
              throw rejection(errorText(error));
            });
        }),
      startNotifications: (options) => this.connected(options, () => this.startNotifications(options)),
      stopNotifications: (options) =>
        this.connected(options, async () => {
          const key = this.notificationKey(options);
          // The subscription goes first, so no more values reach the app even if switching the
          // characteristic off then fails and the call is rejected.
          await this.links.get(String(options.deviceId))?.notifications.get(key)?.cancel();
          this.links.get(String(options.deviceId))?.notifications.delete(key);
          await this.characteristic(options)
            .setNotifyValue(false)
            .catch((error: unknown) => {
              throw rejection(errorText(error));
            });
        }),
    };
  }

  /** The app was closed: the scan and the links of this run end with it. */
  async shutDown(): Promise<void> {
    // Called directly and not through the gate, so closing also works for an app that never
    // finished `initialize`.
    await this.stopLEScan();
    await this.stateReceiver?.cancel();
    // The ids are copied first, because entries are deleted from the map while the loop runs.
    for (const id of [...this.links.keys()]) {
      await this.known.get(id)?.disconnect();
      this.dropLink(id);
    }
  }

  private async initialize(options: Record<string, unknown>): Promise<void> {
    // The location permission is left out only when the option is exactly true.
    const aliases = options.androidNeverForLocation === true ? ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"] : ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT", "ACCESS_FINE_LOCATION"];
    // Recorded before the wait and the answer, so a refused prompt is listed too.
    this.permissionPrompts.push(aliases);
    await new Promise((resolve) => setTimeout(resolve, this.settings.permissionDelayMs));
    if (!this.settings.permissionGranted) throw rejection("Permission denied.");
    // Set after the delay, so calls made while the prompt is still open are refused.
    this.adapterReady = true;
  }

  /**
   * Being async, it turns the gate's throw into a rejected promise, as the app expects from a
   * plugin call.
   */
  private async adapter<T>(work: () => T | Promise<T>): Promise<T> {
    this.requireInitialized();
    return work();
  }

  /** The plugin refuses every call before `initialize` has answered; an app that makes one has its start-up out of order. */
  private requireInitialized(): void {
    if (this.adapterReady) return;
    // The fault is noted on the bridge besides the rejection, so it leaves a trace even when the
    // app swallows the error.
    this.bridge.faults.push("BluetoothLe called before initialize answered");
    throw rejection("Bluetooth LE not initialized.");
  }

  private async connected<T>(options: Record<string, unknown>, work: () => T | Promise<T>): Promise<T> {
    this.requireInitialized();
    const device = this.known.get(String(options.deviceId));
    // The link entry is checked besides the connection state: while `connect` is still discovering
    // services the device may already count as connected, but its characteristics are not stored
    // yet.
    if (device === undefined || device.connectionState !== "connected" || !this.links.has(device.id)) throw rejection("Not connected to device.");
    return work();
  }

  private startEnabledNotifications(): void {
    if (this.stateReceiver !== undefined) return;
    let first = true;
    // The state broadcast goes out on every change of the adapter, turning on and off included.
    this.stateReceiver = this.central.onAdapterState((state) => {
      // The first state delivered is taken as the one at subscription time and is not sent, so the
      // app hears only of what follows.
      if (first) {
        first = false;
        return;
      }
      // Any state other than "on" is reported as false, so one switch-on may send false before
      // true.
      this.bridge.notify(PLUGIN, "onEnabledChanged", { value: state === "on" });
    });
  }

  private async requestLEScan(options: Record<string, unknown>): Promise<void> {
    await this.stopLEScan();
    // The only option read; the scan settings themselves are fixed.
    const allowDuplicates = options.allowDuplicates === true;
    this.lastSent.clear();
    // The listener is attached before the scan starts, so the first batch is not missed.
    this.scan = this.central.onScanResults((batch) => {
      const now = Date.now();
      for (const result of batch) {
        // Remembered before the filter, so that the id stays usable when this result is not passed
        // on.
        this.known.set(result.device.id, result.device as SimulatedDevice);
        const key = rawAdvertisement(result);
        const last = this.lastSent.get(result.device.id);
        // Without duplicates, a device is passed on once per scan, even if its data changes. With
        // them, unchanged data is held back for under 1000 ms: a repeat after 999 ms is skipped,
        // one after 1000 ms goes out. Signal strength is not part of the key, so its changes alone
        // do not count.
        if (last !== undefined && (!allowDuplicates || (last.key === key && now - last.atMs < REPEAT_MS))) continue;
        this.lastSent.set(result.device.id, { key, atMs: now });
        this.bridge.notify(PLUGIN, "onScanResult", this.scanResult(result));
      }
    });
    try {
      await this.central.startScan(LAB_SCAN_SETTINGS);
    } catch (error) {
      // A scan that failed to start must not leave its listener behind.
      await this.scan.cancel();
      this.scan = undefined;
      throw rejection(errorText(error));
    }
  }

  private async stopLEScan(): Promise<void> {
    // Cancelled before the central stops, so results arriving meanwhile are not passed on. With no
    // scan running this step does nothing.
    await this.scan?.cancel();
    this.scan = undefined;
    await this.central.stopScan();
  }

  private scanResult(result: ScanResult): Record<string, unknown> {
    const device: Record<string, unknown> = { deviceId: result.device.id };
    // An empty name is left out rather than sent as an empty string. Both name fields come from
    // the platform name, while the raw data carries the advertised one.
    if (result.device.platformName !== "") device.name = result.device.platformName;
    const manufacturerData: Record<string, string> = {};
    // The key is the company number in decimal, so 0x1234 becomes "4660"; the value holds the data
    // without the company bytes.
    for (const [company, data] of result.advertisement.manufacturerData) manufacturerData[String(company)] = hex(data);
    return {
      device,
      ...(result.device.platformName === "" ? {} : { localName: result.device.platformName }),
      rssi: result.rssi,
      txPower: 127,
      manufacturerData,
      serviceData: {},
      uuids: [],
      rawAdvertisement: rawAdvertisement(result),
    };
  }

  /**
   * Finds a scanned device by id and does not look at its connection. A missing id and an unknown
   * id get different rejection texts.
   */
  private device(options: Record<string, unknown>): SimulatedDevice {
    const id = options.deviceId;
    if (typeof id !== "string") throw rejection("deviceId required.");
    const device = this.known.get(id);
    if (device === undefined) throw rejection("Invalid deviceId");
    return device;
  }

  /** Connects, discovers the services and asks for the large MTU, as Device.kt does before answering. */
  private async connect(deviceId: string, timeoutMs: number): Promise<void> {
    const device = this.known.get(deviceId);
    if (device === undefined) throw rejection("Invalid deviceId");
    try {
      // The caller's timeout is handed to this step only; the MTU request and the discovery after
      // it get none.
      await device.connect({ timeoutMs });
      await device.requestMtu(REQUEST_MTU);
      const characteristics = new Map<string, BleCharacteristic>();
      for (const service of await device.discoverServices()) {
        // Both ids go into the key, so equal characteristic ids under two services stay apart.
        // Lower case makes later lookups independent of spelling.
        for (const characteristic of service.characteristics) characteristics.set(`${service.uuid}|${characteristic.uuid}`.toLowerCase(), characteristic);
      }
      let first = true;
      const connection = device.onConnectionState((state) => {
        // As with the adapter state, the first state delivered is skipped, so only later changes
        // can end the link.
        if (first) {
          first = false;
          return;
        }
        if (state === "disconnected") {
          // Dropped before the event is sent, so an app that reacts at once already finds the
          // device not connected.
          this.dropLink(deviceId);
          this.bridge.notify(PLUGIN, `disconnected|${deviceId}`, null);
        }
      });
      // Stored last: from here on the `connected` gate lets calls through, and a failure in an
      // earlier step leaves no entry.
      this.links.set(deviceId, { characteristics, connection, notifications: new Map() });
    } catch (error) {
      // Closes a half-made connection. A failure of this clean-up is ignored, so the app gets the
      // error that broke the connect.
      await device.disconnect().catch(() => undefined);
      throw rejection(errorText(error));
    }
  }

  private dropLink(deviceId: string): void {
    const link = this.links.get(deviceId);
    // May be called again for the same link, as `disconnect` and the connection listener both do;
    // the later call finds nothing.
    if (link === undefined) return;
    this.links.delete(deviceId);
    void link.connection.cancel();
    for (const subscription of link.notifications.values()) void subscription.cancel();
  }

  /** The services found while connecting, with each characteristic's properties as the machine declares them. */
  private services(device: SimulatedDevice): Record<string, unknown> {
    const found = this.links.get(device.id)?.characteristics;
    return {
      services: device.peripheral.services().map((service) => ({
        uuid: service.uuid.toLowerCase(),
        characteristics: service.characteristics
          .filter((c) => found?.has(`${service.uuid}|${c.uuid}`.toLowerCase()))
          .map((c) => ({
            uuid: c.uuid.toLowerCase(),
            properties: { broadcast: false, read: c.read, writeWithoutResponse: false, write: c.write, notify: c.notify, indicate: false, authenticatedSignedWrites: false, extendedProperties: false },
            descriptors: c.notify ? [{ uuid: "00002902-0000-1000-8000-00805f9b34fb" }] : [],
          })),
      })),
    };
  }

  private characteristic(options: Record<string, unknown>): BleCharacteristic {
    // Built in the same form as the keys stored by `connect`; any difference between the two would
    // make every lookup fail.
    const key = `${String(options.service)}|${String(options.characteristic)}`.toLowerCase();
    const characteristic = this.links.get(String(options.deviceId))?.characteristics.get(key);
    if (characteristic === undefined) throw rejection("Characteristic not found.");
    return characteristic;
  }

  private notificationKey(options: Record<string, unknown>): string {
    // Doubles as the event name the app listens to, so it keeps the app's own spelling and is not
    // lower-cased. Start and stop must therefore use the same spelling to meet the same
    // subscription.
    return `notification|${String(options.deviceId)}|${String(options.service)}|${String(options.characteristic)}`;
  }

  private async startNotifications(options: Record<string, unknown>): Promise<void> {
    const characteristic = this.characteristic(options);
    const key = this.notificationKey(options);
    const link = this.links.get(String(options.deviceId));
    // A second start for the same key replaces the first subscription; otherwise each value would
    // be sent twice.
    await link?.notifications.get(key)?.cancel();
    // Subscribed before notifications are switched on, so the first value is not lost.
    const subscription = characteristic.onValue((value) => this.bridge.notify(PLUGIN, key, { value: hex(value) }));
    link?.notifications.set(key, subscription);
    // If switching on fails, the subscription and its entry are taken back before the call is
    // rejected.
    await characteristic.setNotifyValue(true).catch((error: unknown) => {
      void subscription.cancel();
      link?.notifications.delete(key);
      throw rejection(errorText(error));
    });
  }
}
