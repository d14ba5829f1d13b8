// The two builds: the browser one carries the simulated machines, the phone one neither them nor
// a demo sign-in, even when the demo sign-in is in the environment of the build.

import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSeed } from "../tools/lab-server/seed.ts";

const seed = loadSeed("tools/lab-server/seed.json");
const demo = seed.accounts.find((account) => account.demo);
// Stops the whole file at load time, since both the build environment and the sign-in checks take
// their email and password from this account.
if (!demo) throw new Error("the seed has no demo account");

// Texts only the simulator holds: a device it places in the air, and the demo machine's serial.
const SIMULATOR_MARKS = ["Lab speaker", "orvane-demo-machine-1"];

let root: string;
/**
 * Filled once by `beforeAll` with the joined JavaScript of each build; the tests only search these
 * texts.
 */
const code: Record<"web" | "phone", string> = { web: "", phone: "" };

/**
 * Written without a trailing slash: the setup passes it with one, and the policy test expects the
 * bare origin in `connect-src`.
 */
const PHONE_SERVER = "https://lab.orvane.test:8443";

/**
 * Runs one build and blocks until it ends. A non-zero exit or the two-minute limit makes it throw,
 * which fails the setup but is what the refusal tests wait for.
 */
function runBuild(target: "web" | "phone", outDir: string, server: string | undefined): void {
  const args = ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // Vitest runs with NODE_ENV=test, which would make the bundler build for development.
    NODE_ENV: "production",
    VITE_ORVANE_TARGET: target,
    VITE_ORVANE_DEMO_EMAIL: demo!.email,
    VITE_ORVANE_DEMO_PASSWORD: demo!.password,
  };
  // An address inherited from the developer's shell would otherwise reach the build and spoil the
  // case without a server. Only undefined leaves it unset; a blank string is still passed on.
  delete env.VITE_ORVANE_SERVER_URL;
  if (server !== undefined) env.VITE_ORVANE_SERVER_URL = server;
  // Piping keeps the build's output off the console and puts its stderr on the thrown error, where
  // the refusal tests read it.
  execFileSync("npx", args, { env, stdio: "pipe", timeout: 120_000 });
}

/**
 * Reads just the `.js` files directly in `assets`, so text inside a source map can't satisfy or
 * break a search.
 */
function build(target: "web" | "phone", outDir: string, server?: string): string {
  runBuild(target, outDir, server);
  const assets = join(outDir, "assets");
  return readdirSync(assets)
    .filter((name) => name.endsWith(".js"))
    .map((name) => readFileSync(join(assets, name), "utf8"))
    .join("\n");
}

const files = (folder: string): string[] => readdirSync(folder, { recursive: true }) as string[];

/** The policy of the built page's meta tag, directive by directive. */
function pagePolicy(outDir: string): Map<string, string> {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const content = /<meta http-equiv="Content-Security-Policy" content="([^"]+)" \/>/.exec(html)?.[1] ?? "";
  // The policy must come before anything the page loads.
  expect(html.indexOf("Content-Security-Policy")).toBeLessThan(html.search(/<script|<link/));
  // The capturing group keeps the rest of the directive in the split result: "img-src 'self'
  // data:" gives "img-src", "'self' data:" and an empty tail, which the slice cuts off.
  return new Map(content.split(";").map((part) => part.trim().split(/\s+(.*)/).slice(0, 2) as [string, string]));
}

// Builds are slow, so both are made once and shared. The limit covers two runs of 120 seconds
// each.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "bundles-"));
  code.web = build("web", join(root, "web"));
  code.phone = build("phone", join(root, "phone"), `${PHONE_SERVER}/`);
}, 240_000);

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("builds", () => {
  it("the browser build carries the simulated machines", () => {
    for (const mark of SIMULATOR_MARKS) expect(code.web).toContain(mark);
  });

  it("the phone build carries no simulator code and no demo sign-in", () => {
    for (const mark of SIMULATOR_MARKS) expect(code.phone).not.toContain(mark);
    // Covers the passwords of all seeded accounts, not just the demo one handed to the build.
    for (const account of seed.accounts) expect(code.phone).not.toContain(account.password);
    expect(code.phone).not.toContain(demo!.email);
  });

  it("the phone build ships no source maps; the browser build keeps them", () => {
    const phone = files(join(root, "phone"));
    expect(phone.filter((file) => file.endsWith(".map"))).toEqual([]);
    expect(code.phone).not.toContain("sourceMappingURL");
    expect(files(join(root, "web")).some((file) => file.endsWith(".map"))).toBe(true);
  });

  it("both pages carry a content security policy; the phone's may also reach its lab server", () => {
    const common = {
      "default-src": "'self'",
      "script-src": "'self'",
      "style-src": "'self' 'unsafe-inline'",
      "img-src": "'self' data: blob:",
      "font-src": "'self' data:",
      "worker-src": "'self'",
      "object-src": "'none'",
      "base-uri": "'none'",
      "form-action": "'none'",
      "frame-src": "'none'",
    };
    // Compares the complete set of directives, so an added or missing one fails as well as a
    // changed value.
    expect(Object.fromEntries(pagePolicy(join(root, "web")))).toEqual({ ...common, "connect-src": "'self'" });
    expect(Object.fromEntries(pagePolicy(join(root, "phone")))).toEqual({ ...common, "connect-src": `'self' ${PHONE_SERVER}` });
  });

  it.each([
    ["without a lab server", undefined, "The phone build needs the lab server's address: set VITE_ORVANE_SERVER_URL"],
    ["with a blank one", " ", "The phone build needs the lab server's address"],
    ["with plain http to another machine", "http://lab.orvane.test", "VITE_ORVANE_SERVER_URL must be an https address"],
  ])("the phone build refuses to build %s", (_name, server, message) => {
    let stderr = "";
    try {
      runBuild("phone", join(root, "refused"), server);
    } catch (error) {
      // If the build wrongly succeeds, nothing is caught, `stderr` stays empty and the message
      // check below fails.
      stderr = String((error as { stderr?: Buffer }).stderr ?? "");
    }
    expect(stderr).toContain(message);
    expect(existsSync(join(root, "refused", "index.html"))).toBe(false);
  }, 60_000);

  it("both are production builds that leak no source paths", () => {
    for (const built of [code.web, code.phone]) {
      expect(built).not.toContain("jsxDEV");
      // The working directory is the absolute path a bundle would contain if file locations were
      // compiled into it.
      expect(built).not.toContain(process.cwd());
    }
  });
});
