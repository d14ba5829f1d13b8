// Fuzz: the decoders of outside text that have no property of their own elsewhere: the archive's
// stored payloads, the API client's answers and the published release.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ApiClient, ApiException } from "../../src/api/api_client.ts";
import { AppRelease } from "../../src/api/app_release.ts";
import { decodeBodyText, type BoundedResponse } from "../../src/api/bounded_client.ts";
import { FormatError } from "../../src/errors.ts";
import { RealScheduler } from "../../src/platform/scheduler.ts";
import { decodeStoredReport, DATA_UNAVAILABLE, TOO_DEEPLY_NESTED } from "../../src/reports/report_archive.ts";
import type { RunReport } from "../../src/reports/run_report.ts";
import { machineJournalReport, partialReport, shortRunReport } from "../report_fixtures.ts";
import { fuzz } from "./fuzz.ts";

/**
 * Anchored at both ends, so a message with anything added before or after an expected text fails
 * the check. The archive's own two messages are compared separately, through their constants.
 */
const REPORT_TEXTS = /^(Unsupported report|Invalid report metadata|Invalid report time series|Invalid sample time|Invalid report date-time|Invalid report field: [a-z_]+)$/;

/** Text edits that reach the edges of a JSON decoder: brackets, quotes, escapes, numbers, cuts. */
const PIECES = ["[", "]", "{", "}", '"', "\\", ",", ":", "1e999", "-0", "null", "true", '"\\u0000"', "\u2028", "\ud800", "é", " ", "[".repeat(40), "{}".repeat(3)];
/**
 * `at` is an unbounded natural number because the text length isn't known when the edit is drawn;
 * applyEdits folds it into range.
 */
const edit = fc.record({ at: fc.nat(), cut: fc.nat({ max: 6 }), insert: fc.oneof(fc.constantFrom(...PIECES), fc.string({ maxLength: 4 })) });
/**
 * Edits run in order, each on the result of the one before, so a later position counts in the
 * already changed text.
 */
function applyEdits(text: string, edits: readonly { at: number; cut: number; insert: string }[]): string {
  let out = text;
  for (const { at, cut, insert } of edits) {
    // The modulus is length + 1 so that the position after the last character can be drawn too:
    // for a text of 5 characters, at 17 gives 17 % 6 = 5, an append.
    const i = out.length === 0 ? 0 : at % (out.length + 1);
    // A cut that runs past the end just removes the rest, since slice clamps: "abc" with at 5, cut
    // 6 and insert "[" gives position 1 and the result "a[".
    out = out.slice(0, i) + insert + out.slice(i + cut);
  }
  return out;
}

describe("archive payloads", () => {
  const bases = [machineJournalReport(), partialReport(), shortRunReport()].map((report) => JSON.stringify(report.toJson()));
  // Six draws in nine start from a real report, and an empty edit list leaves it intact, so the
  // decoding path is reached as well as the failing one. The others are arbitrary JSON, deep
  // nesting and values that aren't text at all.
  const payload = fc.oneof(
    { weight: 6, arbitrary: fc.tuple(fc.constantFrom(...bases), fc.array(edit, { maxLength: 4 })).map(([base, edits]) => applyEdits(base, edits)) },
    { weight: 1, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: fc.integer({ min: 1, max: 3000 }).map((depth) => `{"a":${"[".repeat(depth)}${"]".repeat(depth)}}`) },
    { weight: 1, arbitrary: fc.oneof(fc.constant(null), fc.integer(), fc.uint8Array({ maxLength: 8 })) },
  );

  it("decode into a report that writes back the same, or fail with the archive's or the report's own errors", async () => {
    let decoded = 0;
    await fuzz(
      "archive-payload",
      fc.property(payload, (stored) => {
        let report: RunReport;
        try {
          report = decodeStoredReport(stored);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
          const text = (error as Error).message;
          expect(text === DATA_UNAVAILABLE || text === TOO_DEEPLY_NESTED || REPORT_TEXTS.test(text), text).toBe(true);
          return;
        }
        decoded += 1;
        // The null, integer and byte array draws must have ended in the catch above; only text may
        // decode.
        expect(typeof stored).toBe("string");
        const again = JSON.stringify(report.toJson());
        // The comparison starts from the decoded report, not from the stored text, because an edit
        // may leave the payload readable yet written differently from what toJson gives.
        expect(decodeStoredReport(again).toJson()).toEqual(report.toJson());
      }),
      { runs: 400 },
    );
    // Without this floor the property would also pass if every input were rejected and the round
    // trip never ran.
    expect(decoded).toBeGreaterThan(10);
  });
});

