/*
 * Drives the client over real connections to local servers, covering the response cap, the request
 * body limit, the time budget, close and text decoding. Outside the two real-time cases the
 * ten-second budget runs on a hand-driven clock, so it can expire without waiting. The network
 * still runs in real time, so a case first waits until the server has seen the request and only
 * then advances the clock. Cases usually end by checking that no exchange and no timer is left,
 * since a leak would not show in the answer.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FormatError, TimeoutError, TransportError } from "../errors.ts";
import { RealScheduler, sleep } from "../platform/scheduler.ts";
import { closeAllServers, delay, refusedUrl, startHttpServer, startRawServer, writeBytes } from "../../test/http_servers.ts";
import type { TestServer } from "../../test/http_servers.ts";
import { BoundedClient, decodeBodyText } from "./bounded_client.ts";
import { ManualScheduler, flushMicrotasks } from "../../test/manual_scheduler.ts";
import { nodeFetch } from "../../test/node_platform.ts";

afterEach(closeAllServers);

/**
 * Also the client's default response cap, which applies in the cases that name no maxBytes.
 */
const MiB = 1_048_576;

/**
 * Each call pairs a new client with its own scheduler, so the timers counted later belong to that
 * client alone.
 */
function manualClient(maxBytes?: number): { http: BoundedClient; scheduler: ManualScheduler } {
  const scheduler = new ManualScheduler();
  return { http: new BoundedClient(nodeFetch, scheduler, maxBytes), scheduler };
}

/** Nothing of any exchange survives: no trigger, no timer. */
function expectIdle(http: BoundedClient, scheduler: ManualScheduler): void {
  // A deadline timer that outlives its exchange fails here, even when the answer itself was right.
  expect(http.activeExchanges).toBe(0);
  expect(scheduler.pendingTimers).toBe(0);
}

/**
 * Polls in real time, up to 500 times 10 ms or about 5 s, and then fails on the assertion instead
 * of hanging. It is needed because advancing the manual clock does not move the network.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await delay(10);
  expect(condition()).toBe(true);
}

/** Headers sent, body never: a server that stalls after the head. */
async function stallAfterHead(headers: Record<string, string | number> = {}, firstBytes = 0): Promise<TestServer> {
  // The response is never ended. Node holds the headers back until the first body write, so
  // without any first bytes they must be flushed by hand, or the client would be waiting for the
  // head instead of the body.
  return startHttpServer((_request, response) => {
    response.writeHead(200, headers);
    if (firstBytes > 0) response.write(Buffer.alloc(firstBytes, 0x78));
    else response.flushHeaders();
  });
}

