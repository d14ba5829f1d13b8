// Run recording: after every change of the shown reading the tracker feeds the observation of
// the watched run, queues a checkpoint every few run seconds, and turns the observation into a
// finished report when the machine says the run stopped or the watched run changes.

import { MAX_UINT32 } from "../reports/run_report.ts";
import type { HomeController } from "./home_controller.ts";
import { instantOf, RunObservation } from "./run_observation.ts";
import { REPORTS_TAB } from "./tab_controller.ts";

export { RunObservation } from "./run_observation.ts";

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
/** Reports kept in the shown list when one is added in front. */
const LIST_LENGTH = 20;
const MAX_DEVICE_NAME = 128;

/** The watched machine's name: the selected scan result's title, the linked device's name, the code. */
function liveDeviceName(c: HomeController): string | undefined {
  if (c.selectedResult !== undefined) return c._deviceTitle(c.selectedResult);
  const linkedName = c.linkedDevice?.platformName.trim() ?? "";
  if (linkedName !== "") return linkedName;
  return c.selectedDeviceCode;
}

/** One run on one machine: run ids may repeat after a restart, the session id then differs. */
function observationKeyOf(c: HomeController, device: string, runId: number): string {
  return `${device}:${runId}:${c.sessionByDevice.get(device) ?? 0}`;
}

export function _trackRun(this: HomeController): void {
  const data = this.liveData;
  if (data === undefined || data.runId <= 0) return;
  if (this.archiveOwner === undefined || this.archiveLoading || this.archiveClosing) return;

  const device = this.selectedDeviceCode ?? liveDeviceName(this) ?? "";
  if (data.runId > MAX_UINT32 || data.runSeconds < 0 || data.runSeconds > MAX_UINT32 || device.length > MAX_DEVICE_NAME) {
    if (this.reportNotice !== INVALID_FRAME_NOTICE) {
      this.reportNotice = INVALID_FRAME_NOTICE;
      this.notify();
    }
    return;
  }

  const current = this.observation;
  const key =
    current !== undefined && current.device === device && current.runId === data.runId && this.observationKey !== undefined
      ? this.observationKey
      : observationKeyOf(this, device, data.runId);
  if (current !== undefined && this.observationKey !== key) this._finishObservedRun(true);

  if (data.running && this.observation === undefined && !this.finishedObservationKeys.has(key)) {
    if (this.unsavedReports.size >= MAX_UNSAVED_FOR_RECORDING) {
      if (this.reportNotice !== RECORDING_PAUSED_NOTICE) {
        this.reportNotice = RECORDING_PAUSED_NOTICE;
        this.notify();
      }
      return;
    }
    this.observationCounter += 1;
    this.observation = new RunObservation(this.observationCounter, device, data.runId, instantOf(this.platform.wallClock.unixMs()), this.platform.random);
    this.observationKey = key;
    this.lastSnapshotRunSeconds = -CHECKPOINT_RUN_SECONDS;
    // A phone that sleeps mid-run stops hearing the machine: keep the screen on while watching.
    this.screenHold ??= this.own(this.platform.keepAwake.hold());
  }

  const observation = this.observation;
  if (observation === undefined) return;

  const fromBroadcast = this.liveFromBroadcast;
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
    now: instantOf(this.platform.wallClock.unixMs()),
  });

  if (!data.running) {
    this._finishObservedRun();
  } else if (data.runSeconds - this.lastSnapshotRunSeconds >= CHECKPOINT_RUN_SECONDS) {
    this.lastSnapshotRunSeconds = data.runSeconds;
    this._queueReport(observation.snapshot());
  }
}

/** Ends the current observation; `partial` when the watched run changed before it stopped. */
export function _finishObservedRun(this: HomeController, partial = false): void {
  const observation = this.observation;
  if (observation === undefined) return;
  const key = this.observationKey;
  if (key !== undefined) {
    this.finishedObservationKeys.add(key);
    while (this.finishedObservationKeys.size > MAX_FINISHED_KEYS) {
      const oldest = this.finishedObservationKeys.values().next();
      if (oldest.done === true) break;
      this.finishedObservationKeys.delete(oldest.value);
    }
  }
  const report = observation.snapshot(true, partial);
  this.observation = undefined;
  const hold = this.screenHold;
  this.screenHold = undefined;
  if (hold) {
    hold.dispose();
    this.disposables.delete(hold);
  }
  this._queueReport(report);

  const wasOlderPage = this.pageOffset !== 0;
  this.pageOffset = 0;
  const list = [report, ...this.reportList.filter((entry) => entry.id !== report.id)];
  if (list.length > LIST_LENGTH) list.length = LIST_LENGTH;
  this.reportList = list;
  this.notify();
  // The list showed an older page: show the newest one around the new report.
  if (wasOlderPage) void this._loadReportPage(0);

  if (this.mounted) {
    this.ui.showNotice(REPORT_ADDED_NOTICE, { label: "View", run: () => this._goToTab(REPORTS_TAB) });
  }
}
