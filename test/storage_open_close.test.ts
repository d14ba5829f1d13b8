// Both stores on one file: overlapping opens share one handle, and a close that overlaps an open
// still ends with nothing held.
import { describe, expect, test } from "vitest";
import { NodeSqlDatabaseOpener } from "../src/platform/node/sql_node.ts";
import { MemoryCredentialStore } from "../src/platform/secure_store.ts";
import type { SqlDatabaseOpener } from "../src/platform/sql.ts";
import { ReportArchive } from "../src/reports/report_archive.ts";
import { LabSessionStore } from "../src/sessions/lab_session_store.ts";
import { temporaryFolder, trackingOpener } from "./storage_fixtures.ts";

const stores: { name: string; make: (opener: SqlDatabaseOpener) => { open(): Promise<void>; close(): Promise<void>; probe(): Promise<unknown> }; notOpen: string }[] = [
  {
    name: "report archive",
    make: (opener) => {
      const archive = new ReportArchive(opener);
      return { open: () => archive.open(), close: () => archive.close(), probe: () => archive.latestIndex("o") };
    },
    notOpen: "Report archive is not open",
  },
  {
    name: "session store",
    make: (opener) => {
      const store = new LabSessionStore(opener, new MemoryCredentialStore());
      return { open: () => store.open(), close: () => store.close(), probe: () => store.authUserId() };
    },
    notOpen: "LabSessionStore.open() must be called first",
  },
];

describe.each(stores)("$name", ({ make, notOpen }) => {
  test("overlapping opens hold one handle; a close that overlaps an open leaves none", async () => {
    const folder = temporaryFolder("orvane-open-close-");
    try {
      const { opener, live } = trackingOpener(new NodeSqlDatabaseOpener(folder.path));
      const store = make(opener);
      await Promise.all([store.open(), store.open(), store.open()]);
      expect(live()).toBe(1);
      await store.probe();
      await store.close();
      expect(live()).toBe(0);

      const opening = store.open();
      await store.close();
      await opening;
      expect(live()).toBe(0);
      await expect(store.probe()).rejects.toThrow(notOpen);
      await store.open();
      expect(live()).toBe(1);
      await store.close();
    } finally {
      folder.remove();
    }
  });
});