describe("exchange", () => {
  // "grüße" is 5 characters but 7 bytes, so a body sent in another encoding would show. The answer
  // names its charset because text/plain without one is read as Latin-1.
  it("passes method, headers and body through and returns status, reason, headers and text", async () => {
    const server = await startHttpServer((request, response) => {
      response.writeHead(201, "Made", { "X-Echo": request.headers["x-probe"] ?? "", "Content-Type": "text/plain; charset=utf-8" });
      response.end(`got ${request.body.toString("utf8")}`);
    });
    const { http, scheduler } = manualClient();
    const answer = await http.post(`${server.url}/things`, { "X-Probe": "ok" }, "grüße");
    expect(server.requests[0]).toMatchObject({ method: "POST", target: "/things" });
    expect(server.requests[0]?.body.toString("utf8")).toBe("grüße");
    expect([answer.statusCode, answer.reasonPhrase, answer.headers.get("x-echo"), answer.text()]).toEqual([201, "Made", "ok", "got grüße"]);
    expect(answer.opaqueRedirect).toBe(false);
    expectIdle(http, scheduler);
  });

  it("hands a 302 to the caller without following it", async () => {
    const server = await startHttpServer((request, response) => {
      if (request.target === "/start") response.writeHead(302, { Location: "/target" }).end();
      else response.writeHead(200).end("followed");
    });
    const { http, scheduler } = manualClient();
    const answer = await http.get(`${server.url}/start`);
    expect(answer.statusCode).toBe(302);
    expect(answer.headers.get("location")).toBe("/target");
    // The request log is what proves that the redirect was not followed; Location is left for the
    // caller to act on.
    expect(server.requests.map((r) => r.target)).toEqual(["/start"]);
    expectIdle(http, scheduler);
  });

  // Connection failures keep the platform's TypeError, so callers can tell them from the client's
  // own error classes. The second request shows that one failed exchange does not spoil the
  // client.
  it("passes the platform's connection failure through unchanged and stays usable", async () => {
    const { http, scheduler } = manualClient();
    const error: unknown = await http.get(await refusedUrl()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expectIdle(http, scheduler);
    const server = await startHttpServer((_request, response) => response.end("fine"));
    expect((await http.get(server.url)).text()).toBe("fine");
    expectIdle(http, scheduler);
  });
});

describe("response cap", () => {
  // Each cap is tested at the exact size and one byte above it. Without a declared length the
  // client can notice the excess only by counting bytes; with one, the header already gives it
  // away. The limit is inclusive.
  const cases = [
    { maxBytes: MiB, size: MiB, declared: false, passes: true },
    { maxBytes: MiB, size: MiB + 1, declared: false, passes: false },
    { maxBytes: MiB, size: MiB, declared: true, passes: true },
    { maxBytes: 16_384, size: 16_384, declared: false, passes: true },
    { maxBytes: 16_384, size: 16_385, declared: false, passes: false },
    { maxBytes: 16_384, size: 16_384, declared: true, passes: true },
    { maxBytes: 16_384, size: 16_385, declared: true, passes: false },
  ];
  it.each(cases)("cap $maxBytes, body $size, declared $declared", async ({ maxBytes, size, declared, passes }) => {
    const server = await startHttpServer((_request, response) => {
      if (declared) response.writeHead(200, { "Content-Length": size });
      writeBytes(response, size, 4096);
    });
    const { http, scheduler } = manualClient(maxBytes);
    const result = http.get(server.url);
    if (passes) expect((await result).bodyBytes.byteLength).toBe(size);
    else await expect(result).rejects.toThrow(new FormatError("Response exceeds limit"));
    expectIdle(http, scheduler);
  });

  // The error must come from send itself, before the caller is given a body to read.
  it("refuses a declared length over the cap before reading any body byte", async () => {
    // The body never comes: a client that waited for it would hang here.
    const server = await stallAfterHead({ "Content-Length": MiB + 1 });
    const { http, scheduler } = manualClient();
    const error: unknown = await http.send({ method: "GET", url: server.url }).catch((e: unknown) => e);
    expect(error).toEqual(new FormatError("Response exceeds limit"));
    expect(error).toBeInstanceOf(FormatError);
    // Refusing is not enough: the connection has to be dropped too, or the stalled server would
    // hold it open.
    await server.waitAbandoned();
    expectIdle(http, scheduler);
  });

  // The cap of 1500 lies inside the second chunk: 1000 bytes pass, 2000 do not. A caller that
  // streams may therefore already have used data when the error arrives, and must treat the body
  // as incomplete until it ends.
  it("delivers chunks as they come and fails at the chunk that crosses the cap", async () => {
    const server = await startHttpServer(async (_request, response) => {
      response.write(Buffer.alloc(1000, 0x61));
      // Keeps the two writes apart, since a single chunk of 2000 bytes would make the first read
      // fail.
      await delay(50);
      response.write(Buffer.alloc(1000, 0x62));
      response.end();
    });
    const { http, scheduler } = manualClient(1500);
    const streamed = await http.send({ method: "GET", url: server.url });
    const reader = streamed.body.getReader();
    const first = await reader.read();
    expect(first.value?.byteLength).toBe(1000);
    await expect(reader.read()).rejects.toThrow(new FormatError("Response exceeds limit"));
    expectIdle(http, scheduler);
  });
});

describe("lying or missing Content-Length", () => {
  // Writes the head by hand, with the blank line that ends it. A raw socket is needed because
  // Node's HTTP server would not send such mismatched replies.
  const head = (lines: string) => Buffer.from(`HTTP/1.1 200 OK\r\n${lines}\r\n\r\n`);
  // The HTTP layer below the client ends a body at its declared length, so of the 2 MiB only 10
  // bytes arrive and the cap is not touched. A body cut short or an unreadable length is a
  // platform failure, hence TypeError, while FormatError is kept for the client's own cap.
  const cases = [
    { name: "no length, close-delimited, exactly the cap", reply: Buffer.concat([head("Connection: close"), Buffer.alloc(MiB, 0x78)]), size: MiB },
    { name: "no length, close-delimited, one byte over", reply: Buffer.concat([head("Connection: close"), Buffer.alloc(MiB + 1, 0x78)]), error: FormatError },
    { name: "declares 10, sends 2 MiB", reply: Buffer.concat([head("Content-Length: 10"), Buffer.alloc(2 * MiB, 0x78)]), size: 10 },
    { name: "declares 100, sends 10 and closes", reply: Buffer.concat([head("Content-Length: 100"), Buffer.from("0123456789")]), error: TypeError },
    { name: "declares a length that is no number", reply: Buffer.concat([head("Content-Length: abc"), Buffer.from("0123456789")]), error: TypeError },
  ];
  it.each(cases)("$name", async ({ reply, size, error }) => {
    const server = await startRawServer((socket) => socket.end(reply));
    const { http, scheduler } = manualClient();
    const result = http.get(server.url);
    if (error === undefined) expect((await result).bodyBytes.byteLength).toBe(size);
    else await expect(result).rejects.toBeInstanceOf(error);
    expectIdle(http, scheduler);
  });
});

describe("request body", () => {
  // The request body limit, 4 MiB, or 4 × 1,048,576 bytes. It is separate from the response cap,
  // which these clients leave at its default.
  const LIMIT = 4_194_304;

  // Hands out one chunk per pull and closes once the sizes run out. The cancelled state is
  // returned as a function, because a plain boolean would be copied at the moment of return and
  // stay false.
  function streamOf(sizes: number[]): { stream: ReadableStream<Uint8Array>; cancelled: () => boolean } {
    let cancelled = false;
    let index = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        const size = sizes[index++];
        if (size === undefined) controller.close();
        else controller.enqueue(new Uint8Array(size).fill(0x79));
      },
      cancel() {
        cancelled = true;
      },
    });
    return { stream, cancelled: () => cancelled };
  }

  it("sends a body of exactly the limit, as text and as a stream", async () => {
    const server = await startHttpServer((request, response) => response.end(String(request.body.byteLength)));
    const { http, scheduler } = manualClient();
    expect((await http.post(server.url, {}, "z".repeat(LIMIT))).text()).toBe(String(LIMIT));
    // Four chunks of 1 MiB add up to exactly the limit, so the count has to run across chunks and
    // must not refuse equality.
    const { stream } = streamOf([MiB, MiB, MiB, MiB]);
    const streamed = await http.send({ method: "PUT", url: server.url, body: stream });
    // send gives back a stream rather than a collected answer, so a Response is wrapped around it
    // to read the text.
    expect(await new Response(streamed.body).text()).toBe(String(LIMIT));
    expectIdle(http, scheduler);
  });

  // Bodies are made by functions so that each case gets its own; a stream can be read only once.
  // In the stream row the last chunk of 1 byte is the one that crosses the limit.
  it.each([
    { name: "text", body: () => "z".repeat(LIMIT + 1) },
    { name: "bytes", body: () => new Uint8Array(LIMIT + 1) },
    { name: "stream", body: () => streamOf([MiB, MiB, MiB, MiB, 1]).stream },
  ])("refuses one byte over the limit as $name and sends nothing", async ({ body }) => {
    const server = await startHttpServer((_request, response) => response.end());
    const { http, scheduler } = manualClient();
    await expect(http.send({ method: "POST", url: server.url, body: body() })).rejects.toThrow(new FormatError("Request body exceeds limit"));
    // Gives a stray connection time to show up before the count is read. Zero connections means
    // the body was measured before anything was opened.
    await delay(50);
    expect(server.connections()).toBe(0);
    expectIdle(http, scheduler);
  });

  it("cancels the body stream it refused", async () => {
    const { http, scheduler } = manualClient();
    // The second chunk crosses the limit and two more remain, so the source is still open when it
    // is refused. On a stream that has already closed, cancel would not reach the source and the
    // flag would stay false.
    const source = streamOf([LIMIT, 1, 1, 1]);
    // No server is started for this address; the FormatError shows that the refusal comes before
    // any attempt to connect, which would fail with a TypeError.
    await expect(http.send({ method: "POST", url: "http://127.0.0.1:9/", body: source.stream })).rejects.toBeInstanceOf(FormatError);
    expect(source.cancelled()).toBe(true);
    expectIdle(http, scheduler);
  });

  // The stream gives 10 bytes and then neither continues nor closes. Collecting the body already
  // counts against the budget, so a slow source cannot hold an exchange open without end.
  it("fails a body stream that stalls past the budget, before anything is sent", async () => {
    const server = await startHttpServer((_request, response) => response.end());
    const { http, scheduler } = manualClient();
    let cancelled = false;
    const stalled = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array(10));
      },
      cancel() {
        cancelled = true;
      },
    });
    // The catch is attached at once, so the rejection that comes while the clock is advanced
    // already has a handler.
    const result = http.send({ method: "POST", url: server.url, body: stalled }).catch((e: unknown) => e);
    // One millisecond short of the budget the exchange must still be alive; the next step reaches
    // 10,000 and ends it.
    await scheduler.advance(9_999);
    expect(http.activeExchanges).toBe(1);
    await scheduler.advance(1);
    const error = await result;
    expect(error).toBeInstanceOf(TimeoutError);
    // The message names the phase that ran out: "Request deadline expired" while collecting the
    // body, "Server did not answer in time" before the head, "Response deadline expired" after it.
    expect(error).toEqual(new TimeoutError("Request deadline expired"));
    expect(cancelled).toBe(true);
    expect(server.connections()).toBe(0);
    expectIdle(http, scheduler);
  });
});

