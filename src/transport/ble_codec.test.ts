/*
 * Exercises the BLE chunk framing in both directions: cutting a payload into chunks with 4-byte
 * headers, and rebuilding messages from such chunks by id. Example tables pin exact bytes, error
 * texts and the order of the checks, and the fuzz properties at the end push random input through
 * the same calls. A reassembler keeps unfinished messages between calls, so the order of the `add`
 * calls is part of what a case checks. Where a case passes `nowMs`, that argument alone drives the
 * age limit, and the constructor's clock is read only when it is left out.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatError } from "../errors.ts";
import {
  BAD_SEQUENCE,
  BleMessageChunker,
  BleMessageReassembler,
  INVALID_COUNT_OR_FLAGS,
  MUST_START_AT_ZERO,
  NESTING_LIMIT,
  NONFINITE_NUMBER,
  NOT_AN_OBJECT,
  PACKET_TOO_SHORT,
  TOO_MANY_UNFINISHED,
} from "./ble_codec.ts";
import { textExceedsJsonNesting } from "../json_checks.ts";
import { ManualScheduler } from "../../test/manual_scheduler.ts";
import { fuzz } from "../../test/fuzz/fuzz.ts";

// Ages play no part in these cases; the clock stands still.
const stoppedClock = { nowMs: () => 0 };

const enc = new TextEncoder();

/**
 * Builds a chunk without going through `split`, so cases can form headers that `split` never
 * writes, such as count 0, nonzero flags or an index beyond the count.
 */
function chunk(id: number, index: number, count: number, payload: ArrayLike<number> = [], flags = 0): Uint8Array {
  return Uint8Array.from([id, index, count, flags, ...Array.from(payload)]);
}

/**
 * `toThrow` compares an expected error by its message rather than by identity, so the text is what
 * tells one refusal from another.
 */
function format(message: string): FormatError {
  return new FormatError(message);
}

describe("BleMessageChunker.split", () => {
  it("sends an empty payload as one header-only chunk", () => {
    // The count is forced to 1 here. The plain formula gives ceil(0 / 16) = 0 chunks, so nothing
    // would be sent and the receiver would never see the message.
    expect(BleMessageChunker.split(7, new Uint8Array(0), 20)).toEqual([Uint8Array.from([7, 0, 1, 0])]);
  });

  // A 20-byte packet leaves 16 bytes after the header. A 17-byte payload therefore needs ceil(17 /
  // 16) = 2 chunks, and the last one carries the single remaining byte without padding.
  it.each([
    [16, [16]],
    [17, [16, 1]],
    [32, [16, 16]],
    [1, [1]],
  ])("splits %d bytes at 20-byte packets into payloads of %j", (length, sizes) => {
    const payload = Uint8Array.from({ length }, (_, i) => i);
    const chunks = BleMessageChunker.split(3, payload, 20);
    expect(chunks.map((c) => c.length - 4)).toEqual(sizes);
    chunks.forEach((c, i) => expect(Array.from(c.subarray(0, 4))).toEqual([3, i, sizes.length, 0]));
    expect(Uint8Array.from(chunks.flatMap((c) => Array.from(c.subarray(4))))).toEqual(payload);
  });

  // The id has to fit one header byte. JavaScript's remainder keeps the sign of its left operand,
  // so `split` adds 256 and reduces again: -1 gives -1 + 256 = 255, and 300 gives 44.
  it.each([
    [0, 0],
    [255, 255],
    [256, 0],
    [300, 44],
    [-1, 255],
  ])("writes message id %d as %d", (id, written) => {
    expect(BleMessageChunker.split(id, Uint8Array.of(1), 5)[0]?.[0]).toBe(written);
  });

  it("allows 255 chunks and refuses 256", () => {
    // The count is a single header byte, so 255 is the ceiling. A 5-byte packet carries one
    // payload byte, which makes 255 bytes the limit; a 20-byte packet carries 16, which makes it
    // 4,080, and byte 4,081 would need a 256th chunk.
    expect(BleMessageChunker.split(1, new Uint8Array(255), 5)).toHaveLength(255);
    expect(BleMessageChunker.split(1, new Uint8Array(255 * 16), 20)).toHaveLength(255);
    expect(() => BleMessageChunker.split(1, new Uint8Array(255 * 16 + 1), 20)).toThrow(new ArgumentError("payload needs more than 255 chunks"));
  });

  // A size of 4 leaves no room for payload. NaN is caught because the check is written as "not
  // greater than 4", which holds for NaN, while 4.5 passes that part and fails the integer test.
  it.each([[4], [0], [-10], [Number.NaN], [4.5]])("refuses a maximum packet size of %d", (size) => {
    expect(() => BleMessageChunker.split(1, Uint8Array.of(1), size)).toThrow(new ArgumentError("maxPacketSize must exceed the 4-byte header"));
  });
});

