// A process that is saving reports is killed with SIGKILL at random moments; every save that had
// returned before the kill must be in the file afterwards, byte for byte, and the file sound.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { NodeSqlDatabaseOpener } from "../platform/node/sql_node.ts";
import { CRASH_OWNER, CRASH_SLOTS, crashReport } from "../../test/storage_crash_reports.ts";
import { temporaryFolder, withRawDatabase } from "../../test/storage_fixtures.ts";
import { ReportArchive } from "./report_archive.ts";

const TRIALS = 30;
const CHILD = fileURLToPath(new URL("../../test/storage_crash_child.ts", import.meta.url));
const folder = temporaryFolder("orvane-crash-");
afterAll(() => folder.remove());

type Version = { trial: number; step: number };
const payloadOf = ({ trial, step }: Version) => JSON.stringify(crashReport(trial, step).toJson());

/** Runs the child until a random moment after it is ready, kills it, and returns what it printed. */
async function runAndKill(trial: number, firstStep: number, delayMs: number): Promise<{ done: number[]; inFlight: number | undefined }> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, folder.path, String(trial), String(firstStep)], { stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const done: number[] = [];
  let inFlight: number | undefined;
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
  const lines = createInterface({ input: child.stdout });
  const drained = new Promise<void>((resolve) => lines.once("close", () => resolve()));
  const ready = new Promise<void>((resolve, reject) => {
    lines.on("line", (line) => {
      if (line === "ready") resolve();
      const [word, step] = line.split(" ");
      if (word === "begin") inFlight = Number(step);
      if (word === "done") {
        done.push(Number(step));
        inFlight = undefined;
      }
    });
    void exited.then(() => reject(new Error(`child ended early: ${stderr}`)));
  });
  await ready;
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  child.kill("SIGKILL");
  expect(await exited).toBe("SIGKILL");
  // Lines the child wrote before it died may still be in the pipe.
  await drained;
  return { done, inFlight };
}

test(`saves that returned survive ${TRIALS} kills mid-save`, async () => {
  const stored = new Map<number, Version>(); // slot -> the version that must be in the file
  let nextStep = 0;
  let totalDone = 0;
  let killedMidSave = 0;
  for (let trial = 0; trial < TRIALS; trial += 1) {
    const { done, inFlight } = await runAndKill(trial, nextStep, Math.floor(Math.random() * 120));
    for (const step of done) stored.set(step % CRASH_SLOTS, { trial, step });
    totalDone += done.length;
    const lastStep = Math.max(nextStep - 1, ...done, inFlight ?? -1);
    nextStep = lastStep + 1;

    const archive = new ReportArchive(new NodeSqlDatabaseOpener(folder.path));
    await archive.open();
    try {
      expect(withRawDatabase(join(folder.path, "machine_reports.db"), (db) => db.pragma("integrity_check", { simple: true }))).toBe("ok");
      const rows = new Map(
        withRawDatabase(join(folder.path, "machine_reports.db"), (db) => db.prepare("SELECT id, payload FROM reports WHERE owner = ?").all(CRASH_OWNER) as { id: string; payload: string }[]).map(
          (row) => [row.id, row.payload],
        ),
      );
      if (inFlight !== undefined) {
        killedMidSave += 1;
        // The save the kill interrupted is either wholly there or wholly absent.
        const slot = inFlight % CRASH_SLOTS;
        const candidate = { trial, step: inFlight };
        if (rows.get(`crash-${slot}`) === payloadOf(candidate)) stored.set(slot, candidate);
      }
      for (const [slot, version] of stored) {
        expect(rows.get(`crash-${slot}`), `slot ${slot} after trial ${trial}`).toBe(payloadOf(version));
        const found = await archive.find(CRASH_OWNER, `crash-${slot}`);
        expect(JSON.stringify(found?.toJson())).toBe(payloadOf(version));
      }
      expect(rows.size).toBe(stored.size);
    } finally {
      await archive.close();
    }
  }
  // The kills must actually land during work, not only between runs.
  expect(totalDone).toBeGreaterThan(TRIALS);
  expect(killedMidSave).toBeGreaterThan(0);
}, 90_000);
