// The bounded client in real Chromium: the page's own fetch, its opaque redirects and aborts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "vite";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../../e2e/browser.ts";
import { startHttpServer, writeBytes } from "../../test/http_servers.ts";
import type { TestServer } from "../../test/http_servers.ts";

/**
 * Set once in beforeAll and shared by the cases, since launching a browser for each would be slow.
 * The server's request log therefore grows across cases.
 */
let browser: Browser;
let page: Page;
let server: TestServer;

/**
 * Bundles the client into one ES module held in memory, because the page cannot import TypeScript.
 * Turning off the config file keeps the project's own build settings out of the result.
 */
async function bundle(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "silent",
    build: { write: false, minify: false, lib: { entry: new URL("./bounded_client.ts", import.meta.url).pathname, formats: ["es"], fileName: "client" } },
  });
  // Vite's build can return a list, a single output or a watcher. The "output" check rules out the
  // watcher and narrows the type for the lookup below.
  const output = Array.isArray(result) ? result[0] : result;
  if (output === undefined || !("output" in output)) throw new Error("no bundle");
  const chunk = output.output.find((item) => item.type === "chunk");
  if (chunk === undefined || chunk.type !== "chunk") throw new Error("no bundle");
  return chunk.code;
}

beforeAll(async () => {
  const code = await bundle();
  // The page, the module and the test paths share one origin, so relative addresses work and no
  // cross-origin rules apply. "/hang" returns without answering, which leaves the request open
  // until the client gives it up.
  server = await startHttpServer((request, response) => {
    switch (request.target) {
      case "/":
        return response.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>client</title>");
      case "/client.js":
        return response.writeHead(200, { "Content-Type": "text/javascript" }).end(code);
      case "/start":
        return response.writeHead(302, { Location: "/target" }).end();
      case "/target":
        return response.writeHead(200).end("followed");
      case "/over":
        return writeBytes(response, 16_385);
      case "/exact":
        return writeBytes(response, 16_384);
      case "/hang":
        return undefined;
      default:
        return response.writeHead(404).end();
    }
  });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(server.url);
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed early: whatever was never assigned is skipped,
  // and the first error stays visible.
  await browser?.close();
  await server?.close();
});

/** Runs `body` in the page with the bundled module as `m`. */
function inPage<T>(body: string): Promise<T> {
  // The page's own fetch and timers, as the browser build hands them to the client.
  const services = `
    const pageFetch = (input, init) => fetch(input, init);
    const timers = {
      nowMs: () => performance.now(),
      after: (ms, callback) => { const id = setTimeout(callback, ms); return { cancel: () => clearTimeout(id) }; },
      every: (ms, callback) => { const id = setInterval(callback, ms); return { cancel: () => clearInterval(id) }; },
    };`;
  // The body travels as source text, so it can use only m, pageFetch, timers and page globals, and
  // must return plain data. T is the caller's claim about that data; nothing checks it at run
  // time.
  return page.evaluate(`import("/client.js").then(async (m) => { ${services} ${body} })`) as Promise<T>;
}

describe("bounded client in Chromium", () => {
  // For a redirect that is not followed, a browser hides the real answer: status 0, no headers, no
  // body. Node's fetch shows the 302 itself, so callers must also look at opaqueRedirect.
  it("hands a redirect to the caller as an opaque answer and never follows it", async () => {
    const answer = await inPage<{ status: number; opaque: boolean; headers: number; body: number; active: number }>(`
      const http = new m.BoundedClient(pageFetch, timers);
      const r = await http.get("/start");
      return { status: r.statusCode, opaque: r.opaqueRedirect, headers: [...r.headers].length, body: r.bodyBytes.length, active: http.activeExchanges };
    `);
    expect(answer).toEqual({ status: 0, opaque: true, headers: 0, body: 0, active: 0 });
    expect(server.requests.filter((r) => r.target === "/target")).toHaveLength(0);
  });

  it("keeps the response cap and aborts on close", async () => {
    // Errors are flattened to "name: message" inside the page, since their classes would not
    // survive the trip back. The 200 ms pause lets the hanging request reach the server, so that
    // close meets an exchange in flight.
    const results = await inPage<string[]>(`
      const http = new m.BoundedClient(pageFetch, timers, 16384);
      const texts = [];
      texts.push(String((await http.get("/exact")).bodyBytes.length));
      texts.push(await http.get("/over").then(() => "passed", (e) => e.name + ": " + e.message));
      const hanging = http.get("/hang").then(() => "passed", (e) => e.name + ": " + e.message);
      await new Promise((resolve) => setTimeout(resolve, 200));
      http.close();
      texts.push(await hanging);
      texts.push(String(http.activeExchanges));
      return texts;
    `);
    expect(results).toEqual(["16384", "FormatError: Response exceeds limit", "TransportError: Client is closed", "0"]);
    // The rejection alone would not prove an abort; the server must also see the connection
    // dropped.
    await server.waitAbandoned();
  });
});
