// The sign-in state on the phone.
//
// Layout: "lab_sessions.db" holds a key-value table `settings` (the display name under
// "auth_name", the user id under "auth_user_id") and an unused `sessions` table kept only so that
// every install has the same schema; the schema version is `user_version` (3). The bearer token
// is never in this file: it lives in the platform's credential store under "auth_token". Old
// installs kept it in a settings row; the first read moves it out and deletes the row.
//
// Commits: the schema work is one transaction that also stores the version; `saveAuth` writes
// the token first and then the settings rows in one transaction, restoring the previous token if
// that transaction fails; `clearAuth` deletes the rows in one statement, then the token.
// Recovery: SQLite's journal rolls back a half-done transaction on the next open. A crash between
// the token write and the commit leaves a new token with the old name and id; the caller only
// proceeds once `saveAuth` has returned, and the next sign-in overwrites both.
//
// secure_delete is on so that deleted rows (a moved legacy token) are zeroed in the file
// instead of lingering in free pages.
import { isHeaderSafeToken, mentionsAny } from "../api/api_client.ts";
import { StateError } from "../errors.ts";
import type { CredentialStore } from "../platform/secure_store.ts";
import { VersionedDatabase } from "../platform/sql.ts";
import type { SqlDatabase, SqlDatabaseOpener } from "../platform/sql.ts";

export const SESSION_DATABASE = "lab_sessions.db";
export const SESSION_SCHEMA_VERSION = 3;
export const TOKEN_ENTRY = "auth_token";
const NAME_KEY = "auth_name";
const USER_ID_KEY = "auth_user_id";

const NOT_OPEN = "LabSessionStore.open() must be called first";
export const CREDENTIALS_FAILED = "Could not use the protected credential store";

const CREATE_SESSIONS = `CREATE TABLE sessions (
  client_uuid TEXT PRIMARY KEY,
  profile_code TEXT NOT NULL,
  profile_version INTEGER NOT NULL,
  status TEXT NOT NULL,
  parameters TEXT NOT NULL,
  report TEXT NOT NULL,
  sample_count INTEGER NOT NULL,
  started_at INTEGER NOT NULL,
  completed_at INTEGER NOT NULL,
  samples TEXT NOT NULL DEFAULT '[]',
  synced INTEGER NOT NULL DEFAULT 0
)`;
const CREATE_SETTINGS = "CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)";
const ADD_SAMPLES = "ALTER TABLE sessions ADD COLUMN samples TEXT NOT NULL DEFAULT '[]'";

export class LabSessionStore {
  private readonly file: VersionedDatabase;

  constructor(
    opener: SqlDatabaseOpener,
    private readonly credentials: CredentialStore,
  ) {
    this.file = new VersionedDatabase(opener, {
      name: SESSION_DATABASE,
      version: SESSION_SCHEMA_VERSION,
      notOpen: NOT_OPEN,
      // Run as a query: it answers with a row, which some engines refuse from a plain execute.
      prepare: async (db) => {
        await db.query("PRAGMA secure_delete=ON");
      },
      isCurrent: (found) => found >= SESSION_SCHEMA_VERSION,
      migrate: async (tx, found) => {
        if (found === 0) {
          await tx.execute(CREATE_SESSIONS);
          await tx.execute(CREATE_SETTINGS);
        } else {
          if (found < 2) await tx.execute(CREATE_SETTINGS);
          await tx.execute(ADD_SAMPLES);
        }
      },
    });
  }

  open(): Promise<void> {
    return this.file.open();
  }

  close(): Promise<void> {
    return this.file.close();
  }

