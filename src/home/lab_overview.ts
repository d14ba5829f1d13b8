// The lab overview: every machine in Bluetooth range and every server device of the account,
// watched at once. Machines advertise their readings to anyone listening, so each one seen in a
// scan batch gets a decoder and a trace of its own here, beside the controller's single watched
// machine, whose path this model never touches. Server devices are polled one request at a
// time, each no more often than the Wi-Fi fallback polls the selected one, and their readings
// follow the fallback's freshness rules. Nothing here records a run.

import type { ApiClient, ServerDeviceSummary } from "../api/api_client.ts";
import { own } from "../json_checks.ts";
import { ChangeNotifier, type Disposable } from "../lifecycle.ts";
import type { ScanResult } from "../platform/ble.ts";
import type { Clock, Scheduler, TimerHandle, WallClock } from "../platform/scheduler.ts";
import { RunSample } from "../reports/run_report.ts";
import { AdvertisedTestData } from "../transport/advertised_test_data.ts";
import { BleAdvertisementDecoder, FRAME_KIND_PLAIN, FRAME_KIND_WITH_MATERIAL, FRAME_LENGTH, MACHINE_COMPANY_ID } from "../transport/ble_advertisement.ts";
import { LiveBroadcastTrace, TRACE_MAX_SAMPLES } from "../transport/live_broadcast_trace.ts";
import { BROADCAST_FRESH_MS, LiveReadingPolicy, SERVER_READING_MAX_AGE_MS } from "../transport/live_reading_policy.ts";

/** At most this many machines are watched: the scan's own cap. */
export const OVERVIEW_MACHINE_LIMIT = 256;
/** A machine not heard for this long leaves the overview. */
export const OVERVIEW_FORGET_MS = 10 * 60_000;
/** A machine not heard for this long (phone's wall clock) is out of Bluetooth range, as in the device list. */
const OVERVIEW_IN_RANGE_MS = 6000;
/** The overview's tick: server polls, forgetting, and the screen refresh. */
const OVERVIEW_TICK_MS = 1000;
/** One server device is polled no more often than this: the Wi-Fi fallback's period. */
export const OVERVIEW_POLL_MS = 1000;
/**
 * The same advertisement bytes are offered to a machine's decoder again only after this long:
 * repeats are dropped by the decoder anyway, and 256 machines in 10 batches a second would
 * otherwise spend most of the work on them. Re-offering now and then keeps the decoder's
 * pairing window working for a frame that stays on the air.
 */
const REPEAT_REFEED_MS = 1000;
const GAP_SECONDS = 3;

/** What the overview needs of the home controller. */
export interface OverviewHost {
  readonly clock: Clock;
  readonly platform: { readonly scheduler: Scheduler; readonly wallClock: WallClock };
  readonly mounted: boolean;
  readonly apiClient: ApiClient | undefined;
  readonly serverDevices: ReadonlyMap<string, ServerDeviceSummary>;
  deviceTitle(result: ScanResult): string;
  deviceCodeFor(result: ScanResult): string;
}

/** One machine heard over Bluetooth. */
export interface BleMachineState {
  readonly code: string;
  /** Latest result of the machine, under whatever identifier it advertised last. */
  result: ScanResult;
  title: string;
  /** Wall-clock time of the latest advertisement heard (the scan result's stamp). */
  heardUnixMs: number;
  decoder: BleAdvertisementDecoder | undefined;
  readonly trace: LiveBroadcastTrace;
  reading: AdvertisedTestData | undefined;
  /** Clock time the reading stands for (its first frame's arrival). */
  readingAtMs: number;
  lastBytes: Uint8Array | undefined;
  lastFedMs: number;
}

/** One server device's latest usable live state. */
export interface ServerMachineState {
  readonly code: string;
  reading: AdvertisedTestData | undefined;
  /** Clock time the reading stands for (request start minus its reported age). */
  sampleAtMs: number | undefined;
  /** Clock time of the latest request start; none before the first. */
  polledAtMs: number | undefined;
  samples: readonly RunSample[];
  runKey: string | undefined;
}

