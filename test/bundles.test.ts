// The two builds: the browser one carries the simulated machines, the phone one neither them nor
// a demo sign-in, even when the demo sign-in is in the environment of the build.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSeed } from "../tools/lab-server/seed.ts";

const seed = loadSeed("tools/lab-server/seed.json");
const demo = seed.accounts.find((account) => account.demo);
if (!demo) throw new Error("the seed has no demo account");

// Texts only the simulator holds: a device it places in the air, and the demo machine's serial.
const SIMULATOR_MARKS = ["Lab speaker", "orvane-demo-machine-1"];

let root: string;
const code: Record<"web" | "phone", string> = { web: "", phone: "" };

function build(target: "web" | "phone", outDir: string): string {
  const args = ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"];
  execFileSync("npx", args, {
    // Vitest runs with NODE_ENV=test, which would make the bundler build for development.
    env: { ...process.env, NODE_ENV: "production", VITE_ORVANE_TARGET: target, VITE_ORVANE_DEMO_EMAIL: demo!.email, VITE_ORVANE_DEMO_PASSWORD: demo!.password },
    stdio: "pipe",
    timeout: 120_000,
  });
  const assets = join(outDir, "assets");
  return readdirSync(assets)
    .filter((name) => name.endsWith(".js"))
    .map((name) => readFileSync(join(assets, name), "utf8"))
    .join("\n");
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "bundles-"));
  code.web = build("web", join(root, "web"));
  code.phone = build("phone", join(root, "phone"));
}, 240_000);

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("builds", () => {
  it("the browser build carries the simulated machines", () => {
    for (const mark of SIMULATOR_MARKS) expect(code.web).toContain(mark);
  });

  it("the phone build carries no simulator code and no demo sign-in", () => {
    for (const mark of SIMULATOR_MARKS) expect(code.phone).not.toContain(mark);
    for (const account of seed.accounts) expect(code.phone).not.toContain(account.password);
    expect(code.phone).not.toContain(demo!.email);
  });

  it("both are production builds that leak no source paths", () => {
    for (const built of [code.web, code.phone]) {
      expect(built).not.toContain("jsxDEV");
      expect(built).not.toContain(process.cwd());
    }
  });
});
