// A teaching lab's worth of machines around the phone, added to the demo world for the lab
// overview: beside the demo's running polypropylene rig and its idle older rig, a lead and a
// nylon 66 run, a lead specimen that has already torn at the end of its tertiary creep, and a rig
// that is carried out of Bluetooth range a minute after the world starts.

import type { Scheduler, TimerHandle, WallClock } from "../platform/scheduler.ts";
import { seedFromText } from "./deterministic.ts";
import type { SimulatedBleCentral } from "./simulated_ble_central.ts";
import { SimulatedMachine } from "./simulated_machine.ts";

/** The out-of-range rig leaves this long after the world starts. */
export const LAB_LEAVES_AFTER_MS = 60_000;

interface LabMachine {
  readonly name: string;
  readonly serial: string;
  readonly rssi: number;
}

/** The added machines, in the order of `LabMachines.machines`. */
const LAB_MACHINES: readonly LabMachine[] = Object.freeze([
  { name: "Creep rig 4 (lead)", serial: "orvane-lab-machine-4", rssi: -58 },
  { name: "Creep rig 5 (nylon 66)", serial: "orvane-lab-machine-5", rssi: -63 },
  { name: "Creep rig 6 (broken)", serial: "orvane-lab-machine-6", rssi: -70 },
  { name: "Creep rig 7 (leaving)", serial: "orvane-lab-machine-7", rssi: -74 },
]);

interface LabMachines {
  readonly machines: readonly SimulatedMachine[];
  /** The rig that goes out of range after a minute. */
  readonly leaving: SimulatedMachine;
  readonly broken: SimulatedMachine;
  dispose(): void;
}

export function addLabMachines(central: SimulatedBleCentral, scheduler: Scheduler, wallClock: WallClock): LabMachines {
  const machines = LAB_MACHINES.map((entry) => {
    const machine = new SimulatedMachine({ scheduler, wallClock, seed: seedFromText(entry.serial), name: entry.name });
    central.place(machine, { rssi: entry.rssi });
    return machine;
  });
  const [lead, nylon, broken, leaving] = machines as [SimulatedMachine, SimulatedMachine, SimulatedMachine, SimulatedMachine];
  const now = wallClock.unixMs();
  // Each joins its run in progress, so the overview has readings and curves at once.
  lead.startRun({ material: "lead", weightG: 1500, loadDelayS: 1, startedUnixMs: now - 240_000 });
  nylon.startRun({ material: "nylon66", weightG: 2500, loadDelayS: 1, startedUnixMs: now - 600_000 });
  // A lead strip under a heavy load: it creeps, necks and tears on its own about ten minutes in.
  broken.startRun({ material: "lead", weightG: 2200, loadDelayS: 1, rupture: true, startedUnixMs: now - 720_000 });
  leaving.startRun({ material: "lead", weightG: 1200, loadDelayS: 1, startedUnixMs: now - 90_000 });
  const leaves: TimerHandle = scheduler.after(LAB_LEAVES_AFTER_MS, () => central.setInRange(leaving, false));
  return {
    machines,
    leaving,
    broken,
    dispose: () => {
      leaves.cancel();
      for (const machine of machines) machine.dispose();
    },
  };
}
