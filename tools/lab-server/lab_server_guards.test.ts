// The lab server's defences: sign-in back-off, request time-outs on real sockets, the Host check,
// connection and token caps, token revocation on a password change, and private database files.
import Database from "better-sqlite3";
import { chmodSync, closeSync, existsSync, mkdtempSync, openSync, rmSync, statSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startLabServer, type LabServer, type LabServerOptions } from "./lab_server.ts";
import { parseSeed, type LabSeed } from "./seed.ts";
import { SignInThrottle, DEFAULT_SIGN_IN_LIMITS } from "./sign_in_throttle.ts";
import { delay } from "../../test/http_servers.ts";

/**
 * Used both to seed the database and to sign in, so the two can't drift apart. Ada owns the one
 * seeded device and Tom owns none; his part is to show that what happens to Ada's account leaves
 * another account alone.
 */
const ADA = { email: "ada@lab.test", password: "ada-password-1" };
const TOM = { email: "tom@lab.test", password: "tom-password-1" };

/**
 * Only Ada's password can vary. The password-change test starts a server on an existing database
 * with a different one, while Tom's entry stays identical for comparison.
 */
function seedWith(adaPassword = ADA.password): LabSeed {
  return parseSeed(
    {
      accounts: [
        { email: ADA.email, name: "Ada", password: adaPassword, devices: ["OV-K7-000000000001"] },
        { email: TOM.email, name: "Tom", password: TOM.password, devices: [] },
      ],
      devices: [{ code: "OV-K7-000000000001", name: "Rig one" }],
    },
    {},
  );
}

let dir: string;
/**
 * The time the servers see. They get it through a closure that reads this variable at each call,
 * so moving it forward here takes effect at once in a running server. It isn't reset between
 * tests, so a test that needs a starting point takes it from the current value.
 */
let clockMs = Date.UTC(2026, 5, 1, 12);
/**
 * Whatever a test pushes onto these two lists is torn down after that test, even when an
 * expectation fails halfway.
 */
const servers: LabServer[] = [];
const sockets: Socket[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "lab-guards-"));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Client sockets go first, so that no connection held by a test is still open when its server is
  // asked to close.
  for (const socket of sockets.splice(0)) socket.destroy();
  // Some tests close a server themselves after pushing it here, so close() is called on it a
  // second time and has to accept that.
  for (const server of servers.splice(0)) await server.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives each server from start() a database of its own, so accounts, tokens and failures can't
 * leak from one test into another.
 */
let files = 0;
async function start(options: Partial<LabServerOptions> = {}): Promise<LabServer> {
  // Port 0 lets the system pick a free port, which callers then read from server.url. The options
  // are spread last, so they replace any default here, including with an explicit undefined.
  const server = await startLabServer({ port: 0, databasePath: join(dir, `lab-${files++}.db`), seed: seedWith(), now: () => clockMs, ...options });
  servers.push(server);
  return server;
}

/**
 * The common result of the fetch helper and the raw HTTP sign-in, so a test can compare answers
 * from either. An empty response body becomes an empty object.
 */
interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

/**
 * Resolves for refusals as well as successes, since the tests are about the status codes. It
 * rejects only when the request itself fails or the body isn't JSON.
 */