describe("deadline on a driven clock", () => {
  it("abandons a server that never answers the head", async () => {
    const server = await startHttpServer(() => undefined);
    const { http, scheduler } = manualClient();
    const result = http.get(server.url).catch((e: unknown) => e);
    // Without this wait the clock could expire before the request arrived, and there would be no
    // connection for the server to see abandoned.
    await until(() => server.requests.length === 1);
    await scheduler.advance(10_000);
    const error = await result;
    expect(error).toBeInstanceOf(TimeoutError);
    await server.waitAbandoned();
    expectIdle(http, scheduler);
  });

  it("fails a body that stalls with the response deadline and releases its reader", async () => {
    const server = await stallAfterHead({}, 100);
    const { http, scheduler } = manualClient();
    const streamed = await http.send({ method: "GET", url: server.url });
    const reader = streamed.body.getReader();
    expect((await reader.read()).value?.byteLength).toBe(100);
    // The read is already pending when the clock moves, so this shows that the deadline wakes a
    // waiting reader.
    const next = reader.read().catch((e: unknown) => e);
    await scheduler.advance(10_000);
    expect(await next).toEqual(new TimeoutError("Response deadline expired"));
    await server.waitAbandoned();
    expectIdle(http, scheduler);
  });

  // The timer belongs to the exchange, not to a read: the budget frees the connection even if the
  // caller forgets the body.
  it("ends an exchange whose caller never reads the body", async () => {
    const server = await stallAfterHead({}, 100);
    const { http, scheduler } = manualClient();
    const streamed = await http.send({ method: "GET", url: server.url });
    await scheduler.advance(10_000);
    expectIdle(http, scheduler);
    await server.waitAbandoned();
    // The failure is kept in the stream, so a reader that comes late gets the deadline error and
    // not an empty body.
    await expect(streamed.body.getReader().read()).rejects.toThrow(new TimeoutError("Response deadline expired"));
  });

  // One stopwatch from the hand-over: time spent on an earlier phase shortens the later ones.
  it.each([
    { name: "a request body that takes 6 s, then no head", bodyMs: 6_000, headAfterMs: undefined, error: new TimeoutError("Server did not answer in time") },
    { name: "a head after 6 s, then a stalled body", bodyMs: undefined, headAfterMs: 6_000, error: new TimeoutError("Response deadline expired") },
  ])("counts one budget across the phases: $name", async ({ bodyMs, headAfterMs, error }) => {
    // A gate that holds back the head. The first case never opens it, so its server accepts the
    // request and stays silent.
    let releaseHead: () => void = () => undefined;
    const headGate = new Promise<void>((resolve) => (releaseHead = resolve));
    const server = await startHttpServer(async (_request, response) => {
      await headGate;
      response.writeHead(200);
      response.write("x");
    });
    const { http, scheduler } = manualClient();
    const body =
      bodyMs === undefined
        ? undefined
        : new ReadableStream<Uint8Array>({
            async pull(controller) {
              // Sleeps on the same manual scheduler as the client, so these 6 s are spent from the
              // budget without any real waiting.
              await sleep(scheduler, bodyMs);
              controller.enqueue(new Uint8Array(5));
              controller.close();
            },
          });
    let received = 0;
    let settled = false;
    // Runs the whole exchange in the background and turns its outcome into a value. The received
    // and settled variables let the steps below see how far it has come without awaiting it.
    const result = (async () => {
      const streamed = await http.send(body === undefined ? { method: "POST", url: server.url } : { method: "POST", url: server.url, body });
      const reader = streamed.body.getReader();
      for (;;) {
        const chunk = await reader.read();
        if (chunk.done) return;
        received += chunk.value.byteLength;
      }
    })()
      .catch((e: unknown) => e)
      .finally(() => (settled = true));
    // Lets the client start pulling the body, so that the stream's sleep timer exists before the
    // clock moves.
    await flushMicrotasks();
    let spent = bodyMs ?? 0;
    await scheduler.advance(spent);
    await until(() => server.requests.length === 1);
    if (headAfterMs !== undefined) {
      await scheduler.advance(headAfterMs);
      spent += headAfterMs;
      releaseHead();
      // The first byte must have been read before the rest of the budget is spent; otherwise the
      // failure could still belong to the phase before the head.
      await until(() => received > 0);
    }
    // Both cases have spent 6,000 ms by now, so this advances 3,999 ms and stops 1 ms short of the
    // budget. A client that restarted its stopwatch at a new phase would still have 6,000 ms left
    // at the end, and the final step would not settle it.
    await scheduler.advance(10_000 - spent - 1);
    // A short real pause, so that a failure that came too early has time to reach the settled
    // flag.
    await delay(20);
    expect(settled).toBe(false);
    await scheduler.advance(1);
    await until(() => settled);
    expect(await result).toEqual(error);
    await server.waitAbandoned();
    expectIdle(http, scheduler);
  });

  // Cancelling is a normal way to finish: it frees the timer, the exchange and the connection at
  // once, with the clock never advanced.
  it("releases everything when the listener cancels the body", async () => {
    const server = await stallAfterHead({}, 100);
    const { http, scheduler } = manualClient();
    const streamed = await http.send({ method: "GET", url: server.url });
    const reader = streamed.body.getReader();
    await reader.read();
    await reader.cancel();
    expectIdle(http, scheduler);
    await server.waitAbandoned();
  });
});

