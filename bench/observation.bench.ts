// A 24-hour run watched at one reading per second, in test time:
//   observation: RunObservation.observe for every reading and a checkpoint snapshot every 5 run
//                seconds, against the bare work of a reading (one RunSample made and kept in a
//                3,600-slot ring) measured hour by hour in turn; retained samples are checked after
//                every reading and the heap is sampled every hour after a collection;
//   controller:  the real home controller tracking the simulated machine's status for 24 hours,
//                checkpoints saved to a real SQLite archive; retained samples, saves and heap.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { secureRandom } from "../src/platform/random.ts";
import { Instant, MAX_SAMPLES, RunSample } from "../src/reports/run_report.ts";
import { RunObservation, type ObservedReading } from "../src/home/run_observation.ts";
import { RecordingRig } from "../test/recording_rig.ts";
import { figure } from "./report.ts";
import { median } from "./timing.ts";

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

const DAY_S = 24 * 3600;
const CHECKPOINT_S = 5;
const START_MS = Date.UTC(2026, 2, 1, 9, 0, 0);

function heapMb(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed / 1_048_576;
}

function reading(second: number): ObservedReading {
  return {
    second,
    temperature: 22 + 0.6 * Math.sin(second / 900),
    gaugeUm: 1000 + 40 * Math.sqrt(second),
    referenceUm: 1000,
    directExtensionUm: undefined,
    weight: 2000,
    material: "polypropylene",
    stopped: false,
    broke: false,
    breakExtensionUm: undefined,
    breakSecond: 0,
    endReason: "",
    unverified: false,
    now: Instant.fromUnixMs(START_MS + second * 1000),
  };
}

/** The bare work of one hour of readings: one RunSample made and kept in a 3,600-slot ring. */
function bareHour(ring: RunSample[], hour: number): number {
  const started = performance.now();
  for (let second = hour * 3600; second < (hour + 1) * 3600; second += 1) {
    const r = reading(second);
    ring[second % MAX_SAMPLES] = RunSample.create({ second, temperatureC: r.temperature, rawUm: r.gaugeUm, extensionUm: Math.abs(r.gaugeUm - r.referenceUm) });
    if (second % CHECKPOINT_S === 0) ring.slice();
  }
  return performance.now() - started;
}

/** A day of readings, each hour observed and then done bare, so that both see the same machine. */
function observeDay(): { ms: number; bareMs: number; ratio: number; maxRetained: number; snapshots: number; heap: number[] } {
  const observation = new RunObservation(1, "OV-K7-0A1B2C3D4E5F", 17, Instant.fromUnixMs(START_MS), secureRandom);
  const ring: RunSample[] = new Array<RunSample>(MAX_SAMPLES);
  bareHour(ring, 0);
  const heap = [heapMb()];
  let maxRetained = 0;
  let snapshots = 0;
  let spentMs = 0;
  let bareMs = 0;
  const ratios: number[] = [];
  for (let hour = 0; hour < 24; hour += 1) {
    const started = performance.now();
    for (let second = hour * 3600; second < (hour + 1) * 3600; second += 1) {
      observation.observe(reading(second));
      if (observation.samples.length > MAX_SAMPLES) throw new Error(`${observation.samples.length} samples retained at run second ${second}`);
      maxRetained = Math.max(maxRetained, observation.samples.length);
      if (second % CHECKPOINT_S === 0) {
        const report = observation.snapshot();
        if (report.samples.length > MAX_SAMPLES) throw new Error(`a checkpoint of ${report.samples.length} samples`);
        snapshots += 1;
      }
    }
    const hourMs = performance.now() - started;
    const bareHourMs = bareHour(ring, hour);
    spentMs += hourMs;
    bareMs += bareHourMs;
    ratios.push(hourMs / bareHourMs);
    heap.push(heapMb());
  }
  return { ms: spentMs, bareMs, ratio: median(ratios), maxRetained, snapshots, heap };
}

const fmt = (values: number[]) => values.map((v) => v.toFixed(1)).join(" ");
/** Heap growth from hour 1 to 24 that still counts as flat. */
const FLAT_MB = 2;

// --- the observation alone
const day = observeDay();
const growth = (day.heap.at(-1) ?? 0) - (day.heap[1] ?? 0);
figure({
  name: `observation of a 24-hour run, ${DAY_S.toLocaleString("en")} readings and ${day.snapshots.toLocaleString("en")} checkpoints`,
  unit: "ms",
  value: day.ms,
  baseline: "one RunSample per reading kept in a 3,600-slot ring (hour by hour in turn)",
  baselineValue: day.bareMs,
  ratio: day.ratio,
});
figure({ name: "observation, most samples retained", unit: "samples", value: day.maxRetained, goal: `≤ ${MAX_SAMPLES.toLocaleString("en")}`, met: day.maxRetained <= MAX_SAMPLES });
console.log(`observation: heap MB at start and each hour: ${fmt(day.heap)}`);
figure({ name: "observation, heap growth from hour 1 to 24", unit: "MB", value: growth, goal: `flat (≤ ${FLAT_MB} MB)`, met: growth <= FLAT_MB });

// --- the real controller and archive
const rig = new RecordingRig();
rig.keepDelivered = false;
try {
  const c = await rig.start();
  await rig.startRun({ material: "polypropylene", weightG: 2000, loadDelayS: 0 });
  const heap = [heapMb()];
  let maxRetained = 0;
  const started = performance.now();
  for (let hour = 0; hour < 24; hour += 1) {
    for (let minute = 0; minute < 60; minute += 1) {
      await rig.watchFor(60, "status");
      // The manual clock runs far ahead of real time; let the event loop turn once a simulated
      // minute, as it does between readings on a phone, so real I/O (the guest's server refresh
      // failing to connect) can finish. Without it aborted connection attempts pile up unreleased.
      await new Promise<void>((resolve) => setImmediate(resolve));
      maxRetained = Math.max(maxRetained, c.recorder.observation?.samples.length ?? 0);
      if (maxRetained > MAX_SAMPLES) throw new Error(`${maxRetained} samples retained`);
    }
    await rig.settle();
    heap.push(heapMb());
  }
  const spent = performance.now() - started;
  const observed = c.recorder.observation;
  if (observed === undefined) throw new Error("the run was not observed");
  const [checkpoint] = await rig.archived();
  console.log(
    `controller: ${observed.elapsedS} run seconds tracked, ${rig.sql.savedIds.length} checkpoints saved in ${(spent / 1000).toFixed(1)} s; ` +
      `last checkpoint ${checkpoint?.samples.length ?? 0} samples at ${observed.sampleInterval} s spacing, ${c.store.unsavedReports.size} unsaved`,
  );
  console.log(`controller: heap MB at start and each hour: ${fmt(heap)}`);
  const controllerGrowth = (heap.at(-1) ?? 0) - (heap[1] ?? 0);
  figure({ name: "controller over a 24-hour run, most samples retained", unit: "samples", value: maxRetained, goal: `≤ ${MAX_SAMPLES.toLocaleString("en")}`, met: maxRetained <= MAX_SAMPLES });
  figure({ name: "controller over a 24-hour run, heap growth from hour 1 to 24", unit: "MB", value: controllerGrowth, goal: `flat (≤ ${FLAT_MB} MB)`, met: controllerGrowth <= FLAT_MB });
} finally {
  await rig.dispose();
}