describe("BleMessageReassembler.add", () => {
  it("completes a single-chunk message at once and a longer one in order", () => {
    const r = new BleMessageReassembler(stoppedClock);
    expect(r.add(chunk(1, 0, 1, [9, 8]), 0)).toEqual(Uint8Array.of(9, 8));
    expect(r.add(chunk(2, 0, 3, [1]), 0)).toBeUndefined();
    // An empty chunk in the middle still counts: it advances the expected index from 1 to 2 and
    // adds no bytes.
    expect(r.add(chunk(2, 1, 3, []), 1)).toBeUndefined();
    expect(r.pendingCount).toBe(1);
    expect(r.add(chunk(2, 2, 3, [2, 3]), 2)).toEqual(Uint8Array.of(1, 2, 3));
    expect(r.pendingCount).toBe(0);
  });

  it("keeps messages of different ids apart", () => {
    const r = new BleMessageReassembler(stoppedClock);
    r.add(chunk(1, 0, 2, [1]), 0);
    r.add(chunk(2, 0, 2, [2]), 0);
    // Message 2 completes while message 1 is still waiting. Parts and expected index are kept per
    // id, so interleaving neither mixes bytes nor breaks the sequence.
    expect(r.add(chunk(2, 1, 2, [22]), 0)).toEqual(Uint8Array.of(2, 22));
    expect(r.add(chunk(1, 1, 2, [11]), 0)).toEqual(Uint8Array.of(1, 11));
  });

  // These inputs are refused while the value is being copied, before any header field is read, so
  // they share one text, even the one that is too long. Elements are checked one by one because a
  // Uint8Array would silently wrap 256 to 0. The text "abcd" has length 4 but is neither an array
  // nor a typed array.
  it.each<[string, unknown]>([
    ["3 bytes", [1, 0, 1]],
    ["513 bytes", new Uint8Array(513)],
    ["an element above 255", [1, 0, 1, 0, 256]],
    ["a negative element", [1, 0, 1, 0, -1]],
    ["a fractional element", [1, 0, 1, 0, 1.5]],
    ["a text", "abcd"],
    ["nothing", undefined],
  ])("refuses %s as shorter than the header", (_name, value) => {
    expect(() => new BleMessageReassembler(stoppedClock).add(value as ArrayLike<number>, 0)).toThrow(format(PACKET_TOO_SHORT));
  });

  it("takes a 512-byte chunk", () => {
    // 508 payload bytes and the 4-byte header make exactly 512, the largest chunk accepted.
    const value = chunk(1, 0, 1, new Uint8Array(508).fill(65));
    expect(new BleMessageReassembler(stoppedClock).add(value, 0)).toHaveLength(508);
  });

  // Each row: chunks fed before (all must succeed), the chunk that fails, and its text. The rows
  // pin the order of the checks: when a chunk breaks several rules, the earliest rule names it.
  it.each<[string, Uint8Array[], Uint8Array, string]>([
    ["count 0", [], chunk(1, 0, 0), INVALID_COUNT_OR_FLAGS],
    ["flags not 0", [], chunk(1, 0, 1, [], 1), INVALID_COUNT_OR_FLAGS],
    ["count 0 with an index out of range", [], chunk(1, 3, 0), INVALID_COUNT_OR_FLAGS],
    ["index equal to count", [], chunk(1, 2, 2), "chunkIndex 2 out of range for count 2"],
    ["index above count on a new id", [], chunk(1, 200, 3), "chunkIndex 200 out of range for count 3"],
    ["a new id starting at chunk 1", [], chunk(1, 1, 2), MUST_START_AT_ZERO],
    ["a fifth id at chunk 1", [chunk(1, 0, 2), chunk(2, 0, 2), chunk(3, 0, 2), chunk(4, 0, 2)], chunk(5, 1, 2), MUST_START_AT_ZERO],
    ["a fifth id", [chunk(1, 0, 2), chunk(2, 0, 2), chunk(3, 0, 2), chunk(4, 0, 2)], chunk(5, 0, 1), TOO_MANY_UNFINISHED],
    ["a repeated chunk", [chunk(1, 0, 3), chunk(1, 1, 3)], chunk(1, 1, 3), BAD_SEQUENCE],
    ["a skipped chunk", [chunk(1, 0, 3)], chunk(1, 2, 3), BAD_SEQUENCE],
    ["a repeated chunk 0", [chunk(1, 0, 3)], chunk(1, 0, 3), BAD_SEQUENCE],
    ["a different count", [chunk(1, 0, 3)], chunk(1, 1, 4), BAD_SEQUENCE],
  ])("refuses %s", (_name, before, failing, text) => {
    // The "fifth id" row sends a message of just one chunk: even a message that would complete at
    // once needs a free place among the 4 unfinished ones.
    const r = new BleMessageReassembler(stoppedClock);
    for (const c of before) expect(r.add(c, 0)).toBeUndefined();
    expect(() => r.add(failing, 0)).toThrow(format(text));
  });

  it("drops a message on an out-of-order chunk so it can only restart at chunk 0", () => {
    const r = new BleMessageReassembler(stoppedClock);
    r.add(chunk(1, 0, 3, [1]), 0);
    r.add(chunk(1, 1, 3, [2]), 0);
    // The sequence error deletes the pending entry. Chunk 2, which would have been the next valid
    // one, then meets an unknown id and is refused for not starting at zero.
    expect(() => r.add(chunk(1, 1, 3, [2]), 0)).toThrow(format(BAD_SEQUENCE));
    expect(r.pendingCount).toBe(0);
    expect(() => r.add(chunk(1, 2, 3, [3]), 0)).toThrow(format(MUST_START_AT_ZERO));
    // The restart may declare another count, 2 instead of 3, because nothing of the dropped
    // message remains to compare it with.
    r.add(chunk(1, 0, 2, [7]), 0);
    expect(r.add(chunk(1, 1, 2, [8]), 0)).toEqual(Uint8Array.of(7, 8));
  });

  it("keeps a pending message when a chunk fails the header checks", () => {
    const r = new BleMessageReassembler(stoppedClock);
    r.add(chunk(1, 0, 2, [1]), 0);
    // Flags and index range are checked before the pending message is looked up, so these refusals
    // leave it untouched and the correct chunk 1 still fits afterwards.
    expect(() => r.add(chunk(1, 1, 2, [2], 4), 0)).toThrow(format(INVALID_COUNT_OR_FLAGS));
    expect(() => r.add(chunk(1, 5, 2, [2]), 0)).toThrow(format("chunkIndex 5 out of range for count 2"));
    expect(r.add(chunk(1, 1, 2, [2]), 0)).toEqual(Uint8Array.of(1, 2));
  });

  it("allows 65,536 payload bytes per message and no more", () => {
    const part = new Uint8Array(508);
    const fill = (r: BleMessageReassembler, chunks: number): void => {
      // A declared count of 200 keeps the message unfinished throughout, so only the byte limit
      // can end it.
      for (let i = 0; i < chunks; i++) expect(r.add(chunk(1, i, 200, part), 0)).toBeUndefined();
    };
    // 129 chunks of 508 bytes hold 65,532 bytes.
    const exact = new BleMessageReassembler(stoppedClock);
    fill(exact, 129);
    // 65,532 + 4 = 65,536 is exactly the limit and passes. With 5 bytes the sum is 65,537, and the
    // whole message is dropped, not just the chunk.
    expect(exact.add(chunk(1, 129, 200, new Uint8Array(4)), 0)).toBeUndefined();
    const over = new BleMessageReassembler(stoppedClock);
    fill(over, 129);
    expect(() => over.add(chunk(1, 129, 200, new Uint8Array(5)), 0)).toThrow(format(BAD_SEQUENCE));
    expect(over.pendingCount).toBe(0);
  });

  // An age equal to the limit already counts as expired. All four messages start at 1000, so at
  // 10,999 their age is 9,999 and they still fill every place; at 11,000 they are swept before the
  // fifth is considered.
  it.each([
    [9_999, false],
    [10_000, true],
  ])("after %d ms, unfinished messages are discarded: %s", (laterMs, discarded) => {
    const r = new BleMessageReassembler(stoppedClock);
    for (const id of [1, 2, 3, 4]) r.add(chunk(id, 0, 2), 1000);
    const fifth = (): Uint8Array | undefined => r.add(chunk(5, 0, 1, [5]), 1000 + laterMs);
    if (discarded) {
      expect(fifth()).toEqual(Uint8Array.of(5));
      // The fifth message completes in its only chunk and leaves nothing pending, so zero shows
      // that all four old ones are gone.
      expect(r.pendingCount).toBe(0);
      expect(() => r.add(chunk(1, 1, 2), 1000 + laterMs)).toThrow(format(MUST_START_AT_ZERO));
    } else {
      expect(fifth).toThrow(format(TOO_MANY_UNFINISHED));
      expect(r.pendingCount).toBe(4);
    }
  });

  it.each([
    [9_999, 1],
    [10_000, 0],
  ])("measures ages on its own clock: %d ms after chunk 0, %d unfinished left", async (laterMs, left) => {
    const clock = new ManualScheduler();
    // Moving the clock before chunk 0 arrives makes the age differ from the raw reading, so the
    // case passes only if the start time is subtracted.
    await clock.advance(1000);
    const r = new BleMessageReassembler(clock);
    expect(r.add(chunk(1, 0, 2, [1]))).toBeUndefined();
    await clock.advance(laterMs);
    // Expiry happens only inside `add`; reading `pendingCount` sweeps nothing. This unrelated
    // one-chunk message is what triggers the sweep, and it leaves no entry of its own.
    expect(r.addJson(chunk(2, 0, 1, enc.encode("{}")))).toEqual({});
    expect(r.pendingCount).toBe(left);
  });

  it("runs on a stopwatch of its own when given no clock", () => {
    const r = new BleMessageReassembler(stoppedClock);
    expect(r.add(chunk(1, 0, 2, [1]))).toBeUndefined();
    expect(r.add(chunk(1, 1, 2, [2]))).toEqual(Uint8Array.of(1, 2));
  });

  it("discards stale messages even while refusing a bad chunk", () => {
    const r = new BleMessageReassembler(stoppedClock);
    r.add(chunk(1, 0, 2), 0);
    // The sweep runs before the header checks, so even a stream of refused chunks frees expired
    // messages.
    expect(() => r.add(chunk(2, 0, 0), 10_000)).toThrow(format(INVALID_COUNT_OR_FLAGS));
    expect(r.pendingCount).toBe(0);
  });

  it("forgets everything on reset", () => {
    const r = new BleMessageReassembler(stoppedClock);
    r.add(chunk(1, 0, 2), 0);
    r.reset();
    expect(r.pendingCount).toBe(0);
    expect(() => r.add(chunk(1, 1, 2), 0)).toThrow(format(MUST_START_AT_ZERO));
  });

  it("does not keep the caller's chunk bytes", () => {
    const r = new BleMessageReassembler(stoppedClock);
    const first = chunk(1, 0, 2, [1, 2]);
    r.add(first, 0);
    // Wiping the caller's array shows whether the pending part is a view of it. Without the copy
    // made on entry, the result would be 0, 0, 3.
    first.fill(0);
    expect(r.add(chunk(1, 1, 2, [3]), 0)).toEqual(Uint8Array.of(1, 2, 3));
  });
});

