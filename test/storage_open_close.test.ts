// Both stores on one file: overlapping opens share one handle, a close that overlaps an open
// still ends with nothing held, and two store objects opening an old file at once upgrade it once.
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { NodeSqlDatabaseOpener } from "../src/platform/node/sql_node.ts";
import type { SqlDatabaseOpener } from "../src/platform/sql.ts";
import { ReportArchive } from "../src/reports/report_archive.ts";
import { LabSessionStore } from "../src/sessions/lab_session_store.ts";
import { fixtureInstant, shortRunReport } from "./report_fixtures.ts";
import { rowOf, temporaryFolder, trackingOpener, withRawDatabase, writeOldArchive } from "./storage_fixtures.ts";
import { MemoryCredentialStore } from "./memory_stores.ts";

/**
 * Both old session layouts start from this table; version 2 only adds a settings table next to it.
 */
const V1_SESSIONS =
  "CREATE TABLE sessions (client_uuid TEXT PRIMARY KEY, profile_code TEXT NOT NULL, profile_version INTEGER NOT NULL, status TEXT NOT NULL, parameters TEXT NOT NULL, report TEXT NOT NULL, sample_count INTEGER NOT NULL, started_at INTEGER NOT NULL, completed_at INTEGER NOT NULL, synced INTEGER NOT NULL DEFAULT 0)";

/**
 * `probe` is a read that needs an open handle, so it serves both to show that a store works and,
 * after a close, that it refuses.
 */
type Store = { open(): Promise<void>; close(): Promise<void>; probe(): Promise<unknown> };
/**
 * `current` is the `user_version` expected after any open, and `notOpen` is text the probe's error
 * must contain once the store is closed.
 */
const stores: { name: string; file: string; make: (opener: SqlDatabaseOpener) => Store; notOpen: string; current: number; writeOld: (file: string, version: 1 | 2) => void }[] = [
  {
    name: "report archive",
    file: "machine_reports.db",
    // Neither old table has a display_index column, so the 4 that `latestIndex("o")` reports after
    // an upgrade has to come from the index inside the payload.
    writeOld: (file, version) => writeOldArchive(file, version, [rowOf("o", shortRunReport({ id: "a", index: 4, observedUntil: fixtureInstant(3) }))]),
    make: (opener) => {
      const archive = new ReportArchive(opener);
      return { open: () => archive.open(), close: () => archive.close(), probe: () => archive.latestIndex("o") };
    },
    notOpen: "Report archive is not open",
    current: 4,
  },
  {
    name: "session store",
    file: "lab_sessions.db",
    writeOld: (file, version) =>
      withRawDatabase(file, (db) => {
        db.exec(V1_SESSIONS);
        // The id is stored as the text '4', while the test expects the number 4 from `authUserId`,
        // so the conversion is covered too.
        if (version === 2) db.exec("CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL); INSERT INTO settings VALUES ('auth_user_id', '4')");
        db.pragma(`user_version = ${version}`);
      }),
    make: (opener) => {
      const store = new LabSessionStore(opener, new MemoryCredentialStore());
      return { open: () => store.open(), close: () => store.close(), probe: () => store.authUserId() };
    },
    notOpen: "LabSessionStore.open() must be called first",
    current: 3,
  },
];

describe.each(stores)("$name", ({ file, make, notOpen, current, writeOld }) => {
  test("overlapping opens hold one handle; a close that overlaps an open leaves none", async () => {
    const folder = temporaryFolder("orvane-open-close-");
    try {
      const { opener, live } = trackingOpener(new NodeSqlDatabaseOpener(folder.path));
      const store = make(opener);
      // The three calls start without waiting for each other; a store that opened one handle per
      // call would leave the count at 3.
      await Promise.all([store.open(), store.open(), store.open()]);
      expect(live()).toBe(1);
      await store.probe();
      await store.close();
      expect(live()).toBe(0);

      // Deliberately not awaited: `close` has to start while this open is still pending. The open
      // must still resolve, since a rejection would fail the test at `await opening`.
      const opening = store.open();
      await store.close();
      await opening;
      expect(live()).toBe(0);
      await expect(store.probe()).rejects.toThrow(notOpen);
      // The overlapped close must not leave the store unusable: a later open takes one new handle.
      await store.open();
      expect(live()).toBe(1);
      await store.close();
    } finally {
      folder.remove();
    }
  });

  // Version 0 writes no file, so both stores race to create it; 1 and 2 race to upgrade an
  // existing one.
  test.each([0, 1, 2] as const)("two store objects opening a version %i file at once both succeed", async (version) => {
    const folder = temporaryFolder("orvane-open-race-");
    try {
      const path = join(folder.path, file);
      if (version !== 0) writeOld(path, version);
      // With `yieldFirst`, each statement waits a timer turn, so the two upgrades interleave
      // instead of one finishing before the other begins.
      const { opener } = trackingOpener(new NodeSqlDatabaseOpener(folder.path), true);
      const [one, two] = [make(opener), make(opener)];
      await Promise.all([one.open(), two.open()]);
      // Read through a separate connection while both stores are still open, so it sees the
      // version committed to the file.
      expect(withRawDatabase(path, (db) => db.pragma("user_version", { simple: true }))).toBe(current);
      // Both old files hold a row that reads as 4 (a display index, a user id) once upgraded.
      if (version === 2) expect(await two.probe()).toBe(4);
      await Promise.all([one.close(), two.close()]);
    } finally {
      folder.remove();
    }
  });
});