describe("deadline in real time", () => {
  // A generous bound on when the budget ends, not a speed goal.
  it.concurrent("a head after 6 s then a slow body fails by about 10 s", async () => {
    const server = await startHttpServer(async (_request, response) => {
      await delay(6_000);
      response.writeHead(200);
      // The body alone takes 25 × 200 ms, or 5 s, so head and body together need about 11 s. A
      // budget that began anew at the head, or with each chunk, would let this answer pass. The
      // destroyed check stops the loop once the client has hung up.
      for (let i = 0; i < 25 && !response.destroyed; i++) {
        response.write("x");
        await delay(200);
      }
      response.end();
    });
    const scheduler = new RealScheduler();
    const http = new BoundedClient(nodeFetch, scheduler);
    const started = performance.now();
    const error: unknown = await http.get(server.url).catch((e: unknown) => e);
    const elapsed = performance.now() - started;
    expect(error).toEqual(new TimeoutError("Response deadline expired"));
    // The lower bound catches a budget that ends too soon, with some room for timer tolerance; the
    // upper one allows for a busy machine.
    expect(elapsed).toBeGreaterThan(9_500);
    expect(elapsed).toBeLessThan(12_000);
    expect(http.activeExchanges).toBe(0);
    await server.waitAbandoned();
  });

  it.concurrent("a server that never answers fails by about 10 s", async () => {
    const server = await startHttpServer(() => undefined);
    const http = new BoundedClient(nodeFetch, new RealScheduler());
    const started = performance.now();
    const error: unknown = await http.get(server.url).catch((e: unknown) => e);
    const elapsed = performance.now() - started;
    // No head ever came, so this is the message of the middle phase, unlike in the case above.
    expect(error).toEqual(new TimeoutError("Server did not answer in time"));
    expect(elapsed).toBeGreaterThan(9_500);
    expect(elapsed).toBeLessThan(12_000);
    expect(http.activeExchanges).toBe(0);
  });
});

