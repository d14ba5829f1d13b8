// One measured figure of a benchmark, printed as one machine-readable line ("BENCH {json}")
// that bench/run.mjs gathers into the table at the end of `npm run bench`. A bench may print
// lines of its own beside them; run.mjs passes those through.

export interface Figure {
  /** What was measured, e.g. "archive save, 3,600 samples". */
  readonly name: string;
  readonly value: number;
  /** Unit of `value` and `baselineValue`: "ms", "µs", "KB", "MB", "samples", … */
  readonly unit: string;
  /** What the baseline does, measured in the same run on the same input. */
  readonly baseline?: string;
  readonly baselineValue?: number;
  /** value / baselineValue unless given (a median of paired ratios, say). */
  readonly ratio?: number;
  /** The goal as the user reads it, e.g. "ratio ≤ 2" or "≤ 333 ms". */
  readonly goal?: string;
  /** Whether the goal was met; required with a goal. */
  readonly met?: boolean;
}

export const FIGURE_PREFIX = "BENCH ";

export function figure(f: Figure): void {
  if (f.goal !== undefined && f.met === undefined) throw new Error(`figure "${f.name}" has a goal but no verdict`);
  if (!Number.isFinite(f.value)) throw new Error(`figure "${f.name}" has no value (${f.value})`);
  const ratio = f.ratio ?? (f.baselineValue !== undefined && f.baselineValue > 0 ? f.value / f.baselineValue : undefined);
  console.log(FIGURE_PREFIX + JSON.stringify({ ...f, ratio }));
}
