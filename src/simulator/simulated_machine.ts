// A simulated creep testing machine: the specimen (creep model), the operator's panel, the
// advertiser, the report service and the journal. It runs on the scheduler it is given, so
// tests drive it with a manual clock and the demo page with the real one.

import type { Scheduler, TimerHandle, WallClock } from "../platform/scheduler.ts";
import { StateError } from "../errors.ts";
import { type BroadcastContent, MachineAdvertiser, MACHINE_COMPANY_ID, identityFromSeed } from "./advertiser.ts";
import { CreepModel, type CreepMaterial, type CreepReading, type CreepSettings, roomTemperatureC } from "./creep_model.ts";
import { hash32, seedFromText } from "./deterministic.ts";
import { type ReportServiceHost, ReportServiceLink, reportServiceLayout, type ServiceTiming } from "./gatt_report_service.ts";
import { MachineFaults } from "./machine_faults.ts";
import type { AdvertisementPayload, GattServiceLayout, PeripheralLinkHost, PeripheralSession, SimulatedPeripheral } from "./peripheral.ts";
import { recordRun, ReportJournal } from "./report_journal.ts";

export const MACHINE_NAME = "Creep Testing Machine";

/** The seed of a run's specimen: the same on every copy of the device. */
export function runSeed(deviceCode: string, runId: number): number {
  return seedFromText(`${deviceCode}:${runId}`);
}

export interface MachineFirmware {
  readonly version: string;
  /** Reports the secure link level in its status; older builds do not. */
  readonly secure: boolean;
  /** Report page schema: 2 carries the permanent report identity, 1 is older. */
  readonly schema: 1 | 2;
  /** The catalog lists report numbers. */
  readonly reportNumbers: boolean;
  /** Advertises kind 0x83 with the material; older builds send 0x82 without it. */
  readonly withMaterial: boolean;
  readonly hasStatus: boolean;
  readonly hasBulk: boolean;
  /** The machine knows the time of day (network estimate) and stamps its reports. */
  readonly clock: boolean;
  /** Advertises frames A and B; the oldest builds only send a presence beacon without readings. */
  readonly advertisesReadings: boolean;
}

export const CURRENT_FIRMWARE: MachineFirmware = Object.freeze({
  version: "3.2.0",
  secure: true,
  schema: 2,
  reportNumbers: true,
  withMaterial: true,
  hasStatus: true,
  hasBulk: true,
  clock: true,
  advertisesReadings: true,
});

/** An older build: no secure link level, schema 1 pages, no material in advertisements. */
export const LEGACY_FIRMWARE: MachineFirmware = Object.freeze({
  version: "1.8.4",
  secure: false,
  schema: 1,
  reportNumbers: false,
  withMaterial: false,
  hasStatus: true,
  hasBulk: true,
  clock: false,
  advertisesReadings: true,
});

export interface SimulatedMachineOptions {
  readonly scheduler: Scheduler;
  readonly wallClock: WallClock;
  /** The machine's serial: fixes its identity, code, session ids and specimens. */
  readonly seed: number;
  readonly identity?: Uint8Array;
  readonly name?: string;
  /** The six-digit Bluetooth code shown on the machine's display. */
  readonly bluetoothCode?: string;
  readonly firmware?: Partial<MachineFirmware>;
  /** How long each advertisement frame stays on the air; a broadcast is two frames, and a status goes out with each. */
  readonly frameIntervalMs?: number;
  readonly timing?: Partial<ServiceTiming>;
  readonly firstSequence?: number;
  readonly session?: number;
  readonly maxMtu?: number;
}

export interface StartRunOptions {
  readonly material: CreepMaterial;
  readonly weightG: number;
  readonly loadDelayS?: number;
  /** The specimen tears on its own at the end of tertiary creep. */
  readonly rupture?: boolean;
  /** The operator programmed a stop at this run second. */
  readonly stopAtS?: number;
  /** The specimen breaks at this run second (a lab server copy can schedule the same break). */
  readonly breakAtS?: number;
  /** The run id to use (above every earlier one); by default the next one. */
  readonly runId?: number;
  /** When the operator started the run, Unix ms; an earlier instant joins the run in progress. */
  readonly startedUnixMs?: number;
}

