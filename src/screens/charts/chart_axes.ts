// Steps of a chart's time axis that its labels can write exactly: with no decimals a step of
// 2.5 would label 2.5 min as "3", so whole steps only; with one decimal, tenths and up.

const WHOLE = [1, 2, 5, 10, 15, 20, 30, 50, 100, 200, 500, 1000, 2000, 5000, 10_000, 20_000, 50_000, 100_000];
const TENTHS = [0.1, 0.2, 0.5, ...WHOLE];

/** The label steps the chart may choose from for labels with `decimals` decimals (0 or 1). */
export function timeAxisSteps(decimals: number): number[] {
  return decimals >= 1 ? TENTHS : WHOLE;
}
