/*
 * Runs the lab server in this process on a temporary SQLite file and checks its sign-in, device,
 * token, refusal, release and seed behaviour over real HTTP. Requests go through the app's own
 * ApiClient where it can express them, and through fetch or node:http where a test needs the raw
 * answer or a malformed request. The main server, its database and its clock are shared, so tokens
 * and clock moves carry over from one test to the next. Tests that need a restart or another seed
 * start a second server and close it themselves.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request as httpRequest } from "node:http";
import { fileURLToPath } from "node:url";
import { ApiClient, ApiException } from "../../src/api/api_client.ts";
import { AppRelease, checkForRelease, fetchRelease, RELEASE_TEXTS, releaseStatus } from "../../src/api/app_release.ts";
import { startLabServer, type LabServer } from "./lab_server.ts";
import { loadSeed, parseSeed, SeedError, type LabSeed } from "./seed.ts";
import { DEFAULT_MAKER_SITE } from "../../src/config.ts";
import { nodeFetch } from "../../test/node_platform.ts";
import { RealScheduler } from "../../src/platform/scheduler.ts";

const realScheduler = new RealScheduler();

/**
 * The outer spaces and the non-ASCII letter are deliberate: a server that trimmed the password
 * would also accept the trimmed form, which the refusal table below sends as a wrong password.
 */
const STUDENT = { email: "ada@lab.test", password: "  spaced pass wörd  " };
const TEACHER = { email: "tom@lab.test", password: "teacher-secret-1" };

/**
 * The order and the gaps here are what later tests rely on. Rows enter an empty database in this
 * order, so the devices get ids 1 to 3 and Ada gets account id 1. Tom lists his devices in reverse
 * id order, both accounts share the first device, and the third has neither name nor machine.
 */
const seedDocument = {
  accounts: [
    { email: STUDENT.email, name: "Ada", role: "student", school_id: 4, password: STUDENT.password, devices: ["OV-K7-000000000001", "OV-K7-000000000003"] },
    { email: TEACHER.email, name: "Tom", password: "overridden in the environment", password_env: "LAB_TEST_TEACHER_PASSWORD", devices: ["OV-K7-000000000002", "OV-K7-000000000001"] },
  ],
  devices: [
    { code: "OV-K7-000000000001", name: "Rig one", machine: { material: "lead", weight_g: 1500 } },
    { code: "OV-K7-000000000002", name: "Rig two", machine: { material: "nylon66", weight_g: 3000 } },
    { code: "OV-K7-000000000003", online: false },
  ],
  release: { available: true, version: "1.4.0", build: 27, channel: "stable", download_url: "https://maker.test/downloads/android/orvane-1.4.0.apk" },
};

/**
 * The environment is passed in explicitly, so this password wins over the one written in the
 * document without touching process.env.
 */
const seed: LabSeed = parseSeed(seedDocument, { LAB_TEST_TEACHER_PASSWORD: TEACHER.password });

/**
 * Both are set in beforeAll, so they may be read inside tests and helpers but not in an `it.each`
 * table, which is evaluated while tests are still being collected.
 */
let dir: string;
let server: LabServer;
/**
 * The server's time, which moves only when a test changes it. Months count from zero, so 5 is
 * June.
 */
let clockMs = Date.UTC(2026, 5, 1, 12, 10);
const DAY_MS = 24 * 60 * 60 * 1000;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lab-server-"));
  // Port 0 lets the system pick a free port, which is why requests are built from `server.url`.
  // `now` is a closure, so a later change of `clockMs` reaches the running server.
  server = await startLabServer({ port: 0, databasePath: join(dir, "lab.db"), seed, now: () => clockMs, tokenLifetimeMs: DAY_MS });
});

