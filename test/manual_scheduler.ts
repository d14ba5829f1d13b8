// A scheduler whose time moves only when a test says so.

import type { Scheduler, TimerHandle, WallClock } from "../src/platform/scheduler.ts";

interface ManualTimer {
  readonly id: number;
  dueMs: number;
  readonly periodMs: number | undefined;
  readonly callback: () => void;
}

/**
 * A scheduler whose time moves only when a test calls `advance`. Timers fire in due order;
 * promise continuations queued by one timer run before the next fires.
 */
export class ManualScheduler implements Scheduler, WallClock {
  private current = 0;
  private nextId = 1;
  private readonly timers = new Map<number, ManualTimer>();

  constructor(private readonly unixOriginMs = Date.UTC(2026, 0, 1)) {}

  nowMs(): number {
    return this.current;
  }

  unixMs(): number {
    return this.unixOriginMs + this.current;
  }

  /** Timers not yet fired or cancelled; tests check it is zero after dispose. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  after(delayMs: number, callback: () => void): TimerHandle {
    return this.add(Math.max(0, delayMs), undefined, callback);
  }

  every(periodMs: number, callback: () => void): TimerHandle {
    const period = Math.max(1, periodMs);
    return this.add(period, period, callback);
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    for (;;) {
      const next = this.earliest();
      if (next === undefined || next.dueMs > target) break;
      this.current = Math.max(this.current, next.dueMs);
      if (next.periodMs === undefined) this.timers.delete(next.id);
      else next.dueMs += next.periodMs;
      next.callback();
      await flushMicrotasks();
    }
    this.current = target;
    await flushMicrotasks();
  }

  private add(delayMs: number, periodMs: number | undefined, callback: () => void): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, dueMs: this.current + delayMs, periodMs, callback });
    return { cancel: () => void this.timers.delete(id) };
  }

  private earliest(): ManualTimer | undefined {
    let best: ManualTimer | undefined;
    for (const timer of this.timers.values()) {
      if (best === undefined || timer.dueMs < best.dueMs || (timer.dueMs === best.dueMs && timer.id < best.id)) best = timer;
    }
    return best;
  }
}

/** Lets queued promise continuations run; a few rounds cover chains of awaits. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
