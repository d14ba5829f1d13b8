// `npm run bench [-- name …]`: runs every bench/*.bench.ts (or those whose names are given) one
// after another, passes their own lines through, gathers the figures they print through
// bench/report.ts and prints them as one table at the end. A missed goal shows as "missed" in
// the table; the exit code is non-zero only when a bench crashed or printed no figure.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";

const PREFIX = "BENCH ";
const wanted = process.argv.slice(2);
const files = readdirSync("bench")
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.includes(name.replace(/\.bench\.ts$/, "")))
  .sort();
if (files.length === 0) console.log(wanted.length === 0 ? "no benchmarks yet" : `no benchmark named ${wanted.join(", ")}`);

/** Runs one bench; resolves with its figures and whether it ended well. */
function runBench(file) {
  return new Promise((resolve) => {
    const child = spawn("npx", ["tsx", `bench/${file}`], { stdio: ["ignore", "pipe", "inherit"] });
    const figures = [];
    let rest = "";
    const take = (line) => {
      if (line.startsWith(PREFIX)) figures.push(JSON.parse(line.slice(PREFIX.length)));
      else console.log(`  ${line}`);
    };
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text) => {
      const lines = (rest + text).split("\n");
      rest = lines.pop() ?? "";
      lines.forEach(take);
    });
    child.on("close", (code, signal) => {
      if (rest !== "") take(rest);
      resolve({ figures, ok: code === 0, how: signal ?? `exit code ${code}` });
    });
  });
}

/** Three significant digits, without an exponent for everyday sizes. */
function number(value) {
  if (value === undefined || value === null) return "";
  if (!Number.isFinite(value)) return String(value);
  const size = Math.abs(value);
  if (size >= 100 || Number.isInteger(value)) return Math.round(value).toLocaleString("en");
  return value.toPrecision(3);
}

const rows = [];
const broken = [];
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, "");
  console.log(`\n== ${file}`);
  const started = performance.now();
  const { figures, ok, how } = await runBench(file);
  console.log(`  (${((performance.now() - started) / 1000).toFixed(1)} s)`);
  if (!ok) broken.push(`${name} crashed (${how})`);
  else if (figures.length === 0) broken.push(`${name} printed no figure`);
  for (const f of figures) {
    rows.push({
      bench: name,
      figure: f.name,
      value: `${number(f.value)} ${f.unit}`,
      baseline: f.baselineValue === undefined ? "" : `${number(f.baselineValue)} ${f.unit}`,
      ratio: f.ratio === undefined || f.ratio === null ? "" : `${number(f.ratio)}×`,
      goal: f.goal ?? "",
      result: f.goal === undefined ? "" : f.met ? "met" : "missed",
      "baseline is": f.baseline ?? "",
    });
  }
}

if (rows.length > 0) {
  const columns = Object.keys(rows[0]);
  const width = Object.fromEntries(columns.map((c) => [c, Math.max(c.length, ...rows.map((r) => r[c].length))]));
  const right = new Set(["value", "baseline", "ratio"]);
  const line = (r) => columns.map((c) => (right.has(c) ? r[c].padStart(width[c]) : r[c].padEnd(width[c]))).join("  ").trimEnd();
  console.log("\n" + line(Object.fromEntries(columns.map((c) => [c, c]))));
  console.log(columns.map((c) => "-".repeat(width[c])).join("  "));
  rows.forEach((r) => console.log(line(r)));
  const goals = rows.filter((r) => r.goal !== "");
  const missed = goals.filter((r) => r.result === "missed");
  console.log(`\n${rows.length} figures; ${goals.length} with a goal: ${goals.length - missed.length} met, ${missed.length} missed${missed.length > 0 ? ` (${missed.map((r) => `${r.bench}: ${r.figure}`).join("; ")})` : ""}`);
}
for (const problem of broken) console.log(`FAILED: ${problem}`);
process.exit(broken.length > 0 ? 1 : 0);