afterAll(async () => {
  // The server closes first because it holds the database files open; `?.` covers a start that
  // failed before `server` was set.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Shows the status and the unprocessed body, including fields the client does not return. Headers
 * in `init` override the defaults, and an empty body becomes {} because JSON.parse would throw on
 * it.
 */
async function call(path: string, init: RequestInit & { token?: string } = {}): Promise<Answer> {
  const headers: Record<string, string> = { Accept: "application/json", "Content-Type": "application/json" };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const response = await fetch(`${server.url}/api/mobile/${path}`, { ...init, headers: { ...headers, ...(init.headers as Record<string, string>) } });
  const text = await response.text();
  return { status: response.status, body: text === "" ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

function client(token?: string): ApiClient {
  const api = new ApiClient({ baseUrl: server.url, fetch: nodeFetch, scheduler: realScheduler });
  api.token = token;
  clients.push(api);
  return api;
}
/**
 * Collects what `client` creates so that it can be closed at the end. `client` may refer to it
 * above this line because it is first called after the module has loaded.
 */
const clients: ApiClient[] = [];
afterAll(() => clients.forEach((api) => api.close()));

/**
 * Each call uses a new client and adds another token to the shared database; it does not end the
 * account's earlier sign-in.
 */
async function signIn(account: { email: string; password: string }): Promise<string> {
  return (await client().login(account.email, account.password)).token;
}

/**
 * A promise that resolves yields undefined here and fails the instance check, so a request that
 * wrongly succeeds cannot pass as a refusal. The plain object returned lets callers compare status
 * and message with toEqual.
 */
async function failure(promise: Promise<unknown>): Promise<{ statusCode: number; message: string }> {
  const error: unknown = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ApiException);
  const { statusCode, message } = error as ApiException;
  return { statusCode, message };
}

describe("sign-in", () => {
  it("hands out a token and the account for the right password, taken as typed", async () => {
    const api = client();
    // The email must match despite its capitals and padding, while the password goes in exactly as
    // stored.
    const result = await api.login(" ADA@lab.test ", STUDENT.password);
    expect(result).toEqual({ token: api.token, userId: 1, name: "Ada" });
    // 32 random bytes are 256 bits, at 6 bits per character 43 characters without padding.
    expect(result.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("takes the password an environment setting names instead of the one in the file", async () => {
    expect(await signIn(TEACHER)).toBeTruthy();
    expect((await failure(client().login(TEACHER.email, "overridden in the environment"))).statusCode).toBe(401);
  });

  it.each([
    ["a wrong password", STUDENT.email, STUDENT.password.trim(), 401],
    ["an unknown email", "eve@lab.test", STUDENT.password, 401],
    ["an empty password", STUDENT.email, "", 422],
    ["an empty email", "  ", "x", 422],
  ])("refuses %s with a message and keeps the client's token", async (_, email, password, status) => {
    const api = client("earlier-token");
    const refused = await failure(api.login(email, password));
    expect(refused.statusCode).toBe(status);
    expect(refused.message).not.toBe("request failed");
    // A refused sign-in must neither clear nor replace the token the client already holds.
    expect(api.token).toBe("earlier-token");
  });

  it("gives an unknown email the same answer as a wrong password", async () => {
    const wrong = await failure(client().login(STUDENT.email, "nope"));
    const unknown = await failure(client().login("nobody@lab.test", "nope"));
    // Compares status and message, so the answer does not tell which accounts exist. Response time
    // is not measured here.
    expect(unknown).toEqual(wrong);
  });

  it("refuses a password that is not text", async () => {
    // Sent raw to get a number into the password field; it must be refused rather than converted
    // to text.
    const answer = await call("login", { method: "POST", body: JSON.stringify({ email: STUDENT.email, password: 12345 }) });
    expect(answer.status).toBe(422);
    expect(answer.body.token).toBeUndefined();
  });
});

describe("devices and live state", () => {
  it("lists each account's own devices in the server's order", async () => {
    const student = await client(await signIn(STUDENT)).listAccessibleDevices();
    expect(student.map(({ code, name, online }) => ({ code, name, online }))).toEqual([
      { code: "OV-K7-000000000001", name: "Rig one", online: true },
      { code: "OV-K7-000000000003", name: "OV-K7-000000000003", online: false },
    ]);
    const teacher = await client(await signIn(TEACHER)).listAccessibleDevices();
    // Tom's seed names device 2 first, yet device 1 leads, because `devicesFor` sorts by device id
    // and not by the order of the grants.
    expect(teacher.map((device) => device.code)).toEqual(["OV-K7-000000000001", "OV-K7-000000000002"]);
    const raw = await call("devices", { token: await signIn(STUDENT) });
    expect(raw.body.devices).toEqual([
      { id: 1, code: "OV-K7-000000000001", name: "Rig one", online: true, status: "running", last_seen_at: expect.any(String) },
      { id: 3, code: "OV-K7-000000000003", name: "OV-K7-000000000003", online: false, status: "offline", last_seen_at: null },
    ]);
  });

  it("serves the live state of an accessible device and refuses every other code alike", async () => {
    const api = client(await signIn(STUDENT));
    const own = await api.getLiveState("OV-K7-000000000001");
    expect(own).toMatchObject({ device: "OV-K7-000000000001", online: true, readings: { material: "lead", weight: 1500 } });
    expect(await api.getLiveState("OV-K7-000000000003")).toMatchObject({ online: false, last_reading_age: null, readings: {} });
    const refused = [
      "OV-K7-000000000002", // another account's device
      "OV-K7-FFFFFFFFFFFF", // no such device
      "OV-K7-000000000001' OR '1'='1",
      "../devices",
      "OV-K7-000000000001/../OV-K7-000000000002",
    ];
    // One identical answer for each code keeps a caller from learning which devices exist. The
    // quoted code must stay plain data in the query, and the codes with slashes must reach the
    // lookup as codes instead of leading to another route.
    for (const code of refused) {
      expect(await failure(api.getLiveState(code))).toEqual({ statusCode: 403, message: "This device is not available to your account." });
    }
  });

  // The made-up token has the right length and alphabet, so its shape alone cannot give it away
  // and the lookup has to fail; the malformed one has just 11 characters.
  it.each([
    ["no token", undefined],
    ["a made-up token", "A".repeat(43)],
    ["a malformed token", "not-a-token"],
  ])("answers 401 to a request with %s", async (_, token) => {
    const api = client(token);
    const unauthenticated = { statusCode: 401, message: "Unauthenticated." };
    expect(await failure(api.listAccessibleDevices())).toEqual(unauthenticated);
    expect(await failure(api.getLiveState("OV-K7-000000000001"))).toEqual(unauthenticated);
  });
});

describe("tokens", () => {
  it("stops accepting a token once it is signed out, and only that token", async () => {
    const first = await signIn(STUDENT);
    const second = await signIn(STUDENT);
    const api = client(first);
    await api.logout();
    expect(api.token).toBeUndefined();
    // Logging out cleared the token in `api`, so a new client presents the old one again to show
    // that the server itself has dropped it.
    expect((await failure(client(first).listAccessibleDevices())).statusCode).toBe(401);
    expect((await call("logout", { method: "POST", token: first })).status).toBe(401);
    expect(await client(second).listAccessibleDevices()).toHaveLength(2);
  });

  it("expires a token after its lifetime", async () => {
    const api = client(await signIn(STUDENT));
    // A token is live while its expiry is greater than the current time. One millisecond before
    // the full day it still works; at exactly 86,400,000 ms the two are equal and it is refused.
    // The clock is not set back, so tokens issued before this test stay expired on the shared
    // server.
    clockMs += DAY_MS - 1;
    expect(await api.listAccessibleDevices()).toHaveLength(2);
    clockMs += 1;
    expect((await failure(api.listAccessibleDevices())).statusCode).toBe(401);
  });

  it("keeps accounts, devices and live tokens across a restart on the same database", async () => {
    const token = await signIn(STUDENT);
    // Opens the same file while the first server is still running. The seed is unchanged, so
    // `applySeed` would keep the password hashes and revoke no token, and its upsert by email
    // leaves Ada's id at 1.
    const again = await startLabServer({ port: 0, databasePath: join(dir, "lab.db"), seed, now: () => clockMs, tokenLifetimeMs: DAY_MS });
    const api = new ApiClient({ baseUrl: again.url, fetch: nodeFetch, scheduler: realScheduler });
    api.token = token;
    try {
      expect((await api.listAccessibleDevices()).map((device) => device.code)).toEqual(["OV-K7-000000000001", "OV-K7-000000000003"]);
      expect((await api.login(STUDENT.email, STUDENT.password)).userId).toBe(1);
    } finally {
      api.close();
      await again.close();
    }
  });

  it("keeps no password or token in the clear in the database files", async () => {
    const tokens = [await signIn(STUDENT), await signIn(TEACHER)];
    // The prefix also catches the -wal and -shm files, where recent writes can sit before SQLite
    // moves them into the main file.
    const files = readdirSync(dir).filter((name) => name.startsWith("lab.db"));
    expect(files).toContain("lab.db");
    const bytes = Buffer.concat(files.map((name) => readFileSync(join(dir, name))));
    for (const secret of [STUDENT.password, STUDENT.password.trim(), TEACHER.password, ...tokens]) {
      expect(bytes.includes(Buffer.from(secret, "utf8"))).toBe(false);
      expect(bytes.includes(Buffer.from(secret, "utf16le"))).toBe(false);
    }
    // The hashes are there, so the check above looked at the right bytes.
    expect(bytes.includes(Buffer.from("scrypt$16384$8$1$"))).toBe(true);
  });
});

describe("requests the server refuses", () => {
  // Adds no token or headers, so each case decides exactly what is sent.
  const raw = (path: string, init: RequestInit) => fetch(`${server.url}/api/mobile/${path}`, init);

  it.each([
    ["a body over 16 KiB", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ email: "a@b", password: "x".repeat(17_000) }) }, 413],
    ["a body that is not JSON", { method: "POST", headers: { "Content-Type": "application/json" }, body: "{email" }, 400],
    ["a JSON list", { method: "POST", headers: { "Content-Type": "application/json" }, body: "[]" }, 400],
    ["malformed UTF-8", { method: "POST", headers: { "Content-Type": "application/json" }, body: new Uint8Array([0x7b, 0xff, 0x7d]) }, 400],
    ["a form body", { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: "email=a" }, 415],
    ["a GET", { method: "GET" }, 405],
  ])("refuses a sign-in with %s", async (_, init, status) => {
    const response = await raw("login", init as RequestInit);
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(typeof ((await response.json()) as { message: unknown }).message).toBe("string");
  });

  it("stops reading a streamed body without a length once it passes 16 KiB", async () => {
    const chunk = new TextEncoder().encode(" ".repeat(4096));
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Far more than the cap; the server answers long before the end.
        if (sent++ < 1024) controller.enqueue(chunk);
        else controller.close();
      },
    });
    // Without a Content-Length the limit can only be found by counting: four chunks make exactly
    // 16,384 bytes and are allowed, the fifth makes 20,480 and is refused. Node's fetch requires
    // `duplex: "half"` for a stream body.
    const response = await raw("login", { method: "POST", headers: { "Content-Type": "application/json" }, body, duplex: "half" } as RequestInit);
    expect(response.status).toBe(413);
    expect(sent).toBeLessThan(1024);
  });

  // The 415, 405 and 404 rows show that such refusals take precedence over the size limit. The 413
  // rows include routes that have no use for a body but must still cap it.
  it.each([
    // [method, path, content type, answer]
    ["GET", "devices", "application/json", 413],
    ["GET", "app-release", "application/json", 413],
    ["POST", "logout", "application/json", 413],
    ["GET", "devices/OV-K7-000000000001/live-state", "application/json", 413],
    ["POST", "login", "application/json", 413],
    ["POST", "login", "text/plain", 415],
    ["GET", "login", "application/json", 405],
    ["PUT", "devices", "application/json", 405],
    ["GET", "nothing-here", "application/json", 404],
  ])("stops taking an endless body sent with %s %s (%s) and answers %s", async (method, path, type, expected) => {
    const token = await signIn(STUDENT);
    const chunk = Buffer.alloc(4096, 0x20);
    // 8 MiB is 2048 chunks. `sent` counts bytes handed to the request, including those still
    // buffered, so the limit has to lie far above what buffers can hold for the final check to
    // mean anything.
    const limit = 8 * 1024 * 1024;
    let sent = 0;
    let status = 0;
    // Keeps sending after the answer: the server must close the connection rather than drain it.
    await new Promise<void>((resolve) => {
      const request = httpRequest(`${server.url}/api/mobile/${path}`, {
        method,
        headers: { Authorization: `Bearer ${token}`, "Content-Type": type, "Transfer-Encoding": "chunked" },
      });
      let closed = false;
      request.on("response", (response) => {
        status = response.statusCode ?? 0;
        // Drains the answer, since an unread response can keep the request from reaching "close".
        response.resume();
      });
      // A connection cut in mid-write raises an error event, which would be thrown if nobody
      // listened. "close" still follows and settles the promise.
      request.on("error", () => undefined);
      request.on("close", () => {
        closed = true;
        resolve();
      });
      const pump = (): void => {
        while (!closed && sent < limit) {
          sent += chunk.length;
          // A false result means the buffer is full, so sending pauses until "drain". If the
          // connection closes first, "close" ends the wait instead.
          if (!request.write(chunk)) return void request.once("drain", pump);
        }
        // Reached with an open connection only after the whole limit was sent. Ending the request
        // lets the test fail on its size check rather than hang.
        if (!closed) request.end();
      };
      pump();
    });
    expect(status).toBe(expected);
    expect(sent).toBeLessThan(limit);
  });

  it("answers 404 outside the mobile API", async () => {
    // fetch resolves "../health" to /api/health before sending. No token goes along, so the 404
    // must come ahead of any 401.
    for (const path of ["../health", "devices/x/y/live-state", "users", ""]) {
      expect((await raw(path, { method: "GET" })).status).toBe(404);
    }
  });
});

