// A simulated machine, the phone's radio around it and the controller stand-in selecting it.

import type { ScanResult } from "../src/platform/ble.ts";
import type { SimulatedMachineOptions } from "../src/simulator/simulated_machine.ts";
import type { SimulatedBleCentral } from "../src/simulator/simulated_ble_central.ts";
import { LinkHost } from "./report_link_host.ts";
import { makeWorld } from "./simulator_harness.ts";
import type { ManualScheduler } from "./manual_scheduler.ts";
import type { World } from "./simulator_harness.ts";

export interface LinkWorld extends World {
  readonly host: LinkHost;
  /** Every status text the screen was refreshed with, in order, repeats dropped. */
  readonly statusTexts: string[];
  connect(limitMs?: number): Promise<void>;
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

export async function linkWorld(options: Partial<SimulatedMachineOptions> = {}, central: Partial<ConstructorParameters<typeof SimulatedBleCentral>[0]> = {}): Promise<LinkWorld> {
  const world = makeWorld(options, central);
  const host = await new LinkHost(world.scheduler, world.central).open();
  host.selectedResult = scanResultOf(world);
  host.scannedDeviceCode = world.machine.deviceCode;
  const statusTexts: string[] = [];
  const setState = host.setState.bind(host);
  host.setState = (mutate) => {
    setState(mutate);
    if (statusTexts.at(-1) !== host.statusText) statusTexts.push(host.statusText);
  };
  return {
    ...world,
    host,
    statusTexts,
    connect: (limitMs = 120_000) => settleWithIo(world.scheduler, host._connectForReports(), limitMs),
  };
}
