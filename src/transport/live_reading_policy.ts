// When a live reading fetched from the lab server may be shown, and what time it stands for.
// All times are milliseconds on the home controller's clock.

export const BROADCAST_FRESH_MS = 5000;
export const SERVER_READING_MAX_AGE_MS = 5000;
/** A running reading's run clock counts on past its sample for at most this many seconds. */
export const RUN_CLOCK_CARRY_S = 3;

export interface ServerAllowedInput {
  /** Clock time of the last broadcast. */
  readonly broadcastAtMs: number;
  /** Device code of the broadcasts, if any. */
  readonly broadcastDeviceCode: string | undefined;
  /** Whether broadcast data is present. */
  readonly hasBroadcastData: boolean;
  readonly nowMs: number;
  /** Device code of the server reading. */
  readonly serverDeviceCode: string | undefined;
  /** Whether the linked machine's own status is fresh. */
  readonly statusFresh: boolean;
}

export class LiveReadingPolicy {
  private constructor() {}

  /** A reading sampled at `atMs` is under `maxAgeMs` old (and not from the future). */
  static fresh(atMs: number | undefined, nowMs: number, maxAgeMs: number): boolean {
    return atMs !== undefined && nowMs >= atMs && nowMs - atMs < maxAgeMs;
  }

  /**
   * The run second to show: a running reading's second counts on with the clock from its
   * anchor, for at most 3 s, so the run time moves between readings without running away.
   */
  static shownRunSeconds(runSeconds: number, running: boolean, anchorMs: number | undefined, nowMs: number): number {
    if (!running || anchorMs === undefined) return runSeconds;
    const elapsed = Math.floor((nowMs - anchorMs) / 1000);
    return runSeconds + Math.min(RUN_CLOCK_CARRY_S, Math.max(0, elapsed));
  }

  /** A server reading gives way to a fresh status and to a broadcast of the same machine under 5 s old. */
  static serverAllowed(input: ServerAllowedInput): boolean {
    if (input.statusFresh) return false;
    if (
      input.hasBroadcastData &&
      input.broadcastDeviceCode !== undefined &&
      input.broadcastDeviceCode === input.serverDeviceCode &&
      input.nowMs >= input.broadcastAtMs
    ) {
      return input.nowMs - input.broadcastAtMs >= BROADCAST_FRESH_MS;
    }
    return true;
  }

  /**
   * The clock time a server reading stands for: the request start minus the reported age
   * ("last_reading_age", seconds), the earliest it can have been taken. Nothing when the age is
   * not a finite number of at least 0, the clock went back, or the reading is over 5 s old.
   */
  static serverSampleAt(lastReadingAge: unknown, nowMs: number, requestStartMs: number): number | undefined {
    if (typeof lastReadingAge !== "number" || !Number.isFinite(lastReadingAge) || lastReadingAge < 0) return undefined;
    if (!(nowMs >= requestStartMs)) return undefined;
    // Round to whole microseconds first: 2.007 * 1000 is 2007.0000000000002 in binary floating point.
    const ageMs = Math.ceil(Math.round(lastReadingAge * 1_000_000) / 1000);
    if (nowMs - requestStartMs + ageMs > SERVER_READING_MAX_AGE_MS) return undefined;
    return requestStartMs - ageMs;
  }
}
