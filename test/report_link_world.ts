// The home controller linked to a simulated machine: the phone's radio around the machine, real
// SQLite files in a folder of the test's own, a scripted screen, and the machine selected as
// the scan would select it. It records what the link tests look at: every status text shown,
// the scan restarts, and the reports handed to the save queue.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HomeController } from "../src/home/home_controller.ts";
import type { ScanResult } from "../src/platform/ble.ts";
import type { RunReport } from "../src/reports/run_report.ts";
import type { SimulatedBleCentral } from "../src/simulator/simulated_ble_central.ts";
import type { SimulatedMachineOptions } from "../src/simulator/simulated_machine.ts";
import type { ManualScheduler } from "./manual_scheduler.ts";
import { nodePlatform } from "./node_platform.ts";
import { ScriptedUi } from "./scripted_ui.ts";
import { makeWorld } from "./simulator_harness.ts";
import type { World } from "./simulator_harness.ts";

export const OWNER = "http://127.0.0.1:8787|guest";

export interface LinkWorld extends World {
  readonly controller: HomeController;
  readonly ui: ScriptedUi;
  /** Every status text the screen was refreshed with since the last `connect`, in order, repeats dropped. */
  readonly statusTexts: string[];
  /** Clock times of the scan starts the controller asked for since the last `connect`. */
  readonly scanStarts: number[];
  /** Reports handed to the controller's save queue, in order. */
  readonly queued: RunReport[];
  /** Runs of the run tracker. */
  readonly tracked: { count: number };
  connect(limitMs?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Advances the manual clock until the promise settles, letting real I/O (the archive's SQLite
 * file) finish between the steps.
 */
export async function settleWithIo<T>(scheduler: ManualScheduler, promise: Promise<T>, limitMs = 120_000, stepMs = 5): Promise<T> {
  let done = false;
  const watched = promise.finally(() => {
    done = true;
  });
  watched.catch(() => undefined);
  for (let spent = 0; !done; spent += stepMs) {
    if (spent > limitMs) throw new Error(`promise did not settle within ${limitMs} ms`);
    await scheduler.advance(stepMs);
    if (!done) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return watched;
}

export function scanResultOf(world: World): ScanResult {
  const payload = world.machine.advertisement();
  return Object.freeze({
    device: world.central.deviceFor(world.machine),
    advertisement: { advertisedName: payload?.advertisedName ?? "", manufacturerData: new Map(payload?.manufacturerData ?? []) },
    rssi: -55,
    timestampUnixMs: world.scheduler.unixMs(),
  });
}

export async function linkWorld(
  options: Partial<SimulatedMachineOptions> = {},
  central: Partial<ConstructorParameters<typeof SimulatedBleCentral>[0]> = {},
): Promise<LinkWorld> {
  const world = makeWorld(options, central);
  const folder = mkdtempSync(join(tmpdir(), "orvane-link-"));
  const ui = new ScriptedUi();
  const controller = new HomeController({ platform: nodePlatform({ databaseDir: folder, ble: world.central, scheduler: world.scheduler }), ui });
  const statusTexts: string[] = [];
  const scanStarts: number[] = [];
  const queued: RunReport[] = [];
  const tracked = { count: 0 };
  controller.scanner.onScanRequested.on(() => scanStarts.push(world.scheduler.nowMs()));
  controller.onTrack.on(() => tracked.count++);
  controller.store.onQueued.on((report) => queued.push(report));
  controller.start();
  controller.subscribe(() => {
    if (statusTexts.at(-1) !== controller.status.text) statusTexts.push(controller.status.text);
  });
  controller.selection.choose(scanResultOf(world));
  await controller.store.archive.open();
  controller.store.stageForTest({ owner: OWNER });
  return {
    ...world,
    controller,
    ui,
    statusTexts,
    scanStarts,
    queued,
    tracked,
    connect: (limitMs = 120_000) => {
      // Scan starts and status texts of the controller's own start-up are not the connect's.
      scanStarts.length = 0;
      statusTexts.length = 0;
      return settleWithIo(world.scheduler, controller.connectForReports(), limitMs);
    },
    close: async () => {
      controller.dispose();
      await controller.store.archive.close();
      world.machine.dispose();
      world.central.dispose();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
