/*
 * Exercises LabSessionStore against real SQLite files, each test in its own temporary directory
 * with an empty in-memory credential store. A second, direct connection lays down files of older
 * versions, plants rows or triggers, and inspects what the store left behind. The cases pin down
 * the split of the account data: the token belongs in the credential store, the name and user id
 * in the settings table, and a token found in the file is moved across. Files of an older version
 * must be prepared and closed before the store opens them. Subclasses of the credential store and
 * SQL triggers provoke failures halfway through an operation.
 */
import Database from "better-sqlite3";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { StateError } from "../errors.ts";
import { NodeSqlDatabaseOpener } from "../platform/node/sql_node.ts";
import { LabSessionStore } from "./lab_session_store.ts";
import { MemoryCredentialStore } from "../../test/memory_stores.ts";

let dir: string;
let opener: NodeSqlDatabaseOpener;
let credentials: MemoryCredentialStore;
/**
 * Stores the running test has made. A test that builds its own store adds it here by hand or
 * closes it itself.
 */
const stores: LabSessionStore[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvane-sessions-"));
  opener = new NodeSqlDatabaseOpener(dir);
  credentials = new MemoryCredentialStore();
});

afterEach(async () => {
  // splice(0) hands over the stores and empties the list in one step, so the next test starts with
  // none. Closing comes before the directory is removed because some systems refuse to delete open
  // files. A test may already have closed its store, so close has to accept a second call.
  for (const store of stores.splice(0)) await store.close();
  rmSync(dir, { recursive: true, force: true });
});

async function openStore(): Promise<LabSessionStore> {
  const store = new LabSessionStore(opener, credentials);
  // Listed before opening, so a store whose open fails is still closed afterwards.
  stores.push(store);
  await store.open();
  return store;
}

/**
 * Goes past the store straight to its file and creates that file if it is missing, which is how
 * the older versions are set up. The caller closes the connection.
 */
function raw(): Database.Database {
  return new Database(join(dir, "lab_sessions.db"));
}

/**
 * Column names come in table order, so comparisons also catch a changed order. The stored CREATE
 * statements let two whole schemas be compared, not just their columns.
 */