describe("release check", () => {
  it("serves the seeded release without sign-in", async () => {
    const response = await fetch(`${server.url}/api/mobile/app-release`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual(seedDocument.release);
  });

  it("offers the seeded release to an app built for its maker site, and to no other", async () => {
    // Build 26 is below the seeded 27, so the release is offered. The second check differs only in
    // its maker site, which does not match the download host, and must report a failure.
    const offered = await checkForRelease({ installedBuild: 26, baseUrl: server.url, makerSite: "https://maker.test", fetch: nodeFetch, scheduler: realScheduler });
    expect(offered.status).toBe("Update available: 1.4.0 (27).");
    expect(offered.pendingRelease?.downloadUrl).toBe(seedDocument.release.download_url);
    expect((await checkForRelease({ installedBuild: 26, baseUrl: server.url, makerSite: "https://other.test", fetch: nodeFetch, scheduler: realScheduler })).status).toBe(RELEASE_TEXTS.failed);
  });

  it("publishes a demo release that the default build accepts", async () => {
    const demo = loadSeed(fileURLToPath(new URL("./seed.json", import.meta.url)), {});
    // Uses its own database file so that the demo accounts and devices stay out of the shared one.
    const demoServer = await startLabServer({ port: 0, databasePath: join(dir, "demo-release.db"), seed: demo });
    try {
      // No maker site given: the app's own default setting decides.
      const release = await fetchRelease({ baseUrl: demoServer.url, fetch: nodeFetch, scheduler: realScheduler, makerSite: DEFAULT_MAKER_SITE });
      expect(release).toBeInstanceOf(AppRelease);
      expect(new URL(release?.downloadUrl ?? "").host).toBe(new URL(DEFAULT_MAKER_SITE).host);
      expect(releaseStatus(release, 1).pendingRelease).toBe(release);
    } finally {
      await demoServer.close();
    }
  });
});

describe("seed file", () => {
  // Each release variant spreads one change over the valid seeded release, so that change alone
  // can cause the refusal. An explicit undefined removes `download_url`, because it overrides the
  // spread value.
  it.each<[string, unknown]>([
    ["an account naming an unknown device", { accounts: [{ email: "a@b.c", password: "p", devices: ["OV-K7-000000000009"] }] }],
    ["two devices with one code", { devices: [{ code: "OV-K7-1" }, { code: "OV-K7-1" }] }],
    ["a device code with a slash", { devices: [{ code: "OV/K7" }] }],
    ["an account without a password", { accounts: [{ email: "a@b.c" }] }],
    ["a release without available", { release: { version: "1.0.0" } }],
    ...[
      { version: "1.2" },
      { build: 0 },
      { build: "27" },
      { channel: "beta" },
      { download_url: undefined },
      { download_url: "http://maker.test/downloads/android/orvane.apk" },
      { download_url: "https://maker.test:8443/downloads/android/orvane.apk" },
      { download_url: "https://maker.test/downloads/android/orvane.apk?v=2" },
      { download_url: "https://maker.test/downloads/android/orv%61ne.apk" },
      { download_url: "https://maker.test/downloads/ios/orvane.apk" },
      { notes: "x".repeat(16_384) },
    ].map((change): [string, unknown] => [`a release the app refuses: ${JSON.stringify(change).slice(0, 80)}`, { release: { ...seedDocument.release, ...change } }]),
  ])("refuses %s", (_, document) => {
    expect(() => parseSeed(document, {})).toThrow(SeedError);
  });

  it("refuses a machine the model cannot run before the server opens its database", async () => {
    // parseSeed accepts this material; the refusal comes from startLabServer. Opening the database
    // would create its file, so the missing "never.db" proves that the check ran first.
    const bad = parseSeed({ devices: [{ code: "OV-K7-1", machine: { material: "steel" } }] }, {});
    await expect(startLabServer({ port: 0, databasePath: join(dir, "never.db"), seed: bad })).rejects.toThrow(SeedError);
    expect(readdirSync(dir)).not.toContain("never.db");
  });
});
