// Scan batch handler of the home controller against building the same 256-entry map alone:
//   batch:    HomeController._onScanResults of 256 machines, the selected one advertising a new
//             frame every batch (so every second batch completes a broadcast that is decoded,
//             shown and traced);
//   baseline: a new Map of the same 256 results under their identifiers.
// Goal: the handler takes at most twice the baseline. Pairs of runs alternate, and the figure is
// the median of the pair ratios, so that a slow spell of the machine lands on both sides.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HomeController } from "../src/home/home_controller.ts";
import type { BleAdvertisement, BleDevice, ScanResult } from "../src/platform/ble.ts";
import { idleCentral } from "./idle_central.ts";
import { encodeFrames, FRAME_KIND_WITH_MATERIAL, identityFromSeed, MACHINE_COMPANY_ID, type BroadcastContent } from "../src/simulator/advertiser.ts";
import { ManualScheduler } from "../test/manual_scheduler.ts";
import { nodePlatform } from "../test/node_platform.ts";
import { ScriptedUi } from "../test/scripted_ui.ts";
import { figure } from "./report.ts";

const MACHINES = 256;
const BATCHES_PER_RUN = 200;
const PAIRS = 15;
const GOAL = 2;


function content(second: number): BroadcastContent {
  return { phase: 3, temperatureC: 22 + (second % 10) / 10, extensionUm: 100 + second, runSeconds: second, runId: 7, weightG: 1500, breakSeconds: 0, broke: false, material: "lead" };
}

function device(index: number): BleDevice {
  return { id: `C0:00:00:00:${(index >> 8).toString(16).padStart(2, "0")}:${(index & 0xff).toString(16).padStart(2, "0")}`, platformName: "Creep Testing Machine" } as BleDevice;
}

const scheduler = new ManualScheduler();
const dir = mkdtempSync(join(tmpdir(), "orvane-scan-bench-"));
try {
  const platform = {
    ...nodePlatform({ databaseDir: dir, ble: idleCentral, scheduler }),
    fetch: async (): Promise<Response> => {
      throw new TypeError("offline");
    },
  };
  const controller = new HomeController({ platform, ui: new ScriptedUi() });
  controller.start();
  await scheduler.advance(0);
  if (!controller.scanner.scanning) throw new Error("the scan did not start");

  const devices = Array.from({ length: MACHINES }, (_, i) => device(i));
  const identities = devices.map((_, i) => identityFromSeed(i + 1));
  // The other machines' advertisements stay as they are; the strongest one (index 0) advances.
  const still: BleAdvertisement[] = identities.map((identity) => ({
    advertisedName: "Creep Testing Machine",
    manufacturerData: new Map([[MACHINE_COMPANY_ID, encodeFrames(FRAME_KIND_WITH_MATERIAL, identity, 1, 1, content(0))[0]]]),
  }));
  let sequence = 0;
  const nowUnix = scheduler.unixMs();
  /** A run's batches, each a new list of new results, as a phone hands them over. */
  function batches(): ScanResult[][] {
    const list: ScanResult[][] = [];
    for (let b = 0; b < BATCHES_PER_RUN; b++) {
      const step = sequence++;
      const [frameA, frameB] = encodeFrames(FRAME_KIND_WITH_MATERIAL, identities[0] as Uint8Array, 1, (step >> 1) & 0xffff, content(step >> 1));
      const moving: BleAdvertisement = { advertisedName: "Creep Testing Machine", manufacturerData: new Map([[MACHINE_COMPANY_ID, step % 2 === 0 ? frameA : frameB]]) };
      list.push(devices.map((d, i) => ({ device: d, advertisement: i === 0 ? moving : (still[i] as BleAdvertisement), rssi: i === 0 ? -40 : -60 - (i % 30), timestampUnixMs: nowUnix })));
    }
    return list;
  }

  let sink = 0;
  const runHandler = (list: ScanResult[][]): number => {
    const start = performance.now();
    for (const batch of list) controller.onScanResults(batch);
    return (performance.now() - start) / list.length;
  };
  const runBaseline = (list: ScanResult[][]): number => {
    const start = performance.now();
    for (const batch of list) {
      const map = new Map<string, ScanResult>();
      for (const result of batch) map.set(result.device.id, result);
      sink += map.size;
    }
    return (performance.now() - start) / list.length;
  };

  // Warm-up, and a check that the handler does the work it is measured for.
  for (let i = 0; i < 3; i++) {
    runHandler(batches());
    runBaseline(batches());
  }
  if (controller.scanner.nearbyDevices.size !== MACHINES || controller.selection.result?.device.id !== devices[0]?.id || !controller.live.fromBroadcast) {
    throw new Error("the handler did not select and show the strongest machine");
  }
  const samplesBefore = controller.receiver.trace.samples.length;

  const ratios: number[] = [];
  const handlerTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let pair = 0; pair < PAIRS; pair++) {
    const forHandler = batches();
    const forBaseline = batches();
    const handlerMs = runHandler(forHandler);
    const baselineMs = runBaseline(forBaseline);
    handlerTimes.push(handlerMs);
    baselineTimes.push(baselineMs);
    ratios.push(handlerMs / baselineMs);
  }
  if (controller.receiver.trace.samples.length <= samplesBefore && controller.receiver.trace.samples.length < 300) throw new Error("no broadcast was traced");
  const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
  const ratio = median(ratios);
  figure({
    name: `scan batch of ${MACHINES} machines`,
    unit: "µs",
    value: median(handlerTimes) * 1000,
    baseline: `a new ${MACHINES}-entry map of the same results`,
    baselineValue: median(baselineTimes) * 1000,
    ratio,
    goal: `ratio ≤ ${GOAL}`,
    met: ratio <= GOAL,
  });
  if (sink < 0) console.log(sink);
  controller.dispose();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
