// `npm run bench`: runs every bench/*.bench.ts in turn; each prints its own ratios
// against a baseline measured in the same run.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const files = readdirSync("bench").filter((name) => name.endsWith(".bench.ts")).sort();
if (files.length === 0) console.log("no benchmarks yet");
let failed = false;
for (const file of files) {
  console.log(`\n== ${file}`);
  const result = spawnSync("npx", ["tsx", `bench/${file}`], { stdio: "inherit" });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
