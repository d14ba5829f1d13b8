// `npm start`: the local lab server on loopback, then the app served by vite with /api proxied
// to it, so the browser sees one origin. Ctrl-C stops both.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";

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

const labServerPort = process.env.ORVANE_LAB_SERVER_PORT ?? "8787";
if (existsSync("tools/lab-server/main.ts")) {
  run("npx", ["tsx", "tools/lab-server/main.ts"], { ORVANE_LAB_SERVER_PORT: labServerPort });
}
run("npx", ["vite", "--port", process.env.PORT ?? "5173", "--strictPort"], {
  ORVANE_LAB_SERVER: `http://127.0.0.1:${labServerPort}`,
});
