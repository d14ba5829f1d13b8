// Layout shifts as a page records them, and their sum as browsers count it, for the journeys and
// the benches alike.

/** A page script that records every layout shift from the start, input or not, with its sources. */
export const RECORD_LAYOUT_SHIFTS = `window.layoutShifts = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.layoutShifts.push({ at: entry.startTime, value: entry.value, from: (entry.sources || []).map((s) => s.node && s.node.dataset ? s.node.dataset.testid || s.node.nodeName : "?") });
}).observe({ type: "layout-shift", buffered: true });`;

export interface LayoutShift {
  readonly at: number;
  readonly value: number;
  /** The shifted nodes, by test id or node name. */
  readonly from: readonly string[];
}

/** Cumulative layout shift as browsers count it: the largest sum of a burst (gaps under 1 s, at most 5 s long). */
export function cumulativeLayoutShift(shifts: readonly Pick<LayoutShift, "at" | "value">[]): number {
  let largest = 0;
  let sum = 0;
  let start = Number.NEGATIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  for (const shift of shifts) {
    if (shift.at - last > 1000 || shift.at - start > 5000) {
      sum = 0;
      start = shift.at;
    }
    sum += shift.value;
    last = shift.at;
    largest = Math.max(largest, sum);
  }
  return largest;
}