export interface HistoricRun {
  readonly material: CreepMaterial;
  readonly weightG: number;
  readonly durationS: number;
  /** Break at this run second instead of an operator stop. */
  readonly breakAtS?: number;
  /** The specimen tore on its own at the end of tertiary creep, if before `durationS`. */
  readonly rupture?: boolean;
  /** Run seconds whose readings were lost. */
  readonly lostSeconds?: readonly number[];
  readonly endReason?: string;
  /** When the run started, Unix seconds. */
  readonly startedUnix: number;
}

interface Run {
  readonly runId: number;
  model: CreepModel;
  readonly startedAtMs: number;
  readonly startedUnix: number | null;
  saved: boolean;
}

export class SimulatedMachine implements SimulatedPeripheral, ReportServiceHost {
  readonly scheduler: Scheduler;
  readonly wallClock: WallClock;
  readonly seed: number;
  readonly identity: Uint8Array;
  readonly deviceCode: string;
  readonly platformName: string;
  readonly firmware: MachineFirmware;
  readonly timing: ServiceTiming;
  readonly bluetoothCode: string;
  readonly advertiser: MachineAdvertiser;
  readonly journal: ReportJournal;
  readonly faults: MachineFaults;
  private readonly maxMtuValue: number;
  private addressValue: string;
  private reportAccess = false;
  private advertising = true;
  private run: Run | undefined;
  private lastRunId = 0;
  private boots = 0;
  private rotations = 0;
  private readonly bonds = new Set<string>();
  private readonly openLinks = new Set<ReportServiceLink>();
  private ticker: TimerHandle;
  private readonly frameIntervalMs: number;
  private readonly idleModel: CreepModel;

  constructor(options: SimulatedMachineOptions) {
    this.scheduler = options.scheduler;
    this.wallClock = options.wallClock;
    this.seed = options.seed >>> 0;
    this.identity = (options.identity ?? identityFromSeed(this.seed)).slice(0, 6);
    this.platformName = options.name ?? MACHINE_NAME;
    this.firmware = Object.freeze({ ...CURRENT_FIRMWARE, ...options.firmware });
    this.timing = Object.freeze({ replyLatencyMs: 25, chunkIntervalMs: 8, ...options.timing });
    this.bluetoothCode = options.bluetoothCode ?? String(hash32(this.seed, 0xb7, 0) % 1_000_000).padStart(6, "0");
    if (!/^[0-9]{6}$/.test(this.bluetoothCode)) throw new RangeError("the Bluetooth code has six digits");
    this.maxMtuValue = options.maxMtu ?? 247;
    this.addressValue = formatAddress(this.identity);
    this.advertiser = new MachineAdvertiser({
      identity: this.identity,
      withMaterial: this.firmware.withMaterial,
      session: options.session ?? this.sessionForBoot(0),
      firstSequence: options.firstSequence ?? hash32(this.seed, 0x5e, 0) & 0xffff,
    });
    this.deviceCode = this.advertiser.deviceCode;
    this.journal = new ReportJournal({ deviceCode: this.deviceCode, schema: this.firmware.schema, reportNumbers: this.firmware.reportNumbers });
    this.faults = new MachineFaults(this.advertiser.faults);
    this.idleModel = new CreepModel({ seed: this.seed, material: "polypropylene", weightG: 1, loadDelayS: Number.MAX_SAFE_INTEGER });
    this.advertiser.step(() => this.broadcastContent());
    this.frameIntervalMs = options.frameIntervalMs ?? 500;
    this.ticker = this.scheduler.every(this.frameIntervalMs, () => this.tick());
  }

  // ---- operator panel -------------------------------------------------------------------

