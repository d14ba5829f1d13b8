/*
 * Checks that each time step offered can be labelled at the given decimals without being altered,
 * by rounding its first seven multiples and comparing them with the unrounded products.
 */
import { describe, expect, it } from "vitest";
import { timeAxisSteps } from "./chart_axes.ts";

describe("timeAxisSteps", () => {
  it.each([0, 1])("gives only steps whose multiples the labels write exactly with %i decimals", (decimals) => {
    for (const step of timeAxisSteps(decimals)) {
      for (let k = 1; k <= 7; k += 1) expect(Number((k * step).toFixed(decimals))).toBeCloseTo(k * step, 9);
    }
  });

  it("offers tenths only when the labels carry a decimal", () => {
    expect(timeAxisSteps(0)[0]).toBe(1);
    expect(timeAxisSteps(1)[0]).toBe(0.1);
  });
});
