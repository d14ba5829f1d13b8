// What the start page shows until the home page exists: the live reading of the simulated
// machine nearest the phone, decoded from its advertisements, the lab server's live state of
// that same machine (both show one run), and the live state of one more machine that only the
// lab server can reach. A plain store the page subscribes to.
import { ApiClient, ApiException, type JsonObject, type ServerDeviceSummary } from "../api/api_client.ts";
import { errorText } from "../errors.ts";
import { LAB_SCAN_SETTINGS, type ScanResult, type Subscription } from "../platform/ble.ts";
import type { Platform } from "../platform/platform.ts";
import type { Scheduler, TimerHandle } from "../platform/scheduler.ts";
import { AdvertisedTestData } from "../transport/advertised_test_data.ts";
import { BleAdvertisementDecoder, MACHINE_COMPANY_ID } from "../transport/ble_advertisement.ts";

/**
 * One machine card's data. The reading stays undefined until data has been decoded, so a card can
 * show name and code first.
 */
export interface MachineView {
  readonly code: string;
  readonly name: string;
  readonly reading: AdvertisedTestData | undefined;
  /** Readings taken so far; the page shows it so a moving run is easy to see. */
  readonly updates: number;
}

/**
 * Adds what only the server can tell. An offline machine has no reading here, because serverView
 * clears it.
 */
export interface ServerView extends MachineView {
  readonly online: boolean;
  /** Seconds since the server's latest reading, when it gave one. */
  readonly ageS: number | undefined;
}

/**
 * An immutable snapshot: update replaces the whole object and leaves the old one untouched. Each
 * note explains a card without a reading and is emptied when data arrives.
 */
export interface DemoState {
  readonly bluetooth: MachineView | undefined;
  readonly bluetoothNote: string;
  /** The signed-in account's name; undefined before sign-in. */
  readonly account: string | undefined;
  readonly signingIn: boolean;
  readonly signInError: string | undefined;
  readonly server: ServerView | undefined;
  readonly serverNote: string;
  /** The lab server's view of the machine in Bluetooth range, when the account lists it. */
  readonly serverCopy: ServerView | undefined;
  readonly serverCopyNote: string;
}

/**
 * The device list changes slowly and is fetched every 5 s, while live state is fetched every 1 s.
 * Both timers start only after a successful login.
 */
const SERVER_DEVICES_MS = 5_000;
const LIVE_STATE_MS = 1_000;

const NOT_LISTED = "The lab server does not list this machine for your account.";

/** A server card updated from one live-state answer. */
function serverView(view: ServerView, live: JsonObject, updates: number): ServerView {
  // The answer is untyped JSON, so the age is checked before use. A missing, non-numeric or
  // negative age becomes undefined: 2.4 is kept, -1 is not.
  const age = live.last_reading_age;
  // Only a literal true counts as online, so a missing field means offline and the reading is
  // dropped.
  const online = live.online === true;
  return {
    ...view,
    online,
    reading: online ? AdvertisedTestData.fromLiveState(live) : undefined,
    ageS: typeof age === "number" && age >= 0 ? age : undefined,
    updates,
  };
}

/**
 * Undefined marks an advertisement that isn't from a machine, and onBatch filters on that.
 */
function machineCode(result: ScanResult): string | undefined {
  return BleAdvertisementDecoder.deviceCode(result.advertisement.manufacturerData.get(MACHINE_COMPANY_ID));
}

export class StartDemo {
  private state: DemoState = {
    bluetooth: undefined,
    bluetoothNote: "Scanning for machines…",
    account: undefined,
    signingIn: false,
    signInError: undefined,
    server: undefined,
    serverNote: "Sign in to follow a machine over the lab server.",
    serverCopy: undefined,
    serverCopyNote: "Sign in to see this machine over the lab server.",
  };
  private readonly listeners = new Set<() => void>();
  private readonly scheduler: Scheduler;
  private readonly api: ApiClient;
  /**
   * Belongs to a single device code. It is kept between batches while the same machine stays
   * nearest and replaced when another one takes over.
   */
  private decoder: BleAdvertisementDecoder | undefined;
  /**
   * Codes from the latest batch only. chooseServerDevice uses them to exclude machines in
   * Bluetooth range.
   */
  private bleCodes = new Set<string>();
  /**
   * Undefined means that no list has arrived yet, which differs from an empty list, where the
   * account has no devices.
   */
  private serverDevices: readonly ServerDeviceSummary[] | undefined;
  private readonly timers: TimerHandle[] = [];
  private scanSubscription: Subscription | undefined;
  private disposed = false;
  /**
   * True while a poll round is running, so that rounds never overlap.
   */
  private polling = false;