async function call(server: LabServer, path: string, init: { method?: string; token?: string; body?: unknown } = {}): Promise<Answer> {
  const headers: Record<string, string> = { Accept: "application/json", "Content-Type": "application/json" };
  if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
  const response = await fetch(`${server.url}/api/mobile/${path}`, {
    method: init.method ?? "GET",
    headers,
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  // Read as text first because JSON.parse throws on an empty string, which a response without a
  // body would give.
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: text === "" ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

const signIn = (server: LabServer, email: string, password: string): Promise<Answer> =>
  call(server, "login", { method: "POST", body: { email, password, device_name: "mobile" } });

describe("sign-in back-off", () => {
  it("locks an account after its free failures, for twice as long after each further one, without checking the password", async () => {
    // The address limit is set far out of reach, so every refusal in this test comes from the
    // account's own count.
    const server = await start({ signInLimits: { accountFailures: 3, addressFailures: 1000, baseDelayMs: 1_000, maxDelayMs: 4_000 } });
    for (let i = 0; i < 3; i++) expect((await signIn(server, ADA.email, "wrong")).status).toBe(401);
    const retries: (string | null)[] = [];
    // Failures one to three were free. The fourth sets a lock of 1 s, the fifth 2 s, the sixth 4
    // s, and the seventh would give 8 s but is cut to the 4 s maximum.
    for (let i = 0; i < 4; i++) {
      expect((await signIn(server, ADA.email, "wrong")).status).toBe(401);
      // Locked now: even the right password is refused, with the wait in words and in a header.
      const refused = await signIn(server, " ADA@lab.test", ADA.password);
      // The address was typed with a leading space and capitals, so a 429 also shows that such
      // variants share one count and don't open a fresh one.
      expect(refused.status).toBe(429);
      expect(refused.body.message).toMatch(/^Too many sign-in attempts\. Try again in \d+ seconds?\.$/);
      retries.push(refused.headers.get("retry-after"));
      // Moves the clock exactly as far as the header promised. The next wrong password must then
      // be checked (401), which fails if the header understates the lock.
      clockMs += Number(refused.headers.get("retry-after")) * 1000;
    }
    expect(retries).toEqual(["1", "2", "4", "4"]);
    // Another account from the same address is not held up.
    expect((await signIn(server, TOM.email, TOM.password)).status).toBe(200);
    // Once the lock ends the right password works, and clears the account's count.
    expect((await signIn(server, ADA.email, ADA.password)).status).toBe(200);
    for (let i = 0; i < 3; i++) expect((await signIn(server, ADA.email, "wrong")).status).toBe(401);
    // The failure that sets the lock is itself still answered 401; the refusal starts with the
    // next attempt, right password or not.
    expect((await signIn(server, ADA.email, "wrong")).status).toBe(401);
    expect((await signIn(server, ADA.email, ADA.password)).status).toBe(429);
  });

  it("locks an unknown email exactly like a known one", async () => {
    // Two failures are free, the third locks, and the fourth is refused. The clock stands still
    // throughout, so the lock can't run out in between.
    const server = await start({ signInLimits: { accountFailures: 2, addressFailures: 1000 } });
    const answers = async (email: string) => {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) statuses.push((await signIn(server, email, "wrong")).status);
      return statuses;
    };
    // The two sequences have to match: a difference would let a caller find out which emails have
    // accounts.
    expect(await answers("nobody@lab.test")).toEqual([401, 401, 401, 429]);
    expect(await answers(TOM.email)).toEqual([401, 401, 401, 429]);
  });

  it("forgets a key after a quiet spell that starts when its lock ends, and keeps its tables bounded", () => {
    // Driven directly with explicit times, without a server or the shared clock. With one free
    // failure, the second locks for 10 s, the third for 20 s.
    const throttle = new SignInThrottle({ ...DEFAULT_SIGN_IN_LIMITS, accountFailures: 1, addressFailures: 1, baseDelayMs: 10_000, quietMs: 60_000, maxTracked: 3 });
    const t0 = 1_000_000;
    const fail = (account: string, at: number) => {
      const decision = throttle.begin(account, `10.0.${account.length}.${account.charCodeAt(0)}`, "mobile", at);
      if (!decision.allowed) throw new Error(`refused at ${at}`);
      decision.ticket.failed(at);
    };
    // Asks how long an account must wait without changing its count: an allowed attempt is
    // released, not failed. It uses an address with no failures, so the answer reflects the
    // account alone.
    const retry = (account: string, at: number) => {
      const decision = throttle.begin(account, "10.0.0.9", "mobile", at);
      if (decision.allowed) decision.ticket.release();
      return decision.allowed ? 0 : decision.retryMs;
    };
    fail("a", t0);
    fail("a", t0);
    expect(retry("a", t0)).toBe(10_000);
    // The lock ends at t0 + 10 s. 55 s later the key is still kept: the next failure locks for
    // twice as long; 61 s later it starts from nothing.
    expect(retry("a", t0 + 10_000)).toBe(0);
    fail("a", t0 + 65_000);
    expect(retry("a", t0 + 65_000)).toBe(20_000);
    // Two failures lock "b" until t0 + 10 s, and the quiet minute then ends at t0 + 70 s. The
    // failure at 71 s therefore counts as a first, free one and leaves no wait.
    fail("b", t0);
    fail("b", t0);
    fail("b", t0 + 71_000);
    expect(retry("b", t0 + 71_000)).toBe(0);
    // Fifty new accounts from fifty new addresses, one failure each, would grow both tables far
    // past maxTracked if old entries weren't dropped to make room.
    for (let i = 0; i < 50; i++) {
      const decision = throttle.begin(`spray${i}`, `10.1.0.${i}`, "mobile", t0 + 200_000 + i);
      if (decision.allowed) decision.ticket.failed(t0 + 200_000 + i);
    }
    expect(throttle.tracked).toEqual({ accounts: 3, addresses: 3 });
  });
});

/** A sign-in from a loopback address of the test's choice, under a device name. */
function signInFrom(server: LabServer, from: string, body: { email: string; password: string; device_name: string }): Promise<Answer> {
  const { port } = new URL(server.url);
  // Serialised up front because Content-Length must count the bytes of the body, which can differ
  // from its number of characters.
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // Node's own client is used because it can bind the local address, and agent: false opens a
    // new connection for each request. The system must allow binding to any 127.x.x.x address, as
    // Linux does.
    const request = httpRequest({
      host: "127.0.0.1",
      port: Number(port),
      localAddress: from,
      method: "POST",
      path: "/api/mobile/login",
      agent: false,
      headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) },
    });
    request.on("response", (response) => {
      let data = "";
      response.on("data", (chunk: Buffer) => (data += chunk.toString("utf8")));
      response.on("end", () => {
        const headers = new Headers();
        // Node gives a repeated header such as set-cookie as an array; those are left out, and the
        // single values the tests read are kept.
        for (const [name, value] of Object.entries(response.headers)) if (typeof value === "string") headers.set(name, value);
        resolve({ status: response.statusCode ?? 0, headers, body: data === "" ? {} : (JSON.parse(data) as Record<string, unknown>) });
      });
    });
    request.on("error", reject);
    request.end(text);
  });
}

