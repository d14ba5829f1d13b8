// Screen holds over a stand-in of the keep-awake plugin's calls.
import { describe, expect, it } from "vitest";
import type { KeepAwakePlugin } from "@capacitor-community/keep-awake";
import { phoneKeepAwake } from "./keep_awake_capacitor.ts";

/**
 * Checks phoneKeepAwake against a fake plugin that counts calls and remembers whether the screen
 * is held. Each test takes and disposes holds, then awaits settled() before reading the state,
 * because the plugin calls are asynchronous. A call is counted before the optional failure is
 * thrown, so a refused keepAwake still shows in calls while keptAwake stays false.
 */
function screen(failKeepAwake = false) {
  const state = { keptAwake: false, calls: 0 };
  const plugin: Pick<KeepAwakePlugin, "keepAwake" | "allowSleep"> = {
    async keepAwake() {
      state.calls += 1;
      if (failKeepAwake) throw new Error("not supported");
      state.keptAwake = true;
    },
    async allowSleep() {
      state.calls += 1;
      state.keptAwake = false;
    },
  };
  return { state, holds: phoneKeepAwake(plugin) };
}

describe("keeping the phone's screen on", () => {
  it("overlapping holds keep the screen on until the last is released; a second release changes nothing", async () => {
    const { state, holds } = screen();
    const first = holds.hold();
    const second = holds.hold();
    await holds.settled();
    expect(state).toEqual({ keptAwake: true, calls: 1 });
    first.dispose();
    // If this repeat counted as another release, it would cancel the second hold and the screen
    // could sleep too early.
    first.dispose();
    await holds.settled();
    expect(state.keptAwake).toBe(true);
    second.dispose();
    await holds.settled();
    expect(state).toEqual({ keptAwake: false, calls: 2 });
  });

  it("a hold taken and released at once leaves the screen free to sleep", async () => {
    const { state, holds } = screen();
    holds.hold().dispose();
    await holds.settled();
    expect(state.keptAwake).toBe(false);
  });

  it("a phone that cannot keep the screen on is no failure", async () => {
    const { state, holds } = screen(true);
    const hold = holds.hold();
    await holds.settled();
    hold.dispose();
    await holds.settled();
    // The refused keepAwake and the later allowSleep make two calls.
    expect(state).toEqual({ keptAwake: false, calls: 2 });
  });
});
