// The sparkline's path: gaps in the readings leave it open, a lone point between gaps is a dot,
// and the y range follows the values, at least 20 µm of them.
import { describe, expect, it } from "vitest";
import { RunSample } from "../../reports/run_report.ts";
import { sparkPath } from "./sparkline.tsx";

const sample = (second: number, extensionUm: number, gapBefore = false): RunSample =>
  RunSample.create({ second, temperatureC: 21, rawUm: Number.NaN, extensionUm, gapBefore });

describe("sparkline path", () => {
  it.each([
    ["no samples", [], "", 0],
    ["an unbroken run", [sample(0, 0), sample(1, 50), sample(2, 100)], "M0 12L50 7L100 2", 0],
    ["a gap before a sample starts a new stretch", [sample(0, 0), sample(1, 50), sample(4, 100, true), sample(5, 100)], "M0 12L20 7M80 2L100 2", 0],
    ["a missing reading breaks the line", [sample(0, 0), sample(1, Number.NaN), sample(2, 100), sample(3, 100)], "M0 12M66.7 2L100 2", 1],
    ["a flat line sits in the middle", [sample(10, 7), sample(11, 7)], "M0 7L100 7", 0],
    // ±1 µm of gauge noise about 300 µm: a tenth of the least span, not the full height.
    ["noise keeps to the middle", [sample(0, 299), sample(1, 301), sample(2, 299)], "M0 7.5L50 6.5L100 7.5", 0],
  ])("%s", (_what, samples, d, dots) => {
    const path = sparkPath(samples, 100, 14);
    expect(path.d).toBe(d);
    expect(path.dots.length).toBe(dots);
  });
});