/**
 * Tallies statuses: [401, 401, 200] becomes { 200: 1, 401: 2 }. A status that never occurred has
 * no key, so readers have to allow for undefined.
 */
const counts = (statuses: number[]): Record<number, number> => statuses.reduce<Record<number, number>>((all, status) => ({ ...all, [status]: (all[status] ?? 0) + 1 }), {});

// The server's own default limits, on the test's clock: the attacks of the hardening review.
describe("sign-in back-off under attack, default limits", () => {
  // Sixty connections from one address are more than it may hold open: those past the cap are
  // turned away at the door (503), so the back-off is also tried with room for all of them.
  it.each<[string, Partial<LabServerOptions>]>([
    ["at the default connection caps", {}],
    ["with room for every connection", { maxConnectionsPerAddress: 64 }],
  ])("checks the passwords of simultaneous sign-ins no faster than one after another, %s", async (_name, caps) => {
    const server = await start(caps);
    // Only the last of the sixty carries the right password. All are started before any is
    // awaited, so their checks can overlap on the server.
    const burst = Array.from({ length: 60 }, (_, i) => signIn(server, ADA.email, i === 59 ? ADA.password : `guess-${i}`));
    const answers = await Promise.all(burst);
    const statuses = counts(answers.map((answer) => answer.status));
    console.log(`figures: 60 simultaneous sign-ins ${_name}: ${JSON.stringify(statuses)}`);
    // Checked: a 401 or the 200. One after another, the free failures and the one that locks
    // would be checked; at once, no more (fewer when they overlap); the rest wait their turn.
    const checked = (statuses[401] ?? 0) + (statuses[200] ?? 0);
    // Without this lower bound, a server that refused everybody would pass the test.
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(DEFAULT_SIGN_IN_LIMITS.accountFailures + 1);
    // Each answer that wasn't a password check must be one of the two refusals, so an error such
    // as a 500 can't go unnoticed.
    expect((statuses[429] ?? 0) + (statuses[503] ?? 0)).toBe(60 - checked);
    if (caps.maxConnectionsPerAddress !== undefined) expect(statuses[503]).toBeUndefined();
    for (const answer of answers.filter((one) => one.status === 429)) expect(Number(answer.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
  });

  it("keeps no phone that signed in before out, however the attacker times its guesses; other clients stay held", async () => {
    const server = await start();
    const phone = { email: ADA.email, password: ADA.password, device_name: "Ada's phone" };
    const t0 = clockMs;
    // This first success is what makes the phone known to the server; the owner's later sign-ins
    // during a lock depend on it.
    expect((await signInFrom(server, "127.0.0.3", phone)).status).toBe(200);
    // The attacker fails again the moment each lock ends; the owner tries once a minute for 90 minutes.
    let attackerAt = t0 + 1_000;
    let guesses = 0;
    let owner = 0;
    let heldNewPhone = false;
    // Both ends are included, which makes 91 owner attempts, the first at t0 + 2 s.
    for (let minute = 0; minute <= 90; minute++) {
      const ownerAt = t0 + 2_000 + minute * 60_000;
      // Ends only when a refusal has pushed attackerAt beyond ownerAt, so the account is being
      // held each time the owner tries. It also keeps the clock from running backwards: the times
      // set inside never pass ownerAt.
      while (attackerAt <= ownerAt) {
        clockMs = attackerAt;
        const answer = await signInFrom(server, "127.0.0.2", { email: ADA.email, password: `guess-${guesses}`, device_name: "mobile" });
        // A 401 means the guess was checked, and the next one follows at the same instant. A
        // refusal skips ahead by its Retry-After, so progress here relies on that header being
        // present.
        if (answer.status === 401) guesses += 1;
        else attackerAt += Number(answer.headers.get("retry-after")) * 1000;
      }
      clockMs = ownerAt;
      if ((await signInFrom(server, "127.0.0.3", phone)).status === 200) owner += 1;
      // Same address and same right password, but a device name not seen before: the 429 shows
      // that sharing an address with a known phone isn't enough to get past the lock.
      if (minute === 45) heldNewPhone = (await signInFrom(server, "127.0.0.3", { ...phone, device_name: "Ada's new phone" })).status === 429;
    }
    expect(owner).toBe(91);
    expect(heldNewPhone).toBe(true);
    // The account's lock only grows while the attacks go on: 16 guesses in the first half hour,
    // then one each 15 minutes (before, the key was forgotten at each lock's end).
    expect(guesses).toBeLessThanOrEqual(20);
    console.log(`figures: owner signed in ${owner} of 91 times; attacker checked ${guesses} guesses in 90 minutes`);
  }, 60_000);

  it("slows an address shared by many rather than locking it", async () => {
    let slept = 0;
    const server = await start({
      // Stands in for real waiting: it records the delay and moves the server's clock by the same
      // amount, so minutes of slowing cost the test no real time.
      sleep: async (ms: number) => {
        slept += ms;
        clockMs += ms;
      },
    });
    const from = "127.0.0.2";
    // A different email each time, so no account collects more than one failure and only the
    // address's count grows.
    const fail = (i: number) => signInFrom(server, from, { email: `student${i}@lab.test`, password: "typo", device_name: "mobile" });
    const statuses: number[] = [];
    for (let i = 0; i < 21; i++) statuses.push((await fail(i)).status);
    expect(counts(statuses)).toEqual({ 401: 21 });
    expect((await signInFrom(server, from, { ...TOM, device_name: "mobile" })).status).toBe(200);
    // Twenty-one failures from one address must not delay anyone yet, neither those who mistyped
    // nor Tom, who got it right.
    expect(slept).toBe(0);
    // Far past its free failures the address is slowed: every sign-in still answered, each later.
    for (let i = 21; i < 150; i++) statuses.push((await fail(i)).status);
    // No 429 among them: past its free failures the address is delayed, but its requests are still
    // checked.
    expect(counts(statuses)).toEqual({ 401: 150 });
    const before = slept;
    expect((await signInFrom(server, from, { ...TOM, device_name: "mobile" })).status).toBe(200);
    expect(slept - before).toBeGreaterThan(0);
    // Tom's sign-in waits for one turn at most, not for the sum of the delays that came before it.
    expect(slept - before).toBeLessThanOrEqual(DEFAULT_SIGN_IN_LIMITS.maxAddressSpacingMs);
    // Those 50 failures past the free ones were spread over minutes, not fired off at once.
    expect(before).toBeGreaterThanOrEqual(45 * DEFAULT_SIGN_IN_LIMITS.maxAddressSpacingMs);
    console.log(`figures: 150 failures from one address: ${counts(statuses)[401]} answered 401, the other account's right password 200 after ${(slept - before) / 1000} s; 49 slowed failures took ${before / 1000} s`);
    // A right password does not buy the address fresh guesses.
    const again = slept;
    expect((await fail(150)).status).toBe(401);
    expect(slept).toBeGreaterThan(again);
  }, 60_000);
});

/**
 * A raw connection that sends `head` and then one more byte every `everyMs` (never for 0);
 * resolves when the server closes it.
 */
function trickle(server: LabServer, head: string, everyMs: number): Promise<{ closedAfterMs: number; received: string }> {
  const { port } = new URL(server.url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), "127.0.0.1");
    sockets.push(socket);
    // Real elapsed time, not clockMs, because these limits act on live sockets. It is taken before
    // the connection is up, so it includes the connecting itself.
    const started = performance.now();
    let received = "";
    let timer: ReturnType<typeof setInterval> | undefined;
    socket.on("connect", () => {
      if (head !== "") socket.write(head);
      // The steady bytes keep the connection from ever being idle, so a mere inactivity time-out
      // would not end it; only a limit on the total time can.
      if (everyMs > 0) timer = setInterval(() => socket.write("x"), everyMs);
    });
    socket.on("data", (chunk) => (received += chunk.toString("latin1")));
    // Writing to a socket the server has just closed can raise an error, and an error event
    // without a listener would crash the run. Node emits close afterwards, and that is where the
    // promise resolves.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearInterval(timer);
      resolve({ closedAfterMs: performance.now() - started, received });
    });
  });
}

