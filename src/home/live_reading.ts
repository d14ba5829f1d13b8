// The shown reading: what the Live tab shows and the recorder takes, the time it was sampled,
// the anchor the run clock counts from, and the road it came by. Every road shows its reading
// through `show`, so the source can never disagree with the reading.

import type { AdvertisedTestData } from "../transport/advertised_test_data.ts";

/** Where the shown reading came from: an advertisement, the linked machine's status, or the lab server. */
export type LiveSource = "broadcast" | "status" | "server";

export class LiveReading {
  private shown: AdvertisedTestData | undefined = undefined;
  private from: LiveSource | undefined = undefined;
  private sampledAtMs = 0;
  private anchorMs: number | undefined = undefined;

  /** `liveData` */
  get data(): AdvertisedTestData | undefined {
    return this.shown;
  }

  /** `lastLiveAtMs`: the clock time of the reading shown last; 0 means none since the last reset. */
  get atMs(): number {
    return this.sampledAtMs;
  }

  /** `runClockAnchorMs`: the clock time at which the shown run second began. */
  get runClockAnchorMs(): number | undefined {
    return this.anchorMs;
  }

  get source(): LiveSource | undefined {
    return this.shown === undefined ? undefined : this.from;
  }

  /** `liveFromBroadcast` */
  get fromBroadcast(): boolean {
    return this.source === "broadcast";
  }

  /** `liveFromServer` */
  get fromServer(): boolean {
    return this.source === "server";
  }

  /**
   * Shows `reading`, sampled at `sampledAtMs`. The run clock is anchored again at the sample
   * time when nothing was shown, the run second or the running state moved, or the road changed.
   */
  show(source: LiveSource, reading: AdvertisedTestData, sampledAtMs: number): void {
    const before = this.shown;
    if (before === undefined || before.runSeconds !== reading.runSeconds || before.running !== reading.running || this.from !== source) {
      this.anchorMs = sampledAtMs;
    }
    this.shown = reading;
    this.from = source;
    // 0 means "no reading": a reading sampled at the clock's very start still counts.
    this.sampledAtMs = Math.max(1, sampledAtMs);
  }

  /** Nothing is shown; the time of the last reading stays, so the tick still knows it expired. */
  clear(): void {
    this.shown = undefined;
    this.from = undefined;
  }

  /** Nothing is shown and nothing was: a newly selected machine starts afresh. */
  reset(): void {
    this.clear();
    this.sampledAtMs = 0;
    this.anchorMs = undefined;
  }
}
