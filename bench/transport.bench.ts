// The two byte readers on the Bluetooth path against a plain reading of the same bytes:
//   decoder:     BleAdvertisementDecoder.feed of frames A and B of a new broadcast (copy, checks,
//                pairing, repeat and session bookkeeping, a frozen BleBroadcast) / reading the
//                same fields of the two frames with a DataView into a plain object;
//   reassembler: BleMessageReassembler.addJson of the chunks of one saved report page at MTU 23
//                (copies, sequence checks, joining, nesting scan, strict UTF-8, JSON, number
//                check) / joining the same chunks' payloads and JSON.parse of their text.
import { BleMessageChunker, BleMessageReassembler } from "../src/transport/ble_codec.ts";
import { BleAdvertisementDecoder } from "../src/transport/ble_advertisement.ts";
import { deviceCodeOf, encodeFrames, FRAME_KIND_WITH_MATERIAL, identityFromSeed, type BroadcastContent } from "../src/simulator/advertiser.ts";
import { figure } from "./report.ts";
import { paired } from "./timing.ts";

let sink = 0;

// --- decoder
const BROADCASTS = 60_000;
const identity = identityFromSeed(7);
const content = (second: number): BroadcastContent => ({
  phase: 3,
  temperatureC: 22 + (second % 50) / 10,
  extensionUm: 100 + second,
  runSeconds: second,
  runId: 70_001,
  weightG: 1500,
  breakSeconds: 0,
  broke: false,
  material: "lead",
});
const frames = Array.from({ length: BROADCASTS }, (_, i) => encodeFrames(FRAME_KIND_WITH_MATERIAL, identity, 3, i & 0xffff, content(i)));
const decoder = new BleAdvertisementDecoder(deviceCodeOf(identity));
let next = 0;
let nowMs = 0;
/** One broadcast through the decoder; every call a new sequence, one second later. */
function decode(): void {
  const [a, b] = frames[next % BROADCASTS] as [Uint8Array, Uint8Array];
  // Sequences are 16 bits: one session holds at most 65,536 broadcasts.
  if (next % BROADCASTS === 0 && next > 0) throw new Error("ran out of broadcasts");
  next += 1;
  nowMs += 1000;
  decoder.feed(a, nowMs);
  const broadcast = decoder.feed(b, nowMs + 20);
  if (broadcast === undefined) throw new Error("the decoder dropped a good broadcast");
  sink += broadcast.sequence;
}
let plainNext = 0;
function plainRead(): void {
  const [a, b] = frames[plainNext++ % BROADCASTS] as [Uint8Array, Uint8Array];
  const va = new DataView(a.buffer, a.byteOffset, a.byteLength);
  const vb = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const fields = {
    kind: va.getUint8(0),
    flags: va.getUint8(1),
    session: va.getUint16(8, true),
    sequence: va.getUint16(10, true),
    temperature: va.getInt16(12, true) / 10,
    elongation: va.getInt32(14, true),
    runSeconds: va.getUint32(18, true),
    weight: vb.getFloat32(12, true),
    breakSeconds: vb.getUint32(16, true),
    runId: vb.getUint32(20, true),
  };
  sink += fields.sequence;
}
// 25 rounds of 2,000 broadcasts (and a warm-up round) stay within the 60,000 made above.
const decoded = paired(25, 2000, decode, plainRead);
figure({
  name: "advertisement decoder, one broadcast (frames A and B)",
  unit: "µs",
  value: decoded.value * 1000,
  baseline: "DataView reads of the same fields of the same two frames",
  baselineValue: decoded.baselineValue * 1000,
  ratio: decoded.ratio,
});

// --- reassembler
const page = {
  t: "report_page",
  request: 41,
  slot: 2,
  offset: 0,
  next: 12,
  token: "3f1c9a2b7d",
  samples: Array.from({ length: 12 }, (_, i) => ({ second: i * 25, temperature_c: 22.4 + i / 10, raw_um: 1000 + i * 13.25, gap_before: false })),
};
const bytes = new TextEncoder().encode(JSON.stringify(page));
const chunks = BleMessageChunker.split(41, bytes, 20);
const clock = { nowMs: () => 0 };
const reassembler = new BleMessageReassembler(clock);
function reassemble(): void {
  let message: Record<string, unknown> | undefined;
  for (const chunk of chunks) message = reassembler.addJson(chunk, 0);
  if (message === undefined) throw new Error("the message did not complete");
  sink += Object.keys(message).length;
}
const utf8 = new TextDecoder();
function plainJoin(): void {
  let length = 0;
  for (const chunk of chunks) length += chunk.length - 4;
  const whole = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk.subarray(4), offset);
    offset += chunk.length - 4;
  }
  sink += Object.keys(JSON.parse(utf8.decode(whole)) as object).length;
}
const joined = paired(25, 200, reassemble, plainJoin);
figure({
  name: `reassembler, a ${bytes.length}-byte report page in ${chunks.length} chunks (MTU 23)`,
  unit: "µs",
  value: joined.value * 1000,
  baseline: "the same chunks' payloads joined and parsed as JSON",
  baselineValue: joined.baselineValue * 1000,
  ratio: joined.ratio,
});

// Keeps the results in use, so that no call is optimised away.
if (sink < 0) console.log(sink);