  /** Starts a run: the machine waits for the load, then the specimen creeps. */
  startRun(options: StartRunOptions): number {
    this.refresh();
    if (this.run !== undefined && !this.run.saved) throw new StateError("A run is already in progress");
    const runId = options.runId ?? this.lastRunId + 1;
    if (!Number.isSafeInteger(runId) || runId <= this.lastRunId || runId > 0xffffffff) throw new RangeError("run ids count up");
    this.lastRunId = runId;
    const settings: CreepSettings = {
      seed: runSeed(this.deviceCode, runId),
      material: options.material,
      weightG: options.weightG,
      loadDelayS: options.loadDelayS ?? 3,
      rupture: options.rupture ?? false,
      ambientC: roomTemperatureC(this.seed),
      ...(options.stopAtS === undefined ? {} : { stopAtS: options.stopAtS }),
      ...(options.breakAtS === undefined ? {} : { breakAtS: options.breakAtS }),
    };
    const model = new CreepModel(settings);
    const nowUnixMs = this.wallClock.unixMs();
    const sinceStartMs = nowUnixMs - (options.startedUnixMs ?? nowUnixMs);
    const loadUnixMs = nowUnixMs - sinceStartMs + model.loadAtS * 1000;
    const startedAtMs = this.scheduler.nowMs() - sinceStartMs;
    this.run = { runId, model, startedAtMs, startedUnix: this.firmware.clock ? Math.floor(loadUnixMs / 1000) : null, saved: false };
    this.alignBroadcasts(model.loadAtS * 1000 - sinceStartMs);
    this.statusChanged();
    return runId;
  }

  /** Stops the run on the machine; a run still waiting for its load is abandoned. */
  stopRun(): void {
    const run = this.activeRun();
    if (run === undefined) return;
    const reading = this.currentReading(run);
    if (reading.phase === "waiting_load") this.run = undefined;
    else run.model = new CreepModel({ ...run.model.settings, stopAtS: reading.runSeconds });
    this.refresh();
    this.statusChanged();
  }

  /** The specimen breaks now (the gauge jumps). */
  causeBreak(): void {
    const run = this.activeRun();
    if (run === undefined) return;
    const reading = this.currentReading(run);
    if (reading.phase !== "running") return;
    run.model = new CreepModel({ ...run.model.settings, breakAtS: reading.runSeconds });
    this.refresh();
    this.statusChanged();
  }

  /** Settings > Bluetooth > Allow report download. */
  allowReportDownload(allowed: boolean): void {
    this.reportAccess = allowed;
    this.statusChanged();
  }

  get reportDownloadAllowed(): boolean {
    return this.reportAccess;
  }

  /** Power cycle: links drop, a new session begins, an unfinished run is saved as interrupted. */
  reboot(): void {
    const run = this.activeRun();
    if (run !== undefined) {
      const reading = this.currentReading(run);
      if (reading.phase === "running") {
        this.journal.save(recordRun(run.model, { ...this.recordInfo(run), elapsedS: reading.runSeconds, endReason: "power_or_reset" }));
      }
    }
    this.run = undefined;
    for (const link of [...this.openLinks]) link.drop();
    this.boots++;
    this.advertiser.restart(this.sessionForBoot(this.boots));
    this.journal.reopen();
  }

  /** Stops or resumes advertising (the radio switched off on the machine). */
  setAdvertising(on: boolean): void {
    this.advertising = on;
  }

  /** A new random private address: the phone sees a new device identifier, same device code. */
  rotateAddress(): void {
    const next = identityFromSeed(hash32(this.seed, 0xad, ++this.rotations));
    next[0] = (next[0] ?? 0) | 0xc0;
    this.addressValue = formatAddress(next);
  }

  forgetBonds(): void {
    this.bonds.clear();
  }