describe("API answers", () => {
  const client = new ApiClient({ baseUrl: "http://127.0.0.1:1", fetch: () => Promise.reject(new Error("not used")), scheduler: new RealScheduler() });
  const answerText = fc.oneof(
    { weight: 4, arbitrary: fc.tuple(fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)), fc.array(edit, { maxLength: 3 })).map(([text, edits]) => applyEdits(text, edits)) },
    { weight: 2, arbitrary: fc.record({ message: fc.oneof(fc.string(), fc.integer()), token: fc.string() }).map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: fc.integer({ min: 28, max: 40 }).map((depth) => `{"a":${"[".repeat(depth)}${"]".repeat(depth)}}`) },
    { weight: 1, arbitrary: fc.constantFrom("", "<html>Error</html>", '{"a":1e999}', '{"a":-1e999}', "[]", "42") },
  );
  // The text is encoded as UTF-8 whatever charset the content type names, so the two can disagree;
  // the raw bytes needn't be valid UTF-8 at all.
  const body = fc.oneof(
    { weight: 5, arbitrary: answerText.map((text) => new TextEncoder().encode(text)) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 40 }) },
  );
  const contentType = fc.constantFrom("application/json", "application/json; charset=utf-8", "application/json; charset=utf-16le", "text/plain", "text/html; charset=iso-8859-1", null, "application/json; charset=nonsense");
  // 299 and 300 sit on either side of the upper edge of success.
  const status = fc.constantFrom(200, 201, 204, 299, 300, 302, 400, 401, 403, 422, 500, 502);

  function response(statusCode: number, bytes: Uint8Array, type: string | null): BoundedResponse {
    const headers = new Headers(type === null ? {} : { "content-type": type });
    return {
      statusCode,
      reasonPhrase: "",
      headers,
      contentLength: bytes.length,
      request: { method: "GET", url: "http://127.0.0.1:1/api/mobile/devices" },
      opaqueRedirect: false,
      bodyBytes: bytes,
      // Uses the same decoding as the check in the property below, so the client and the
      // expectation read the same text.
      text: () => decodeBodyText(bytes, type),
    };
  }

  it("decode into an object only for 2xx, and otherwise fail with the answer's status", async () => {
    let objects = 0;
    await fuzz(
      "api-answer",
      fc.property(status, body, contentType, (statusCode, bytes, type) => {
        let object: unknown;
        try {
          object = client.decodeBody(response(statusCode, bytes, type));
        } catch (error) {
          expect(error).toBeInstanceOf(ApiException);
          const { statusCode: got, message } = error as ApiException;
          // Holds for unreadable 2xx answers too: a 200 with the body "42" must fail carrying
          // status 200.
          expect(got).toBe(statusCode);
          if (message === "Invalid server response") return;
          // Any other message is the server's own text, and only of an answer that was an object.
          expect(statusCode < 200 || statusCode > 299).toBe(true);
          // An empty body counts as an empty object, and so expects "request failed". Text that
          // isn't JSON would throw here and fail the property, since such an answer should have
          // ended at the return above.
          const parsed = JSON.parse(decodeBodyText(bytes, type) || "{}") as Record<string, unknown>;
          // A message that isn't a string is not passed on: {"message":5} with status 422 must
          // give "request failed".
          expect(message).toBe(typeof parsed.message === "string" ? parsed.message : "request failed");
          return;
        }
        objects += 1;
        expect(statusCode >= 200 && statusCode <= 299).toBe(true);
        expect(typeof object === "object" && object !== null && !Array.isArray(object)).toBe(true);
        // Object.values walks arrays as well as objects, so {"a":[1,{"b":2}]} yields [1, 2].
        const numbers = (v: unknown): number[] =>
          typeof v === "number" ? [v] : typeof v === "object" && v !== null ? Object.values(v as Record<string, unknown>).flatMap(numbers) : [];
        // JSON.parse reads 1e999 as Infinity without complaint, so a 200 with {"a":1e999} has to
        // be refused by the client itself.
        expect(numbers(object).every(Number.isFinite)).toBe(true);
      }),
      { runs: 400 },
    );
    expect(objects).toBeGreaterThan(10);
  });
});