export class LabOverview implements Disposable {
  private readonly ble = new Map<string, BleMachineState>();
  private readonly server = new Map<string, ServerMachineState>();
  /** The machine behind each Bluetooth identifier, for the repeat that changes nothing. */
  private readonly byId = new Map<string, BleMachineState>();
  private viewers = 0;
  private timer: TimerHandle | undefined;
  private polling = false;
  /** Moves on every clear, so a poll answer of an earlier opening changes nothing. */
  private generation = 0;
  private disposed = false;
  private roster = 0;
  private readonly changes = new ChangeNotifier();

  constructor(private readonly host: OverviewHost) {}

  /** Whether a page shows the overview; only then are batches read and servers polled. */
  get active(): boolean {
    return this.viewers > 0;
  }

  /** Whether a poll round is out now (at most one request at a time). */
  get pollInFlight(): boolean {
    return this.polling;
  }

  get bleMachines(): ReadonlyMap<string, Readonly<BleMachineState>> {
    return this.ble;
  }

  get serverMachines(): ReadonlyMap<string, Readonly<ServerMachineState>> {
    return this.server;
  }

  /**
   * A page starts showing the overview. It is fed from then on; when the last page goes, every
   * machine is forgotten and the polls stop, so a closed overview costs the scan nothing.
   */
  open(): Disposable {
    if (this.disposed) return { dispose: () => undefined };
    this.viewers += 1;
    if (this.viewers === 1) {
      this.timer = this.host.platform.scheduler.every(OVERVIEW_TICK_MS, () => this.tick());
      void this.pollRound();
    }
    let closed = false;
    return {
      dispose: () => {
        if (closed) return;
        closed = true;
        this.viewers -= 1;
        if (this.viewers === 0) this.stop();
      },
    };
  }

  dispose(): void {
    this.disposed = true;
    this.viewers = 0;
    this.stop();
    this.changes.clear();
  }

  readonly subscribe = this.changes.subscribe;

  readonly getSnapshot = this.changes.getSnapshot;

  /** Moves when a machine comes, goes or changes its name: the tiles' order can change only then. */
  get rosterVersion(): number {
    return this.roster;
  }

  // ---- Bluetooth -----------------------------------------------------------------------

  /** The scan batch's machines (already capped and filtered by the batch handler). */
  onScanBatch(nearby: ReadonlyMap<string, ScanResult>): void {
    if (this.viewers === 0 || !this.host.mounted) return;
    const now = this.host.clock.nowMs();
    for (const result of nearby.values()) this.hear(result, now);
  }