  /** Saves finished runs to the journal as if they had run on this machine earlier. */
  addHistoricRuns(runs: readonly HistoricRun[]): void {
    for (const past of runs) {
      const runId = ++this.lastRunId;
      const model = new CreepModel({
        seed: runSeed(this.deviceCode, runId),
        material: past.material,
        weightG: past.weightG,
        loadDelayS: 0,
        breakAtS: past.breakAtS,
        rupture: past.rupture ?? false,
        stopAtS: past.durationS,
        ambientC: roomTemperatureC(this.seed),
      });
      const info = {
        deviceCode: this.deviceCode,
        runId,
        reportNumber: this.firmware.reportNumbers ? runId : 0,
        startedUnix: this.firmware.clock ? past.startedUnix : null,
        lostSeconds: past.lostSeconds,
        endReason: past.endReason,
      };
      this.journal.save(recordRun(model, info));
    }
  }

  /** Stops the machine's timers and drops its links. */
  dispose(): void {
    this.ticker.cancel();
    for (const link of [...this.openLinks]) link.drop();
  }

  // ---- what the machine shows -------------------------------------------------------------

  /** The reading of the current (or last) run now, or undefined when no run was started. */
  reading(): CreepReading | undefined {
    return this.run === undefined ? undefined : this.currentReading(this.run);
  }

  /** The settings of the current (or last) run's specimen: a copy of the model agrees with it. */
  get runSettings(): Readonly<CreepSettings> | undefined {
    return this.run?.model.settings;
  }

  get currentRunId(): number {
    return this.run?.runId ?? 0;
  }

  get busy(): boolean {
    const reading = this.reading();
    return reading !== undefined && reading.phase !== "finished";
  }

  get links(): readonly ReportServiceLink[] {
    return [...this.openLinks];
  }

  broadcastContent(): BroadcastContent {
    const run = this.run;
    if (run === undefined) {
      return { phase: 0, temperatureC: this.idleTemperature(), extensionUm: undefined, runSeconds: 0, runId: 0, weightG: 0, breakSeconds: 0, broke: false, material: "" };
    }
    const r = this.currentReading(run);
    return {
      phase: r.phase === "running" ? 3 : r.phase === "waiting_load" ? 1 : 0,
      temperatureC: r.temperatureC,
      // Once broken the machine advertises the extension at the break, as its status does,
      // rather than the gauge after the jump: a watching phone takes it as the break extension.
      extensionUm: r.broke ? r.breakExtensionUm : r.extensionUm,
      runSeconds: r.runSeconds,
      runId: run.runId,
      weightG: run.model.settings.weightG,
      breakSeconds: r.breakSeconds,
      broke: r.broke,
      material: run.model.settings.material,
    };
  }

  /**
   * The status fields of the machine, in the firmware's order. A value the machine does not have
   * is left out rather than sent as null: every key present holds its own kind of value.
   */
  liveStatus(): Record<string, unknown> {
    const run = this.run;
    const r = run === undefined ? undefined : this.currentReading(run);
    const elapsedMs = run === undefined || r === undefined ? 0 : r.phase === "running" ? Math.max(0, Math.floor(this.clockS(run) * 1000 - run.model.loadAtS * 1000)) : r.runSeconds * 1000;
    return {
      fw: this.firmware.version,
      running: r?.phase === "running",
      phase: r === undefined ? "idle" : r.phase,
      run_id: run?.runId ?? 0,
      run_seconds: r?.runSeconds ?? 0,
      elapsed_ms: elapsedMs,
      readings: {
        temperature: round(r?.temperatureC ?? this.idleTemperature(), 2),
        ...(r === undefined ? {} : { elongation: round(r.rawUm, 1) }),
        weight: run?.model.settings.weightG ?? 0,
        material: run?.model.settings.material ?? "",
      },
      ...(r === undefined ? {} : { elong_start: round(r.baselineUm, 1) }),
      broke: r?.broke ?? false,
      break_seconds: r?.breakSeconds ?? 0,
      ...(r?.breakExtensionUm === undefined ? {} : { elong_break: round(r.breakExtensionUm, 1) }),
      stop_reason: r?.stopReason ?? "",
      leader: "none",
      leader_me: false,
      phone_control: false,
    };
  }

