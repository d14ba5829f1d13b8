// `npm start`: the local lab server on loopback, then the app served by vite with /api proxied
// to it, so the browser sees one origin. Ctrl-C stops both.
// The app opens on its sign-in gate: continue as a guest, or log in with one of the lab server's
// demo accounts (tools/lab-server/seed.json; the README lists them).
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";

const children = [];
function run(command, args, env = {}) {
  // Each child leads a process group of its own, so that stopping it stops what npx started too.
  const child = spawn(command, args, { stdio: "inherit", detached: true, env: { ...process.env, ...env } });
  children.push(child);
  child.on("exit", (code) => {
    if (code !== 0 && code !== null) stopAll(code);
  });
  return child;
}

function stopAll(code = 0) {
  for (const child of children) {
    if (child.exitCode !== null) continue;
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      child.kill("SIGTERM");
    }
  }
  process.exit(code);
}
process.on("SIGINT", () => stopAll(0));
process.on("SIGTERM", () => stopAll(0));

/** Resolves once the lab server answers, so the page's first request finds it. */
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
run("npx", ["vite", "--port", process.env.PORT ?? "5173", "--strictPort"], {
  ORVANE_LAB_SERVER: labServerUrl,
});
