/*
 * Checks both decisions of LiveReadingPolicy against tables of cases that sit on the edges of
 * their 5 s limits. Clock times are plain arguments, so no case waits for real time.
 */
import { describe, expect, it } from "vitest";
import { LiveReadingPolicy } from "./live_reading_policy.ts";
import type { ServerAllowedInput } from "./live_reading_policy.ts";

const CODE = "OV-K7-0A1B2C3D4E5F";

describe("LiveReadingPolicy.serverAllowed", () => {
  // The base broadcast is 14,999 - 10,000 = 4,999 ms old, one short of the limit, so unchanged it
  // refuses the server reading.
  const base: ServerAllowedInput = {
    broadcastAtMs: 10_000,
    broadcastDeviceCode: CODE,
    hasBroadcastData: true,
    nowMs: 14_999,
    serverDeviceCode: CODE,
    statusFresh: false,
  };
  it.each<[string, Partial<ServerAllowedInput>, boolean]>([
    ["a broadcast of the same machine under 5 s old", {}, false],
    ["a broadcast exactly 5 s old", { nowMs: 15_000 }, true],
    ["a fresh machine status", { statusFresh: true, hasBroadcastData: false }, false],
    ["a fresh status and an old broadcast", { statusFresh: true, nowMs: 60_000 }, false],
    ["a broadcast of another machine", { serverDeviceCode: "OV-K7-000000000000" }, true],
    ["no broadcast data", { hasBroadcastData: false }, true],
    ["a broadcast time in the future", { broadcastAtMs: 20_000 }, true],
    ["no codes at all", { broadcastDeviceCode: undefined, serverDeviceCode: undefined }, true],
  ])("with %s: %s", (_name, change, allowed) => {
    // The change is spread last, so a key given as undefined overwrites the base. The row without
    // codes needs this: two undefined codes are equal, yet must not count as the same machine.
    expect(LiveReadingPolicy.serverAllowed({ ...base, ...change })).toBe(allowed);
  });
});

describe("LiveReadingPolicy.serverSampleAt", () => {
  // 4.3 s plus the 700 ms request is exactly 5,000 ms and still passes, giving 10,000 - 4,300 =
  // 5,700. For 2.007 the sum is 2,993 + 2,007 = 5,000; an age rounded up to 2,008 would be
  // refused.
  it.each<[string, unknown, number, number, number | undefined]>([
    ["an age of 4.2 s after 700 ms", 4.2, 10_700, 10_000, 5800],
    ["an age of 4.4 s after 700 ms", 4.4, 10_700, 10_000, undefined],
    ["an age of 4.3 s after 700 ms, exactly 5 s", 4.3, 10_700, 10_000, 5700],
    ["an age whose product is not exact in binary", 2.007, 12_993, 10_000, 7993],
    ["a fractional millisecond, rounded up", 1.0001, 10_000, 10_000, 8999],
    ["an age of 0", 0, 10_000, 10_000, 10_000],
    ["a negative age", -0.1, 10_000, 10_000, undefined],
    ["an age as text", "1", 10_000, 10_000, undefined],
    ["an infinite age", Number.POSITIVE_INFINITY, 10_000, 10_000, undefined],
    ["NaN", Number.NaN, 10_000, 10_000, undefined],
    ["null", null, 10_000, 10_000, undefined],
    ["a clock that went back", 1, 9_999, 10_000, undefined],
    ["a slow request alone", 0, 15_001, 10_000, undefined],
  ])("%s", (_name, age, nowMs, startMs, expected) => {
    expect(LiveReadingPolicy.serverSampleAt(age, nowMs, startMs)).toBe(expected);
  });
});
