/*
 * Runs WebAssetStore against a real HTTP server on loopback, so its default fetcher, status check
 * and error wrapping are tested together. The server starts before the tests, answers one PNG path
 * with four bytes and everything else with 404, and logs every requested URL in a list the tests
 * share. The fetching tests pass their own name-to-URL maps; the check of bundled names reads the
 * map the build produced.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebAssetStore, webAssetUrls } from "./assets_web.ts";

let server: Server;
let base: string;
/**
 * Not cleared between tests, so a count has to filter for its own URL.
 */
const served: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    served.push(request.url ?? "");
    if (request.url === "/built/logo-1a2b.png") response.writeHead(200, { "content-type": "image/png" }).end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    else response.writeHead(404).end();
  });
  // Port 0 takes any free port; the number is known only once listening, so `base` is set after
  // this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe("WebAssetStore", () => {
  it("knows every bundled report asset", () => {
    expect([...webAssetUrls().keys()]).toEqual(
      expect.arrayContaining(["assets/fonts/roboto-regular.ttf", "assets/fonts/roboto-bold.ttf", "assets/fonts/NotoNaskhArabic-Regular.ttf", "assets/report_logo.png"]),
    );
  });

  it("fetches an asset from the URL the build gave it, on every call", async () => {
    const store = new WebAssetStore(new Map([["assets/report_logo.png", `${base}/built/logo-1a2b.png`]]));
    expect([...(await store.read("assets/report_logo.png"))]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // A store that cached the first answer would leave the count below at 1.
    await store.read("assets/report_logo.png");
    expect(served.filter((url) => url === "/built/logo-1a2b.png")).toHaveLength(2);
  });

  it("fails for an asset the build does not have or the server does not serve", async () => {
    const store = new WebAssetStore(new Map([["assets/fonts/x.ttf", `${base}/built/missing.ttf`]]));
    await expect(store.read("assets/fonts/x.ttf")).rejects.toThrow("Asset unavailable: assets/fonts/x.ttf");
    // Unlike x.ttf, which is mapped but answered with 404, y.ttf has no URL and fails before any
    // request.
    await expect(store.read("assets/fonts/y.ttf")).rejects.toThrow("Asset unavailable: assets/fonts/y.ttf");
    // Here the fetch itself rejects, and the store must turn that into the same message.
    const offline = new WebAssetStore(new Map([["assets/fonts/x.ttf", "http://127.0.0.1:1/x.ttf"]]));
    await expect(offline.read("assets/fonts/x.ttf")).rejects.toThrow("Asset unavailable: assets/fonts/x.ttf");
  });
});
