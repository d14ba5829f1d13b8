// A home controller on the demo world for controller tests: the simulated machines around a
// simulated phone, real SQLite files in a folder of the test's own, the manual scheduler, a
// scripted screen, and a leak watch over timers, Bluetooth subscriptions and open databases.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { ApiClient } from "../src/api/api_client.ts";
import { HomeController } from "../src/home/home_controller.ts";
import type { BleCentral, Subscription } from "../src/platform/ble.ts";
import type { Platform } from "../src/platform/platform.ts";
import { RealScheduler } from "../src/platform/scheduler.ts";
import { DEMO_RUNNING_MACHINE } from "../src/simulator/demo_schedule.ts";
import { createDemoWorld, type DemoWorld } from "../src/simulator/demo_world.ts";
import { startLabServer, type LabServer } from "../tools/lab-server/lab_server.ts";
import type { LabSeed } from "../tools/lab-server/seed.ts";
import { LeakWatch } from "./leak_check.ts";
import { ManualScheduler } from "./manual_scheduler.ts";
import { nodeFetch, nodePlatform, type NodePlatform } from "./node_platform.ts";
import { ScriptedUi } from "./scripted_ui.ts";

/** A central that counts the subscriptions still open on it, and lets a test break its operations. */
export class CountingCentral implements BleCentral {
  open = 0;
  scanStarts = 0;
  /** When set, the next scan starts fail with it. */
  startFailure: Error | undefined;

  constructor(readonly inner: BleCentral) {}

  private counted(subscription: Subscription): Subscription {
    this.open += 1;
    let cancelled = false;
    return {
      cancel: async () => {
        if (!cancelled) {
          cancelled = true;
          this.open -= 1;
        }
        await subscription.cancel();
      },
    };
  }

  onAdapterState(listener: Parameters<BleCentral["onAdapterState"]>[0]): Subscription {
    return this.counted(this.inner.onAdapterState(listener));
  }
  onScanningChanged(listener: Parameters<BleCentral["onScanningChanged"]>[0]): Subscription {
    return this.counted(this.inner.onScanningChanged(listener));
  }
  isScanning(): boolean {
    return this.inner.isScanning();
  }
  onScanResults(listener: Parameters<BleCentral["onScanResults"]>[0]): Subscription {
    return this.counted(this.inner.onScanResults(listener));
  }
  async startScan(settings: Parameters<BleCentral["startScan"]>[0]): Promise<void> {
    this.scanStarts += 1;
    if (this.startFailure !== undefined) throw this.startFailure;
    await this.inner.startScan(settings);
  }
  stopScan(): Promise<void> {
    return this.inner.stopScan();
  }
  turnOn(): Promise<void> {
    return this.inner.turnOn();
  }
}

export interface HomeRig {
  readonly scheduler: ManualScheduler;
  readonly world: DemoWorld;
  readonly central: CountingCentral;
  readonly platform: NodePlatform;
  readonly ui: ScriptedUi;
  readonly watch: LeakWatch;
  readonly controller: HomeController;
  /** Disposes the controller and the world, and removes the folder. */
  close(): void;
}

export interface HomeRigOptions {
  /** Unix ms of the scheduler's start; by default a minute into a scheduled demo run. */
  readonly startUnixMs?: number;
  readonly platform?: (platform: NodePlatform) => Partial<Platform>;
  readonly ui?: ScriptedUi;
  /** The demo world with the lab's four more machines. */
  readonly lab?: boolean;
}

/** Unix ms a minute into the tenth scheduled run of the demo machine. */
export const DURING_DEMO_RUN = DEMO_RUNNING_MACHINE.epochMs + 10 * DEMO_RUNNING_MACHINE.cycleMs + 60_000;

export function homeRig(options: HomeRigOptions = {}): HomeRig {
  const dir = mkdtempSync(join(tmpdir(), "home-rig-"));
  const scheduler = new ManualScheduler(options.startUnixMs ?? DURING_DEMO_RUN);
  const world = createDemoWorld({ scheduler, wallClock: scheduler, lab: options.lab === true });
  const central = new CountingCentral(world.central);
  const watch = new LeakWatch().scheduler(scheduler);
  const base = nodePlatform({ databaseDir: dir, ble: central, scheduler });
  const platform: NodePlatform = { ...base, sql: watch.opener(base.sql), ...options.platform?.(base) } as NodePlatform;
  const ui = options.ui ?? new ScriptedUi();
  const controller = new HomeController({ platform, ui });
  watch.listeners("Bluetooth subscriptions", () => central.open);
  watch.listeners("controller listeners", () => controller.listenerCount);
  return {
    scheduler,
    world,
    central,
    platform,
    ui,
    watch,
    controller,
    close: () => {
      controller.dispose();
      world.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The fields a screen shows, copied, to check that nothing changes after dispose. */
export function shownState(controller: HomeController): Record<string, unknown> {
  const c = controller;
  return {
    statusText: c.status.text,
    adapterState: c.scanner.adapterState,
    scanning: c.scanner.scanning,
    scanStarting: c.scanner.scanStarting,
    nearby: [...c.scanner.nearbyDevices.keys()],
    selected: c.selection.result?.device.id,
    selectedResult: c.selection.result,
    selectedDeviceCode: c.selection.deviceCode,
    broadcastDeviceCode: c.receiver.deviceCode,
    broadcastAtMs: c.receiver.atMs,
    broadcastData: c.receiver.data,
    trace: c.receiver.trace.samples,
    liveData: c.live.data,
    lastLiveAtMs: c.live.atMs,
    runClockAnchorMs: c.live.runClockAnchorMs,
    liveFromBroadcast: c.live.fromBroadcast,
    liveFromServer: c.live.fromServer,
    apiClient: c.bridge.apiClient,
    serverDevices: [...c.bridge.serverDevices.entries()],
    serverDevicesBusy: c.bridge.serverDevicesBusy,
    wifiPollBusy: c.bridge.wifiPollBusy,
    serverLiveDeviceCode: c.bridge.serverLiveDeviceCode,
    serverLiveData: c.bridge.serverLiveData,
    serverLiveAtMs: c.bridge.serverLiveAtMs,
    archiveOwner: c.store.archiveOwner,
    archiveLoading: c.store.archiveLoading,
    reportNotice: c.store.reportNotice,
    enablePromptShown: c.scanner.enablePromptShown,
  };
}

export interface SignedInLabServer {
  readonly server: LabServer;
  readonly token: string;
  readonly userId: number;
}

/**
 * A local lab server on loopback for the whole test file, over a seed of its own and a clock the
 * file sets, with one account signed in; `assign` hands it over once it runs.
 */
export function labServerForFile(seed: LabSeed, account: { email: string; password: string }, now: () => number, assign: (lab: SignedInLabServer) => void): void {
  let dir: string | undefined;
  let server: LabServer | undefined;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "home-lab-server-"));
    server = await startLabServer({ port: 0, databasePath: join(dir, "lab.db"), seed, now });
    const client = new ApiClient({ baseUrl: server.url, fetch: nodeFetch, scheduler: new RealScheduler() });
    const auth = await client.login(account.email, account.password);
    client.close();
    assign({ server, token: auth.token, userId: auth.userId });
  });
  afterAll(async () => {
    await server?.close();
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  });
}
