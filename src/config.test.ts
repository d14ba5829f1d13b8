/*
 * Checks the pure functions that turn build settings and a page location into the server and maker
 * addresses. Environment, origin and location are passed in as plain values, so no case needs
 * setup or shares state with another. Accepted settings are compared with their normalized form,
 * refused ones by the setting name in the error.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_MAKER_SITE, LOCAL_LAB_SERVER, httpOrigin, normalizeBaseUrl, readBuildSettings } from "./config.ts";

describe("normalizeBaseUrl", () => {
  // In the second row `trim` drops the spaces, the URL parser lowercases the host, and the path
  // `//` loses both slashes at once. Port 8787 survives because `origin` keeps a port that is not
  // the scheme's default.
  it.each([
    ["https://lab.example.org/", "https://lab.example.org"],
    ["  https://Lab.Example.org//", "https://lab.example.org"],
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787"],
    ["https://school.example/lab/", "https://school.example/lab"],
  ])("%j becomes %j", (value, expected) => {
    expect(normalizeBaseUrl(value, "setting")).toBe(expected);
  });

  // The first value has no scheme, so the URL constructor throws; `ftp:` fails the protocol check,
  // and the rest fail on user information, query or fragment.
  it.each(["lab.example.org", "ftp://lab.example.org", "https://user:pw@lab.example.org", "https://lab.example.org/?x=1", "https://lab.example.org/#x"])(
    "refuses %j",
    (value) => {
      expect(() => normalizeBaseUrl(value, "setting")).toThrow(/setting/);
    },
  );
});

describe("readBuildSettings", () => {
  it.each([
    ["outside a page: the local lab server", {}, undefined, [LOCAL_LAB_SERVER, DEFAULT_MAKER_SITE]],
    ["in a page: the page's own origin", {}, "http://127.0.0.1:4173", ["http://127.0.0.1:4173", DEFAULT_MAKER_SITE]],
    [
      "the build's settings over the page",
      { VITE_ORVANE_SERVER_URL: "https://lab.example.org/", VITE_ORVANE_MAKER_SITE: "https://maker.example.org" },
      "http://127.0.0.1:4173",
      ["https://lab.example.org", "https://maker.example.org"],
    ],
    ["blank settings count as unset", { VITE_ORVANE_SERVER_URL: "  ", VITE_ORVANE_MAKER_SITE: "" }, undefined, [LOCAL_LAB_SERVER, DEFAULT_MAKER_SITE]],
  ] as const)("%s", (_name, env, origin, [server, maker]) => {
    expect(readBuildSettings(env, origin)).toEqual({ serverBaseUrl: server, makerSite: maker });
  });

  it("refuses a setting that is not an http(s) URL, naming the setting", () => {
    expect(() => readBuildSettings({ VITE_ORVANE_SERVER_URL: "ftp://lab.example.org" }, undefined)).toThrow(/VITE_ORVANE_SERVER_URL/);
    expect(() => readBuildSettings({ VITE_ORVANE_MAKER_SITE: "maker" }, undefined)).toThrow(/VITE_ORVANE_MAKER_SITE/);
  });

  // An opaque origin arrives as the text "null", so the third row is refused although its protocol
  // is http.
  it.each([
    [{ protocol: "https:", origin: "https://lab.example.org" }, "https://lab.example.org"],
    [{ protocol: "file:", origin: "null" }, undefined],
    [{ protocol: "http:", origin: "null" }, undefined],
    [undefined, undefined],
  ])("the page origin of %j is %j", (location, expected) => {
    expect(httpOrigin(location)).toBe(expected);
  });
});
