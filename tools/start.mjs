// `npm start`: the local lab server on loopback, then the app served by vite with /api proxied
// to it, so the browser sees one origin. Ctrl-C stops both.
//
// The demo page signs in with the seed's demo account; its email and password reach the page as
// VITE_ORVANE_DEMO_EMAIL / VITE_ORVANE_DEMO_PASSWORD, read here from the same seed file (and the
// same password settings) the lab server uses. Set them yourself to sign in as someone else.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";

const children = [];
function run(command, args, env = {}) {
  const child = spawn(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  children.push(child);
  child.on("exit", (code) => {
    if (code !== 0 && code !== null) stopAll(code);
  });
  return child;
}

function stopAll(code = 0) {
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  process.exit(code);
}
process.on("SIGINT", () => stopAll(0));
process.on("SIGTERM", () => stopAll(0));

/** The seed's account marked "demo", with its password setting applied. */
function demoAccount(seedPath) {
  try {
    const seed = JSON.parse(readFileSync(seedPath, "utf8"));
    const account = (seed.accounts ?? []).find((entry) => entry.demo === true);
    if (!account) return {};
    const password = (account.password_env && process.env[account.password_env]) || account.password;
    return { VITE_ORVANE_DEMO_EMAIL: account.email, VITE_ORVANE_DEMO_PASSWORD: password };
  } catch (error) {
    console.warn(`start: no demo sign-in (${error.message})`);
    return {};
  }
}

/** Resolves once the lab server answers, so the page's first sign-in finds it. */
async function waitForLabServer(url, child) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline && child.exitCode === null) {
    try {
      const response = await fetch(`${url}/api/mobile/app-release`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  console.warn("start: the lab server did not answer; starting the app anyway");
}

const labServerPort = process.env.ORVANE_LAB_SERVER_PORT ?? "8787";
const labServerUrl = `http://127.0.0.1:${labServerPort}`;
const seedPath = process.env.ORVANE_LAB_SEED || "tools/lab-server/seed.json";
if (existsSync("tools/lab-server/main.ts")) {
  const lab = run("npx", ["tsx", "tools/lab-server/main.ts"], { ORVANE_LAB_SERVER_PORT: labServerPort, ORVANE_LAB_SEED: seedPath });
  await waitForLabServer(labServerUrl, lab);
}
const demo = process.env.VITE_ORVANE_DEMO_EMAIL ? {} : demoAccount(seedPath);
run("npx", ["vite", "--port", process.env.PORT ?? "5173", "--strictPort"], {
  ORVANE_LAB_SERVER: labServerUrl,
  ...demo,
});
