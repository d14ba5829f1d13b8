import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, preview, type PreviewServer } from "vite";
import type { TestProject } from "vitest/node";
import { startLabServer, type LabServer } from "../tools/lab-server/lab_server.ts";
import { loadSeed } from "../tools/lab-server/seed.ts";
import { startPhoneServer, type PhoneServer } from "./phone/phone_server.ts";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    labServerUrl: string;
    /** The phone bundle, served with the lab server's API on its own origin. */
    phoneUrl: string;
  }
}

let server: PreviewServer | undefined;
let labServer: LabServer | undefined;
let labDir: string | undefined;
let phone: PhoneServer | undefined;

// One fresh production build per run, served by `vite preview` as users get it, with /api
// proxied to a local lab server on a free port over a temporary database.
export async function setup(project: TestProject): Promise<void> {
  const seed = loadSeed(process.env.ORVANE_LAB_SEED || "tools/lab-server/seed.json");
  labDir = mkdtempSync(join(tmpdir(), "orvane-e2e-lab-"));
  labServer = await startLabServer({ port: 0, databasePath: join(labDir, "lab_server.db"), seed });
  process.env.ORVANE_LAB_SERVER = labServer.url;
  await build({ logLevel: "warn", mode: "e2e" });
  server = await preview({ preview: { port: 0, host: "127.0.0.1", strictPort: false }, logLevel: "warn" });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error("vite preview did not report its address");
  project.provide("baseUrl", url);
  project.provide("labServerUrl", labServer.url);
  phone = await startPhoneServer(labServer.url);
  project.provide("phoneUrl", phone.url);
}

export async function teardown(): Promise<void> {
  await server?.close();
  await phone?.close();
  await labServer?.close();
  if (labDir) rmSync(labDir, { recursive: true, force: true });
}
