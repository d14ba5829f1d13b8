/*
 * Checks an API client from the outside: what it puts on the wire for sign-in, device list, live
 * state and sign-out, how it decodes or refuses answers, and where it lets credentials go. Most
 * tests take a client wired to a local HTTP server from labServer(), whose answers they set per
 * path; the others pass their own fetch function to see or provoke what a server could not show.
 * failure() turns an expected rejection into a value, which is then compared by class, status and
 * text. The client's token is the state to follow: tests set it before a call and check afterwards
 * whether it was kept, replaced or cleared.
 */
import { afterEach, describe, expect, it } from "vitest";
import fc from "fast-check";
import { ArgumentError, FormatError, TimeoutError, TransportError } from "../errors.ts";
import type { FetchLike } from "../platform/http.ts";
import { closeAllServers, delay, refusedUrl, sendJson, startHttpServer } from "../../test/http_servers.ts";
import type { ReceivedRequest } from "../../test/http_servers.ts";
import type { ServerResponse } from "node:http";
import { ApiClient, ApiException, INSECURE_CONNECTION, checkJsonNesting } from "./api_client.ts";
import { ManualScheduler } from "../../test/manual_scheduler.ts";
import { nodeFetch } from "../../test/node_platform.ts";
import { RealScheduler } from "../platform/scheduler.ts";
import { fuzz } from "../../test/fuzz/fuzz.ts";

const realScheduler = new RealScheduler();

afterEach(closeAllServers);

/**
 * The body is raw, so a test can send broken JSON, HTML or bytes in another encoding. Status
 * defaults to 200 and the content type to JSON.
 */
type Reply = { status?: number; body: string | Buffer; contentType?: string };

