/*
 * Checks the text formats and the gauge helpers, mostly through tables whose rows hold the inputs
 * first and the expected result last. The functions are pure and share no state, so the rows can
 * run in any order. The dates are built from local parts and read back as local time, so the
 * expected texts do not depend on the time zone of the machine running them.
 */
import { describe, expect, it } from "vitest";
import { Instant } from "../../reports/run_report.ts";
import { formatFixedMinDigits, formatDuration, formatTimestamp, gaugeFraction, sensorStatus, weightText } from "./formats.ts";

describe("formatDuration", () => {
  // Hours do not roll over into days: 360,000 s is 100 hours and takes three digits. Negative and
  // non-finite input reads as zero.
  it.each([
    [0, "00:00:00"],
    [59, "00:00:59"],
    [60, "00:01:00"],
    [3725, "01:02:05"],
    [86_399, "23:59:59"],
    [360_000, "100:00:00"],
    [-5, "00:00:00"],
    [Number.NaN, "00:00:00"],
  ])("%s s reads %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe("formatTimestamp", () => {
  it("writes the local date and time with two spaces between", () => {
    // The Date constructor counts months from 0, so these two rows cover January and December and
    // the 1 that the format adds.
    expect(formatTimestamp(new Date(2026, 0, 5, 7, 3, 9))).toBe("2026-01-05  07:03:09");
    expect(formatTimestamp(new Date(2026, 11, 31, 23, 59, 58))).toBe("2026-12-31  23:59:58");
  });

  it("takes a report instant", () => {
    const local = new Date(2025, 5, 14, 13, 45, 0);
    expect(formatTimestamp(Instant.fromDate(local))).toBe("2025-06-14  13:45:00");
  });
});

describe("formatFixedMinDigits", () => {
  // Each row is decimals, least integer digits, value, text. The sign is not counted as a digit,
  // and -0.04 keeps its minus even though it rounds to zero.
  it.each([
    [1, 2, 7.25, "07.3"],
    [1, 2, -3.0, "-03.0"],
    [1, 2, 123.45, "123.5"],
    [1, 2, 0, "00.0"],
    [1, 2, -0.04, "-00.0"],
    [3, 1, 6.35, "6.350"],
    [3, 1, 20, "20.000"],
    [0, 3, 5, "005"],
    [1, 2, Number.NaN, "—"],
    [1, 2, Infinity, "—"],
    [3, 1, -Infinity, "—"],
  ])("(%s, %s, %s) gives %s", (fraction, minimum, value, text) => {
    expect(formatFixedMinDigits(fraction, minimum, value)).toBe(text);
  });
});

describe("weightText", () => {
  // Six significant digits means that the decimals shrink as the weight grows: three for 500, two
  // for 1250.5. From a million on there are none.
  it.each([
    [500, "500.000 g"],
    [1250.5, "1250.50 g"],
    [0.5, "0.500000 g"],
    [2_500_000, "2500000 g"],
    [undefined, "not set"],
    [Number.NaN, "not set"],
    // An idle machine broadcasts 0 g: no weight was entered.
    [0, "not set"],
  ])("%s reads %s", (grams, text) => {
    expect(weightText(grams)).toBe(text);
  });
});

describe("the temperature dial", () => {
  // Both limits belong to the higher state: 60 is already WARN and 78 already HIGH. The last
  // column is the fill on a scale of 0 to 100, clamped at both ends, so 120 gives 1 and -10 gives
  // 0.
  it.each([
    [Number.NaN, "NO DATA", "#566474", 0],
    [0, "OK", "#1B7340", 0],
    [59.9, "OK", "#1B7340", 0.599],
    [60, "WARN", "#8F5B00", 0.6],
    [77.99, "WARN", "#8F5B00", 0.7799],
    [78, "HIGH", "#C62828", 0.78],
    [120, "HIGH", "#C62828", 1],
    [-10, "OK", "#1B7340", 0],
  ])("%s °C is %s", (value, text, color, fraction) => {
    expect(sensorStatus(value, 60, 78)).toEqual({ text, color });
    expect(gaugeFraction(value, 0, 100)).toBeCloseTo(fraction, 9);
  });

  it("fills the extension bar by 12.7 mm of full scale", () => {
    expect(gaugeFraction(6.35, 0, 12.7)).toBeCloseTo(0.5, 9);
    expect(gaugeFraction(20, 0, 12.7)).toBe(1);
  });
});