describe("request time-outs on real sockets", () => {
  // Short limits so that each case takes well under a second; Node's own check would only run
  // every 30 s, so without the server's interval these connections would stay open that long.
  const limits = { headersTimeoutMs: 300, requestTimeoutMs: 600 };
  // Room for a busy machine; Node's unaided check would take up to 30 s.
  const SLACK_MS = 2_000;

  it("closes a connection whose request head never ends once the head limit is reached", async () => {
    const server = await start(limits);
    // The head stops inside a header value with no blank line after it, so each further "x" only
    // lengthens that value and the request never becomes complete.
    const { closedAfterMs, received } = await trickle(server, "GET /api/mobile/app-release HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ", 50);
    // The 20 ms of leeway allows for timer rounding and for the two sides not starting to count at
    // the same moment.
    expect(closedAfterMs).toBeGreaterThanOrEqual(limits.headersTimeoutMs - 20);
    expect(closedAfterMs).toBeLessThan(limits.headersTimeoutMs + SLACK_MS);
    expect(received).toMatch(/^HTTP\/1\.1 408/);
  });

  it("closes a connection that never sends anything once the head limit is reached", async () => {
    const server = await start(limits);
    const { closedAfterMs, received } = await trickle(server, "", 0);
    expect(closedAfterMs).toBeGreaterThanOrEqual(limits.headersTimeoutMs - 20);
    expect(closedAfterMs).toBeLessThan(limits.headersTimeoutMs + SLACK_MS);
    expect(received).toMatch(/^HTTP\/1\.1 408/);
  });

  it("closes a connection whose request body never ends once the request limit is reached", async () => {
    const server = await start(limits);
    // The head is complete here, so only the body is outstanding. At one byte every 50 ms, 10000
    // bytes would take over eight minutes, far beyond the 600 ms limit.
    const head = "POST /api/mobile/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{";
    const { closedAfterMs } = await trickle(server, head, 50);
    // The lower bound of 580 ms also shows that the 300 ms head limit didn't end the connection,
    // since the head had arrived in time.
    expect(closedAfterMs).toBeGreaterThanOrEqual(limits.requestTimeoutMs - 20);
    expect(closedAfterMs).toBeLessThan(limits.requestTimeoutMs + SLACK_MS);
  });
});