function schemaOf(db: Database.Database): { version: number; sessions: string[]; settings: string[]; sql: string[] } {
  const columns = (table: string) => (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
  return {
    version: db.pragma("user_version", { simple: true }) as number,
    sessions: columns("sessions"),
    settings: columns("settings"),
    sql: (db.prepare("SELECT sql FROM sqlite_master ORDER BY name").all() as { sql: string }[]).map((r) => r.sql),
  };
}

/**
 * The order in a newly made file. An upgraded file has the same columns, but with samples last.
 */
const SESSION_COLUMNS = ["client_uuid", "profile_code", "profile_version", "status", "parameters", "report", "sample_count", "started_at", "completed_at", "samples", "synced"];
/**
 * The oldest layout: no samples column, and no settings table beside it.
 */
const V1_SESSIONS =
  "CREATE TABLE sessions (client_uuid TEXT PRIMARY KEY, profile_code TEXT NOT NULL, profile_version INTEGER NOT NULL, status TEXT NOT NULL, parameters TEXT NOT NULL, report TEXT NOT NULL, sample_count INTEGER NOT NULL, started_at INTEGER NOT NULL, completed_at INTEGER NOT NULL, synced INTEGER NOT NULL DEFAULT 0)";
const SETTINGS = "CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)";

/**
 * Returns the whole table as key to value, so an exact comparison also fails on a row that should
 * not be there.
 */
function settingsRows(): Record<string, string> {
  const db = raw();
  try {
    const rows = db.prepare("SELECT key, value FROM settings").all() as { key: string; value: string }[];
    return Object.fromEntries(rows.map((r) => [r.key, r.value]));
  } finally {
    db.close();
  }
}

describe("schema", () => {
  test("a new file gets both tables at version 3", async () => {
    await openStore();
    const db = raw();
    const schema = schemaOf(db);
    db.close();
    expect(schema.version).toBe(3);
    expect(schema.sessions).toEqual(SESSION_COLUMNS);
    expect(schema.settings).toEqual(["key", "value"]);
  });

  // Version 1 has no settings table yet; version 2 has one with a row that must survive.
  test.each([
    { version: 1, setup: [V1_SESSIONS] },
    { version: 2, setup: [V1_SESSIONS, SETTINGS, "INSERT INTO settings VALUES ('auth_name', 'Ada')"] },
  ])("a version $version file is upgraded and keeps its rows", async ({ version, setup }) => {
    const db = raw();
    for (const sql of setup) db.exec(sql);
    // Leaves out synced, so the column default 0 applies; samples does not exist yet and must come
    // from the upgrade as "[]".
    db.exec("INSERT INTO sessions (client_uuid, profile_code, profile_version, status, parameters, report, sample_count, started_at, completed_at) VALUES ('u1', 'p', 1, 's', '{}', '{}', 0, 1, 2)");
    // The version number is what marks the file as old; without it, the file would stay at
    // SQLite's default of 0 and test a different path.
    db.pragma(`user_version = ${version}`);
    db.close();

    await openStore();
    const after = raw();
    const schema = schemaOf(after);
    const session = after.prepare("SELECT client_uuid, samples, synced FROM sessions").get();
    after.close();
    expect(schema.version).toBe(3);
    // SQLite appends an added column at the end of the table, so samples follows synced here.
    expect(schema.sessions).toEqual([...SESSION_COLUMNS.filter((c) => c !== "samples" && c !== "synced"), "synced", "samples"]);
    expect(schema.settings).toEqual(["key", "value"]);
    expect(session).toEqual({ client_uuid: "u1", samples: "[]", synced: 0 });
    if (version === 2) expect(settingsRows()).toEqual({ auth_name: "Ada" });
  });

  test("a version 3 file is left as it is", async () => {
    const db = raw();
    db.exec(V1_SESSIONS); // deliberately without the samples column: nothing may add it
    db.exec(SETTINGS);
    db.pragma("user_version = 3");
    const before = schemaOf(db);
    db.close();
    const store = await openStore();
    await store.close();
    const after = raw();
    expect(schemaOf(after)).toEqual(before);
    after.close();
  });
});

describe("sign-in state", () => {
  test("every operation but open and close needs an open store", async () => {
    const store = new LabSessionStore(opener, credentials);
    await store.close();
    // The calls are wrapped in functions so that each starts only when its rejection is awaited.
    for (const call of [() => store.authToken(), () => store.authUserId(), () => store.saveAuth("t", "n", 1), () => store.clearAuth(), () => store.setting("auth_name")]) {
      await expect(call()).rejects.toThrow(new StateError("LabSessionStore.open() must be called first"));
    }
    await store.open();
    await store.close();
    await expect(store.authToken()).rejects.toThrow("LabSessionStore.open() must be called first");
  });

  // Only a positive id is stored, as text; 0 and -7 leave no row and read back as undefined.
  test.each([
    { userId: 42, expected: 42, row: "42" },
    { userId: 0, expected: undefined, row: undefined },
    { userId: -7, expected: undefined, row: undefined },
  ])("saveAuth with user id $userId", async ({ userId, expected, row }) => {
    const store = await openStore();
    // This save leaves a user id row of 5. For id 0 or -7 the second save must remove it, or the
    // old account's id would stay beside the new token. The empty name is still written as a row.
    await store.saveAuth("tok-1", "Ada", 5);
    await store.saveAuth("tok-2", "", userId); // the second save replaces every row
    expect(await store.authToken()).toBe("tok-2");
    expect(await store.authUserId()).toBe(expected);
    expect(settingsRows()).toEqual(row === undefined ? { auth_name: "" } : { auth_name: "", auth_user_id: row });
  });

  // An optional sign followed by digits is accepted, so "+12" reads as 12 and "-3" as -3, although
  // saveAuth itself stores no negative id. Empty text, a leading space or trailing letters give
  // undefined, and so does a 20-digit number, which is beyond the integers a JavaScript number
  // holds exactly.
  test.each([["", undefined], ["12x", undefined], [" 12", undefined], ["+12", 12], ["-3", -3], ["99999999999999999999", undefined]])(
    "a stored user id %j reads as %j",
    async (text, expected) => {
      const store = await openStore();
      const db = raw();
      db.prepare("INSERT INTO settings VALUES ('auth_user_id', ?)").run(text);
      db.close();
      expect(await store.authUserId()).toBe(expected);
    },
  );

  test("an empty stored token means not signed in", async () => {
    const store = await openStore();
    await store.saveAuth("", "Ada", 3);
    expect(await store.authToken()).toBeUndefined();
  });

  // Line breaks, other control characters, spaces and characters outside ASCII. With the first
  // one, the text after the line break would read as a header of its own.
  const unsendable = ["tok\nX-Admin: 1", "tok\r", "to\u0000k", "tok\t1", "tok\u007f", "tok en", "tök", "tok\u2028"];
  test.each(unsendable.map((token) => [JSON.stringify(token), token]))("a stored token %s that cannot go into a header means not signed in", async (_, token) => {
    const store = await openStore();
    await store.saveAuth(token, "Ada", 3);
    expect(await store.authToken()).toBeUndefined();
    // The same from a legacy row: refused, and not copied into the credential store.
    await credentials.delete("auth_token");
    const db = raw();
    db.prepare("INSERT INTO settings VALUES ('auth_token', ?)").run(token);
    db.close();
    expect(await store.authToken()).toBeUndefined();
    expect(await credentials.read("auth_token")).toBeUndefined();
  });

  // The store is listed but not opened at first, since this check must work without the database.
  // Once open, both methods must judge the same stored value alike.
  test("holdsProtectedToken answers from the credential store alone and agrees with authToken", async () => {
    const store = new LabSessionStore(opener, credentials);
    stores.push(store);
    expect(await store.holdsProtectedToken()).toBe(false);
    // Before any open: the file is not even made.
    expect(existsSync(join(dir, "lab_sessions.db"))).toBe(false);
    await store.open();
    for (const [value, usable] of [["tok-1", true], ["", false], ["tok\n1", false], ["tök", false]] as const) {
      await credentials.write("auth_token", value);
      expect(await store.holdsProtectedToken()).toBe(usable);
      expect(await store.authToken()).toBe(usable ? value : undefined);
    }
    // A token an old install left in the file is for authToken to find.
    await credentials.delete("auth_token");
    const db = raw();
    db.prepare("INSERT INTO settings VALUES ('auth_token', 'legacy-1')").run();
    db.close();
    expect(await store.holdsProtectedToken()).toBe(false);
    // This read has a side effect: it moves the token from the file into the credential store,
    // which is why the same check answers false before it and true after it.
    expect(await store.authToken()).toBe("legacy-1");
    expect(await store.holdsProtectedToken()).toBe(true);
  });

  describe("openAndReadToken", () => {
    const file = () => join(dir, "lab_sessions.db");
    /** A file as an old install left it: the token in a settings row, none in the credential store. */
    function legacyFile(token: string): void {
      const db = raw();
      db.exec(SETTINGS);
      db.prepare("INSERT INTO settings VALUES ('auth_token', ?)").run(token);
      db.close();
    }

    // The early callback is expected whenever the credential store has no usable token, even if
    // the file turns out to hold one: the file has not been read at that point.
    test.each([
      { case: "nothing stored", protectedToken: undefined, legacy: undefined, early: true, token: undefined },
      { case: "a protected token", protectedToken: "tok-7", legacy: undefined, early: false, token: "tok-7" },
      { case: "an unusable protected token", protectedToken: "tok\n7", legacy: undefined, early: true, token: undefined },
      { case: "an old install's token in the file", protectedToken: undefined, legacy: "legacy-7", early: true, token: "legacy-7" },
    ])("$case", async ({ protectedToken, legacy, early, token }) => {
      if (protectedToken !== undefined) await credentials.write("auth_token", protectedToken);
      if (legacy !== undefined) legacyFile(legacy);
      // The legacy case already has a file, so the later check compares with this state and not
      // with false.
      const existed = existsSync(file());
      const store = new LabSessionStore(opener, credentials);
      stores.push(store);
      // Set when the callback runs, because a Promise runs its executor at once. Until release is
      // called, the store is held at the callback.
      let release!: () => void;
      let asked = false;
      const reading = store.openAndReadToken(() => {
        asked = true;
        return new Promise<void>((resolve) => (release = resolve));
      });
      if (early) {
        // Waits until the callback has been asked, then gives the store 20 ms in which a too early
        // opening would show up as a new file.
        await vi.waitFor(() => expect(asked).toBe(true));
        // The file waits for the caller's first screen.
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(existsSync(file())).toBe(existed);
        release();
      }
      expect(await reading).toBe(token);
      expect(asked).toBe(early);
      // authUserId rejects on a store that is not open, so its success proves the opening
      // finished.
      await store.authUserId(); // open by now
    });

    // A failed read is not the same as an empty store: the error goes to the caller, and the early
    // callback is not run.
    test("a failing credential store opens no early screen and fails the read", async () => {
      const broken = new (class extends MemoryCredentialStore {
        override async read(): Promise<string | undefined> {
          throw new Error("Keystore unavailable");
        }
      })();
      const store = new LabSessionStore(opener, broken);
      stores.push(store);
      const early = vi.fn(async () => undefined);
      await expect(store.openAndReadToken(early)).rejects.toThrow("Keystore unavailable");
      expect(early).not.toHaveBeenCalled();
    });
  });

  // The first clearAuth runs on empty storage. The second must remove the name, the id, the token
  // and the planted legacy row, but leave theme alone.
  test("clearAuth forgets the account, keeps other settings and is harmless when nothing is stored", async () => {
    const store = await openStore();
    await store.clearAuth();
    expect(settingsRows()).toEqual({});
    const db = raw();
    db.exec("INSERT INTO settings VALUES ('theme', 'dark'), ('auth_token', 'legacy-secret')");
    db.close();
    await store.saveAuth("tok", "Ada", 9);
    await store.clearAuth();
    expect(settingsRows()).toEqual({ theme: "dark" });
    expect(await credentials.read("auth_token")).toBeUndefined();
    expect(await store.authToken()).toBeUndefined();
  });

  // The second authToken call shows that the token still reads back once the row is gone.
  test("a legacy token row moves into the credential store on first read and out of the file", async () => {
    const legacy = "legacy-bearer-5f2c9a";
    const db = raw();
    db.exec(V1_SESSIONS);
    db.exec(SETTINGS);
    db.prepare("INSERT INTO settings VALUES ('auth_token', ?), ('auth_name', 'Ada')").run(legacy);
    db.pragma("user_version = 2");
    db.close();

    const store = await openStore();
    expect(await store.authToken()).toBe(legacy);
    expect(await credentials.read("auth_token")).toBe(legacy);
    expect(settingsRows()).toEqual({ auth_name: "Ada" });
    expect(await store.authToken()).toBe(legacy);
    await store.close();
    stores.length = 0;
    // A deleted SQLite row can leave its bytes in the file, so the raw content is searched, not
    // just the table. The store is closed first so that the finished file is read.
    expect(readFileSync(join(dir, "lab_sessions.db")).includes(Buffer.from(legacy))).toBe(false);
  });

  // The move writes the credential before it deletes the row. If the write fails, only the row
  // holds the token; if the delete fails, both places do. Swapping the two steps could lose the
  // token.
  test.each([
    { fails: "the credential write", inCredentials: undefined },
    { fails: "the row delete", inCredentials: "legacy-bearer-91d" },
  ])("a legacy move that fails at $fails loses no token; the next sign-in removes the row", async ({ fails, inCredentials }) => {
    const legacy = "legacy-bearer-91d";
    const flaky = new (class extends MemoryCredentialStore {
      /**
       * True only in the case where the write fails; setting it to false later stands for the
       * credential store working again.
       */
      refuse = fails === "the credential write";
      override async write(key: string, value: string): Promise<void> {
        if (this.refuse) throw new Error("Keystore unavailable");
        await super.write(key, value);
      }
    })();
    const store = new LabSessionStore(opener, flaky);
    stores.push(store);
    await store.open();
    const db = raw();
    db.prepare("INSERT INTO settings VALUES ('auth_token', ?)").run(legacy);
    // The trigger aborts every delete from settings, so the credential write succeeds and the step
    // after it fails.
    if (fails === "the row delete") db.exec("CREATE TRIGGER keep BEFORE DELETE ON settings BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    db.close();

    await expect(store.authToken()).rejects.toThrow(fails === "the row delete" ? "disk I/O error" : "Keystore unavailable");
    expect(await flaky.read("auth_token")).toBe(inCredentials);
    expect(settingsRows()).toEqual({ auth_token: legacy });

    flaky.refuse = false;
    const fixed = raw();
    fixed.exec("DROP TRIGGER IF EXISTS keep");
    fixed.close();
    expect(await store.authToken()).toBe(legacy);
    // The rows are compared only after this save, so the test ties the removal of the legacy row
    // to the sign-in at the latest, not to the read before it.
    await store.saveAuth("fresh-token", "Ada", 2);
    expect(settingsRows()).toEqual({ auth_name: "Ada", auth_user_id: "2" });
    expect(await store.authToken()).toBe("fresh-token");
  });

  // An error whose text contains the token is replaced by a fixed StateError. Message, JSON form
  // and stack are all searched, since any of them could end up in a log.
  test("a credential store failure that quotes the token reaches the caller without it", async () => {
    const token = "Tk-7d20-unique";
    const quoting = new (class extends MemoryCredentialStore {
      override async write(key: string, value: string): Promise<void> {
        throw new Error(`could not save ${key}=${value}`);
      }
    })();
    const store = new LabSessionStore(opener, quoting);
    stores.push(store);
    await store.open();
    const error: unknown = await store.saveAuth(token, "Ada", 1).catch((caught: unknown) => caught);
    expect(error).toEqual(new StateError("Could not use the protected credential store"));
    expect([String(error), JSON.stringify(error), (error as Error).stack].join("\n")).not.toContain(token);
    // A failure that quotes nothing secret passes unchanged.
    const plain = new (class extends MemoryCredentialStore {
      override async write(): Promise<void> {
        throw new Error("Keystore unavailable");
      }
    })();
    const other = new LabSessionStore(opener, plain);
    stores.push(other);
    await other.open();
    await expect(other.saveAuth(token, "Ada", 1)).rejects.toThrow("Keystore unavailable");
  });

  // Both stores share one file and one credential store but have their own connections, so a user
  // id remembered in memory by either would fail here.
  test("two stores on the same file see each other's commits", async () => {
    const first = await openStore();
    const second = await openStore();
    await first.saveAuth("tok", "Ada", 11);
    expect(await second.authUserId()).toBe(11);
    await second.clearAuth();
    expect(await first.authUserId()).toBeUndefined();
  });
});

describe("saveAuth is all or nothing", () => {
  async function failingStore(): Promise<LabSessionStore> {
    const store = await openStore();
    const db = raw();
    // Refuses only the user id row, so the name written in the same transaction has to be rolled
    // back. It takes a positive id to set it off, as no row is written for 0.
    db.exec("CREATE TRIGGER refuse BEFORE INSERT ON settings WHEN NEW.key = 'auth_user_id' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    db.close();
    return store;
  }

  test("a failed transaction puts the earlier token back and keeps the earlier rows", async () => {
    const store = await openStore();
    // With id 0 only the name row is stored, which is what must remain after the failed save.
    await store.saveAuth("old-token", "Old", 0);
    await store.close();
    const failing = await failingStore();
    // The anchored pattern demands the database's own message with nothing added around it.
    await expect(failing.saveAuth("new-token-77", "New", 8)).rejects.toThrow(/^database or disk is full$/);
    expect(await failing.authToken()).toBe("old-token");
    expect(settingsRows()).toEqual({ auth_name: "Old" });
  });

  // With no earlier token to put back, undoing means deleting the entry; a token left there would
  // count as signed in without a name or id.
  test("without an earlier token the entry is removed again", async () => {
    const store = await failingStore();
    const error = await store.saveAuth("new-token-77", "New", 8).catch((e: unknown) => e);
    expect(String(error)).not.toContain("new-token-77");
    expect(await credentials.read("auth_token")).toBeUndefined();
    expect(settingsRows()).toEqual({});
  });
});

test("the token never reaches the database files or the console", async () => {
  const token = "secret-bearer-token-a81f0c";
  // The spies are in place before the store is made, so output during opening is recorded too.
  const spies = (["log", "info", "warn", "error", "debug"] as const).map((level) => vi.spyOn(console, level));
  try {
    const store = await openStore();
    await store.saveAuth(token, "Ada", 4);
    expect(await store.authToken()).toBe(token);
    // Fresh data may sit in the write-ahead log or the journal instead of the main file. Which of
    // them exist depends on the journal mode, so missing ones are dropped.
    const files = ["lab_sessions.db", "lab_sessions.db-wal", "lab_sessions.db-journal"].map((name) => join(dir, name)).filter(existsSync);
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) expect(readFileSync(file).includes(Buffer.from(token)), file).toBe(false);
    await store.close();
    stores.length = 0;
    // Closing can fold the write-ahead log into the main file, so that file is searched once more.
    expect(readFileSync(join(dir, "lab_sessions.db")).includes(Buffer.from(token))).toBe(false);
    for (const spy of spies) expect(JSON.stringify(spy.mock.calls)).not.toContain(token);
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
});