describe("close", () => {
  it("fails every exchange in flight at once, then refuses new ones", async () => {
    const server = await startHttpServer(() => undefined);
    const { http, scheduler } = manualClient();
    // Both promises get their handlers before close, since they reject together and an unhandled
    // one would fail the run.
    const waiting = [http.get(`${server.url}/a`), http.get(`${server.url}/b`)].map((p) => p.catch((e: unknown) => e));
    // Close has to meet two exchanges that are really on the wire; only then can the server count
    // two abandoned connections.
    await until(() => server.requests.length === 2);
    http.close();
    for (const error of await Promise.all(waiting)) {
      expect(error).toBeInstanceOf(TransportError);
      expect((error as TransportError).message).toBe("Client is closed");
    }
    expectIdle(http, scheduler);
    await until(() => server.abandoned() === 2);
    // Closing is final. The later call is rejected with its own address in the error, and the
    // request count stays at 2, so nothing was sent for it.
    const later: unknown = await http.get(`${server.url}/c`).catch((e: unknown) => e);
    expect(later).toBeInstanceOf(TransportError);
    expect((later as TransportError).url).toBe(`${server.url}/c`);
    expect(server.requests).toHaveLength(2);
  });

  it("fails a request whose body is still being collected, and sends nothing", async () => {
    const server = await startHttpServer((_request, response) => response.end());
    const { http, scheduler } = manualClient();
    let cancelled = false;
    const stalled = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array(3));
      },
      cancel() {
        cancelled = true;
      },
    });
    const result = http.send({ method: "POST", url: server.url, body: stalled }).catch((e: unknown) => e);
    // Lets the client begin reading the stream, so close lands in the middle of collecting and not
    // before it.
    await flushMicrotasks();
    http.close();
    const error = await result;
    expect(error).toBeInstanceOf(TransportError);
    expect(error).toMatchObject({ message: "Client is closed", url: server.url });
    // The source has to be told as well, or whatever feeds the stream would go on producing for
    // nobody.
    expect(cancelled).toBe(true);
    await delay(50);
    expect(server.connections()).toBe(0);
    expectIdle(http, scheduler);
  });

  it("fails a body that is being read", async () => {
    const server = await stallAfterHead({}, 10);
    const { http, scheduler } = manualClient();
    const reader = (await http.send({ method: "GET", url: server.url })).body.getReader();
    await reader.read();
    // This read waits for bytes that never come, so only close can end it; the clock stands still
    // throughout.
    const next = reader.read().catch((e: unknown) => e);
    http.close();
    expect(await next).toBeInstanceOf(TransportError);
    expectIdle(http, scheduler);
    await server.waitAbandoned();
  });
});

