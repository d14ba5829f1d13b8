// The demo machine's settings and run schedule. The in-page machine follows it, and the lab
// server's entry for the same device (tools/lab-server/seed.json) must describe the same
// schedule, so the device shows the same run over Bluetooth and over the server.

import type { CreepMaterial } from "./creep_model.ts";

/** Runs start at the epoch and every cycle after it; run ids count up by one per cycle. */
export interface RunSchedule {
  /** Run id of the run started at the epoch. */
  readonly firstRunId: number;
  /** Unix ms at which the operator started the first run. */
  readonly epochMs: number;
  /** Milliseconds from one run's start to the next one's. */
  readonly cycleMs: number;
}

export interface ScheduledRun {
  readonly runId: number;
  /** Unix ms at which the operator started this run. */
  readonly startedAtMs: number;
  /** Unix ms at which the next run starts. */
  readonly nextAtMs: number;
}

/** The run the operator started most recently before `unixMs` (the first run before the epoch). */
export function scheduledRunAt(schedule: RunSchedule, unixMs: number): ScheduledRun {
  const { epochMs, cycleMs, firstRunId } = schedule;
  const index = Math.max(0, Math.floor((unixMs - epochMs) / cycleMs));
  const startedAtMs = epochMs + index * cycleMs;
  return { runId: (firstRunId + index) % 0x1_0000_0000, startedAtMs, nextAtMs: startedAtMs + cycleMs };
}

export interface DemoMachineSettings extends RunSchedule {
  /** The text the machine's serial seed is hashed from; it fixes the device code and the room. */
  readonly serial: string;
  readonly material: CreepMaterial;
  readonly weightG: number;
  readonly loadDelayS: number;
  /** The operator's programmed stop, in run seconds; the run ends before the next one starts. */
  readonly stopAtS: number;
}

/**
 * The running demo machine ("Creep rig 1"): a polypropylene strip under 2 kg, restarted every
 * half hour. Runs 1 to 3 are the saved runs in its journal from before the epoch.
 */
export const DEMO_RUNNING_MACHINE: DemoMachineSettings = Object.freeze({
  serial: "orvane-demo-machine-1",
  material: "polypropylene",
  weightG: 2000,
  loadDelayS: 2,
  stopAtS: 1700,
  firstRunId: 4,
  epochMs: Date.UTC(2026, 11, 1),
  cycleMs: 1_800_000,
});

/** The idle demo machine with older firmware ("Creep rig 2"); the server lists it offline. */
export const DEMO_LEGACY_SERIAL = "orvane-demo-machine-2";
