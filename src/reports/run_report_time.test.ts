/*
 * Pins down how `Instant` reads, writes, orders and validates points in time. Two tables drive the
 * parser: one pairs accepted texts with the UTC text they must be written back as, the other lists
 * texts that must give undefined rather than throw. The remaining tests build instants from
 * numbers and dates, where bad input must throw `ArgumentError` instead.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../errors.ts";
import { Instant } from "./run_report_time.ts";

describe("Instant.parse", () => {
  // Offsets are subtracted: 10:15 at +01:00 becomes 09:15Z. Output has three decimals, or six when
  // there are microseconds.
  it.each<[string, string]>([
    ["2025-03-01T09:15:00.000Z", "2025-03-01T09:15:00.000Z"],
    ["2025-03-01T09:15:00Z", "2025-03-01T09:15:00.000Z"],
    ["2025-03-01T09:15Z", "2025-03-01T09:15:00.000Z"],
    ["2025-03-01 09:15:00.5Z", "2025-03-01T09:15:00.500Z"],
    // A comma is the other decimal sign of ISO 8601.
    ["2025-03-01T09:15:00,25Z", "2025-03-01T09:15:00.250Z"],
    ["2025-03-01T09:15:00.123456Z", "2025-03-01T09:15:00.123456Z"],
    ["2025-03-01T09:15:00.000001Z", "2025-03-01T09:15:00.000001Z"],
    // Digits past the microsecond are dropped, not rounded.
    ["2025-03-01T09:15:00.123456999Z", "2025-03-01T09:15:00.123456Z"],
    ["2025-03-01T10:15:00+01:00", "2025-03-01T09:15:00.000Z"],
    ["2025-03-01T04:45:00-0430", "2025-03-01T09:15:00.000Z"],
    ["2025-03-01T00:15:00-09", "2025-03-01T09:15:00.000Z"],
    ["2024-02-29T23:59:59.999Z", "2024-02-29T23:59:59.999Z"],
    ["2000-02-29T00:00:00Z", "2000-02-29T00:00:00.000Z"],
    ["1969-12-31T23:59:59.999999Z", "1969-12-31T23:59:59.999999Z"],
    ["0000-01-01T00:00:00Z", "0000-01-01T00:00:00.000Z"],
    ["0099-06-30T12:00:00Z", "0099-06-30T12:00:00.000Z"],
    ["9999-12-31T23:59:59.999999Z", "9999-12-31T23:59:59.999999Z"],
  ])("%s", (text, written) => {
    expect(Instant.parse(text)?.toIsoString()).toBe(written);
  });

  // Nine fraction digits are accepted above, ten are refused here. The year 0000 and 9999 rows
  // fail because their offset moves them out of range.
  it.each([
    "",
    "yesterday",
    "2025-03-01T09:15:00.000Z\n",
    " 2025-03-01T09:15:00Z",
    "2025-03-01T09:15:00.Z",
    "2025-03-01T09:15:00.0000000000Z",
    "2025-3-1T09:15:00Z",
    "2025-13-01T00:00:00Z",
    "2025-02-29T00:00:00Z",
    "1900-02-29T00:00:00Z",
    "2025-04-31T00:00:00Z",
    "2025-03-00T00:00:00Z",
    "2025-03-01T24:00:00Z",
    "2025-03-01T09:60:00Z",
    "2025-03-01T09:15:60Z",
    "2025-03-01T09:15:00+24:00",
    "2025-03-01T09:15:00+01:60",
    "+002025-03-01T09:15:00Z",
    "0000-01-01T00:00:00+00:01",
    "9999-12-31T23:59:59-00:01",
    "1740820500",
  ])("rejects %j", (text) => {
    expect(Instant.parse(text)).toBeUndefined();
  });

  it("reads a text without zone as local time", () => {
    // Months count from 0, so 2 is March. Both sides use the machine's zone, so the test holds in
    // any zone.
    const local = new Date(2025, 2, 1, 9, 15, 30, 250);
    expect(Instant.parse("2025-03-01T09:15:30.250")?.unixMs).toBe(local.getTime());
    expect(Instant.parse("2025-03-01")?.unixMs).toBe(new Date(2025, 2, 1).getTime());
  });
});

describe("Instant", () => {
  it("orders by milliseconds, then microseconds", () => {
    // The larger microsecond part sits on the earlier instant, so comparing microseconds first
    // would fail.
    const a = Instant.fromUnixMs(1000, 999);
    const b = Instant.fromUnixMs(1001, 0);
    expect([a.compare(b) < 0, b.compare(a) > 0, a.equals(Instant.fromUnixMs(1000, 999)), a.equals(b)]).toEqual([true, true, true, false]);
  });

  it("keeps whole milliseconds rounded down before 1970", () => {
    // This is 500 microseconds before 1970: -0.5 ms rounds down to -1, leaving 500 microseconds to
    // add.
    const instant = Instant.parse("1969-12-31T23:59:59.999500Z");
    expect([instant?.unixMs, instant?.microOfMs]).toEqual([-1, 500]);
  });

  it("is frozen and checks its parts", () => {
    const instant = Instant.fromDate(new Date(Date.UTC(2025, 0, 2)));
    expect(Object.isFrozen(instant)).toBe(true);
    expect(instant.toDate().getTime()).toBe(Date.UTC(2025, 0, 2));
    expect(JSON.stringify({ at: instant })).toBe('{"at":"2025-01-02T00:00:00.000Z"}');
    // The last pair is the first millisecond of year 10000, just past the range.
    for (const [ms, micro] of [[1.5, 0], [0, 1000], [0, -1], [0, 0.5], [NaN, 0], [253_402_300_800_000, 0]] as const) {
      expect(() => Instant.fromUnixMs(ms, micro)).toThrow(ArgumentError);
    }
    expect(() => Instant.fromDate(new Date(Number.NaN))).toThrow(ArgumentError);
  });
});
