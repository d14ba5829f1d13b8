/*
 * Checks the machine's chunk framing against the app's own codec in both directions, using random
 * ids, payloads and packet sizes. Messages cut by the machine must equal the app's chunks byte for
 * byte and pass its reassembler; commands cut by the app must come back whole from the machine's
 * assembler. Fixed examples then cover the malformed chunks, the length limit and the JSON
 * decoding.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { BleMessageChunker, BleMessageReassembler } from "../transport/ble_codec.ts";
import { ChunkAssembler, decodeJsonObject, splitMessage } from "./machine_chunks.ts";

describe("machine chunk framing", () => {
  it("cuts messages exactly as the app's chunker does, and the app reassembles them", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 255 }), fc.uint8Array({ maxLength: 3000 }), fc.integer({ min: 5, max: 512 }), (id, payload, packet) => {
        // The count is a single byte, so inputs needing over 255 chunks are skipped. A packet of 5
        // carries one payload byte, which would turn 3000 bytes into 3000 chunks.
        fc.pre(Math.ceil(payload.length / (packet - 4)) <= 255);
        const ours = splitMessage(id, payload, packet);
        expect(ours).toEqual(BleMessageChunker.split(id, payload, packet));
        const reassembler = new BleMessageReassembler({ nowMs: () => 0 });
        const results = ours.map((chunk) => reassembler.add(chunk, 0));
        expect(results.slice(0, -1).every((r) => r === undefined)).toBe(true);
        expect(results.at(-1)).toEqual(payload);
      }),
    );
  });

  it("collects the app's command chunks back into the command", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 255 }), fc.string({ maxLength: 700 }), fc.integer({ min: 5, max: 180 }), (id, note, packet) => {
        const bytes = new TextEncoder().encode(JSON.stringify({ t: "report_list", note }));
        fc.pre(bytes.length <= 767 && Math.ceil(bytes.length / (packet - 4)) <= 255);
        const assembler = new ChunkAssembler(767);
        const results = BleMessageChunker.split(id, bytes, packet).map((c) => assembler.add(c));
        const last = results.at(-1);
        expect(last?.kind).toBe("message");
        if (last?.kind === "message") expect(decodeJsonObject(last.bytes)).toEqual({ t: "report_list", note });
      }),
    );
  });

  // Each chunk lists message id, index, count and flags, then payload. The first row starts at
  // index 1 with nothing pending, hence "out of order".
  it.each([
    ["a chunk out of order", [[1, 1, 2, 0, 0x7b]], "out of order"],
    ["flags that are not zero", [[1, 0, 1, 1, 0x7b]], "bad header"],
    ["a header only two bytes long", [[1, 0]], "short chunk"],
    ["an index beyond the count", [[1, 3, 2, 0]], "bad header"],
  ])("drops %s", (_name, chunks, reason) => {
    const assembler = new ChunkAssembler(767);
    const results = chunks.map((c) => assembler.add(new Uint8Array(c)));
    expect(results.at(-1)).toEqual({ kind: "dropped", reason });
  });

  it("drops a command longer than the device limit", () => {
    const assembler = new ChunkAssembler(767);
    // Each chunk carries 176 bytes, so four bring 704 and pass; the fifth adds 64, and 768 exceeds
    // the limit.
    const chunks = splitMessage(7, new Uint8Array(768).fill(0x20), 180);
    expect(chunks.map((c) => assembler.add(c).kind)).toEqual(["incomplete", "incomplete", "incomplete", "incomplete", "dropped"]);
    // Exactly 767 bytes is still accepted.
    const fits = splitMessage(8, new Uint8Array(767).fill(0x20), 180);
    expect(fits.map((c) => assembler.add(c).kind).at(-1)).toBe("message");
  });

  it("reads only UTF-8 JSON objects", () => {
    expect(decodeJsonObject(new TextEncoder().encode('{"t":"auth"}'))).toEqual({ t: "auth" });
    expect(decodeJsonObject(new TextEncoder().encode("[1]"))).toBeUndefined();
    expect(decodeJsonObject(new Uint8Array([0xff, 0xfe]))).toBeUndefined();
  });
});
