import { execFileSync } from "node:child_process";
import { afterEach, describe, expect, it, vi } from "vitest";
import { normalizeBaseUrl } from "./config.ts";

describe("normalizeBaseUrl", () => {
  it.each([
    ["https://lab.example.org/", "https://lab.example.org"],
    ["  https://Lab.Example.org//", "https://lab.example.org"],
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787"],
    ["https://school.example/lab/", "https://school.example/lab"],
  ])("%j becomes %j", (value, expected) => {
    expect(normalizeBaseUrl(value, "setting")).toBe(expected);
  });

  it.each(["lab.example.org", "ftp://lab.example.org", "https://user:pw@lab.example.org", "https://lab.example.org/?x=1", "https://lab.example.org/#x"])(
    "refuses %j",
    (value) => {
      expect(() => normalizeBaseUrl(value, "setting")).toThrow(/setting/);
    },
  );
});

describe("settings", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it("defaults to the local lab server outside a page", async () => {
    const config = await import("./config.ts");
    expect(config.serverBaseUrl).toBe(config.LOCAL_LAB_SERVER);
    expect(config.makerSite).toBe(config.DEFAULT_MAKER_SITE);
  });

  it("defaults to the page's own origin in a page", async () => {
    vi.stubGlobal("location", { protocol: "http:", origin: "http://127.0.0.1:4173" });
    vi.resetModules();
    expect((await import("./config.ts")).serverBaseUrl).toBe("http://127.0.0.1:4173");
  });

  it("takes the build settings when they are given", async () => {
    vi.stubEnv("VITE_ORVANE_SERVER_URL", "https://lab.example.org/");
    vi.stubEnv("VITE_ORVANE_MAKER_SITE", "https://maker.example.org");
    vi.stubGlobal("location", { protocol: "http:", origin: "http://127.0.0.1:4173" });
    vi.resetModules();
    const config = await import("./config.ts");
    expect([config.serverBaseUrl, config.makerSite]).toEqual(["https://lab.example.org", "https://maker.example.org"]);
  });

  it("loads under plain Node, where the build settings do not exist", () => {
    const script = 'import("./src/config.ts").then((m) => console.log(m.serverBaseUrl + " " + m.makerSite))';
    const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8", timeout: 30_000 });
    expect(out.trim()).toBe("http://127.0.0.1:8787 https://orvane.example");
  });
});
