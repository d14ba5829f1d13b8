// Fuzz properties that run in every `npm test` with a fixed seed and a small budget, and for as
// long as asked under `npm run fuzz` (tools/fuzz.ts sets ORVANE_FUZZ_SEED and ORVANE_FUZZ_MS).
//
// Every property replays the cases found earlier (test/fuzz/cases/<name>.json) before it draws new
// ones. A failure reports the seed, the path and the shrunk input; a long run also adds the shrunk
// input to the property's case file, so that it becomes a fixture of every later run.
import fc from "fast-check";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The seed of the runs inside `npm test`. */
export const FIXED_SEED = 20_261_220;
/** A ceiling on one property inside `npm test`; its run count normally ends it far sooner. */
export const QUICK_LIMIT_MS = 2_000;

const CASES = join(dirname(fileURLToPath(import.meta.url)), "cases");

export interface FuzzMode {
  readonly seed: number;
  /** Time per property in a long run; undefined inside `npm test`. */
  readonly budgetMs: number | undefined;
}

/** `name` runs long only when no list of names is given or the list holds it. */
export function fuzzMode(env: NodeJS.ProcessEnv = process.env, name?: string): FuzzMode {
  const seed = env.ORVANE_FUZZ_SEED === undefined ? FIXED_SEED : Number(env.ORVANE_FUZZ_SEED);
  const only = (env.ORVANE_FUZZ_ONLY ?? "").split(",").filter((entry) => entry !== "");
  const chosen = name === undefined || only.length === 0 || only.includes(name);
  const budget = env.ORVANE_FUZZ_MS === undefined || !chosen ? undefined : Number(env.ORVANE_FUZZ_MS);
  if (!Number.isSafeInteger(seed)) throw new Error(`ORVANE_FUZZ_SEED is not an integer: ${env.ORVANE_FUZZ_SEED}`);
  if (budget !== undefined && !(Number.isSafeInteger(budget) && budget > 0)) throw new Error(`ORVANE_FUZZ_MS is not a duration: ${env.ORVANE_FUZZ_MS}`);
  return { seed, budgetMs: budget };
}

// Inputs are stored as JSON; the few values JSON cannot hold are tagged.
type Tagged = { $bytes: string } | { $number: string } | { $undefined: true } | { $bigint: string };

export function toFixture(value: unknown): unknown {
  if (value === undefined) return { $undefined: true } satisfies Tagged;
  if (typeof value === "bigint") return { $bigint: value.toString() } satisfies Tagged;
  if (typeof value === "number" && (!Number.isFinite(value) || Object.is(value, -0))) return { $number: Object.is(value, -0) ? "-0" : String(value) } satisfies Tagged;
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString("hex") } satisfies Tagged;
  if (Array.isArray(value)) return value.map(toFixture);
  if (typeof value === "object" && value !== null) {
    // Own keys as they are, "__proto__" included.
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) Object.defineProperty(out, key, { value: toFixture((value as Record<string, unknown>)[key]), enumerable: true, writable: true, configurable: true });
    return out;
  }
  return value;
}

export function fromFixture(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromFixture);
  if (typeof value !== "object" || value === null) return value;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1) {
    if (keys[0] === "$undefined") return undefined;
    if (keys[0] === "$bigint") return BigInt(String(record.$bigint));
    if (keys[0] === "$number") return Number(record.$number);
    if (keys[0] === "$bytes") return Uint8Array.from(Buffer.from(String(record.$bytes), "hex"));
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) Object.defineProperty(out, key, { value: fromFixture(record[key]), enumerable: true, writable: true, configurable: true });
  return out;
}

function caseFile(name: string): string {
  if (!/^[a-z0-9-]+$/.test(name)) throw new Error(`fuzz property names are lower-case words with dashes: ${name}`);
  return join(CASES, `${name}.json`);
}

/** The inputs found by earlier runs, each a list of the property's arguments. */
export function foundCases(name: string): unknown[][] {
  const file = caseFile(name);
  if (!existsSync(file)) return [];
  const cases = JSON.parse(readFileSync(file, "utf8")) as unknown[];
  return cases.map((entry) => fromFixture(entry) as unknown[]);
}

function keepCase(name: string, counterexample: readonly unknown[]): void {
  const file = caseFile(name);
  const cases = existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as unknown[]) : [];
  const stored = toFixture([...counterexample]);
  const text = JSON.stringify(stored);
  if (cases.some((entry) => JSON.stringify(entry) === text)) return;
  mkdirSync(CASES, { recursive: true });
  writeFileSync(file, `${JSON.stringify([...cases, stored], null, 1)}\n`);
}

export interface FuzzOptions {
  /** Runs inside `npm test` (bounded by QUICK_LIMIT_MS as well). */
  readonly runs: number;
}

/**
 * Checks `property` under the fuzz settings; throws fast-check's report (seed, path, shrunk
 * counterexample) when it fails. `name` names the case file.
 */
export async function fuzz<Ts extends unknown[]>(name: string, property: fc.IRawProperty<Ts>, options: FuzzOptions): Promise<void> {
  const mode = fuzzMode(process.env, name);
  const long = mode.budgetMs !== undefined;
  const params: fc.Parameters<Ts> = {
    seed: mode.seed,
    numRuns: long ? 2 ** 31 - 1 : options.runs,
    interruptAfterTimeLimit: long ? mode.budgetMs : QUICK_LIMIT_MS,
    markInterruptAsFailure: false,
    examples: foundCases(name) as Ts[],
  };
  const details = await fc.check(property, params);
  if (!details.failed) return;
  if (long && details.counterexample !== null) keepCase(name, details.counterexample);
  throw new Error(`fuzz property "${name}" failed (seed ${mode.seed})\n${fc.defaultReportMessage(details) ?? ""}`);
}
