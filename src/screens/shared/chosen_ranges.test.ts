// The owner of the chosen ranges: one range per key, ends put in order, a listener told of a
// change once and not of a choice that changes nothing.
import { describe, expect, it } from "vitest";
import { ChosenRanges, chosenRangesOf } from "./chosen_ranges.ts";

describe("chosen ranges", () => {
  it("keeps one range per key, in order, and tells its listeners once per change", () => {
    const ranges = new ChosenRanges();
    let told = 0;
    const stop = ranges.subscribe(() => (told += 1));
    ranges.choose("a", { from: 90, to: 30 });
    ranges.choose("b", { from: 1, to: 2 });
    expect(ranges.rangeOf("a")).toEqual({ from: 30, to: 90 });
    expect(ranges.rangeOf("b")).toEqual({ from: 1, to: 2 });
    expect(told).toBe(2);
    // The same range again, ends swapped or not, is no change.
    ranges.choose("a", { from: 30, to: 90 });
    ranges.choose("a", { from: 90, to: 30 });
    expect(told).toBe(2);
    ranges.choose("a", undefined);
    expect(ranges.rangeOf("a")).toBeUndefined();
    expect(ranges.rangeOf("b")).toEqual({ from: 1, to: 2 });
    expect(told).toBe(3);
    ranges.choose("a", undefined);
    expect(told).toBe(3);
    stop();
    ranges.choose("c", { from: 0, to: 10 });
    expect(told).toBe(3);
  });

  it("is one owner per home controller", () => {
    const one = {};
    expect(chosenRangesOf(one)).toBe(chosenRangesOf(one));
    expect(chosenRangesOf(one)).not.toBe(chosenRangesOf({}));
  });
});
