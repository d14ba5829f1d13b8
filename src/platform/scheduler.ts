// Monotonic time and timers on the event loop. Every field that ends in AtMs or Ms holds
// milliseconds of a Clock, never wall time, so tests can drive freshness windows exactly.

export interface Clock {
  /** Milliseconds since the clock started; never goes back. */
  nowMs(): number;
}

export interface WallClock {
  /** Milliseconds since the Unix epoch, from the phone's wall clock. */
  unixMs(): number;
}

export interface TimerHandle {
  cancel(): void;
}

export interface Scheduler extends Clock {
  /** Runs `callback` once after `delayMs`. */
  after(delayMs: number, callback: () => void): TimerHandle;
  /** Runs `callback` every `periodMs`, first after one period. */
  every(periodMs: number, callback: () => void): TimerHandle;
}

/** Resolves after `delayMs` of the scheduler's time. */
export function sleep(scheduler: Scheduler, delayMs: number): Promise<void> {
  return new Promise((resolve) => {
    scheduler.after(delayMs, resolve);
  });
}

/** Timers and clock of the running app. */
export class RealScheduler implements Scheduler {
  private readonly origin: number;

  constructor(private readonly now: () => number = () => performance.now()) {
    this.origin = now();
  }

  nowMs(): number {
    return this.now() - this.origin;
  }

  after(delayMs: number, callback: () => void): TimerHandle {
    const id = setTimeout(callback, Math.max(0, delayMs));
    return { cancel: () => clearTimeout(id) };
  }

  every(periodMs: number, callback: () => void): TimerHandle {
    const id = setInterval(callback, Math.max(1, periodMs));
    return { cancel: () => clearInterval(id) };
  }
}

export const systemWallClock: WallClock = { unixMs: () => Date.now() };
