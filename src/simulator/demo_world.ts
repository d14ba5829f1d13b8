// The machines around the phone in the browser demo: one machine running polypropylene tests on
// the demo schedule (the page joins the run in progress, as the lab server's copy of the device
// shows it), one idle machine with older firmware further away, and one device that is not a
// machine at all.

import type { Scheduler, TimerHandle, WallClock } from "../platform/scheduler.ts";
import { seedFromText } from "./deterministic.ts";
import { DEMO_LEGACY_SERIAL, DEMO_RUNNING_MACHINE, scheduledRunAt } from "./demo_schedule.ts";
import { addLabMachines } from "./lab_machines.ts";
import type { AdvertisementPayload, GattServiceLayout, PeripheralSession, SimulatedPeripheral } from "./peripheral.ts";
import { type PairingAgent, SimulatedBleCentral } from "./simulated_ble_central.ts";
import { LEGACY_FIRMWARE, SimulatedMachine } from "./simulated_machine.ts";

/** Serial seeds of the demo machines; the lab server's copies use the same ones. */
export const DEMO_MACHINE_SEEDS: readonly number[] = Object.freeze([seedFromText(DEMO_RUNNING_MACHINE.serial), seedFromText(DEMO_LEGACY_SERIAL)]);

export interface DemoWorld {
  readonly central: SimulatedBleCentral;
  /** The running machine. */
  readonly machine: SimulatedMachine;
  /** The idle machine with older firmware. */
  readonly legacyMachine: SimulatedMachine;
  readonly machines: readonly SimulatedMachine[];
  /** Operator and user controls beside each machine's own (start, stop, break, allow download). */
  setInRange(machine: SimulatedMachine, inRange: boolean): void;
  /** Switches the phone's Bluetooth off, or back on as the user would. */
  setBluetooth(on: boolean): Promise<void>;
  dispose(): void;
}

export interface DemoWorldOptions {
  readonly scheduler: Scheduler;
  readonly wallClock: WallClock;
  /** The pairing prompt; by default the user types the code shown on the machine after a moment. */
  readonly pairingAgent?: PairingAgent;
  /** Four more machines around the phone, as in a teaching lab (see lab_machines.ts). */
  readonly lab?: boolean;
}

/** A device in the air that is not a machine (the scan list must leave it out). */
class OtherDevice implements SimulatedPeripheral {
  readonly address = "7C:10:4E:22:91:08";
  readonly platformName = "Lab speaker";
  readonly maxMtu = 185;
  advertisement(): AdvertisementPayload {
    return { advertisedName: "Lab speaker", manufacturerData: new Map([[0x0a12, new Uint8Array([1, 2, 3, 4])]]) };
  }
  services(): readonly GattServiceLayout[] {
    return [];
  }
  accept(): PeripheralSession | undefined {
    return undefined;
  }
}

export function createDemoWorld(options: DemoWorldOptions): DemoWorld {
  const { scheduler, wallClock } = options;
  const demo = DEMO_RUNNING_MACHINE;
  const epochUnix = Math.floor(demo.epochMs / 1000);
  const machine = new SimulatedMachine({ scheduler, wallClock, seed: DEMO_MACHINE_SEEDS[0] ?? 1 });
  machine.addHistoricRuns([
    // Lead under 1.8 kg tears on its own after tertiary creep, about 20 minutes in; the operator had programmed 25.
    { material: "lead", weightG: 1800, durationS: 1500, rupture: true, startedUnix: epochUnix - 3 * 86_400 },
    { material: "nylon66", weightG: 2500, durationS: 1800, startedUnix: epochUnix - 2 * 86_400 },
    { material: "polypropylene", weightG: 1500, durationS: 600, lostSeconds: [120, 122], startedUnix: epochUnix - 86_400 },
  ]);
  machine.allowReportDownload(true);

  // Joins the scheduled run in progress, then starts each next one when its cycle begins. The
  // wall clock decides which run is due, so a late timer (a throttled tab) still lands on it.
  let nextRun: TimerHandle | undefined;
  const followSchedule = (): void => {
    const now = wallClock.unixMs();
    const due = scheduledRunAt(demo, now);
    if (due.runId > machine.currentRunId) {
      machine.stopRun();
      machine.startRun({ material: demo.material, weightG: demo.weightG, loadDelayS: demo.loadDelayS, stopAtS: demo.stopAtS, runId: due.runId, startedUnixMs: due.startedAtMs });
    }
    nextRun = scheduler.after(Math.max(1, due.nextAtMs - now), followSchedule);
  };
  followSchedule();

  const legacyMachine = new SimulatedMachine({ scheduler, wallClock, seed: DEMO_MACHINE_SEEDS[1] ?? 2, firmware: LEGACY_FIRMWARE });
  legacyMachine.addHistoricRuns([{ material: "lead", weightG: 1200, durationS: 420, startedUnix: epochUnix - 5 * 86_400 }]);

  const machines = [machine, legacyMachine];
  const typesShownCode: PairingAgent = async ({ deviceId }) => {
    await new Promise<void>((resolve) => scheduler.after(1500, resolve));
    return machines.find((m) => m.address === deviceId)?.bluetoothCode;
  };
  const central = new SimulatedBleCentral({ scheduler, wallClock, pairingAgent: options.pairingAgent ?? typesShownCode });
  central.place(machine, { rssi: -52 });
  central.place(legacyMachine, { rssi: -79 });
  central.place(new OtherDevice(), { rssi: -66 });
  const lab = options.lab === true ? addLabMachines(central, scheduler, wallClock) : undefined;
  const allMachines = lab === undefined ? machines : [...machines, ...lab.machines];

  return {
    central,
    machine,
    legacyMachine,
    machines: allMachines,
    setInRange: (m, inRange) => central.setInRange(m, inRange),
    setBluetooth: async (on) => {
      if (on) await central.turnOn();
      else central.switchAdapterOff();
    },
    dispose: () => {
      nextRun?.cancel();
      for (const m of machines) m.dispose();
      lab?.dispose();
      central.dispose();
    },
  };
}
