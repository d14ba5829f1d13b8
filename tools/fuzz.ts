// `npm run fuzz -- [--seed N] [--duration SECONDS] [name ...]`: runs every fuzz property (the
// calls of `fuzz(` from test/fuzz/fuzz.ts) for a share of the duration each, with the given seed
// (a random one when none is given; it is printed either way). Names limit the long run to those
// properties; the others in their files run their usual short round. A failure prints the seed and the shrunk input, and adds the input to
// test/fuzz/cases/<name>.json, which every later test run replays.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

function usage(message: string): never {
  console.error(`fuzz: ${message}\nusage: npm run fuzz -- [--seed N] [--duration SECONDS] [name ...]`);
  process.exit(2);
}

function parseArgs(argv: readonly string[]): { seed: number; durationS: number; names: string[] } {
  let seed: number | undefined;
  let durationS = 60;
  const names: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    const value = (): string => argv[++i] ?? usage(`${arg} needs a value`);
    if (arg === "--seed") seed = Number(value());
    else if (arg === "--duration") durationS = Number(value());
    else if (arg.startsWith("-")) usage(`unknown option ${arg}`);
    else names.push(arg);
  }
  if (seed !== undefined && !Number.isSafeInteger(seed)) usage("the seed must be an integer");
  if (!(Number.isFinite(durationS) && durationS > 0)) usage("the duration must be a positive number of seconds");
  return { seed: seed ?? Math.floor(Math.random() * 2 ** 31), durationS, names };
}

function testFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir)) {
    if (entry === "node_modules" || entry.startsWith(".")) continue;
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) found.push(...testFiles(path));
    else if (entry.endsWith(".test.ts")) found.push(path);
  }
  return found;
}

const FUZZ_CALL = /\bfuzz\(\s*"([a-z0-9-]+)"/g;

function main(): void {
  const { seed, durationS, names } = parseArgs(process.argv.slice(2));
  const targets = new Map<string, string[]>();
  for (const file of [...testFiles(join(root, "src")), ...testFiles(join(root, "test")), ...testFiles(join(root, "tools"))]) {
    const text = readFileSync(file, "utf8");
    const found = [...text.matchAll(FUZZ_CALL)].map((match) => match[1] ?? "").filter((name) => names.length === 0 || names.includes(name));
    if (found.length > 0) targets.set(relative(root, file), found);
  }
  const count = [...targets.values()].reduce((sum, list) => sum + list.length, 0);
  if (count === 0) usage(names.length > 0 ? `no fuzz property named ${names.join(", ")}` : "no fuzz properties found");
  const budgetMs = Math.max(1_000, Math.floor((durationS * 1000) / count));
  console.log(`fuzz: seed ${seed}, ${count} properties in ${targets.size} files, ${budgetMs} ms each`);
  const result = spawnSync(
    "npx",
    ["vitest", "run", ...targets.keys(), "--testTimeout", String(budgetMs * 4 + 60_000), "--no-file-parallelism"],
    { cwd: root, stdio: "inherit", env: { ...process.env, ORVANE_FUZZ_SEED: String(seed), ORVANE_FUZZ_MS: String(budgetMs), ORVANE_FUZZ_ONLY: names.join(",") } },
  );
  console.log(`fuzz: seed ${seed} ${result.status === 0 ? "passed" : "FAILED"}`);
  process.exit(result.status ?? 1);
}

main();
