/*
 * Checks how a release answer becomes a release object, how that object and the installed build
 * choose the status text, and how the whole check behaves against a local HTTP server. The first
 * two groups are pure and start from one valid answer; the refusal tables change a single field of
 * it, so a failure points at one rule. The server cases send real bytes through Node's fetch,
 * because the size cap and the JSON limits act on the raw answer.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import { closeAllServers, refusedUrl, sendJson, startHttpServer } from "../../test/http_servers.ts";
import { AppRelease, RELEASE_TEXTS, checkForRelease, fetchRelease, releaseStatus } from "./app_release.ts";
import { ManualScheduler } from "../../test/manual_scheduler.ts";
import { DEFAULT_MAKER_SITE } from "../config.ts";
import { nodeFetch } from "../../test/node_platform.ts";
import { RealScheduler } from "../platform/scheduler.ts";

/**
 * For the server cases that only care about the outcome. The case that counts leftover timers
 * takes a ManualScheduler instead, which can report them.
 */
const realScheduler = new RealScheduler();

afterEach(closeAllServers);

const MAKER = "https://maker.example";
const GOOD_URL = "https://maker.example/downloads/android/orvane-1.4.0.apk";
/**
 * The keys are the ones on the wire, so the link is download_url here and downloadUrl on the
 * parsed release. Cases spread this object into a new one and never change it in place.
 */
const good = { available: true, version: "1.4.0", build: 27, channel: "stable", download_url: GOOD_URL };

/**
 * Fixes the maker site, so the host rule compares every link in these tables with maker.example.
 */
function parse(answer: Record<string, unknown>): AppRelease | undefined {
  return AppRelease.parse(answer, MAKER);
}

describe("AppRelease.parse", () => {
  it("accepts a good release", () => {
    const release = parse(good);
    expect(release).toMatchObject({ version: "1.4.0", build: 27, channel: "stable", downloadUrl: GOOD_URL });
    // The constructor freezes the instance, so a release that was checked once cannot be changed
    // before its link is opened.
    expect(Object.isFrozen(release)).toBe(true);
  });

  // Edges that must still pass. An absent or null channel falls back to "stable" through ??. A
  // name may have 101 characters before ".apk", one leading letter or digit plus up to 100 more.
  // The host is compared in lower case, while the path must match exactly.
  it.each([
    { name: "channel absent", answer: { ...good, channel: undefined }, channel: "stable" },
    { name: "channel null", answer: { ...good, channel: null }, channel: "stable" },
    { name: "channel test", answer: { ...good, channel: "test" }, channel: "test" },
    { name: "the largest build", answer: { ...good, build: 2_147_483_647 }, channel: "stable" },
    { name: "a name of 101 characters", answer: { ...good, download_url: `https://maker.example/downloads/android/${"a".repeat(101)}.apk` }, channel: "stable" },
    { name: "an upper-case host", answer: { ...good, download_url: "https://MAKER.example/downloads/android/a_b-c.d.apk" }, channel: "stable" },
  ])("accepts $name", ({ answer, channel }) => {
    expect(parse(answer)?.channel).toBe(channel);
  });

  // The parser returns as soon as it sees false, so the broken version, build and link are never
  // looked at.
  it("returns no release when available is false, whatever else the answer holds", () => {
    expect(parse({ available: false, version: "x", build: "y", download_url: "http://evil.example/" })).toBeUndefined();
  });

  // The 41-character version is "1.2." plus 37 digits; it fits the pattern, so only the length
  // limit of 40 refuses it. \d without further flags matches ASCII digits only, which rules out
  // the Arabic-Indic one. A list holding the link would turn into exactly the good link as text,
  // so the type check has to come before any conversion.
  const refusedAnswers: [string, Record<string, unknown>][] = [
    ["available missing", { ...good, available: undefined }],
    ["available as text", { ...good, available: "true" }],
    ["a two-part version", { ...good, version: "1.2" }],
    ["a pre-release version", { ...good, version: "1.2.3-beta" }],
    ["a 41-character version", { ...good, version: `1.2.${"3".repeat(37)}` }],
    ["a version with non-ASCII digits", { ...good, version: "1.2.\u0663" }],
    ["build 0", { ...good, build: 0 }],
    ["a negative build", { ...good, build: -3 }],
    ["build 2147483648", { ...good, build: 2_147_483_648 }],
    ["a build as text", { ...good, build: "27" }],
    ["a fractional build", { ...good, build: 27.5 }],
    ["an unknown channel", { ...good, channel: "beta" }],
    ["no download link", { ...good, download_url: undefined }],
    // JSON can give an object its own "toString", so the link is never turned into text by String().
    ["a link object whose toString is null", { ...good, download_url: JSON.parse('{"toString":null}') }],
    ["a link given as a list holding it", { ...good, download_url: [GOOD_URL] }],
  ];
  // Several of these look correct once parsed: the URL parser drops ":443", an empty "?", a tab
  // and a leading space, resolves "..", and turns backslashes into slashes. Only the comparison of
  // the raw text with the parsed host and path catches them, so that comparison must stay even
  // though the parsed fields are checked too.
  const refusedLinks: [string, string][] = [
    ["http instead of https", "http://maker.example/downloads/android/a.apk"],
    ["another host", "https://evil.example/downloads/android/a.apk"],
    ["a host that only starts like the maker", "https://maker.example.evil.example/downloads/android/a.apk"],
    ["a port", "https://maker.example:8443/downloads/android/a.apk"],
    ["the default port written out", "https://maker.example:443/downloads/android/a.apk"],
    ["user information", "https://user@maker.example/downloads/android/a.apk"],
    ["user information naming the maker", "https://maker.example@evil.example/downloads/android/a.apk"],
    ["a query", "https://maker.example/downloads/android/a.apk?x=1"],
    ["an empty query", "https://maker.example/downloads/android/a.apk?"],
    ["a fragment", "https://maker.example/downloads/android/a.apk#top"],
    ["a percent-escape", "https://maker.example/downloads/android/a%2e.apk"],
    ["an escaped slash", "https://maker.example/downloads/android/..%2Fa.apk"],
    ["a path outside /downloads/android/", "https://maker.example/downloads/ios/a.apk"],
    ["a dot segment", "https://maker.example/downloads/android/../android/a.apk"],
    ["a backslash", "https://maker.example\\downloads\\android\\a.apk"],
    ["a tab in the host", "https://maker.exa\tmple/downloads/android/a.apk"],
    ["a file name starting with a dot", "https://maker.example/downloads/android/.a.apk"],
    ["a file name starting with an underscore", "https://maker.example/downloads/android/_a.apk"],
    ["a name of 102 characters", `https://maker.example/downloads/android/${"a".repeat(102)}.apk`],
    ["another extension", "https://maker.example/downloads/android/a.zip"],
    ["a nested folder", "https://maker.example/downloads/android/x/a.apk"],
    ["no scheme", "//maker.example/downloads/android/a.apk"],
    ["leading space", " https://maker.example/downloads/android/a.apk"],
    ["not a URL", "not a link"],
  ];
  // Each link is wrapped into an otherwise good answer, so both tables go through the same parse
  // call and a refusal can only come from the link.
  it.each([...refusedAnswers, ...refusedLinks.map(([name, link]): [string, Record<string, unknown>] => [name, { ...good, download_url: link }])])(
    "refuses %s",
    (_name, answer) => {
      // One message for every broken rule: the caller learns that the answer was refused, not
      // which field caused it.
      expect(() => parse(answer)).toThrow(new FormatError("Invalid app release"));
    },
  );
});