  async authToken(): Promise<string | undefined> {
    const db = this.handle();
    const stored = await this.credentials.read(TOKEN_ENTRY);
    // A token that cannot go into a request header (a line break, a control character) counts as
    // none: the app then asks for a new sign-in instead of failing on every request.
    if (stored) return isHeaderSafeToken(stored) ? stored : undefined;
    const legacy = await this.setting(TOKEN_ENTRY);
    if (legacy === undefined || !isHeaderSafeToken(legacy)) return undefined;
    // Protected copy first: a crash in between leaves the token in both places, never in neither.
    await withoutSecrets([legacy], () => this.credentials.write(TOKEN_ENTRY, legacy));
    await db.run("DELETE FROM settings WHERE key = ?", [TOKEN_ENTRY]);
    return legacy;
  }

  /**
   * Whether the protected credential store holds a usable token, answered without the file, so
   * a caller can decide while `open` is still under way. A token an old install left in the file
   * is found only by `authToken`.
   */
  async holdsProtectedToken(): Promise<boolean> {
    const stored = await this.credentials.read(TOKEN_ENTRY);
    return stored !== undefined && stored !== "" && isHeaderSafeToken(stored);
  }

  /**
   * Opens the file and reads the token. Opening can take a while (in the browser the SQLite
   * engine starts first), so the protected store is asked first: when it holds no usable token,
   * `noProtectedToken` runs and is awaited before the file is opened, so a caller can draw its
   * first screen undisturbed. A token an old install left in the file can still turn up after it.
   */
  async openAndReadToken(noProtectedToken: () => Promise<void>): Promise<string | undefined> {
    // A failing protected store decides nothing here: the full read below reports it.
    if (!(await this.holdsProtectedToken().catch(() => true))) await noProtectedToken();
    await this.open();
    return this.authToken();
  }

  /** The signed-in account's name as the server gave it at sign-in. */
  async authName(): Promise<string | undefined> {
    return this.setting(NAME_KEY);
  }

  async authUserId(): Promise<number | undefined> {
    const text = (await this.setting(USER_ID_KEY)) ?? "";
    if (!/^[+-]?[0-9]+$/.test(text)) return undefined;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : undefined;
  }

  async saveAuth(token: string, name: string, userId: number): Promise<void> {
    const db = this.handle();
    const previous = await this.credentials.read(TOKEN_ENTRY);
    await withoutSecrets([token], () => this.credentials.write(TOKEN_ENTRY, token));
    try {
      await db.transaction(async (tx) => {
        await tx.run("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)", [NAME_KEY, name]);
        if (userId > 0) {
          await tx.run("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)", [USER_ID_KEY, String(userId)]);
        } else {
          await tx.run("DELETE FROM settings WHERE key = ?", [USER_ID_KEY]);
        }
        // A token left in the clear by an old version must not outlive a new sign-in.
        await tx.run("DELETE FROM settings WHERE key = ?", [TOKEN_ENTRY]);
      });
    } catch (error) {
      try {
        if (previous === undefined) await this.credentials.delete(TOKEN_ENTRY);
        else await this.credentials.write(TOKEN_ENTRY, previous);
      } catch {
        // The database failure is the one the caller must see.
      }
      throw error;
    }
  }

  async clearAuth(): Promise<void> {
    const db = this.handle();
    await db.run("DELETE FROM settings WHERE key IN (?, ?, ?)", [TOKEN_ENTRY, NAME_KEY, USER_ID_KEY]);
    await this.credentials.delete(TOKEN_ENTRY);
  }

  async setting(key: string): Promise<string | undefined> {
    const db = this.handle();
    const rows = await db.query("SELECT value FROM settings WHERE key = ? LIMIT 1", [key]);
    const value = rows[0]?.["value"];
    if (value === undefined || value === null || value === "") return undefined;
    return String(value);
  }

  private handle(): SqlDatabase {
    return this.file.handle();
  }
}

/** A platform store's failure that would quote the token becomes one that does not. */
async function withoutSecrets<T>(secrets: readonly string[], work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (mentionsAny(error, secrets.filter((secret) => secret !== ""))) throw new StateError(CREDENTIALS_FAILED);
    throw error;
  }
}
