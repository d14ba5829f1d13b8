// The ranges a reader chose on the charts to measure a creep rate over, by report id (and one
// for the Live chart). A choice is the reader's view, not part of the report: it outlives the
// detail page (the comparison legend and the exports read it) but never reaches the archive.
// One owner per home controller.

import { useCallback, useSyncExternalStore } from "react";
import { ChangeNotifier } from "../../lifecycle.ts";
import type { SecondsRange } from "../../reports/creep_rate.ts";

/** The key of the Live chart's range. */
export const LIVE_RANGE_KEY = "live";

export class ChosenRanges {
  private ranges: ReadonlyMap<string, SecondsRange> = new Map();
  private readonly changes = new ChangeNotifier();

  readonly subscribe = this.changes.subscribe;

  rangeOf(key: string): SecondsRange | undefined {
    return this.ranges.get(key);
  }

  /** Chooses `range` (ends in either order) for `key`, or forgets the choice with undefined. */
  choose(key: string, range: SecondsRange | undefined): void {
    const current = this.ranges.get(key);
    const next = range === undefined ? undefined : { from: Math.min(range.from, range.to), to: Math.max(range.from, range.to) };
    if (current?.from === next?.from && current?.to === next?.to) return;
    const ranges = new Map(this.ranges);
    if (next === undefined) ranges.delete(key);
    else ranges.set(key, next);
    this.ranges = ranges;
    this.changes.changed();
  }
}

const owners = new WeakMap<object, ChosenRanges>();

/** The chosen ranges of one home controller. */
export function chosenRangesOf(owner: object): ChosenRanges {
  let ranges = owners.get(owner);
  if (ranges === undefined) {
    ranges = new ChosenRanges();
    owners.set(owner, ranges);
  }
  return ranges;
}

export function useChosenRange(ranges: ChosenRanges, key: string): SecondsRange | undefined {
  const get = useCallback(() => ranges.rangeOf(key), [ranges, key]);
  return useSyncExternalStore(ranges.subscribe, get, get);
}