describe("published release", () => {
  const MAKER = "https://maker.test";
  const base = { available: true, version: "1.4.0", build: 27, channel: "stable", download_url: "https://maker.test/downloads/android/orvane-1.4.0.apk" };
  const URL_PIECES = [":", "@", "%2e", "%", "\\", "\t", "/..", "/.", "?", "#", ":443", "//", "X", ".", "MAKER.TEST", "evil.test", "http", "\n", " ", "@evil.test"];
  const urlEdit = fc.record({ at: fc.nat(), cut: fc.nat({ max: 4 }), insert: fc.constantFrom(...URL_PIECES) });
  const answer = fc.record({
    available: fc.oneof({ weight: 6, arbitrary: fc.constant(true) }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) }),
    version: fc.oneof({ weight: 3, arbitrary: fc.constant(base.version) }, { weight: 1, arbitrary: fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom("1.2", "01.2.3", "1.2.3.4", "9".repeat(41) + ".0.0", "1.2.3\n")) }),
    build: fc.oneof({ weight: 3, arbitrary: fc.constant(base.build) }, { weight: 1, arbitrary: fc.oneof(fc.double(), fc.constantFrom(0, 1, 2 ** 31 - 1, 2 ** 31, "27", null)) }),
    channel: fc.option(fc.oneof(fc.constantFrom("stable", "test"), fc.string({ maxLength: 6 })), { nil: undefined }),
    download_url: fc.oneof(
      { weight: 5, arbitrary: fc.array(urlEdit, { maxLength: 2 }).map((edits) => applyEdits(base.download_url, edits)) },
      { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) },
    ),
  });

  it("is taken only as a plain https link on the maker site that reads exactly as it is written", async () => {
    let taken = 0;
    await fuzz(
      "app-release",
      fc.property(answer, (drawn) => {
        // Drops the undefined channel so that the key is truly absent, as it would be in parsed
        // JSON.
        const json = Object.fromEntries(Object.entries(drawn).filter(([, v]) => v !== undefined));
        let release: AppRelease | undefined;
        try {
          release = AppRelease.parse(json, MAKER);
        } catch (error) {
          // Every refusal carries the same message, whichever field caused it.
          expect(error).toEqual(new FormatError("Invalid app release"));
          return;
        }
        if (release === undefined) {
          // No release without an error is reserved for exactly false; any other value that isn't
          // true has to throw.
          expect(json.available).toBe(false);
          return;
        }
        taken += 1;
        const url = new URL(release.downloadUrl);
        // URL parsing lower-cases the host, drops :443 and tabs and resolves "/..", so a link
        // using any of these differs from its rebuilt form. User info, a query or a fragment is
        // missing from the rebuilt form and fails likewise.
        expect(`https://${url.hostname}${url.pathname}`).toBe(release.downloadUrl);
        expect(url.hostname).toBe("maker.test");
        // Exactly one path segment may follow the folder, with no percent escape or backslash in
        // it.
        expect(url.pathname).toMatch(/^\/downloads\/android\/[^/%\\]+\.apk$/);
        // Without the m flag, $ matches only at the very end, so "1.2.3\n" doesn't pass.
        expect(release.version).toMatch(/^\d+\.\d+\.\d+$/);
        // The upper bound is 2147483647; the drawn 2 ** 31 is the first value beyond it.
        expect(Number.isInteger(release.build) && release.build >= 1 && release.build <= 2 ** 31 - 1).toBe(true);
        expect(["stable", "test"]).toContain(release.channel);
      }),
      { runs: 400 },
    );
    expect(taken).toBeGreaterThan(10);
  });
});