/** A lab server whose answer per path the test sets; records every request. */
async function labServer(replies: Record<string, Reply | ((request: ReceivedRequest, response: ServerResponse) => void)>) {
  const server = await startHttpServer((request, response) => {
    // What remains after the prefix is the key into replies. It is still percent-encoded as it was
    // sent, so keys for unusual device codes must be written in encoded form.
    const path = request.target.replace(/^\/api\/mobile\//, "");
    const reply = replies[path];
    // An unplanned path is answered at once, so a wrong URL shows up as a failed call and not as a
    // hanging test.
    if (reply === undefined) return sendJson(response, 404, JSON.stringify({ message: "no route" }));
    // A function takes over the whole response. One that does nothing leaves the exchange open,
    // which the close test uses.
    if (typeof reply === "function") return reply(request, response);
    response.writeHead(reply.status ?? 200, { "Content-Type": reply.contentType ?? "application/json" });
    response.end(reply.body);
  });
  // Time-outs of this client run on a clock that moves only when a test advances it, so a slow
  // machine cannot trigger them.
  const scheduler = new ManualScheduler();
  const client = new ApiClient({ baseUrl: server.url, scheduler, fetch: nodeFetch });
  return { server, client, scheduler };
}

function json(value: unknown, status = 200): Reply {
  return { status, body: JSON.stringify(value) };
}

/**
 * Resolves to the error the promise was rejected with. Both handlers go into one then() on
 * purpose: with a separate catch(), the error raised by expect.unreachable would be caught and
 * returned as if the call had failed as expected.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable("the call succeeded"),
    (error: unknown) => error,
  );
}

/**
 * Checks the string form too, because that is what ends up in messages and logs.
 */
function expectApiException(error: unknown, statusCode: number, message: string): void {
  expect(error).toBeInstanceOf(ApiException);
  expect(error).toMatchObject({ statusCode, message });
  expect(String(error)).toBe(`ApiException(${statusCode}): ${message}`);
}

const goodUser = { id: 7, name: "Ada", role: "student", school_id: 3 };

describe("login", () => {
  it("posts the credentials without authorization and keeps the token", async () => {
    const { server, client } = await labServer({ login: json({ token: "t-new", user: goodUser }) });
    // An earlier token is set so that the missing authorization header below proves login leaves
    // it out, and not merely that there was none to send.
    client.token = "t-old";
    const result = await client.login(" ada@lab.test", " pass word ");
    expect(result).toEqual({ token: "t-new", userId: 7, name: "Ada" });
    expect(client.token).toBe("t-new");
    const [request] = server.requests;
    expect(request?.method).toBe("POST");
    expect(request?.target).toBe("/api/mobile/login");
    // Compared as exact text: the spaces around the email and the password must reach the server
    // untrimmed, and the field order is fixed as well.
    expect(request?.body.toString("utf8")).toBe('{"email":" ada@lab.test","password":" pass word ","device_name":"mobile"}');
    expect(request?.headers).toMatchObject({ accept: "application/json", "content-type": "application/json" });
    expect(request?.headers.authorization).toBeUndefined();
  });

  const refusedAnswers: { name: string; reply: Reply; error?: [number, string] }[] = [
    { name: "an empty 2xx body", reply: { body: "" } },
    { name: "no token", reply: json({ user: goodUser }) },
    { name: "an empty token", reply: json({ token: "", user: goodUser }) },
    { name: "a numeric token", reply: json({ token: 12, user: goodUser }) },
    { name: "a 401 with a message and a token", reply: json({ message: "Wrong password", token: "t-new", user: goodUser }, 401), error: [401, "Wrong password"] },
    { name: "a 200 that is a list", reply: { body: JSON.stringify([{ token: "t-new", user: goodUser }]) }, error: [200, "Invalid server response"] },
  ];
  // Cases without their own error share the default. The server answered 200 there, so the 502 is
  // the client's own status for an answer it cannot use. An error status or a body that is not an
  // object is reported with the server's status, even when a token comes with it.
  it.each(refusedAnswers)("fails on $name and keeps the earlier token", async ({ reply, error = [502, "Missing sign-in token"] }) => {
    const { client } = await labServer({ login: reply });
    client.token = "t-old";
    expectApiException(await failure(client.login("a@lab.test", "pw")), ...error);
    expect(client.token).toBe("t-old");
  });

  // The token in these answers is acceptable, so each refusal is due to the user alone. A sign-in
  // counts as a whole: a bad user must not leave the new token behind.
  it.each([
    { name: "school_id as text", user: { ...goodUser, school_id: "3" } },
    { name: "id as text", user: { ...goodUser, id: "7" } },
    { name: "fractional id", user: { ...goodUser, id: 7.5 } },
    { name: "name as a number", user: { ...goodUser, name: 5 } },
    { name: "role as a list", user: { ...goodUser, role: ["x"] } },
    { name: "no user", user: undefined },
    { name: "user as a list", user: [goodUser] },
    // Written out as text: the parser would round this id to 9007199254740992, another account.
    { name: "an id beyond exact integers", userText: '{"id":9007199254740993}' },
  ])("refuses a user with $name and puts the earlier token back", async ({ user, userText }) => {
    // JSON.stringify leaves out a property that is undefined, which is what makes the "no user"
    // case. userText is inserted unparsed, so its digits reach the client exactly as written.
    const body = userText === undefined ? JSON.stringify({ token: "t-new", user }) : `{"token":"t-new","user":${userText}}`;
    const { client } = await labServer({ login: { body } });
    client.token = "t-old";
    expectApiException(await failure(client.login("a@lab.test", "pw")), 502, "Invalid account response");
    expect(client.token).toBe("t-old");
  });

  // Line breaks, other control characters, a space and characters outside ASCII. The first entry
  // shows the danger: sent as it is, the text after its line break would read as a header of its
  // own.
  const unsendable = ["t\nX-Admin: 1", "t\r\n", "t\u0000k", "t\tk", "t\u007f", "t k", "\u00e9t", "t\u2028"];
  // The quoted form serves as the test title, where raw control characters would be invisible or
  // break the line.
  it.each(unsendable.map((token) => [JSON.stringify(token), token]))("refuses a token %s that cannot go into a header", async (_, token) => {
    const { server, client } = await labServer({ login: json({ token, user: goodUser }), devices: json({ devices: [] }) });
    client.token = "t-old";
    const error = await failure(client.login("a@lab.test", "pw"));
    expectApiException(error, 502, "Invalid account response");
    expect(client.token).toBe("t-old");
    // The next request still goes out, with the earlier token.
    await client.listAccessibleDevices();
    expect(server.requests.at(-1)?.headers.authorization).toBe("Bearer t-old");
  });

  it("keeps the token out of the client's JSON form and inspection", async () => {
    const { client } = await labServer({ login: json({ token: "Tk-4411-unique", user: goodUser }) });
    await client.login("a@lab.test", "pw");
    const { inspect } = await import("node:util");
    // Serialising and inspecting are the usual ways an object gets into a log. The last
    // expectation shows that the token is hidden from both and yet still readable by its owner.
    expect(JSON.stringify(client)).not.toContain("Tk-4411-unique");
    expect(inspect(client, { depth: 5 })).not.toContain("Tk-4411-unique");
    expect(client.token).toBe("Tk-4411-unique");
  });

  it("refuses such a token from its owner without quoting it", () => {
    const client = new ApiClient({ baseUrl: "http://127.0.0.1:1", fetch: () => expect.unreachable("nothing is sent"), scheduler: realScheduler });
    for (const token of unsendable) {
      // Declared anew for each token: if the setter accepted one without throwing, error would
      // stay undefined and the comparison would fail.
      let error: unknown;
      try {
        client.token = token;
      } catch (caught) {
        error = caught;
      }
      expect(error).toEqual(new ArgumentError("Invalid bearer token"));
      // The stack is searched along with the rest because it normally repeats the message.
      expect([String(error), JSON.stringify(error), (error as Error).stack].join("\n")).not.toContain(token);
      expect(client.token).toBeUndefined();
    }
  });

  it("accepts a user with only an id, and null optional fields", async () => {
    const { client } = await labServer({ login: json({ token: "t", user: { id: 1, name: null, role: null, school_id: null } }) });
    // A null name becomes an empty string, so callers always get text here.
    expect(await client.login("a@lab.test", "pw")).toEqual({ token: "t", userId: 1, name: "" });
  });
});

describe("answer decoding", () => {
  // The outer object counts as one level, so depth - 1 arrays go inside it: nested(3) gives
  // {"a":[[]]}.
  const nested = (depth: number) => `{"a":${"[".repeat(depth - 1)}${"]".repeat(depth - 1)}}`;
  // Cases with ok must decode, the others fail with the given status and message. An unusable body
  // keeps the status it came with, even 200. The text of 40 bracket pairs nests only one level, as
  // brackets in strings do not count. JSON.parse turns 1e999 into Infinity, so it must be refused
  // explicitly. Messages are cut to 300 characters, the last one the ellipsis; the emoji case
  // passes whole although each emoji takes two UTF-16 units, so the count goes by code points.
  it.each([
    { name: "32 levels of nesting", reply: { body: nested(32) }, ok: true },
    { name: "33 levels of nesting", reply: { body: nested(33) }, error: [200, "Invalid server response"] },
    { name: "brackets inside strings", reply: { body: `{"s":"\\"${"[{".repeat(40)}","t":"\\\\"}` }, ok: true },
    { name: "1e999", reply: { body: '{"readings":{"temperature":[1, 1e999]}}' }, error: [200, "Invalid server response"] },
    { name: "a top-level list", reply: { body: "[]" }, error: [200, "Invalid server response"] },
    { name: "a number", reply: { body: "42" }, error: [200, "Invalid server response"] },
    { name: "broken JSON", reply: { body: '{"a":' }, error: [200, "Invalid server response"] },
    { name: "malformed UTF-8", reply: { body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) }, error: [200, "Invalid server response"] },
    { name: "a 401 with a message", reply: json({ message: "Wrong password" }, 401), error: [401, "Wrong password"] },
    { name: "a 401 without a text message", reply: json({ message: 5 }, 401), error: [401, "request failed"] },
    // A long message would push the sign-in screen's button out of reach.
    { name: "a 401 with a 30,000-character message", reply: json({ message: "x".repeat(30_000) }, 401), error: [401, `${"x".repeat(299)}…`] },
    { name: "a 401 with a message of 300 characters", reply: json({ message: "😀".repeat(300) }, 401), error: [401, "😀".repeat(300)] },
    { name: "a 500 with an empty body", reply: { status: 500, body: "" }, error: [500, "request failed"] },
    {
      name: "an HTML error page",
      reply: { status: 401, body: "<html><body>Unauthorized</body></html>", contentType: "text/html" },
      error: [401, "Invalid server response"],
    },
    { name: "a 422 that is a list", reply: { status: 422, body: "[1]" }, error: [422, "Invalid server response"] },
  ])("$name", async ({ reply, ok, error }) => {
    const { client } = await labServer({ "devices/X/live-state": reply });
    const result = client.getLiveState("X");
    if (ok) await expect(result).resolves.toBeTypeOf("object");
    else expectApiException(await failure(result), error?.[0] as number, error?.[1] as string);
  });

  it("decodes by the charset the answer names, and Latin-1 for other text", async () => {
    // The first body holds é as a single byte, which is not valid UTF-8, so reading it correctly
    // proves the Latin-1 fallback. The second needs the named charset, or é would come out as two
    // characters.
    const { client } = await labServer({
      "devices/A/live-state": { body: Buffer.from('{"n":"\xe9"}', "latin1"), contentType: "text/plain" },
      "devices/B/live-state": { body: Buffer.from('{"n":"é"}', "utf8"), contentType: "text/plain; charset=utf-8" },
    });
    expect(await client.getLiveState("A")).toEqual({ n: "é" });
    expect(await client.getLiveState("B")).toEqual({ n: "é" });
  });

  it("counts nesting outside strings only", () => {
    // The text here is ["\\"]]]: the escaped backslash must not hide the closing quote. The
    // surplus brackets pass because this check measures depth and leaves syntax to the parser. In
    // the next line an escaped quote must not end the string, or the four brackets after it would
    // count.
    expect(() => checkJsonNesting('["\\\\"]]]', 1)).not.toThrow();
    expect(() => checkJsonNesting('["\\"[[[["]', 1)).not.toThrow();
    expect(() => checkJsonNesting('[[""]]', 1)).toThrow(new FormatError("JSON nesting limit"));
  });

  it("refuses exactly the documents deeper than the limit, whatever their strings hold", async () => {
    // Strings made almost entirely of the characters that would mislead a counter which loses
    // track of where a string begins or ends.
    const tricky = fc.string({ unit: fc.constantFrom("[", "]", "{", "}", '"', "\\", "a") });
    const { value } = fc.letrec<{ value: unknown }>((tie) => ({
      value: fc.oneof({ depthSize: "small" }, tricky, fc.integer(), fc.array(tie("value"), { maxLength: 3 }), fc.dictionary(tricky, tie("value"), { maxKeys: 3 })),
    }));
    // Works out the depth from the value itself, independently of the text scan under test: a
    // number or string is 0, [] is 1 and [[1]] is 2. The 0 in Math.max covers empty containers,
    // where the maximum of nothing would be -Infinity.
    const depth = (v: unknown): number =>
      typeof v === "object" && v !== null ? 1 + Math.max(0, ...Object.values(v as Record<string, unknown>).map(depth)) : 0;
    // Limits from 0 to 4 are close to the depth of the small generated values, so both outcomes
    // can occur. A limit of 0 refuses any list or object.
    await fuzz("api-json-nesting", fc.property(value, fc.integer({ min: 0, max: 4 }), (v, limit) => {
        const text = JSON.stringify(v);
        const refused = (() => {
          try {
            checkJsonNesting(text, limit);
            return false;
          } catch (error) {
            expect(error).toEqual(new FormatError("JSON nesting limit"));
            return true;
          }
        })();
        // Holds in both directions: nothing too deep gets through, and nothing within the limit is
        // refused because of its strings.
        expect(refused).toBe(depth(v) > limit);
      }), { runs: 500 });
  });

  it("passes the bounded client's errors through unchanged", async () => {
    // The filler alone is 1 MiB and the JSON around it adds 8 bytes. The size error must reach the
    // caller as it is, not dressed up as an answer from the server.
    const { client } = await labServer({ "devices/big/live-state": { body: `{"a":"${"x".repeat(1_048_576)}"}` } });
    const error = await failure(client.getLiveState("big"));
    expect(error).toEqual(new FormatError("Response exceeds limit"));
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe("devices", () => {
  it("lists the devices in the server's order with authorization", async () => {
    const { server, client } = await labServer({
      devices: json({
        devices: [
          { id: 1, code: "OV-K7-0000000000A1", name: "Bench 1", online: true, status: "idle" },
          { id: 2, code: "OV-K7-0000000000B2" },
          { id: 3, code: "OV-K7-0000000000C3", name: 9, online: "true" },
        ],
      }),
    });
    client.token = "tok-1";
    const devices = await client.listAccessibleDevices();
    // A missing name or one that is not text falls back to the code, and only a real boolean true
    // counts as online: the text "true" gives false. Such optional fields never fail the list,
    // unlike a bad id or code.
    expect(devices.map((d) => [d.code, d.name, d.online])).toEqual([
      ["OV-K7-0000000000A1", "Bench 1", true],
      ["OV-K7-0000000000B2", "OV-K7-0000000000B2", false],
      ["OV-K7-0000000000C3", "OV-K7-0000000000C3", false],
    ]);
    // Frozen, so no caller can alter a device that another one also holds.
    expect(Object.isFrozen(devices[0])).toBe(true);
    expect(server.requests[0]?.method).toBe("GET");
    expect(server.requests[0]?.headers).toMatchObject({ authorization: "Bearer tok-1", accept: "application/json", "content-type": "application/json" });
  });

  // An empty body, a missing list and a null list all mean an account without devices, not an
  // error.
  it.each([{ body: "" }, json({}), json({ devices: null })])("reads no devices from %j", async (reply) => {
    const { client } = await labServer({ devices: reply });
    expect(await client.listAccessibleDevices()).toEqual([]);
  });

  // In the first case a valid device precedes the bad one and is still not returned: the caller
  // gets the whole list or an error, never a part that looks complete.
  it.each([
    { name: "an id written as text", devices: [{ id: 1, code: "A" }, { id: "2", code: "B" }] },
    { name: "a missing code", devices: [{ id: 1 }] },
    { name: "a numeric code", devices: [{ id: 1, code: 5 }] },
  ])("fails the whole list on $name", async ({ devices }) => {
    const { client } = await labServer({ devices: json({ devices }) });
    expectApiException(await failure(client.listAccessibleDevices()), 502, "Invalid device response");
  });

  // A wrong shape, as opposed to a wrong field in a device, surfaces as a TypeError and not as an
  // ApiException.
  it.each([
    { name: "devices not a list", body: { devices: { id: 1, code: "A" } } },
    { name: "an element not an object", body: { devices: [{ id: 1, code: "A" }, "B"] } },
  ])("raises a type error for $name", async ({ body }) => {
    const { client } = await labServer({ devices: json(body) });
    expect(await failure(client.listAccessibleDevices())).toBeInstanceOf(TypeError);
  });
});

describe("live state", () => {
  it("keeps the device code one path segment", async () => {
    // The slashes in the code arrive as %2F. Left unescaped, the ".." between them would be
    // resolved as a parent folder and the request would go to another route.
    const { server, client } = await labServer({
      "devices/OV%20K7%2F..%2Fdevices/live-state": json({ online: true, readings: { running: "1" } }),
    });
    client.token = "tok";
    expect(await client.getLiveState("OV K7/../devices")).toEqual({ online: true, readings: { running: "1" } });
    expect(server.requests.map((r) => r.target)).toEqual(["/api/mobile/devices/OV%20K7%2F..%2Fdevices/live-state"]);
    expect(server.requests[0]).toMatchObject({ method: "GET", headers: { authorization: "Bearer tok", accept: "application/json", "content-type": "application/json" } });
  });

  // Escaping does not help with these: an empty code leaves an empty segment, "." and ".." survive
  // percent-encoding and are resolved away by URL parsing, and a lone surrogate has no UTF-8 form.
  it.each(["", ".", "..", "\ud800"])("refuses the code %j without sending anything", async (code) => {
    const { server, client } = await labServer({});
    expect(await failure(client.getLiveState(code))).toBeInstanceOf(ArgumentError);
    expect(server.requests).toHaveLength(0);
  });
});

describe("logout", () => {
  it("sends nothing without a token", async () => {
    const { server, client } = await labServer({});
    await client.logout();
    // Counts connections and not requests, so even opening a socket would fail the test.
    expect(server.connections()).toBe(0);
  });

  it("posts with the token, ignores the answer and clears the token", async () => {
    // An error status with a broken body is the worst answer short of none; logout still resolves
    // and the token is gone.
    const { server, client } = await labServer({ logout: { status: 500, body: "<html>" } });
    client.token = "tok-2";
    await client.logout();
    expect(client.token).toBeUndefined();
    expect(server.requests[0]).toMatchObject({ method: "POST", target: "/api/mobile/logout" });
    expect(server.requests[0]?.headers).toMatchObject({ authorization: "Bearer tok-2", accept: "application/json", "content-type": "application/json" });
    expect(server.requests[0]?.body.byteLength).toBe(0);
  });

  it("clears the token when the server cannot be reached, and re-raises", async () => {
    const client = new ApiClient({ baseUrl: await refusedUrl(), fetch: nodeFetch, scheduler: realScheduler });
    client.token = "tok-3";
    // The caller learns that the server was not told, but the token is dropped from the client in
    // any case.
    expect(await failure(client.logout())).toBeInstanceOf(TypeError);
    expect(client.token).toBeUndefined();
  });
});

describe("transport of secrets", () => {
  /** Records what would be sent; answers like a lab server that knows everything. */
  function recordingFetch(): { fetch: FetchLike; calls: { url: string; init: RequestInit }[] } {
    const calls: { url: string; init: RequestInit }[] = [];
    const fetch: FetchLike = (url, init) => {
      calls.push({ url, init });
      // One body with the fields of every endpoint used here. It is built anew for each call
      // because a Response body can be read only once.
      return Promise.resolve(Response.json({ token: "t", user: { id: 1 }, devices: [] }));
    };
    return { fetch, calls };
  }

  // Credentials may travel over https, or over plain http to the machine itself: the whole 127
  // range, localhost and the IPv6 loopback address.
  it.each(["https://lab.example.org", "http://127.0.0.1:8787", "http://127.9.8.7", "http://localhost:5173", "http://[::1]:8787"])(
    "sends the token and password to %s",
    async (baseUrl) => {
      const { fetch, calls } = recordingFetch();
      const client = new ApiClient({ baseUrl, fetch, scheduler: realScheduler });
      await client.login("a@lab.test", "pw");
      await client.listAccessibleDevices();
      await client.logout();
      expect(calls.map((c) => new Headers(c.init.headers).get("authorization"))).toEqual([null, "Bearer t", "Bearer t"]);
    },
  );

  // A private network address is not the machine itself, and two of the names merely begin like a
  // loopback host. A check by prefix would let them through, so the whole host has to be compared.
  it.each(["http://lab.example.org", "http://10.0.0.8:8787", "http://127.0.0.1.example.org", "http://localhost.example.org", "http://[::2]"])(
    "refuses to send the token or password to %s",
    async (baseUrl) => {
      const { fetch, calls } = recordingFetch();
      const client = new ApiClient({ baseUrl, fetch, scheduler: realScheduler });
      const loginError = await failure(client.login("a@lab.test", "pw"));
      expect(loginError).toBeInstanceOf(TransportError);
      expect((loginError as Error).message).toBe(INSECURE_CONNECTION);
      // Login was refused, so the token is set by hand; without it the calls below would have no
      // credential to hold back.
      client.token = "secret-token";
      expect(await failure(client.listAccessibleDevices())).toBeInstanceOf(TransportError);
      expect(await failure(client.getLiveState("OV-K7-000000000001"))).toBeInstanceOf(TransportError);
      expect(await failure(client.logout())).toBeInstanceOf(TransportError);
      // Logout forgets the token even though its request was refused before sending.
      expect(client.token).toBeUndefined();
      expect(calls).toHaveLength(0);
    },
  );

  it("keeps the password and the token out of every error text", async () => {
    const password = "Pw-7c1e-unique";
    const token = "Tk-93ab-unique";
    // Accepts requests and never answers them, so the login against it can end only by its
    // time-out.
    const never = await startHttpServer(() => undefined);
    const { client: echo } = await labServer({
      // The answer carries a good token next to an id given as text, so the login is refused at a
      // point where the client holds both secrets.
      login: (request, response) => sendJson(response, 200, `{"token":"${token}","user":{"id":"${request.body.toString("utf8").length}"}}`),
    });
    const scheduler = new ManualScheduler();
    const slow = new ApiClient({ baseUrl: never.url, scheduler, fetch: nodeFetch });
    // Started without awaiting it. failure() attaches its handler at once, so the later rejection
    // is never an unhandled one.
    const slowLogin = failure(slow.login("a@lab.test", password));
    // A short real wait lets the request get under way before the manual clock jumps ahead by 10
    // seconds.
    await delay(50);
    await scheduler.advance(10_000);
    const errors = [
      await failure(echo.login("a@lab.test", password)),
      await slowLogin,
      await failure(new ApiClient({ baseUrl: await refusedUrl(), fetch: nodeFetch, scheduler: realScheduler }).login("a@lab.test", password)),
      await failure(new ApiClient({ baseUrl: "http://lab.example.org", fetch: nodeFetch, scheduler: realScheduler }).login("a@lab.test", password)),
    ];
    slow.token = token;
    slow.close();
    errors.push(await failure(slow.listAccessibleDevices()));
    // Makes sure the second case really ended in a time-out; otherwise the search below would
    // cover a different error than intended.
    expect(errors[1]).toBeInstanceOf(TimeoutError);
    for (const error of errors) {
      const texts = [String(error), JSON.stringify(error), (error as Error).message, (error as Error).stack ?? ""].join("\n");
      expect(texts).not.toContain(password);
      expect(texts).not.toContain(token);
    }
  });
});

describe("platform errors that quote a secret", () => {
  const token = "Tk-55e1-unique";
  const password = "Pw-0b3d-unique";
  // The client hands its body over as bytes, so it must be decoded before an error can quote it.
  // Calls without such a body give an empty text.
  const bodyText = (init: RequestInit): string => (init.body instanceof Uint8Array ? new TextDecoder().decode(init.body) : "");
  // What a platform client may raise: its header and URL errors quote the value they refused.
  const quoting: [string, (init: RequestInit) => unknown][] = [
    ["the header in the message", (init) => new TypeError(`Headers.append: "${new Headers(init.headers).get("authorization")}" is an invalid header value.`)],
    ["the body in a cause", (init) => new TypeError("fetch failed", { cause: new Error(`could not write ${bodyText(init)}`) })],
    ["the request in an own field", (init) => Object.assign(new Error("fetch failed"), { request: { headers: Object.fromEntries(new Headers(init.headers)), body: bodyText(init) } })],
  ];
  it.each(quoting)("replaces an error with %s by a plain transport error", async (_, raise) => {
    const client = new ApiClient({ baseUrl: "http://127.0.0.1:1", fetch: (_url, init) => Promise.reject(raise(init)), scheduler: realScheduler });
    const errors = [await failure(client.login("a@lab.test", password))];
    client.token = token;
    // The arguments are evaluated in order, one call after the other. Logout must come last
    // because it clears the token the other two calls need.
    errors.push(await failure(client.listAccessibleDevices()), await failure(client.getLiveState("OV-K7-000000000001")), await failure(client.logout()));
    for (const error of errors) {
      const texts = [String(error), JSON.stringify(error), (error as Error).message, (error as Error).stack ?? ""].join("\n");
      expect(texts).not.toContain(token);
      expect(texts).not.toContain(password);
    }
    // Every case quoted a secret in at least one call, and that call's error names only the URL.
    expect(errors.filter((error) => error instanceof TransportError && error.message === "The request could not be sent").length).toBeGreaterThan(0);
  });

  it("passes a platform error that quotes no secret unchanged", async () => {
    const original = new TypeError("fetch failed");
    const client = new ApiClient({ baseUrl: "http://127.0.0.1:1", fetch: () => Promise.reject(original), scheduler: realScheduler });
    client.token = token;
    // Compared by identity: an error without a secret must come through as the very same object,
    // so its type and details stay available to the caller.
    expect(await failure(client.listAccessibleDevices())).toBe(original);
  });

  it("keeps a server's refusal status but not its words when they quote the password", async () => {
    const { client } = await labServer({ login: json({ message: `Password ${password} is wrong` }, 401) });
    // The status survives so that the caller can still tell a refused sign-in, while the text
    // falls back to the one used when there is no message.
    expectApiException(await failure(client.login("a@lab.test", password)), 401, "request failed");
  });
});

describe("close", () => {
  it("aborts an exchange in flight and refuses every later call", async () => {
    const { server, client, scheduler } = await labServer({ devices: () => undefined });
    client.token = "tok";
    const pending = failure(client.listAccessibleDevices());
    // Gives the request time to reach the server, so that close() meets an open exchange and not
    // one still being prepared.
    await delay(50);
    client.close();
    expect(await pending).toBeInstanceOf(TransportError);
    // Waits until the server itself sees the exchange dropped. Together with the two counts below
    // this shows that neither a connection nor a time-out outlives the client.
    await server.waitAbandoned();
    expect(client.activeExchanges).toBe(0);
    expect(scheduler.pendingTimers).toBe(0);
    for (const call of [() => client.login("a@lab.test", "pw"), () => client.getLiveState("A"), () => client.listAccessibleDevices()]) {
      const error = await failure(call());
      expect(error).toBeInstanceOf(TransportError);
      expect((error as Error).message).toBe("Client is closed");
    }
  });

  it("names the closed state first, also where credentials could not be sent anyway", async () => {
    // This address would also be refused as insecure, so the message shows which check runs first.
    // The fetch function fails the test if anything is sent.
    const client = new ApiClient({ baseUrl: "http://lab.example.org", fetch: () => expect.unreachable("nothing is sent"), scheduler: realScheduler });
    client.token = "tok";
    client.close();
    for (const call of [() => client.login("a@lab.test", "pw"), () => client.listAccessibleDevices(), () => client.logout()]) {
      const error = await failure(call());
      expect(error).toBeInstanceOf(TransportError);
      expect((error as Error).message).toBe("Client is closed");
    }
    // A closed client still ends up without its token, although its logout was refused.
    expect(client.token).toBeUndefined();
  });
});
