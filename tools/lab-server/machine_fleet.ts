// The machines behind the lab server's devices. Each is the same creep model the in-page machine
// runs, on a run schedule fixed by its settings and the wall clock, so the server's copy of a
// device and the in-page copy with the same settings show the same run at the same moment.
import { CREEP_MATERIALS, CreepModel, roomTemperatureC, seedFromText, type CreepMaterial, type CreepReading } from "../../src/simulator/creep_model.ts";
import { scheduledRunAt, type RunSchedule } from "../../src/simulator/demo_schedule.ts";
import type { DeviceRow } from "./lab_database.ts";
import { SeedError, type SeedDevice, type SeedMachine } from "./seed.ts";

export interface MachineSchedule extends RunSchedule {
  /** Milliseconds between the machine's reports to the server. */
  readonly reportIntervalMs: number;
}

export interface MachineSettings extends MachineSchedule {
  /** A fixed model seed; without one each run gets seedFromText(code + ":" + run id). */
  readonly seed: number | undefined;
  /** The machine's serial seed, which fixes the room it stands in (its ambient temperature). */
  readonly serial: number | undefined;
  readonly material: CreepMaterial;
  readonly weightG: number;
  readonly loadDelayS: number | undefined;
  readonly stopAtS: number | undefined;
  readonly breakAtS: number | undefined;
  readonly rupture: boolean;
}

/** One run of a machine: which one, when it started, and its model. */
export interface MachineRun {
  readonly runId: number;
  readonly startedAtMs: number;
  readonly model: CreepModel;
}

/** What the machine last told the server. */
export interface MachineReport {
  readonly run: MachineRun;
  readonly reportedAtMs: number;
  readonly reading: CreepReading;
}

const DEFAULT_EPOCH_MS = Date.UTC(2026, 0, 1);

function optionalNumber(settings: SeedMachine, key: string, where: string, min: number): number | undefined {
  const value = settings[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value) || value < min) throw new SeedError(`${where}.${key} must be a number of at least ${min}`);
  return value;
}

export function parseMachineSettings(settings: SeedMachine, where: string): MachineSettings {
  const material = settings.material ?? "polypropylene";
  if (!CREEP_MATERIALS.includes(material as CreepMaterial)) throw new SeedError(`${where}.material must be one of ${CREEP_MATERIALS.join(", ")}`);
  const seed = settings.seed;
  if (seed !== undefined && (!Number.isSafeInteger(seed) || (seed as number) < 0 || (seed as number) > 0xffffffff)) {
    throw new SeedError(`${where}.seed must be an integer from 0 to 4294967295`);
  }
  // A serial given as text is the text the in-page machine hashes into its serial seed.
  const serial = typeof settings.serial === "string" && settings.serial !== "" ? seedFromText(settings.serial) : settings.serial;
  if (serial !== undefined && (!Number.isSafeInteger(serial) || (serial as number) < 0 || (serial as number) > 0xffffffff)) {
    throw new SeedError(`${where}.serial must be text or an integer from 0 to 4294967295`);
  }
  const epoch = settings.epoch ?? new Date(DEFAULT_EPOCH_MS).toISOString();
  const epochMs = typeof epoch === "string" ? Date.parse(epoch) : NaN;
  if (!Number.isFinite(epochMs)) throw new SeedError(`${where}.epoch must be an ISO date-time`);
  const firstRunId = optionalNumber(settings, "run_id", where, 1) ?? 1;
  if (!Number.isSafeInteger(firstRunId) || firstRunId > 0xffffffff) throw new SeedError(`${where}.run_id must be a whole number`);
  if (settings.rupture !== undefined && typeof settings.rupture !== "boolean") throw new SeedError(`${where}.rupture must be true or false`);
  return {
    seed: seed as number | undefined,
    serial: serial as number | undefined,
    material: material as CreepMaterial,
    weightG: optionalNumber(settings, "weight_g", where, 1) ?? 1000,
    loadDelayS: optionalNumber(settings, "load_delay_s", where, 0),
    stopAtS: optionalNumber(settings, "stop_at_s", where, 0),
    breakAtS: optionalNumber(settings, "break_at_s", where, 0),
    rupture: settings.rupture === true,
    firstRunId,
    epochMs,
    cycleMs: (optionalNumber(settings, "cycle_s", where, 10) ?? 3600) * 1000,
    reportIntervalMs: (optionalNumber(settings, "report_interval_s", where, 0.1) ?? 1) * 1000,
  };
}

export class SimulatedMachine {
  private cached: MachineRun | undefined;

