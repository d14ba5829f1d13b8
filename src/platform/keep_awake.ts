// Keeping the screen on while the app needs it: a run being observed must not be cut off by the
// phone's screen timeout. Each platform gives a switch; `ScreenHolds` counts the holders over it.

import { toDisposable, type Disposable } from "../lifecycle.ts";

export interface KeepAwake {
  /**
   * Keeps the screen on until the returned hold is disposed. Holds nest: the screen may sleep
   * again once every hold is disposed. Never fails: where the screen cannot be kept on, the hold
   * does nothing.
   */
  hold(): Disposable;
}

/** The platform's switch. */
export interface ScreenSwitch {
  keepOn(): Promise<void>;
  allowSleep(): Promise<void>;
}

/**
 * Counts holds over a switch. The switch is flipped only when the count goes from 0 to 1 or back,
 * one flip at a time in order; a failed flip is dropped (the screen just follows its own timeout).
 */
export class ScreenHolds implements KeepAwake {
  private count = 0;
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly screen: ScreenSwitch) {}

  /** Holds not yet disposed. */
  get held(): number {
    return this.count;
  }

  /** Completes when every flip asked for so far has been made. */
  settled(): Promise<void> {
    return this.pending;
  }

  hold(): Disposable {
    this.count += 1;
    if (this.count === 1) this.flip(() => this.screen.keepOn());
    return toDisposable(() => {
      this.count -= 1;
      if (this.count === 0) this.flip(() => this.screen.allowSleep());
    });
  }

  private flip(work: () => Promise<void>): void {
    this.pending = this.pending.then(work).catch(() => undefined);
  }
}
