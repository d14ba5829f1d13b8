// Run recording: after every change of the shown reading the recorder feeds the observation of
// the watched run, queues a checkpoint every few run seconds, and turns the observation into a
// finished report when the machine says the run stopped or the watched run changes.

import type { Disposable, DisposableStore } from "../lifecycle.ts";
import type { Platform } from "../platform/platform.ts";
import { MAX_UINT32, type RunReport } from "../reports/run_report.ts";
import type { AdvertisedTestData } from "../transport/advertised_test_data.ts";
import type { LiveSource } from "./live_reading.ts";
import type { ReportStore } from "./report_persistence.ts";
import { instantOf, RunObservation } from "./run_observation.ts";

export const INVALID_FRAME_NOTICE = "Invalid report frame ignored; check machine firmware and connection.";
export const RECORDING_PAUSED_NOTICE =
  "Phone recording paused: 20 unsaved reports. Export and restore storage. Machine recording is independent.";
export const REPORT_ADDED_NOTICE = "Report added to Reports.";

/** New observations wait while this many reports are unsaved. */
export const MAX_UNSAVED_FOR_RECORDING = 20;
/** Finished keys remembered, so a stopped run that keeps advertising is not recorded twice. */
export const MAX_FINISHED_KEYS = 64;
/** Run seconds between interim checkpoints. */
export const CHECKPOINT_RUN_SECONDS = 5;
const MAX_DEVICE_NAME = 128;

/** The shown reading, as the recorder takes it. */
export interface TrackedReading {
  readonly data: AdvertisedTestData | undefined;
  readonly source: LiveSource | undefined;
  /** The watched machine: its code, else its name. */
  readonly device: string;
  /** The session the machine advertised last, if any. */
  readonly session: number | undefined;
}

export interface RunRecorderDeps {
  readonly platform: Pick<Platform, "wallClock" | "random" | "keepAwake">;
  readonly lifetime: DisposableStore;
  readonly store: ReportStore;
  /** A watched run became a finished report, already queued and listed. */
  readonly onFinished: (report: RunReport) => void;
}

export class RunRecorder {
  private current: RunObservation | undefined = undefined;
  private key: string | undefined = undefined;
  private readonly finishedKeys = new Set<string>();
  private lastSnapshotRunSeconds = -CHECKPOINT_RUN_SECONDS;
  private screenHold: Disposable | undefined = undefined;

  constructor(private readonly deps: RunRecorderDeps) {}

  /** `observation`: the run being watched. */
  get observation(): RunObservation | undefined {
    return this.current;
  }

  /** `observationKey` */
  get observationKey(): string | undefined {
    return this.key;
  }

  /** `lastSnapshotRunSeconds`: the run second of the last interim checkpoint. */
  get lastCheckpointRunSeconds(): number {
    return this.lastSnapshotRunSeconds;
  }

  /** `finishedObservationKeys` */
  get finishedObservationKeys(): ReadonlySet<string> {
    return this.finishedKeys;
  }

  /** A test seam: watches the given observation as if its run had been seen start. */
  observeForTest(observation: RunObservation | undefined): void {
    this.current = observation;
  }

  /** `_trackRun`: takes the shown reading into the observation of its run. */
  track(shown: TrackedReading): void {
    const { data, device } = shown;
    const store = this.deps.store;
    if (data === undefined || data.runId <= 0) return;
    if (store.archiveOwner === undefined || store.archiveLoading || store.archiveClosing) return;

    if (data.runId > MAX_UINT32 || data.runSeconds < 0 || data.runSeconds > MAX_UINT32 || device.length > MAX_DEVICE_NAME) {
      store.showNotice(INVALID_FRAME_NOTICE);
      return;
    }

    const current = this.current;
    // One run on one machine: run ids may repeat after a restart, the session id then differs.
    const key =
      current !== undefined && current.device === device && current.runId === data.runId && this.key !== undefined
        ? this.key
        : `${device}:${data.runId}:${shown.session ?? 0}`;
    if (current !== undefined && this.key !== key) this.finish(true);

    if (data.running && this.current === undefined && !this.finishedKeys.has(key)) {
      if (store.unsavedReports.size >= MAX_UNSAVED_FOR_RECORDING) {
        store.showNotice(RECORDING_PAUSED_NOTICE);
        return;
      }
      const { platform } = this.deps;
      this.current = new RunObservation(store.takeDisplayIndex(), device, data.runId, instantOf(platform.wallClock.unixMs()), platform.random);
      this.key = key;
      this.lastSnapshotRunSeconds = -CHECKPOINT_RUN_SECONDS;
      // A phone that sleeps mid-run stops hearing the machine: keep the screen on while watching.
      this.screenHold ??= this.deps.lifetime.add(platform.keepAwake.hold());
    }

    const observation = this.current;
    if (observation === undefined) return;

    const fromBroadcast = shown.source === "broadcast";
    observation.observe({
      second: data.runSeconds,
      temperature: data.temperature,
      gaugeUm: fromBroadcast ? Number.NaN : data.elongation,
      referenceUm: fromBroadcast ? Number.NaN : data.elongStart,
      // An advertisement already carries the extension from the baseline.
      directExtensionUm: fromBroadcast ? data.elongation : undefined,
      weight: data.weight,
      material: data.material,
      stopped: !data.running,
      broke: data.broke,
      breakExtensionUm: data.elongBreak,
      breakSecond: data.breakSeconds,
      endReason: data.broke ? "break" : data.running || data.stopReason !== "" ? data.stopReason : "observed_stop",
      unverified: fromBroadcast,
      now: instantOf(this.deps.platform.wallClock.unixMs()),
    });

    if (!data.running) {
      this.finish();
    } else if (data.runSeconds - this.lastSnapshotRunSeconds >= CHECKPOINT_RUN_SECONDS) {
      this.lastSnapshotRunSeconds = data.runSeconds;
      store.queue(observation.snapshot());
    }
  }

  /** `_finishObservedRun`: ends the current observation; `partial` when the watched run changed before it stopped. */
  finish(partial = false): void {
    const observation = this.current;
    if (observation === undefined) return;
    const key = this.key;
    if (key !== undefined) {
      this.finishedKeys.add(key);
      while (this.finishedKeys.size > MAX_FINISHED_KEYS) {
        const oldest = this.finishedKeys.values().next();
        if (oldest.done === true) break;
        this.finishedKeys.delete(oldest.value);
      }
    }
    const report = observation.snapshot(true, partial);
    this.current = undefined;
    this.releaseScreen();
    this.deps.store.addFinished(report);
    this.deps.onFinished(report);
  }

  /** The last snapshot of the run being watched, marked partial, for a save on the way out. */
  interruptedSnapshot(): RunReport | undefined {
    return this.current?.snapshot(true, true);
  }

  private releaseScreen(): void {
    const hold = this.screenHold;
    this.screenHold = undefined;
    if (hold === undefined) return;
    hold.dispose();
    this.deps.lifetime.delete(hold);
  }
}
