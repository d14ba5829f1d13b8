// Test page (built only in mode "e2e"): exposes the browser's archive, session store and
// credential store to the end-to-end tests as `window.orvaneStorage`.
import { ReportArchive } from "../../src/reports/report_archive.ts";
import { RunReport } from "../../src/reports/run_report.ts";
import { LabSessionStore } from "../../src/sessions/lab_session_store.ts";
import { WebSqlDatabaseOpener } from "../../src/platform/web/sql_web.ts";
import { WebCredentialStore } from "../../src/platform/web/secure_store_web.ts";
import { errorText } from "../../src/errors.ts";

/**
 * One opener serves the archive, the session store and the second archive made in alongside, so
 * they go through the same database access.
 */
const opener = new WebSqlDatabaseOpener();
const credentials = new WebCredentialStore();
const archive = new ReportArchive(opener);
const sessions = new LabSessionStore(opener, credentials);

/** Failures come back as their text, so the test sees exactly what a screen would show. */
async function attempt<T>(work: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: string; kind: string }> {
  // The await inside the try matters: returning the bare promise would let a rejection pass the
  // catch. Since work is also called in here, a synchronous throw, such as one from parsing a
  // report, becomes a result too.
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    // The kind is the error's name, such as "TypeError", or the plain type, such as "string", when
    // something other than an Error was thrown.
    return { ok: false, error: errorText(error), kind: error instanceof Error ? error.name : typeof error };
  }
}

/** What the SAH pool answers to WAL without exclusive locking, in a pool of its own. */
function probeJournalMode(): Promise<string> {
  // The worker has to be a module, because it uses an import and a top-level await.
  const worker = new Worker(new URL("./storage_probe_worker.ts", import.meta.url), { type: "module" });
  return new Promise((resolve, reject) => {
    // The worker posts a single message, either a mode or an error, so it can be terminated before
    // the promise settles.
    worker.onmessage = (event: MessageEvent<{ mode?: string; error?: string }>) => {
      worker.terminate();
      if (event.data.error !== undefined) reject(new Error(event.data.error));
      else resolve(event.data.mode ?? "");
    };
  });
}

/**
 * Dumps what the credential database holds as text, so a test can search it for readable secrets
 * and see whether a stored key can be exported.
 */
async function idbDump(): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, so an existing database keeps its current one and no upgrade runs.
    const open = indexedDB.open("orvane-credentials");
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const parts: string[] = [];
  // The stores are read in turn, each in its own read-only transaction.
  for (const store of Array.from(db.objectStoreNames)) {
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction(store).objectStore(store).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const value of values) {
      if (value instanceof CryptoKey) {
        parts.push(`key extractable=${value.extractable}`);
        // Tries the export as well as reading the flag. The second handler turns a refusal into a
        // line of text, so a rejected export does not end the dump.
        const exported = await crypto.subtle.exportKey("raw", value).then(() => "exported", (e: unknown) => `refused: ${errorText(e)}`);
        parts.push(exported);
      } else {
        const sealed = value as { iv: Uint8Array; data: ArrayBuffer };
        // This decoding gives one character per byte and does not fail on arbitrary bytes, so
        // ASCII text stored unencrypted would stay readable in the dump.
        parts.push(new TextDecoder("latin1").decode(sealed.iv), new TextDecoder("latin1").decode(new Uint8Array(sealed.data)));
      }
    }
  }
  // An open connection would hold up a later upgrade or deletion of the database.
  db.close();
  return parts.join("\n");
}

/**
 * The asynchronous entries go through attempt and resolve to a result object even on failure;
 * localStorageDump returns its string directly.
 */
const api = {
  probeJournalMode: () => attempt(probeJournalMode),
  openArchive: () => attempt(async () => {
    await archive.open();
    return archive.journalMode;
  }),
  closeArchive: () => attempt(() => archive.close()),
  save: (owner: string, json: unknown) => attempt(() => archive.save(owner, RunReport.fromJson(json))),
  saveMany: (owner: string, jsons: unknown[]) =>
    attempt(async () => {
      // Saved in order, one at a time. The first failure ends the loop, with the earlier reports
      // already saved.
      for (const json of jsons) await archive.save(owner, RunReport.fromJson(json));
    }),
  page: (owner: string, offset: number) =>
    attempt(async () => {
      const page = await archive.page(owner, offset);
      // Reports are turned into plain JSON because class instances cannot be handed back to the
      // test process.
      return { reports: page.reports.map((r) => r.toJson()), hasMore: page.hasMore, unreadable: page.unreadable };
    }),
  // A report that is not found becomes null instead of undefined.
  find: (owner: string, id: string) => attempt(async () => (await archive.find(owner, id))?.toJson() ?? null),
  latestIndex: (owner: string) => attempt(() => archive.latestIndex(owner)),
  recoverInterrupted: (owner: string) => attempt(() => archive.recoverInterrupted(owner)),
  /** A second archive on the same file in this tab, used alongside the first and then closed. */
  alongside: (owner: string, jsons: unknown[]) =>
    attempt(async () => {
      const second = new ReportArchive(opener);
      await second.open();
      const reports = jsons.map((json) => RunReport.fromJson(json));
      // Saves and reads overlap and swap sides: for report 0 the second archive saves while the
      // first reads, for report 1 the reverse. Two reports thus start four operations together.
      // The first archive must already be open.
      await Promise.all(reports.flatMap((report, i) => [(i % 2 ? archive : second).save(owner, report), (i % 2 ? second : archive).page(owner, 0)]));
      // Read before the close below, so that it shows what the second handle sees of both
      // archives' saves.
      const seenBySecond = (await second.page(owner, 0)).reports.map((r) => r.id);
      await second.close();
      // The first archive's handle shares the file's connection and must outlive the second's close.
      const seenByFirst = (await archive.page(owner, 0)).reports.map((r) => r.id);
      return { seenBySecond, seenByFirst, latest: await archive.latestIndex(owner) };
    }),
  openSessions: () => attempt(() => sessions.open()),
  closeSessions: () => attempt(() => sessions.close()),
  saveAuth: (token: string, name: string, userId: number) => attempt(() => sessions.saveAuth(token, name, userId)),
  authToken: () => attempt(async () => (await sessions.authToken()) ?? null),
  authUserId: () => attempt(async () => (await sessions.authUserId()) ?? null),
  clearAuth: () => attempt(() => sessions.clearAuth()),
  credentialDump: () => attempt(idbDump),
  localStorageDump: () => JSON.stringify({ ...localStorage }),
};

declare global {
  interface Window {
    orvaneStorage: typeof api;
  }
}

window.orvaneStorage = api;
// Set after the API is published, so a test that waits for this text can use it at once.
document.getElementById("state")!.textContent = "ready";
