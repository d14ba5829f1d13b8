// The native side of @capacitor-community/sqlite over real SQLite files in the app's databases
// folder (the stand-in the adapter's Node tests use), with the one rule the web view's reload
// meets: the native connections outlive the page, and the consistency check with the page's own
// list closes those the page no longer knows (CapacitorSQLite.java, checkConnectionsConsistency).
import { FakeNativeSqlite } from "../../test/storage_capacitor_bridge.ts";
import type { NativeMethods, NativePlugin } from "./native_bridge.ts";
import { PluginRejection } from "./native_bridge.ts";

class ShellSqlite extends FakeNativeSqlite {
  private async closeAll(): Promise<void> {
    for (const name of this.connected) await this.closeConnection({ database: name });
  }

  override async checkConnectionsConsistency(options?: { dbNames?: string[]; openModes?: string[] }): Promise<{ result: boolean }> {
    const names = options?.dbNames ?? [];
    const modes = options?.openModes ?? [];
    const wanted = new Set(names.map((name, i) => `${modes[i] ?? "RW"}_${name}`));
    const held = () => new Set(this.connected.map((name) => `RW_${name}`));
    if (wanted.size === 0 || held().size < wanted.size) {
      await this.closeAll();
      return { result: false };
    }
    for (const key of held()) if (!wanted.has(key)) await this.closeConnection({ database: key.slice(3) });
    const now = held();
    if (now.size === wanted.size && [...now].every((key) => wanted.has(key))) return { result: true };
    await this.closeAll();
    return { result: false };
  }
}

function byteLists(_key: string, value: unknown): unknown {
  const buffer = value as { type?: unknown; data?: unknown } | null;
  return typeof buffer === "object" && buffer !== null && buffer.type === "Buffer" && Array.isArray(buffer.data) ? buffer.data : value;
}

const METHODS = [
  "checkConnectionsConsistency",
  "createConnection",
  "closeConnection",
  "isDatabase",
  "getMigratableDbList",
  "getNCDatabasePath",
  "addSQLiteSuffix",
  "deleteOldDatabases",
  "deleteDatabase",
  "open",
  "isDBOpen",
  "execute",
  "query",
  "run",
  "beginTransaction",
  "commitTransaction",
  "rollbackTransaction",
] as const;

/** The SQLite plugin of one run of the native app, over the files in `databases`. */
export class NativeSqlite implements NativePlugin {
  readonly methods: NativeMethods = {};
  private readonly native: ShellSqlite;

  constructor(databases: string) {
    this.native = new ShellSqlite(databases);
    const native = this.native as unknown as Record<(typeof METHODS)[number], (options: unknown) => Promise<unknown>>;
    for (const name of METHODS) {
      this.methods[name] = async (options) => {
        try {
          // Blobs come back as byte lists, as the plugin's JSON answers carry them.
          const result = await native[name].call(this.native, options);
          return result === undefined ? undefined : (JSON.parse(JSON.stringify(result, byteLists)) as unknown);
        } catch (error) {
          throw new PluginRejection(error instanceof Error ? error.message : String(error));
        }
      };
    }
  }

  /** Names with a native connection. */
  get connected(): string[] {
    return this.native.connected;
  }

  /** The app was closed: its connections close with it. */
  async shutDown(): Promise<void> {
    for (const name of this.native.connected) await this.native.closeConnection({ database: name });
  }
}
