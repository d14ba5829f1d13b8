// Timing of a subject against its baseline in the same run: rounds alternate between the two
// (and which goes first), so that a slow spell of the machine falls on both alike; the ratio is
// the median of the rounds' ratios.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export interface Paired {
  /** Median milliseconds per call of the subject. */
  readonly value: number;
  /** Median milliseconds per call of the baseline. */
  readonly baselineValue: number;
  /** Median of the rounds' subject / baseline ratios. */
  readonly ratio: number;
}

function summary(subject: number[], baseline: number[]): Paired {
  return { value: median(subject), baselineValue: median(baseline), ratio: median(subject.map((time, i) => time / (baseline[i] ?? Number.NaN))) };
}

/** `rounds` rounds of `perRound` calls of each, after one warm-up round of each. */
export function paired(rounds: number, perRound: number, subject: () => unknown, baseline: () => unknown): Paired {
  const time = (work: () => unknown): number => {
    const start = performance.now();
    for (let i = 0; i < perRound; i += 1) work();
    return (performance.now() - start) / perRound;
  };
  time(subject);
  time(baseline);
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      a.push(time(subject));
      b.push(time(baseline));
    } else {
      b.push(time(baseline));
      a.push(time(subject));
    }
  }
  return summary(a, b);
}

/** As `paired`, awaiting every call. */
export async function pairedAsync(rounds: number, perRound: number, subject: () => unknown, baseline: () => unknown): Promise<Paired> {
  const time = async (work: () => unknown): Promise<number> => {
    const start = performance.now();
    for (let i = 0; i < perRound; i += 1) await work();
    return (performance.now() - start) / perRound;
  };
  await time(subject);
  await time(baseline);
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      a.push(await time(subject));
      b.push(await time(baseline));
    } else {
      b.push(await time(baseline));
      a.push(await time(subject));
    }
  }
  return summary(a, b);
}