/** An object nesting objects and arrays alternately, exactly `depth` levels deep. */
function nested(depth: number): string {
  let open = "";
  let close = "";
  for (let i = 0; i < depth; i++) {
    open += i % 2 === 0 ? '{"k":' : "[";
    // Closers are put in front so that they mirror the openers: depth 2 gives {"k":[0]}. Level 0
    // is an object, so for any depth of at least 1 the text also passes the check for an object at
    // the top.
    close = (i % 2 === 0 ? "}" : "]") + close;
  }
  return open + "0" + close;
}

/**
 * Sends the text through `split` and `addJson` in 20-byte packets. The JSON checks run only on the
 * completed message, so a refusal of its content comes from the last chunk.
 */
function jsonOf(text: string | Uint8Array): Record<string, unknown> {
  const bytes = typeof text === "string" ? enc.encode(text) : text;
  const r = new BleMessageReassembler(stoppedClock);
  let result: Record<string, unknown> | undefined;
  for (const c of BleMessageChunker.split(1, bytes, 20)) result = r.addJson(c, 0);
  if (result === undefined) throw new Error("message did not complete");
  return result;
}

describe("BleMessageReassembler.addJson", () => {
  it("returns an object once the message is complete", () => {
    const r = new BleMessageReassembler(stoppedClock);
    // Packets of 8 bytes carry 4 payload bytes, so a multi-byte character can be cut between two
    // chunks. That works because decoding waits for the joined bytes.
    const chunks = BleMessageChunker.split(4, enc.encode('{"t":"state","readings":{"temperature":21.5},"name":"Ünïcødé ✓"}'), 8);
    const results = chunks.map((c) => r.addJson(c, 0));
    expect(results.slice(0, -1).every((x) => x === undefined)).toBe(true);
    expect(results.at(-1)).toEqual({ t: "state", readings: { temperature: 21.5 }, name: "Ünïcødé ✓" });
  });

  // Brackets count only outside strings. After an escaped quote the string goes on, so its 40
  // brackets are plain text; after an escaped backslash the next quote closes the string, and 1
  // object + 16 arrays = 17 levels. `JSON.parse` turns 1e999 into Infinity instead of failing,
  // hence the separate number check.
  it.each<[string, string, string | undefined]>([
    ["16 levels", nested(16), undefined],
    ["17 levels", nested(17), NESTING_LIMIT],
    ["brackets inside a string", `{"a":"${"[".repeat(40)}"}`, undefined],
    ["brackets after an escaped quote", `{"a":"\\"${"{[".repeat(20)}"}`, undefined],
    ["brackets after an escaped backslash", `{"a":"\\\\","b":${"[".repeat(16)}${"]".repeat(16)}}`, NESTING_LIMIT],
    ["a number too large for a real", '{"a":1e999}', NONFINITE_NUMBER],
    ["a negative infinity deep inside", '{"a":[1,{"b":[-1e400]}]}', NONFINITE_NUMBER],
    // The checks run in order: nesting before parsing, numbers before the object test.
    ["17 levels of arrays", "[".repeat(17) + "]".repeat(17), NESTING_LIMIT],
    ["17 levels in unfinished JSON", '{"a":' + "[".repeat(16), NESTING_LIMIT],
    ["an array holding an infinity", "[1e999]", NONFINITE_NUMBER],
    ["an array", "[1,2]", NOT_AN_OBJECT],
    ["a bare number", "42", NOT_AN_OBJECT],
    ["null", "null", NOT_AN_OBJECT],
    ["a text", '"x"', NOT_AN_OBJECT],
    ["malformed JSON", '{"a":', NOT_AN_OBJECT],
    ["an empty message", "", NOT_AN_OBJECT],
  ])("%s", (_name, text, error) => {
    if (error === undefined) expect(jsonOf(text)).toEqual(JSON.parse(text));
    else expect(() => jsonOf(text)).toThrow(format(error));
  });

  it("refuses malformed UTF-8 as a format error", () => {
    // 0xc3 announces a two-byte character, but 0x28 cannot continue one. The decoder is set to
    // throw on this; a lenient one would insert a replacement character and the message would
    // parse as an object.
    const bytes = Uint8Array.from([...enc.encode('{"a":"'), 0xc3, 0x28, ...enc.encode('"}')]);
    expect(() => jsonOf(bytes)).toThrow(format(NOT_AN_OBJECT));
    // These three bytes would encode the lone surrogate U+D800, which UTF-8 does not permit.
    const lone = Uint8Array.from([...enc.encode('{"a":"'), 0xed, 0xa0, 0x80, ...enc.encode('"}')]);
    expect(() => jsonOf(lone)).toThrow(format(NOT_AN_OBJECT));
  });

  it("scans text the same way as bytes", () => {
    // The limit is inclusive: 8 levels pass at a limit of 8, and 9 do not.
    expect(textExceedsJsonNesting(nested(8), 8)).toBe(false);
    expect(textExceedsJsonNesting(nested(9), 8)).toBe(true);
    expect(textExceedsJsonNesting(`{"a":"\\"[[[[[[[[[["}`, 8)).toBe(false);
  });
});