  constructor(
    readonly code: string,
    readonly settings: MachineSettings,
  ) {}

  /** The run the operator started most recently before `nowMs` (the first run before its epoch). */
  runAt(nowMs: number): MachineRun {
    const { runId, startedAtMs } = scheduledRunAt(this.settings, nowMs);
    if (this.cached?.runId === runId) return this.cached;
    const s = this.settings;
    const model = new CreepModel({
      seed: s.seed ?? seedFromText(`${this.code}:${runId}`),
      material: s.material,
      weightG: s.weightG,
      ...(s.loadDelayS === undefined ? {} : { loadDelayS: s.loadDelayS }),
      ...(s.stopAtS === undefined ? {} : { stopAtS: s.stopAtS }),
      ...(s.breakAtS === undefined ? {} : { breakAtS: s.breakAtS }),
      rupture: s.rupture,
      ...(s.serial === undefined ? {} : { ambientC: roomTemperatureC(s.serial) }),
    });
    this.cached = { runId, startedAtMs, model };
    return this.cached;
  }

  /**
   * The latest report at or before `nowMs`: the machine reports on a fixed grid from the run
   * start. Before its first run starts it has never reported, so there is no report to give.
   */
  reportAt(nowMs: number): MachineReport | undefined {
    if (!(nowMs >= this.settings.epochMs)) return undefined;
    const run = this.runAt(nowMs);
    const interval = this.settings.reportIntervalMs;
    const reportedAtMs = run.startedAtMs + Math.floor((nowMs - run.startedAtMs) / interval) * interval;
    return { run, reportedAtMs, reading: run.model.readingAt((reportedAtMs - run.startedAtMs) / 1000) };
  }
}

const round = (value: number, digits: number): number => Number(value.toFixed(digits));

/** The "readings" object of a live-state answer, as the machine sends its status. */
export function readingsOf(report: MachineReport, settings: MachineSettings): Record<string, unknown> {
  const { reading, run } = report;
  return {
    running: reading.phase === "running",
    phase: reading.phase,
    run_id: run.runId,
    run_seconds: reading.runSeconds,
    temperature: round(reading.temperatureC, 2),
    elongation: round(reading.rawUm, 1),
    elong_start: round(reading.baselineUm, 1),
    weight: settings.weightG,
    material: settings.material,
    broke: reading.broke,
    ...(reading.breakExtensionUm === undefined ? {} : { elong_break: round(reading.breakExtensionUm, 1) }),
    break_seconds: reading.breakSeconds,
    stop_reason: reading.stopReason,
  };
}

export interface DeviceStatus {
  readonly online: boolean;
  readonly status: string;
  readonly last_seen_at: string | null;
}

/** The simulated machines behind the devices, made from each device's stored settings. */
export class MachineFleet {
  private readonly machines = new Map<string, { json: string; machine: SimulatedMachine }>();

  /** Checks every seeded machine's settings up front, so a bad seed fails at start-up. */
  static check(devices: readonly SeedDevice[]): void {
    devices.forEach((device, index) => {
      if (device.machine !== undefined) parseMachineSettings(device.machine, `devices[${index}].machine`);
    });
  }

  /** The machine of a device that reports to the server, or undefined for one that never does. */
  machine(device: DeviceRow): SimulatedMachine | undefined {
    if (!device.online || device.machine === undefined) return undefined;
    const json = JSON.stringify(device.machine);
    const known = this.machines.get(device.code);
    if (known?.json === json) return known.machine;
    const machine = new SimulatedMachine(device.code, parseMachineSettings(device.machine, device.code));
    this.machines.set(device.code, { json, machine });
    return machine;
  }

  summary(device: DeviceRow, nowMs: number): DeviceStatus {
    const report = this.machine(device)?.reportAt(nowMs);
    if (!report) return { online: false, status: "offline", last_seen_at: null };
    return { online: true, status: report.reading.phase, last_seen_at: new Date(report.reportedAtMs).toISOString() };
  }

  /** The live-state answer of one device. */
  liveState(device: DeviceRow, nowMs: number): Record<string, unknown> {
    const machine = this.machine(device);
    const report = machine?.reportAt(nowMs);
    if (!machine || !report) return { device: device.code, online: false, last_reading_age: null, readings: {} };
    return {
      device: device.code,
      online: true,
      last_reading_age: round((nowMs - report.reportedAtMs) / 1000, 3),
      reported_at: new Date(report.reportedAtMs).toISOString(),
      readings: readingsOf(report, machine.settings),
    };
  }
}
