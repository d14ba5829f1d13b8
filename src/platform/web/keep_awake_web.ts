// The browser's screen wake lock. The browser drops the lock whenever the page is hidden, so
// while a hold is on, the lock is taken again each time the page becomes visible. Where the API
// is missing or refused (an insecure origin, a battery saver), the screen follows its own timeout.

import { ScreenHolds, type ScreenSwitch } from "../keep_awake.ts";

/** The parts of the page the switch uses; the page's own by default. */
export interface WakeLockPage {
  readonly wakeLock: Pick<WakeLock, "request"> | undefined;
  readonly visible: () => boolean;
  onVisible(listener: () => void): () => void;
}

function thisPage(): WakeLockPage {
  return {
    wakeLock: typeof navigator !== "undefined" && "wakeLock" in navigator ? navigator.wakeLock : undefined,
    visible: () => document.visibilityState === "visible",
    onVisible(listener) {
      const handler = () => {
        if (document.visibilityState === "visible") listener();
      };
      document.addEventListener("visibilitychange", handler);
      return () => document.removeEventListener("visibilitychange", handler);
    },
  };
}

export class WakeLockSwitch implements ScreenSwitch {
  private sentinel: WakeLockSentinel | undefined;
  private wanted = false;
  private stopListening: (() => void) | undefined;

  constructor(private readonly page: WakeLockPage = thisPage()) {}

  async keepOn(): Promise<void> {
    this.wanted = true;
    this.stopListening ??= this.page.onVisible(() => void this.take());
    await this.take();
  }

  async allowSleep(): Promise<void> {
    this.wanted = false;
    this.stopListening?.();
    this.stopListening = undefined;
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    await sentinel?.release();
  }

  private async take(): Promise<void> {
    if (!this.wanted || !this.page.wakeLock || !this.page.visible()) return;
    if (this.sentinel && !this.sentinel.released) return;
    let sentinel: WakeLockSentinel;
    try {
      sentinel = await this.page.wakeLock.request("screen");
    } catch {
      return;
    }
    // Released while the request was under way: give the new lock back at once.
    if (!this.wanted) await sentinel.release();
    else this.sentinel = sentinel;
  }
}

export function webKeepAwake(page?: WakeLockPage): ScreenHolds {
  return new ScreenHolds(new WakeLockSwitch(page));
}