/** One request with a Host header of the test's choice; undefined sends none. */
function withHost(server: LabServer, host: string | undefined): Promise<{ status: number; body: string }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: "127.0.0.1", port: Number(port), path: "/api/mobile/app-release", setHost: host !== undefined, headers: host === undefined ? {} : { Host: host } });
    request.on("response", (response) => {
      let body = "";
      response.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on("error", reject);
    request.end();
  });
}

describe("the Host check", () => {
  it("answers only for its configured names, at any port", async () => {
    const server = await start();
    const { port } = new URL(server.url);
    // The port isn't compared, nor is letter case: a missing port and one the server doesn't
    // listen on are both accepted.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, "LOCALHOST", "127.0.0.1:5173"]) {
      expect((await withHost(server, host)).status, host).toBe(200);
    }
    // Among these are a name that merely begins with an allowed one, the IPv6 loopback, which
    // isn't a default name, and two malformed values. All must get the same refusal, so no prefix
    // match or lenient parsing will do.
    for (const host of [`rebound.example:${port}`, "127.0.0.1.rebound.example", `[::1]:${port}`, "a b", "user@127.0.0.1"]) {
      const answer = await withHost(server, host);
      expect({ host, status: answer.status }).toEqual({ host, status: 421 });
      expect(JSON.parse(answer.body)).toEqual({ message: "This server does not answer for that host name." });
    }
    // Without any Host header Node's own parser refuses the request.
    expect((await withHost(server, undefined)).status).toBe(400);
  });

  it("takes the names it is configured with instead", async () => {
    const server = await start({ hosts: ["Lab.Local"] });
    expect((await withHost(server, "lab.local:8787")).status).toBe(200);
    // The configured list replaces the default names and doesn't add to them, so even the address
    // used to connect is now refused.
    expect((await withHost(server, "127.0.0.1")).status).toBe(421);
  });
});

