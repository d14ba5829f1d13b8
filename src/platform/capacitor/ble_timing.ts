// Time limits of the phone's Bluetooth adapter, on the platform's scheduler so tests drive them.
import { TimeoutError } from "../../errors.ts";
import type { Scheduler } from "../scheduler.ts";

/**
 * `work`'s outcome, or a `TimeoutError` with `message` once `timeoutMs` have passed. A late
 * answer of `work` is dropped (and its failure swallowed, so it surfaces nowhere).
 */
export function withTimeout<T>(scheduler: Scheduler, work: Promise<T>, timeoutMs: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = scheduler.after(timeoutMs, () => {
      if (settled) return;
      settled = true;
      reject(new TimeoutError(message));
    });
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Android withholds scan results for 30 s from an app that starts more than five scans in 30 s. */
export const SCAN_STARTS_PER_WINDOW = 5;
export const SCAN_START_WINDOW_MS = 30_000;
/** Slack for the difference between our clock and the phone's count. */
const SCAN_START_MARGIN_MS = 1_000;

/** Remembers scan starts and tells when the next one may go without tripping the throttle. */
export class ScanStartGuard {
  private readonly starts: number[] = [];

  /** The earliest time (scheduler milliseconds) of the next start. */
  nextAllowedMs(nowMs: number): number {
    const span = SCAN_START_WINDOW_MS + SCAN_START_MARGIN_MS;
    while (this.starts.length > 0 && (this.starts[0] ?? 0) + span <= nowMs) this.starts.shift();
    if (this.starts.length < SCAN_STARTS_PER_WINDOW) return nowMs;
    return (this.starts[this.starts.length - SCAN_STARTS_PER_WINDOW] ?? nowMs) + span;
  }

  record(nowMs: number): void {
    this.starts.push(nowMs);
  }
}
