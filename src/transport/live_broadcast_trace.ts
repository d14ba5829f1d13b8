// The recent history of one machine's run, built from accepted broadcasts, so that a phone
// that only watches can still draw the creep chart.

import { RunSample } from "../reports/run_report.ts";
import type { BleBroadcast } from "./ble_advertisement.ts";

export const TRACE_MAX_SAMPLES = 300;
const GAP_SECONDS = 3;
const PHASE_WAITING_LOAD = 1;
const PHASE_RUNNING = 3;

export class LiveBroadcastTrace {
  private held: RunSample[] = [];
  private snapshot: readonly RunSample[] | undefined;
  private key: string | undefined;
  /** What `key` was made of, to tell a broadcast of the same stream without making the text. */
  private keyCode: string | undefined;
  private keySession: number | undefined;
  private keyRunId: number | undefined;
  private phase: number | undefined;
  private isFrozen = false;

  /** Samples oldest first, at most 300. A new list whenever the trace changes. */
  get samples(): readonly RunSample[] {
    this.snapshot ??= Object.freeze(this.held.slice());
    return this.snapshot;
  }

  /** Device code, a colon and the broadcast's stream, of the run being traced. */
  get streamKey(): string | undefined {
    return this.key;
  }

  /** The phase of the previous broadcast. */
  get lastPhase(): number | undefined {
    return this.phase;
  }

  /** Set once the run has ended, so later broadcasts of the same stream do not extend it. */
  get frozen(): boolean {
    return this.isFrozen;
  }

  clear(): void {
    this.setSamples([]);
    this.key = undefined;
    this.keyCode = undefined;
    this.keySession = undefined;
    this.keyRunId = undefined;
    this.phase = undefined;
    this.isFrozen = false;
  }

  add(broadcast: BleBroadcast): void {
    // The stream's text is made only when the stream changes: this runs for every machine heard.
    if (broadcast.deviceCode !== this.keyCode || broadcast.session !== this.keySession || broadcast.runId !== this.keyRunId) {
      const key = `${broadcast.deviceCode}:${broadcast.stream}`;
      this.keyCode = broadcast.deviceCode;
      this.keySession = broadcast.session;
      this.keyRunId = broadcast.runId;
      if (key !== this.key) {
        this.clear();
        this.key = key;
      }
    }
    const previousPhase = this.phase;
    this.phase = broadcast.phase;

    if (broadcast.phase === PHASE_WAITING_LOAD || broadcast.runId === 0) {
      this.setSamples([]);
      this.isFrozen = false;
      return;
    }
    // Grows while running and takes exactly one more broadcast once the run stops.
    if (this.isFrozen || (broadcast.phase !== PHASE_RUNNING && previousPhase !== PHASE_RUNNING)) return;

    const second = broadcast.runSeconds;
    let last = this.held.at(-1);
    if (last !== undefined && second < last.second) {
      // The machine restarted the run clock: trace afresh under the same stream.
      const key = this.key;
      this.clear();
      this.key = key;
      this.phase = broadcast.phase;
      last = undefined;
    }
    // The held list is this trace's own; readers get a frozen copy of it.
    const held = this.held;
    let gapBefore = last !== undefined && second >= last.second + GAP_SECONDS;
    if (last !== undefined && last.second === second) {
      held.pop();
      gapBefore = last.gapBefore;
    }
    const full = held.length >= TRACE_MAX_SAMPLES;
    held.push(
      RunSample.create({
        second,
        temperatureC: broadcast.temperature ?? Number.NaN,
        rawUm: Number.NaN,
        extensionUm: broadcast.elongation ?? Number.NaN,
        gapBefore,
      }),
    );
    if (full) held.shift();
    this.snapshot = undefined;
    if (broadcast.phase !== PHASE_RUNNING) this.isFrozen = true;
  }

  private setSamples(samples: RunSample[]): void {
    this.held = samples;
    this.snapshot = undefined;
  }
}
