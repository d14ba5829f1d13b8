// The browser's wake lock over a stand-in page: the browser drops the lock when the page hides.
import { describe, expect, it } from "vitest";
import { webKeepAwake, type WakeLockPage } from "./keep_awake_web.ts";

/**
 * Each call has its own locks, listeners and visibility. `state` plays the browser and reads the
 * results, while `stand` is what the switch under test receives.
 */
function page(options: { refuse?: boolean } = {}) {
  const listeners = new Set<() => void>();
  const locks: { released: boolean }[] = [];
  const state = {
    visible: true,
    /** The browser's side: the page hides and the lock goes. */
    hide() {
      state.visible = false;
      // Locks go without `release()` being called and without telling the listeners, so the switch
      // can notice the loss only from `released` when the page shows again.
      for (const lock of locks) lock.released = true;
    },
    show() {
      state.visible = true;
      // Iterates over a copy, so a listener may unsubscribe while it is being called.
      for (const listener of [...listeners]) listener();
    },
    // Counts over every lock ever handed out, so a second lock taken while one is still held would
    // show as 2.
    held: () => locks.filter((lock) => !lock.released).length,
    listeners,
  };
  const stand: WakeLockPage = {
    wakeLock: {
      async request() {
        if (options.refuse) throw new DOMException("Not allowed", "NotAllowedError");
        const lock = {
          released: false,
          async release() {
            lock.released = true;
          },
        };
        locks.push(lock);
        return lock as unknown as WakeLockSentinel;
      },
    },
    visible: () => state.visible,
    onVisible(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { state, stand };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the browser's screen wake lock", () => {
  it("is taken for a hold, taken again when the page comes back, and given back with the hold", async () => {
    const { state, stand } = page();
    const holds = webKeepAwake(stand);
    const hold = holds.hold();
    await settle();
    expect(state.held()).toBe(1);
    state.hide();
    expect(state.held()).toBe(0);
    state.show();
    await settle();
    expect(state.held()).toBe(1);
    hold.dispose();
    await settle();
    // The listener count matters as much as the lock: one left behind would react to later page
    // changes.
    expect([state.held(), state.listeners.size]).toEqual([0, 0]);
    // Another hide and show after the hold has ended must not bring the lock back.
    state.hide();
    state.show();
    await settle();
    expect(state.held()).toBe(0);
  });

  it("a refused or missing wake lock is no failure", async () => {
    const refused = page({ refuse: true });
    const hold = webKeepAwake(refused.stand).hold();
    await settle();
    expect(refused.state.held()).toBe(0);
    hold.dispose();
    const missing = webKeepAwake({ ...page().stand, wakeLock: undefined });
    missing.hold().dispose();
    await expect(missing.settled()).resolves.toBeUndefined();
  });
});