describe("release status", () => {
  // The cast holds because "available" stays true here, and then parse either returns a release or
  // throws.
  const release = (channel: string, build = 27) => parse({ ...good, channel, build }) as AppRelease;
  // The first row has a known installed build and still gives the "none" text, since a missing
  // release is tested first. The offer needs a strictly lower installed build: 26 < 27 offers, 27
  // < 27 does not.
  it.each([
    { name: "no release", release: undefined, installed: 3, status: RELEASE_TEXTS.none, offered: false },
    { name: "installed build unknown", release: release("stable"), installed: undefined, status: RELEASE_TEXTS.installedUnknown, offered: false },
    { name: "a newer stable release", release: release("stable"), installed: 26, status: "Update available: 1.4.0 (27).", offered: true },
    { name: "a newer test release", release: release("test"), installed: 1, status: "Test update available: 1.4.0 (27).", offered: true },
    { name: "the same build", release: release("stable"), installed: 27, status: RELEASE_TEXTS.latest, offered: false },
    { name: "an older release", release: release("test", 5), installed: 27, status: RELEASE_TEXTS.latest, offered: false },
  ])("$name", ({ release, installed, status, offered }) => {
    const result = releaseStatus(release, installed);
    expect(result.status).toBe(status);
    // toBe compares identity, so the offered release must be the very object that was passed in.
    expect(result.pendingRelease).toBe(offered ? release : undefined);
  });
});

