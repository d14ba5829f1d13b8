// The server bridge: the stored sign-in and the server client, the list of devices the server
// grants the account, and the cache of the selected machine's live state over the server (the
// Wi-Fi fallback), with its freshness.

import { ApiClient, type ServerDeviceSummary } from "../api/api_client.ts";
import { own } from "../json_checks.ts";
import type { DisposableStore } from "../lifecycle.ts";
import { toDisposable } from "../lifecycle.ts";
import type { Platform } from "../platform/platform.ts";
import type { Clock } from "../platform/scheduler.ts";
import { LabSessionStore } from "../sessions/lab_session_store.ts";
import { AdvertisedTestData } from "../transport/advertised_test_data.ts";
import { LiveReadingPolicy, SERVER_READING_MAX_AGE_MS } from "../transport/live_reading_policy.ts";
import type { Refresh } from "./status_line.ts";

export const STORAGE_UNAVAILABLE_STATUS = "Phone storage unavailable; sign-in could not be restored";
export const SIGN_IN_AGAIN_NOTICE =
  "Sign in again once to enable saved reports for this upgraded account. Use Change account, then Login. Machine recording is independent.";
export const STORAGE_UNAVAILABLE_NOTICE =
  "Account storage unavailable. Phone report recording is paused; restore storage and restart. Machine recording is independent.";

/** The client holds a token: only then does a request that needs one go out. */
const hasToken = (client: ApiClient): boolean => (client.token ?? "") !== "";

/** The archive owner key: the server base URL, "|", then "user:" and the id, or "guest". */
export function archiveOwnerKey(serverBaseUrl: string, userId: number | undefined): string {
  return `${serverBaseUrl}|${userId === undefined ? "guest" : `user:${userId}`}`;
}

/** What the stored sign-in says, once read. */
export interface StoredSignIn {
  /** The store could be read; a failure leaves recording paused. */
  readonly usable: boolean;
  readonly signedIn: boolean;
  readonly userId: number | undefined;
}

/** The server's live state of a machine, as one poll found it. */
export interface ServerReading {
  readonly code: string;
  readonly reading: AdvertisedTestData;
  /** Clock time the reading stands for: the request's start less the age the server gave. */
  readonly sampleAtMs: number;
}

export interface ServerBridgeDeps {
  readonly platform: Pick<Platform, "sql" | "credentials" | "settings" | "fetch" | "scheduler">;
  readonly clock: Clock;
  readonly lifetime: DisposableStore;
  readonly refresh: Refresh;
}

export class ServerBridge {
  private client: ApiClient | undefined = undefined;
  private devices: ReadonlyMap<string, ServerDeviceSummary> = new Map();
  private devicesBusy = false;
  private pollBusy = false;
  private liveCode: string | undefined = undefined;
  private liveReading: AdvertisedTestData | undefined = undefined;
  private liveAtMs: number | undefined = undefined;
  private account: string | undefined = undefined;

  constructor(private readonly deps: ServerBridgeDeps) {
    deps.lifetime.add(toDisposable(() => this.client?.close()));
  }

  /** The signed-in account's name ("" when the store has none); undefined for a guest. */
  get accountName(): string | undefined {
    return this.account;
  }

  /** `apiClient` */
  get apiClient(): ApiClient | undefined {
    return this.client;
  }

  /** `serverDevices`: the devices the server grants the account, by code. */
  get serverDevices(): ReadonlyMap<string, ServerDeviceSummary> {
    return this.devices;
  }

  get serverDevicesBusy(): boolean {
    return this.devicesBusy;
  }

  get wifiPollBusy(): boolean {
    return this.pollBusy;
  }

  /** `serverLiveDeviceCode`, `serverLiveData`, `serverLiveAtMs`: the last server reading kept. */
  get serverLiveDeviceCode(): string | undefined {
    return this.liveCode;
  }

  get serverLiveData(): AdvertisedTestData | undefined {
    return this.liveReading;
  }

  get serverLiveAtMs(): number | undefined {
    return this.liveAtMs;
  }

  /** A test seam: the server's device list as a test needs it, without a server. */
  stageDevicesForTest(devices: ReadonlyMap<string, ServerDeviceSummary>): void {
    this.devices = devices;
    this.deps.refresh.changed();
  }

  /** `_serverMatchForBleDevice` */
  matchFor(code: string): ServerDeviceSummary | undefined {
    return this.devices.get(code);
  }