  constructor(private readonly platform: Platform) {
    this.scheduler = platform.scheduler;
    this.api = new ApiClient({ baseUrl: platform.settings.serverBaseUrl, fetch: platform.fetch, scheduler: platform.scheduler });
  }

  /**
   * An arrow property keeps its `this` when passed unbound to useSyncExternalStore, and its
   * identity stays the same between renders, so React doesn't resubscribe each time.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until the next update. useSyncExternalStore compares snapshots by
   * identity, and a fresh object per call would make it render without end.
   */
  getState = (): DemoState => this.state;

  /**
   * Does nothing after dispose, so an answer that arrives late can't change the state or call
   * listeners.
   */
  private update(change: Partial<DemoState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  /** Starts the scan; signs in at once when the build carries demo credentials. */
  async start(demoEmail: string | undefined, demoPassword: string | undefined): Promise<void> {
    const central = this.platform.ble;
    // Subscribed before the scan starts, so that the first batch has a receiver.
    this.scanSubscription = central.onScanResults((batch) => this.onBatch(batch));
    try {
      await central.startScan(LAB_SCAN_SETTINGS);
    } catch (error) {
      // A failed scan only changes the note. The sign-in below still runs, since the server cards
      // don't depend on Bluetooth.
      this.update({ bluetoothNote: `Scan failed: ${errorText(error)}` });
    }
    if (demoEmail && demoPassword) await this.signIn(demoEmail, demoPassword);
  }

  /**
   * Runs for each scan batch: it refreshes the codes in range, rechecks the server choice, then
   * feeds the nearest machine's data to the decoder. A batch without machines leaves the Bluetooth
   * card as it was.
   */
  private onBatch(batch: readonly ScanResult[]): void {
    const machines = batch.filter((result) => machineCode(result) !== undefined);
    this.bleCodes = new Set(machines.map((result) => machineCode(result) ?? ""));
    // Must follow the new code set, because a machine that has just come into range may no longer
    // be the remote one.
    this.chooseServerDevice();
    // The strongest machine is the one on the bench in front of the phone.
    const nearest = [...machines].sort((a, b) => b.rssi - a.rssi)[0];
    if (nearest === undefined) return;
    const code = machineCode(nearest) ?? "";
    if (this.decoder?.deviceCode !== code) this.decoder = new BleAdvertisementDecoder(code);
    const broadcast = this.decoder.feed(nearest.advertisement.manufacturerData.get(MACHINE_COMPANY_ID), this.scheduler.nowMs());
    // Only a card for the same code counts as previous, so the update count starts again at 1 when
    // the nearest machine changes.
    const previous = this.state.bluetooth?.code === code ? this.state.bluetooth : undefined;
    // No broadcast from the decoder means there is nothing new to show. A machine seen for the
    // first time gets a card without a reading, and an existing card keeps its last one.
    if (broadcast === undefined) {
      if (previous === undefined) this.update({ bluetooth: { code, name: nearest.advertisement.advertisedName || code, reading: undefined, updates: 0 } });
      return;
    }
    this.update({
      bluetooth: { code, name: nearest.advertisement.advertisedName || code, reading: AdvertisedTestData.fromBroadcast(broadcast), updates: (previous?.updates ?? 0) + 1 },
      bluetoothNote: "",
    });
  }

  /**
   * Logs in, starts both timers, then loads the first data directly. Errors end up in signInError
   * and aren't thrown, so callers can ignore the promise.
   */
  async signIn(email: string, password: string): Promise<void> {
    if (this.state.signingIn) return;
    this.update({ signingIn: true, signInError: undefined });
    try {
      const auth = await this.api.login(email.trim(), password);
      // dispose cancels only the timers it finds in the list. Without this return, a login that
      // finishes afterwards would start timers that nothing cancels.
      if (this.disposed) return;
      this.update({ account: auth.name || email.trim(), serverNote: "Looking for a machine on the lab server…", serverCopyNote: "Looking for this machine on the lab server…" });
      this.timers.push(this.scheduler.every(SERVER_DEVICES_MS, () => void this.pickServerDevice()));
      this.timers.push(this.scheduler.every(LIVE_STATE_MS, () => void this.poll()));
      // The order matters: pollRemote needs the machine that this call selects. Calling both now
      // also avoids waiting for the first timer ticks.
      await this.pickServerDevice();
      await this.poll();
    } catch (error) {
      this.update({ signInError: error instanceof ApiException ? error.message : "Could not reach the server. Check your connection." });
    } finally {
      this.update({ signingIn: false });
    }
  }

  /**
   * On failure the previous list stays in use and only the note changes.
   */
  private async pickServerDevice(): Promise<void> {
    try {
      this.serverDevices = await this.api.listAccessibleDevices();
      this.chooseServerDevice();
    } catch (error) {
      this.update({ serverNote: `Device list failed: ${errorText(error)}` });
    }
  }

  /** The first online device of the account that is not in Bluetooth range; scan results may come later. */
  private chooseServerDevice(): void {
    if (this.serverDevices === undefined) return;
    const remote = this.serverDevices.find((device) => device.online && !this.bleCodes.has(device.code));
    if (remote === undefined) {
      // This method runs on every scan batch, so the check avoids waking listeners when the card
      // is already empty with this note.
      if (this.state.server !== undefined || this.state.serverNote !== "No machine is online on the lab server.") {
        this.update({ server: undefined, serverNote: "No machine is online on the lab server." });
      }
      return;
    }
    // The card is reset only when the code changes. Resetting it each time would wipe the reading
    // and count that pollRemote has stored.
    if (this.state.server?.code !== remote.code) {
      this.update({ server: { code: remote.code, name: remote.name, online: true, reading: undefined, ageS: undefined, updates: 0 }, serverNote: "" });
    }
  }

  /**
   * If a round takes 2.5 s, the 1 s ticks during it return at once and are not queued.
   */
  private async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      // The two requests run side by side, and each catches its own errors, so one failing doesn't
      // stop the other.
      await Promise.all([this.pollRemote(), this.pollCopy()]);
    } finally {
      this.polling = false;
    }
  }

  private async pollRemote(): Promise<void> {
    const server = this.state.server;
    if (server === undefined) return;
    try {
      const live: JsonObject = await this.api.getLiveState(server.code);
      // Another machine may have been chosen during the request. Its card must not receive this
      // answer.
      if (this.state.server?.code !== server.code) return;
      this.update({ server: serverView(server, live, server.updates + 1), serverNote: "" });
    } catch (error) {
      this.update({ serverNote: `Live state failed: ${errorText(error)}` });
    }
  }

  /** The server's live state of the machine in the Bluetooth card, to show it is the same run. */
  private async pollCopy(): Promise<void> {
    const code = this.state.bluetooth?.code;
    const listed = code === undefined ? undefined : this.serverDevices?.find((device) => device.code === code);
    // Before the device list or a Bluetooth machine is known, the card stays unchanged. Only a
    // known code missing from a loaded list gives the NOT_LISTED note.
    if (code === undefined || listed === undefined) {
      if (this.serverDevices !== undefined && code !== undefined && this.state.serverCopyNote !== NOT_LISTED) {
        this.update({ serverCopy: undefined, serverCopyNote: NOT_LISTED });
      }
      return;
    }
    try {
      const live: JsonObject = await this.api.getLiveState(code);
      if (this.state.bluetooth?.code !== code) return;
      // As with the Bluetooth card, the count continues only for the same code. Otherwise a blank
      // base from the device list is filled in and counts as update 1.
      const previous = this.state.serverCopy?.code === code ? this.state.serverCopy : undefined;
      const base = { code, name: listed.name, online: listed.online, reading: undefined, ageS: undefined, updates: 0 };
      this.update({ serverCopy: serverView(previous ?? base, live, (previous?.updates ?? 0) + 1), serverCopyNote: "" });
    } catch (error) {
      this.update({ serverCopyNote: `Live state failed: ${errorText(error)}` });
    }
  }

  dispose(): void {
    // Set first, so that callbacks set off by the steps below can no longer change the state.
    this.disposed = true;
    for (const timer of this.timers) timer.cancel();
    void this.scanSubscription?.cancel();
    // A rejected stopScan is swallowed, because nobody awaits it and it would surface as an
    // unhandled rejection.
    void this.platform.ble.stopScan().catch(() => undefined);
    this.api.close();
  }
}