describe("release check against a server", () => {
  // Answers any path with the same status and body, so a case that cares about the address has to
  // look at the recorded request.
  async function serve(status: number, body: string) {
    const server = await startHttpServer((request, response) => sendJson(response, status, body));
    return server;
  }

  it("asks anonymously and offers a newer release", async () => {
    const server = await serve(200, JSON.stringify(good));
    // The base URL is the local server while the maker site is another host. The link is judged
    // against the maker site, not against the server that sent it.
    const result = await checkForRelease({ baseUrl: server.url, makerSite: MAKER, installedBuild: 26, fetch: nodeFetch, scheduler: realScheduler });
    expect(result.status).toBe("Update available: 1.4.0 (27).");
    expect(result.pendingRelease?.downloadUrl).toBe(GOOD_URL);
    expect(server.requests[0]?.target).toBe("/api/mobile/app-release");
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  // The clock is never advanced, so a deadline timer left behind by either call would still be
  // counted at the end. One call succeeds and the other is refused a connection, which covers both
  // ways into the finally block.
  it("closes its client after the check, whatever the outcome", async () => {
    const server = await serve(200, JSON.stringify({ available: false }));
    const scheduler = new ManualScheduler();
    expect(await fetchRelease({ baseUrl: server.url, scheduler, fetch: nodeFetch, makerSite: DEFAULT_MAKER_SITE })).toBeUndefined();
    await expect(fetchRelease({ baseUrl: await refusedUrl(), scheduler, fetch: nodeFetch, makerSite: DEFAULT_MAKER_SITE })).rejects.toBeInstanceOf(TypeError);
    expect(scheduler.pendingTimers).toBe(0);
  });

  // Measures the answer with an empty pad and fills the difference. The unpadded text has 149
  // characters, so 16,384 needs 16,235 of "x". Characters equal bytes only because the text is all
  // ASCII.
  const padded = (size: number) => {
    const text = JSON.stringify({ ...good, pad: "" });
    return JSON.stringify({ ...good, pad: "x".repeat(size - text.length) });
  };
  // The rows fail at different stages: status, size cap, JSON decoding, then the release rules.
  // The 404 carries a good release to show that the status alone decides. The outer object counts
  // as one level, so 32 lists inside it make 33. 1e999 is put in as text because JSON.stringify
  // cannot write such a number.
  it.each([
    { name: "a 404", status: 404, body: JSON.stringify(good) },
    { name: "a 204", status: 204, body: "" },
    { name: "an answer of 16,385 bytes", status: 200, body: padded(16_385) },
    { name: "bad JSON", status: 200, body: "{" },
    { name: "a list", status: 200, body: "[]" },
    { name: "an invalid release", status: 200, body: JSON.stringify({ ...good, available: "yes" }) },
    { name: "a link to another host", status: 200, body: JSON.stringify({ ...good, download_url: "https://evil.example/downloads/android/a.apk" }) },
    // Every server document passes the same checks before parsing, whatever keys the release reads.
    { name: "an extra key nested 33 deep", status: 200, body: JSON.stringify({ ...good, extra: "" }).replace('""', `${"[".repeat(32)}${"]".repeat(32)}`) },
    { name: "an extra key with 1e999", status: 200, body: JSON.stringify({ ...good, extra: 0 }).replace('"extra":0', '"extra":1e999') },
  ])("shows the connection-failure text for $name", async ({ status, body }) => {
    const server = await serve(status, body);
    // With build 1 installed, a release wrongly let through would be offered, so it could not be
    // mistaken for a failure.
    const result = await checkForRelease({ baseUrl: server.url, makerSite: MAKER, installedBuild: 1, fetch: nodeFetch, scheduler: realScheduler });
    expect(result).toEqual({ status: RELEASE_TEXTS.failed, pendingRelease: undefined });
  });

  // The accepted side of the same limits: 16,384 bytes, and 31 lists inside the object for 32
  // levels.
  it.each([
    { name: "an answer of exactly 16,384 bytes", body: padded(16_384) },
    { name: "an extra key nested to the limit", body: JSON.stringify({ ...good, extra: "" }).replace('""', `${"[".repeat(31)}${"]".repeat(31)}`) },
  ])("takes $name", async ({ body }) => {
    const server = await serve(200, body);
    // Equal builds give the "latest" text, which is reached only when the answer was parsed
    // without error.
    expect((await checkForRelease({ baseUrl: server.url, makerSite: MAKER, installedBuild: 27, fetch: nodeFetch, scheduler: realScheduler })).status).toBe(RELEASE_TEXTS.latest);
  });

  // Guards the helper itself: if the padding were off by one, the two cap cases would no longer
  // sit on either side of the limit.
  it("pads answers to the exact sizes the cap cases need", () => {
    expect([16_384, 16_385].map((size) => Buffer.byteLength(padded(size)))).toEqual([16_384, 16_385]);
  });

  // The refused connection rejects inside the check, yet the promise resolves with a text, so
  // callers need no catch of their own.
  it("fails when nothing answers", async () => {
    expect((await checkForRelease({ baseUrl: await refusedUrl(), makerSite: MAKER, installedBuild: 1, fetch: nodeFetch, scheduler: realScheduler })).status).toBe(RELEASE_TEXTS.failed);
  });
});