  /** `_initBridge`, its first half: reads the stored sign-in and makes the server client. */
  async start(onStorageFailure: () => void): Promise<StoredSignIn | undefined> {
    const { platform } = this.deps;
    const store = new LabSessionStore(platform.sql, platform.credentials);
    let usable = false;
    let token: string | undefined;
    let userId: number | undefined;
    let name: string | undefined;
    try {
      await store.open();
      token = await store.authToken();
      userId = await store.authUserId();
      name = await store.authName();
      usable = true;
    } catch {
      // A token read before the failure is kept; the user id counts as missing.
      userId = undefined;
      if (this.deps.refresh.alive) onStorageFailure();
    }
    try {
      await store.close();
    } catch {
      // nothing more to do with the store either way
    }
    if (!this.deps.refresh.alive) return undefined;
    const client = new ApiClient({ baseUrl: platform.settings.serverBaseUrl, fetch: platform.fetch, scheduler: platform.scheduler });
    const signedIn = token !== undefined && token !== "";
    if (signedIn) client.token = token;
    this.client = client;
    this.account = signedIn ? (name ?? "") : undefined;
    this.deps.refresh.changed();
    void this.refreshDevices();
    return { usable, signedIn, userId };
  }

  /**
   * `_refreshServerDevices`: replaces the list on success, empties it on any failure; one refresh
   * at a time. Without a token (a guest) nothing is asked: the server would only refuse it.
   */
  async refreshDevices(): Promise<void> {
    const client = this.client;
    if (!this.deps.refresh.alive || client === undefined || this.devicesBusy) return;
    if (!hasToken(client)) {
      if (this.devices.size > 0) {
        this.devices = new Map();
        this.deps.refresh.changed();
      }
      return;
    }
    this.devicesBusy = true;
    try {
      const list = await client.listAccessibleDevices();
      if (!this.deps.refresh.alive) return;
      const devices = new Map<string, ServerDeviceSummary>();
      for (const device of list) devices.set(device.code, device);
      this.devices = devices;
      this.deps.refresh.changed();
    } catch {
      if (this.deps.refresh.alive) {
        this.devices = new Map();
        this.deps.refresh.changed();
      }
    } finally {
      if (this.deps.refresh.alive) this.devicesBusy = false;
    }
  }

  /** `_serverCacheFresh`: a server reading of `code`, sampled less than 5 s ago. */
  cacheFresh(code: string | undefined): boolean {
    if (this.liveReading === undefined || code === undefined || this.liveCode !== code) return false;
    return LiveReadingPolicy.fresh(this.liveAtMs, this.deps.clock.nowMs(), SERVER_READING_MAX_AGE_MS);
  }

  /** The kept server reading of `code`, while fresh. */
  freshReading(code: string | undefined): ServerReading | undefined {
    if (!this.cacheFresh(code) || this.liveReading === undefined || this.liveAtMs === undefined || this.liveCode === undefined) return undefined;
    return { code: this.liveCode, reading: this.liveReading, sampleAtMs: this.liveAtMs };
  }

  /**
   * One poll of the Wi-Fi fallback for `code`. The answer counts as sampled at the request start
   * minus its reported age, so a slow answer counts as older. Undefined when no poll could be
   * made, it failed, the machine is offline, or `stillWanted` says the answer came too late.
   */
  async poll(code: string, stillWanted: () => boolean): Promise<ServerReading | undefined> {
    const client = this.client;
    // A guest holds no token: the server would refuse the request.
    if (!this.deps.refresh.alive || client === undefined || this.pollBusy || !hasToken(client)) return undefined;
    this.pollBusy = true;
    const requestStartMs = this.deps.clock.nowMs();
    try {
      let answer: Readonly<Record<string, unknown>>;
      try {
        answer = await client.getLiveState(code);
      } catch {
        return undefined;
      }
      if (!this.deps.refresh.alive || !stillWanted()) return undefined;
      const sampleAt = LiveReadingPolicy.serverSampleAt(own(answer, "last_reading_age"), this.deps.clock.nowMs(), requestStartMs);
      if (own(answer, "online") === true && sampleAt !== undefined) {
        const reading = AdvertisedTestData.fromLiveState(answer);
        this.liveCode = code;
        this.liveReading = reading;
        this.liveAtMs = sampleAt;
        return { code, reading, sampleAtMs: sampleAt };
      }
      // The server's last reading of a machine gone offline still expires on the tick.
      if (this.liveCode === code) this.liveReading = undefined;
      return undefined;
    } finally {
      if (this.deps.refresh.alive) this.pollBusy = false;
    }
  }

  /** The kept reading expired. */
  dropLive(): void {
    this.liveReading = undefined;
  }

  /** Another machine was chosen: the kept reading is not its. */
  forgetLive(): void {
    this.liveReading = undefined;
    this.liveCode = undefined;
  }
}