  private hear(result: ScanResult, now: number): void {
    // Most results repeat the advertisement already read: only the time it was heard moves.
    const known = this.byId.get(result.device.id);
    const bytes = result.advertisement.manufacturerData.get(MACHINE_COMPANY_ID);
    if (
      known !== undefined &&
      bytes !== undefined &&
      known.lastBytes !== undefined &&
      now - known.lastFedMs < REPEAT_REFEED_MS &&
      result.advertisement.advertisedName === known.result.advertisement.advertisedName &&
      this.ble.get(known.code) === known &&
      sameBytes(known.lastBytes, bytes)
    ) {
      known.result = result;
      known.heardUnixMs = result.timestampUnixMs;
      return;
    }
    // A machine's code is its frames' code (a server entry of the same code has that very code).
    // A new frame of a machine already heard under this identifier carries the same code.
    const frameCode = known?.lastBytes !== undefined && this.ble.get(known.code) === known && sameMachine(known.lastBytes, bytes) ? known.code : BleAdvertisementDecoder.deviceCode(bytes);
    const code = frameCode ?? this.host.deviceCodeFor(result);
    if (code === "") return;
    let machine = this.ble.get(code);
    if (machine === undefined) {
      if (this.ble.size >= OVERVIEW_MACHINE_LIMIT) this.forgetLeastRecent();
      machine = {
        code,
        result,
        title: this.host.deviceTitle(result),
        heardUnixMs: result.timestampUnixMs,
        decoder: undefined,
        trace: new LiveBroadcastTrace(),
        reading: undefined,
        readingAtMs: 0,
        lastBytes: undefined,
        lastFedMs: 0,
      };
      this.ble.set(code, machine);
      this.roster += 1;
    } else if (result.timestampUnixMs >= machine.heardUnixMs || result.device.id === machine.result.device.id) {
      // A lingering result under an old identifier does not take over from the newer one.
      const previous = machine.result;
      if (result.device.id !== previous.device.id || result.advertisement.advertisedName !== previous.advertisement.advertisedName) {
        const title = this.host.deviceTitle(result);
        if (title !== machine.title) this.roster += 1;
        machine.title = title;
      }
      if (previous.device.id !== result.device.id && this.byId.get(previous.device.id) === machine) this.byId.delete(previous.device.id);
      machine.result = result;
      machine.heardUnixMs = result.timestampUnixMs;
    } else {
      return;
    }
    this.byId.set(result.device.id, machine);
    if (bytes === undefined || frameCode === undefined) return;
    if (machine.lastBytes !== undefined && now - machine.lastFedMs < REPEAT_REFEED_MS && sameBytes(machine.lastBytes, bytes)) return;
    machine.lastBytes = bytes;
    machine.lastFedMs = now;
    if (machine.decoder === undefined || machine.decoder.deviceCode !== frameCode) {
      machine.decoder = new BleAdvertisementDecoder(frameCode);
      machine.trace.clear();
      machine.reading = undefined;
    }
    const broadcast = machine.decoder.feed(bytes, now);
    if (broadcast === undefined) return;
    machine.reading = AdvertisedTestData.fromBroadcast(broadcast);
    machine.readingAtMs = now - broadcast.pairingDelayMs;
    machine.trace.add(broadcast);
  }

  private forgetLeastRecent(): void {
    let oldest: BleMachineState | undefined;
    for (const machine of this.ble.values()) if (oldest === undefined || machine.heardUnixMs < oldest.heardUnixMs) oldest = machine;
    if (oldest !== undefined) this.forget(oldest);
  }

  /** Machines unheard for ten minutes drop out (a result stamped in the future counts as heard now). */
  private forgetSilent(): void {
    const nowUnixMs = this.host.platform.wallClock.unixMs();
    for (const machine of [...this.ble.values()]) if (nowUnixMs - machine.heardUnixMs >= OVERVIEW_FORGET_MS) this.forget(machine);
  }

  private forget(machine: BleMachineState): void {
    this.ble.delete(machine.code);
    this.roster += 1;
    for (const [id, held] of this.byId) if (held === machine) this.byId.delete(id);
  }

  /** Heard within the last 6 s by the phone's wall clock. */
  inRange(machine: Readonly<BleMachineState>): boolean {
    const age = this.host.platform.wallClock.unixMs() - machine.heardUnixMs;
    return age >= 0 && age < OVERVIEW_IN_RANGE_MS;
  }

  // ---- the server ----------------------------------------------------------------------

  /**
   * Polls every online server device that is due, one request after the other. A device is
   * asked again only a full poll period after its previous request started.
   */
  async pollRound(): Promise<void> {
    if (this.viewers === 0 || this.polling || !this.host.mounted) return;
    this.polling = true;
    const generation = this.generation;
    try {
      this.syncServerList();
      for (const code of [...this.server.keys()]) {
        const client = this.host.apiClient;
        if (client === undefined || generation !== this.generation || !this.host.mounted) return;
        if (this.host.serverDevices.get(code)?.online !== true) continue;
        const entry = this.server.get(code);
        const startMs = this.host.clock.nowMs();
        if (entry === undefined || (entry.polledAtMs !== undefined && startMs - entry.polledAtMs < OVERVIEW_POLL_MS)) continue;
        entry.polledAtMs = startMs;
        let answer: Readonly<Record<string, unknown>>;
        try {
          answer = await client.getLiveState(code);
        } catch {
          continue;
        }
        if (generation !== this.generation || !this.host.mounted) return;
        this.takeLiveState(entry, answer, startMs);
      }
    } finally {
      if (generation === this.generation) this.polling = false;
    }
  }

