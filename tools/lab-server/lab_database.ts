// Accounts, devices, access rights and sign-in tokens of the lab server, in one SQLite file.
// Every statement is prepared with parameters; nothing from a request is spliced into SQL.
import Database from "better-sqlite3";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import { hashPassword, verifyPassword } from "./credentials.ts";
import type { LabSeed, SeedMachine } from "./seed.ts";

const SCHEMA_VERSION = 1;

export interface AccountRow {
  readonly id: number;
  readonly email: string;
  readonly name: string;
  readonly role: string | null;
  readonly school_id: number | null;
  readonly password_hash: string;
}

export type Account = Omit<AccountRow, "password_hash">;

export interface DeviceRow {
  readonly id: number;
  readonly code: string;
  readonly name: string;
  readonly online: boolean;
  readonly machine: SeedMachine | undefined;
}

interface RawDevice {
  id: number;
  code: string;
  name: string;
  online: number;
  machine: string | null;
}

function toDevice(row: RawDevice): DeviceRow {
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    online: row.online === 1,
    machine: row.machine === null ? undefined : (JSON.parse(row.machine) as SeedMachine),
  };
}

/**
 * The file holds password hashes and token digests: readable by its owner only. SQLite gives its
 * -wal and -shm files the mode of the database file; files an earlier start left behind with a
 * wider mode are narrowed.
 */
function makePrivateFile(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  if (!existsSync(path)) closeSync(openSync(path, "a", 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

export class LabDatabase {
  private readonly db: Database.Database;

  constructor(path: string) {
    if (path !== ":memory:") makePrivateFile(path);
    this.db = new Database(path);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("foreign_keys = ON");
    this.migrate();
  }

  private migrate(): void {
    const version = this.db.pragma("user_version", { simple: true }) as number;
    if (version > SCHEMA_VERSION) throw new Error(`lab server database has schema ${version}, newer than ${SCHEMA_VERSION}`);
    if (version === SCHEMA_VERSION) return;
    this.db.transaction(() => {
      this.db.exec(`
        CREATE TABLE accounts (
          id INTEGER PRIMARY KEY,
          email TEXT NOT NULL UNIQUE,
          name TEXT NOT NULL,
          role TEXT,
          school_id INTEGER,
          password_hash TEXT NOT NULL
        );
        CREATE TABLE devices (
          id INTEGER PRIMARY KEY,
          code TEXT NOT NULL UNIQUE,
          name TEXT NOT NULL,
          online INTEGER NOT NULL,
          machine TEXT
        );
        CREATE TABLE device_access (
          account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
          device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
          PRIMARY KEY (account_id, device_id)
        );
        CREATE TABLE tokens (
          token_hash TEXT PRIMARY KEY,
          account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
          device_name TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX tokens_by_expiry ON tokens(expires_at);
      `);
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }

  /**
   * Brings the database in line with the seed: devices and accounts are added or updated,
   * a seeded account's password hash is replaced only when its password changed, and its
   * access rights become exactly the seed's. Rows the seed does not name stay.
   */
  async applySeed(seed: LabSeed): Promise<void> {
    const hashes = new Map<string, string>();
    const changed: string[] = [];
    for (const account of seed.accounts) {
      const existing = this.findAccount(account.email);
      if (existing && (await verifyPassword(account.password, existing.password_hash))) hashes.set(account.email, existing.password_hash);
      else {
        hashes.set(account.email, await hashPassword(account.password));
        if (existing) changed.push(account.email);
      }
    }
    const upsertDevice = this.db.prepare(
      `INSERT INTO devices (code, name, online, machine) VALUES (?, ?, ?, ?)
       ON CONFLICT(code) DO UPDATE SET name = excluded.name, online = excluded.online, machine = excluded.machine`,
    );
    const upsertAccount = this.db.prepare(
      `INSERT INTO accounts (email, name, role, school_id, password_hash) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(email) DO UPDATE SET name = excluded.name, role = excluded.role,
         school_id = excluded.school_id, password_hash = excluded.password_hash`,
    );
    const clearAccess = this.db.prepare("DELETE FROM device_access WHERE account_id = (SELECT id FROM accounts WHERE email = ?)");
    // A new password ends every sign-in made with the old one.
    const revoke = this.db.prepare("DELETE FROM tokens WHERE account_id = (SELECT id FROM accounts WHERE email = ?)");
    const grant = this.db.prepare(
      `INSERT OR IGNORE INTO device_access (account_id, device_id)
       SELECT a.id, d.id FROM accounts a, devices d WHERE a.email = ? AND d.code = ?`,
    );
    this.db.transaction(() => {
      for (const device of seed.devices) {
        upsertDevice.run(device.code, device.name, device.online ? 1 : 0, device.machine === undefined ? null : JSON.stringify(device.machine));
      }
      for (const account of seed.accounts) {
        upsertAccount.run(account.email, account.name, account.role, account.schoolId, hashes.get(account.email));
        clearAccess.run(account.email);
        for (const code of account.devices) grant.run(account.email, code);
      }
      for (const email of changed) revoke.run(email);
    })();
  }

  findAccount(email: string): AccountRow | undefined {
    return this.db.prepare("SELECT id, email, name, role, school_id, password_hash FROM accounts WHERE email = ?").get(email) as AccountRow | undefined;
  }

  /** Stores a new token; beyond `maxPerAccount` live tokens the account's oldest ones end. */
  addToken(tokenHash: string, accountId: number, deviceName: string, nowMs: number, expiresAtMs: number, maxPerAccount: number): void {
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM tokens WHERE expires_at <= ?").run(nowMs);
      this.db
        .prepare("INSERT INTO tokens (token_hash, account_id, device_name, created_at, expires_at) VALUES (?, ?, ?, ?, ?)")
        .run(tokenHash, accountId, deviceName, nowMs, expiresAtMs);
      this.db
        .prepare(
          `DELETE FROM tokens WHERE account_id = ? AND rowid NOT IN (
             SELECT rowid FROM tokens WHERE account_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(accountId, accountId, Math.max(1, maxPerAccount));
    })();
  }

  /** The account a live token belongs to; an expired token counts as unknown. */
  accountForToken(tokenHash: string, nowMs: number): Account | undefined {
    return this.db
      .prepare(
        `SELECT a.id, a.email, a.name, a.role, a.school_id FROM tokens t JOIN accounts a ON a.id = t.account_id
         WHERE t.token_hash = ? AND t.expires_at > ?`,
      )
      .get(tokenHash, nowMs) as Account | undefined;
  }

  deleteToken(tokenHash: string): void {
    this.db.prepare("DELETE FROM tokens WHERE token_hash = ?").run(tokenHash);
  }

  /** The devices an account may use, in the order they were added. */
  devicesFor(accountId: number): DeviceRow[] {
    const rows = this.db
      .prepare(
        `SELECT d.id, d.code, d.name, d.online, d.machine FROM devices d JOIN device_access x ON x.device_id = d.id
         WHERE x.account_id = ? ORDER BY d.id`,
      )
      .all(accountId) as RawDevice[];
    return rows.map(toDevice);
  }

  /** One device, only when the account may use it. */
  deviceFor(accountId: number, code: string): DeviceRow | undefined {
    const row = this.db
      .prepare(
        `SELECT d.id, d.code, d.name, d.online, d.machine FROM devices d JOIN device_access x ON x.device_id = d.id
         WHERE x.account_id = ? AND d.code = ?`,
      )
      .get(accountId, code) as RawDevice | undefined;
    return row === undefined ? undefined : toDevice(row);
  }

  close(): void {
    this.db.close();
  }
}
