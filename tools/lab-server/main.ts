// `npx tsx tools/lab-server/main.ts`: the local lab server for the demo and development.
// Settings: ORVANE_LAB_SERVER_PORT (8787), ORVANE_LAB_SERVER_DB (.lab-server-data/lab_server.db),
// ORVANE_LAB_SEED (tools/lab-server/seed.json), ORVANE_LAB_SERVER_HOSTS (the host names it answers
// for, comma-separated; 127.0.0.1,localhost); the seed may name password settings of its own.
import { fileURLToPath } from "node:url";
import { startLabServer } from "./lab_server.ts";
import { loadSeed } from "./seed.ts";

const here = (relative: string): string => fileURLToPath(new URL(relative, import.meta.url));

function port(text: string | undefined): number {
  if (text === undefined || text === "") return 8787;
  const value = Number(text);
  if (!/^[0-9]{1,5}$/.test(text) || value > 65535) throw new Error(`ORVANE_LAB_SERVER_PORT is not a port number: ${text}`);
  return value;
}

function hosts(text: string | undefined): { hosts?: string[] } {
  const names = (text ?? "")
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "");
  return names.length === 0 ? {} : { hosts: names };
}

async function main(): Promise<void> {
  const seed = loadSeed(process.env.ORVANE_LAB_SEED || here("./seed.json"));
  const server = await startLabServer({
    port: port(process.env.ORVANE_LAB_SERVER_PORT),
    databasePath: process.env.ORVANE_LAB_SERVER_DB || here("../../.lab-server-data/lab_server.db"),
    seed,
    ...hosts(process.env.ORVANE_LAB_SERVER_HOSTS),
  });
  console.log(`lab server on ${server.url} (${seed.accounts.length} accounts, ${seed.devices.length} devices)`);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(`lab server: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