describe("caps", () => {
  it("answers a connection beyond the cap with a clear refusal, and serves again once connections close", async () => {
    const server = await start({ maxConnections: 2 });
    const { port } = new URL(server.url);
    const held = await Promise.all(
      [0, 1].map(
        () =>
          new Promise<Socket>((resolve) => {
            const socket = connect(Number(port), "127.0.0.1", () => resolve(socket));
            socket.on("error", () => undefined);
            sockets.push(socket);
          }),
      ),
    );
    // The client can see its connection open before the server has counted it; the pause makes
    // sure both places are taken.
    await delay(50);
    const refused = await call(server, "app-release");
    expect(refused.status).toBe(503);
    expect(refused.body).toEqual({ message: "The server is busy. Try again shortly." });
    // Tells the client not to keep the refused connection for its next request.
    expect(refused.headers.get("connection")).toBe("close");
    for (const socket of held) socket.destroy();
    await delay(50);
    expect((await call(server, "app-release")).status).toBe(200);
  });

  // A raw connection from a loopback address of the test's choice, open once connected.
  const connectFrom = (server: LabServer, from: string): Promise<Socket> =>
    new Promise((resolve) => {
      const socket = connect({ port: Number(new URL(server.url).port), host: "127.0.0.1", localAddress: from }, () => resolve(socket));
      socket.on("error", () => undefined);
      sockets.push(socket);
    });

  const releaseFrom = (server: LabServer, from: string): Promise<number> =>
    new Promise((resolve, reject) => {
      const request = httpRequest({ host: "127.0.0.1", port: Number(new URL(server.url).port), localAddress: from, path: "/api/mobile/app-release", agent: false });
      request.on("response", (response) => {
        // The body is of no interest, but it has to be drained: the end event doesn't fire on a
        // response nobody reads.
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      });
      request.on("error", reject);
      request.end();
    });

  it.each([
    ["64 silent connections", 64, 0],
    ["100 slow clients", 100, 50],
  ])("serves everyone else while one address holds %s", async (_name, count, everyMs) => {
    const server = await start();
    const held = await Promise.all(Array.from({ length: count }, () => connectFrom(server, "127.0.0.2")));
    // The condition doesn't depend on the socket, so it picks either all of them or none; the
    // silent case skips the loop.
    for (const socket of held.filter(() => everyMs > 0)) {
      socket.write("GET /api/mobile/app-release HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ");
      const timer = setInterval(() => socket.write("x"), everyMs);
      socket.once("close", () => clearInterval(timer));
    }
    await delay(100);
    // Forty other users at once, each from an address of its own.
    const served = await Promise.all(Array.from({ length: 40 }, (_, i) => releaseFrom(server, `127.0.1.${i + 1}`)));
    console.log(`figures: ${_name} from one address: ${served.filter((status) => status === 200).length} of 40 other requests served`);
    expect(counts(served)).toEqual({ 200: 40 });
    // The flooding address itself gets no more than its share.
    const extra = await connectFrom(server, "127.0.0.2");
    // Resolves only on close, so it also requires the server to end the connection after its
    // answer instead of leaving it open.
    const answer = await new Promise<string>((resolve) => {
      let text = "";
      extra.on("data", (chunk: Buffer) => (text += chunk.toString("latin1")));
      extra.on("close", () => resolve(text));
      extra.write("GET /api/mobile/app-release HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    });
    expect(answer).toMatch(/^HTTP\/1\.1 503/);
  });

  it("keeps at most the newest tokens of an account; older ones stop working", async () => {
    const server = await start({ maxTokensPerAccount: 3 });
    const tokens: string[] = [];
    // Signed in one after another so that the order of issue is known. The clock doesn't move
    // meanwhile, so the newest tokens can't be told by their time alone.
    for (let i = 0; i < 5; i++) tokens.push(String((await signIn(server, ADA.email, ADA.password)).body.token));
    const tom = String((await signIn(server, TOM.email, TOM.password)).body.token);
    const statuses = [];
    for (const token of [...tokens, tom]) statuses.push((await call(server, "devices", { token })).status);
    // With a cap of three, Ada's first two tokens have stopped working and her last three still
    // do. Tom's remains valid, as the cap applies to each account separately.
    expect(statuses).toEqual([401, 401, 200, 200, 200, 200]);
  });
});

describe("password change", () => {
  it("ends every token of an account whose password changed, and only those", async () => {
    // Three servers in turn share this file, each closed before the next one opens it, so start()
    // with its new file per call wouldn't do.
    const path = join(dir, "password-change.db");
    const first = await startLabServer({ port: 0, databasePath: path, seed: seedWith(), now: () => clockMs });
    servers.push(first);
    const ada = String((await signIn(first, ADA.email, ADA.password)).body.token);
    const tom = String((await signIn(first, TOM.email, TOM.password)).body.token);
    await first.close();

    // The control case: a restart with an unchanged seed must keep the tokens, so that the 401
    // further down can be put down to the password alone.
    const same = await startLabServer({ port: 0, databasePath: path, seed: seedWith(), now: () => clockMs });
    servers.push(same);
    expect((await call(same, "devices", { token: ada })).status).toBe(200);
    await same.close();

    const changed = await startLabServer({ port: 0, databasePath: path, seed: seedWith("ada-new-password"), now: () => clockMs });
    servers.push(changed);
    expect((await call(changed, "devices", { token: ada })).status).toBe(401);
    expect((await call(changed, "devices", { token: tom })).status).toBe(200);
    expect((await signIn(changed, ADA.email, ADA.password)).status).toBe(401);
    expect((await signIn(changed, ADA.email, "ada-new-password")).status).toBe(200);
  });
});

describe("database files", () => {
  // Masks off the file-type bits that statSync includes, leaving only the permission bits.
  const mode = (file: string): number => statSync(file).mode & 0o777;

  it("are readable by their owner only, the log files too", async () => {
    // Neither of these two folders exists yet, so the server has to create them, and the folder
    // holding the database must come out closed to others too.
    const folder = join(dir, "private", "data");
    const path = join(folder, "lab.db");
    const server = await startLabServer({ port: 0, databasePath: path, seed: seedWith(), now: () => clockMs });
    servers.push(server);
    await signIn(server, ADA.email, ADA.password);
    expect(mode(folder)).toBe(0o700);
    // Checked while the server is still running, because SQLite normally removes the -wal and -shm
    // files when the last connection closes.
    for (const file of [path, `${path}-wal`, `${path}-shm`]) {
      expect(existsSync(file), file).toBe(true);
      expect(mode(file), file).toBe(0o600);
    }
  });

  it("narrows the files an earlier start left readable to others", async () => {
    const path = join(dir, "wide.db");
    new Database(path).close();
    // Set explicitly because the mode a new file gets depends on the umask of the process; the
    // same holds for the log file, despite the mode passed to openSync.
    chmodSync(path, 0o644);
    closeSync(openSync(`${path}-wal`, "a", 0o644));
    chmodSync(`${path}-wal`, 0o644);
    const server = await startLabServer({ port: 0, databasePath: path, seed: seedWith(), now: () => clockMs });
    servers.push(server);
    expect(mode(path)).toBe(0o600);
    expect(mode(`${path}-wal`)).toBe(0o600);
  });
});