describe("body text", () => {
  // Without a charset, JSON is read as UTF-8 and other types as Latin-1, so the same two bytes
  // give one character or two. Byte 0x80 must become U+0080; a TextDecoder for "latin1" follows
  // windows-1252 and would give a euro sign. The charset name may be quoted and in any case, and
  // an unknown name falls back to Latin-1 even for JSON.
  it.each([
    { contentType: "application/json", bytes: [0xc3, 0xa9], text: "é" },
    { contentType: "text/plain", bytes: [0xc3, 0xa9], text: "Ã©" },
    { contentType: null, bytes: [0xe9, 0x80], text: "é\u0080" },
    { contentType: 'text/html; Charset="UTF-8"', bytes: [0xc3, 0xa9], text: "é" },
    { contentType: "application/json; charset=no-such-set", bytes: [0xe9], text: "é" },
  ])("$contentType", ({ contentType, bytes, text }) => {
    expect(decodeBodyText(new Uint8Array(bytes), contentType)).toBe(text);
  });

  // 0xff can never occur in UTF-8. Decoding is strict, so a damaged body raises an error instead
  // of carrying replacement characters on into the JSON parser.
  it("refuses malformed bytes", () => {
    expect(() => decodeBodyText(new Uint8Array([0xff, 0xfe, 0x41]), "application/json")).toThrow(FormatError);
  });
});