  // ---- the radio (SimulatedPeripheral) -----------------------------------------------------

  get address(): string {
    return this.addressValue;
  }

  get maxMtu(): number | undefined {
    return this.faults.failMtu ? undefined : this.maxMtuValue;
  }

  advertisement(): AdvertisementPayload | undefined {
    const frame = this.advertiser.currentFrame;
    if (!this.advertising || frame === undefined) return undefined;
    if (!this.firmware.advertisesReadings) {
      // Presence beacon: format byte 1, the phase, the identity; no reading.
      const beacon = new Uint8Array([1, this.broadcastContent().phase, ...this.identity]);
      return { advertisedName: this.platformName, manufacturerData: new Map([[MACHINE_COMPANY_ID, beacon]]) };
    }
    return { advertisedName: this.platformName, manufacturerData: new Map([[MACHINE_COMPANY_ID, frame.slice()]]) };
  }

  services(): readonly GattServiceLayout[] {
    return reportServiceLayout(this.firmware);
  }

  accept(peerAddress: string, host: PeripheralLinkHost): PeripheralSession | undefined {
    if (this.faults.refuseConnections) return undefined;
    const link = new ReportServiceLink(this, peerAddress, host);
    this.openLinks.add(link);
    return link;
  }

  isBonded(peerAddress: string): boolean {
    return this.bonds.has(peerAddress);
  }

  addBond(peerAddress: string): void {
    this.bonds.add(peerAddress);
  }

  linkClosed(link: ReportServiceLink): void {
    this.openLinks.delete(link);
  }

  // ---- internals --------------------------------------------------------------------------

  private tick(): void {
    this.refresh();
    const fresh = this.advertiser.betweenBroadcasts;
    this.advertiser.step(() => this.broadcastContent());
    if (fresh) for (const link of this.openLinks) link.sendStatus();
  }

  /**
   * Starts broadcasts (and statuses) half-way through each run second, so timer jitter of up to
   * half a second neither skips nor repeats a run second on the phone (with the usual 500 ms frames).
   */
  private alignBroadcasts(loadAtMs: number): void {
    const offset = (((loadAtMs + 500) % 1000) + 1000) % 1000 || 1000;
    this.ticker.cancel();
    this.advertiser.skipToNextBroadcast();
    const first = this.scheduler.after(offset, () => {
      this.tick();
      this.ticker = this.scheduler.every(this.frameIntervalMs, () => this.tick());
    });
    this.ticker = first;
  }

  /** Saves a run that has just ended to the journal. */
  private refresh(): void {
    const run = this.run;
    if (run === undefined || run.saved) return;
    if (this.currentReading(run).phase !== "finished") return;
    run.saved = true;
    this.journal.save(recordRun(run.model, this.recordInfo(run)));
    this.statusChanged();
  }

  private recordInfo(run: Run) {
    return { deviceCode: this.deviceCode, runId: run.runId, reportNumber: this.firmware.reportNumbers ? run.runId : 0, startedUnix: run.startedUnix };
  }

  private activeRun(): Run | undefined {
    this.refresh();
    return this.run !== undefined && !this.run.saved ? this.run : undefined;
  }

  private clockS(run: Run): number {
    return (this.scheduler.nowMs() - run.startedAtMs) / 1000;
  }

  private currentReading(run: Run): CreepReading {
    return run.model.readingAt(this.clockS(run));
  }

  private idleTemperature(): number {
    return this.idleModel.readingAt(this.scheduler.nowMs() / 1000).temperatureC;
  }

  private sessionForBoot(boot: number): number {
    return hash32(this.seed, 0x5e55, boot) & 0xffff;
  }

  private statusChanged(): void {
    for (const link of this.openLinks) link.sendStatus();
  }
}

function formatAddress(bytes: Uint8Array): string {
  return [...bytes.subarray(0, 6)].map((b) => b.toString(16).toUpperCase().padStart(2, "0")).join(":");
}

function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}