  /** The server's list decides which devices are polled; devices it no longer lists go. */
  private syncServerList(): void {
    const listed = this.host.serverDevices;
    for (const code of [...this.server.keys()]) if (!listed.has(code)) this.server.delete(code);
    for (const code of listed.keys()) {
      if (!this.server.has(code)) this.server.set(code, { code, reading: undefined, sampleAtMs: undefined, polledAtMs: undefined, samples: [], runKey: undefined });
    }
  }

  private takeLiveState(entry: ServerMachineState, answer: Readonly<Record<string, unknown>>, requestStartMs: number): void {
    const now = this.host.clock.nowMs();
    const sampleAt = LiveReadingPolicy.serverSampleAt(own(answer, "last_reading_age"), now, requestStartMs);
    // Offline, or no usable age: nothing new. The last usable reading stays, and the tile shows
    // it greyed with its age, never as live: it is fresh only 5 s past its sample time.
    if (own(answer, "online") !== true || sampleAt === undefined) return;
    const reading = AdvertisedTestData.fromLiveState(answer);
    entry.reading = reading;
    entry.sampleAtMs = sampleAt;
    appendServerSample(entry, reading);
  }

  /** A server reading stands for less than 5 s ago. */
  serverFresh(entry: Readonly<ServerMachineState>): boolean {
    return entry.reading !== undefined && LiveReadingPolicy.fresh(entry.sampleAtMs, this.host.clock.nowMs(), SERVER_READING_MAX_AGE_MS);
  }

  /** A broadcast stands for less than 5 s ago. */
  broadcastFresh(machine: Readonly<BleMachineState>): boolean {
    return machine.reading !== undefined && LiveReadingPolicy.fresh(machine.readingAtMs, this.host.clock.nowMs(), BROADCAST_FRESH_MS);
  }

  // ---- the tick --------------------------------------------------------------------------

  /** Forgets silent machines, starts the next poll round, and refreshes the page once. */
  tick(): void {
    if (this.viewers === 0 || !this.host.mounted) return;
    this.forgetSilent();
    void this.pollRound();
    this.notify();
  }

  /** Refreshes the page for changes already made. */
  notify(): void {
    this.changes.changed();
  }

  private stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.generation += 1;
    this.polling = false;
    this.ble.clear();
    this.roster += 1;
    this.byId.clear();
    this.server.clear();
  }
}

/** Whether `b` is a machine frame with the identity of the frame `a`. */
function sameMachine(a: Uint8Array, b: Uint8Array | undefined): boolean {
  if (!(b instanceof Uint8Array) || b.length !== FRAME_LENGTH || (b[0] !== FRAME_KIND_PLAIN && b[0] !== FRAME_KIND_WITH_MATERIAL)) return false;
  for (let i = 2; i < 8; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The server's curve of a device, by the trace's rules: one sample per run second, a gap where
 * 3 s or more are missing, at most 300 samples, afresh for a new run or a run clock that went back.
 */
function appendServerSample(entry: ServerMachineState, reading: AdvertisedTestData): void {
  const runKey = String(reading.runId);
  const second = reading.runSeconds;
  let samples = entry.samples;
  if (runKey !== entry.runKey || reading.runId === 0 || reading.phase === 1) {
    entry.runKey = runKey;
    samples = [];
  }
  if (!reading.running && reading.phase !== 3) {
    entry.samples = samples;
    return;
  }
  let last = samples.at(-1);
  if (last !== undefined && second < last.second) {
    samples = [];
    last = undefined;
  }
  const next = samples.slice();
  let gapBefore = last !== undefined && second >= last.second + GAP_SECONDS;
  if (last !== undefined && last.second === second) {
    next.pop();
    gapBefore = last.gapBefore;
  }
  const extension = reading.displayElongationUm;
  next.push(
    RunSample.create({
      second,
      temperatureC: Number.isFinite(reading.temperature) ? reading.temperature : Number.NaN,
      rawUm: Number.NaN,
      extensionUm: Number.isFinite(extension) ? extension : Number.NaN,
      gapBefore,
    }),
  );
  if (next.length > TRACE_MAX_SAMPLES) next.shift();
  entry.samples = Object.freeze(next);
}