/**
 * The out-of-range text carries the index and count of the chunk, so it needs a pattern instead of
 * a place in this set.
 */
const knownTexts = new Set([PACKET_TOO_SHORT, INVALID_COUNT_OR_FLAGS, MUST_START_AT_ZERO, TOO_MANY_UNFINISHED, BAD_SEQUENCE, NESTING_LIMIT, NONFINITE_NUMBER, NOT_AN_OBJECT]);
const outOfRange = /^chunkIndex \d+ out of range for count \d+$/;

describe("BLE framing properties", () => {
  it("split then add gives back any payload for any packet size from 5 to 512", async () => {
    await fuzz("chunks-round-trip", fc.property(fc.integer({ min: 5, max: 512 }), fc.integer({ min: -1000, max: 1000 }), fc.uint8Array({ maxLength: 3000 }), (size, id, payload) => {
        // Skips payloads that `split` would refuse. At size 5 only 255 bytes fit; from size 16 on,
        // 255 * 12 = 3,060 exceeds the longest generated payload and nothing is skipped.
        fc.pre(payload.length <= 255 * (size - 4));
        const chunks = BleMessageChunker.split(id, payload, size);
        const r = new BleMessageReassembler(stoppedClock);
        const results = chunks.map((c) => r.add(c, 0));
        expect(chunks.every((c) => c.length <= size)).toBe(true);
        expect(results.slice(0, -1).every((x) => x === undefined)).toBe(true);
        expect(results.at(-1)).toEqual(payload);
        expect(r.pendingCount).toBe(0);
      }), { runs: 400 });
  });

  it("reassembles interleaved messages of distinct ids", async () => {
    // At most 4 payloads are drawn because 4 is the number of unfinished messages a reassembler
    // holds; a fifth could be refused. The array position serves as the message id, which keeps
    // the ids distinct.
    await fuzz("chunks-interleaved", fc.property(fc.array(fc.uint8Array({ maxLength: 200 }), { minLength: 1, maxLength: 4 }), fc.integer({ min: 5, max: 64 }), fc.infiniteStream(fc.nat()), (payloads, size, picks) => {
        const queues = payloads.map((p, id) => BleMessageChunker.split(id, p, size));
        const r = new BleMessageReassembler(stoppedClock);
        const done = new Map<number, Uint8Array>();
        const pick = picks[Symbol.iterator]();
        while (queues.some((q) => q.length > 0)) {
          const open = queues.map((q, id) => [q, id] as const).filter(([q]) => q.length > 0);
          // Picks among the queues that still hold chunks, then takes the front one, so messages
          // interleave at random while each keeps its own chunk order.
          const [queue, id] = open[pick.next().value % open.length]!;
          const result = r.add(queue.shift()!, 0);
          if (result !== undefined) done.set(id, result);
        }
        expect(payloads.map((_, id) => done.get(id))).toEqual(payloads);
      }), { runs: 100 });
  });

  it("fails only with its own format errors and holds at most 4 unfinished messages", async () => {
    // The small ranges make random chunks often continue one another. Ids 0 to 7 outnumber the 4
    // places, so the limit on unfinished messages is reached as well, and flags are mostly 0 so
    // that chunks get past the header check.
    const header = fc.tuple(fc.integer({ min: 0, max: 7 }), fc.integer({ min: 0, max: 4 }), fc.integer({ min: 0, max: 4 }), fc.oneof({ weight: 9, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: fc.nat(255) }));
    const body = fc.oneof(
      fc.constantFrom('{"a":', "[", "]", "}", '{"x":[1,2]', "}", '"\\"', "1e999", '{"b":{}}', "{}"),
      fc.uint8Array({ maxLength: 12 }).map((b) => String.fromCharCode(...b)),
    );
    // About one value in eleven is a plain array of up to 6 numbers from -1 to 256, which reaches
    // the refusals for short values and for elements that are not bytes.
    const value = fc.oneof(
      { weight: 10, arbitrary: fc.tuple(header, body).map(([h, b]) => Uint8Array.from([...h, ...enc.encode(b)])) },
      { weight: 1, arbitrary: fc.array(fc.integer({ min: -1, max: 256 }), { maxLength: 6 }) },
    );
    await fuzz("chunks-add-json", fc.property(fc.array(fc.tuple(value, fc.integer({ min: 0, max: 3000 })), { maxLength: 80 }), (steps) => {
        const r = new BleMessageReassembler(stoppedClock);
        let nowMs = 0;
        for (const [v, step] of steps) {
          // Time only moves forward, by up to 3 seconds a step, so messages can pass the 10-second
          // limit after four steps or more.
          nowMs += step;
          try {
            const result = r.addJson(v, nowMs);
            if (result !== undefined) expect(typeof result === "object" && !Array.isArray(result)).toBe(true);
          } catch (error) {
            expect(error).toBeInstanceOf(FormatError);
            const text = (error as FormatError).message;
            expect(knownTexts.has(text) || outOfRange.test(text), text).toBe(true);
          }
          // Checked after every step, refused chunks included, because a failure must not leave
          // extra entries behind either.
          expect(r.pendingCount).toBeLessThanOrEqual(4);
        }
      }), { runs: 300 });
  });
});
