/*
 * Arms faults on a simulated machine and checks what the phone's end of the link then receives:
 * raw chunks, reassembly errors, decoded messages, rejected requests or a lost connection. Most
 * tests link and authorize first, arm one fault, then advance the world's scheduler, because
 * statuses, replies and timeouts arrive on simulated time. Faults that concern connecting,
 * authorizing or the MTU are armed before the link is made. Each test builds its own world, so a
 * fault left set can't reach the next one.
 */
import { describe, expect, it } from "vitest";
import { TimeoutError } from "../errors.ts";
import { BleError } from "../platform/ble.ts";
import { AdvertisedTestData, IDENTITY_CHANGED } from "../transport/advertised_test_data.ts";
import { BAD_SEQUENCE, INVALID_COUNT_OR_FLAGS, MUST_START_AT_ZERO, NOT_AN_OBJECT, PACKET_TOO_SHORT } from "../transport/ble_codec.ts";
import { authorizedLink, linkUp, makeWorld, outcome, settle } from "../../test/simulator_harness.ts";
import { downloadReport } from "../../test/simulator_download.ts";
import type { ChunkCorruption } from "./machine_faults.ts";

/**
 * The month argument counts from zero, so 1 is February; dividing by 1000 turns milliseconds into
 * the whole unix seconds the journal uses.
 */
const START = Math.floor(Date.UTC(2026, 1, 20, 10) / 1000);

/** A linked, authorized machine with one saved report of 40 samples. */
async function ready(options?: { mtu?: number }) {
  const world = makeWorld();
  // Seconds 0 to 39 give the 40 samples. At twelve a page that makes four pages (12, 24, 36, 40),
  // so tests of later pages have some to fetch.
  world.machine.addHistoricRuns([{ material: "polypropylene", weightG: 2000, durationS: 39, startedUnix: START }]);
  const link = await authorizedLink(world, options);
  return { world, link, faults: world.machine.faults };
}

/**
 * Message id, chunk index, chunk count and flags, in wire order.
 */
const header = (chunk: Uint8Array) => [chunk[0], chunk[1], chunk[2], chunk[3]];

describe("chunk faults", () => {
  it("reorders the first two chunks of the next status: the app's reassembler refuses both orders", async () => {
    // A small MTU, so the status spans more than two chunks.
    const { world, link, faults } = await ready({ mtu: 64 });
    // Statuses sent while linking are already in the list, so only chunks after this position
    // belong to the test.
    const from = link.rawStatus.length;
    faults.reorderChunks("status");
    await world.scheduler.advance(1_050);
    const spoiled = link.rawStatus.slice(from);
    const count = spoiled[0]?.[2] ?? 0;
    expect(count).toBeGreaterThanOrEqual(3);
    expect(spoiled.slice(0, count).map((c) => c[1])).toEqual([1, 0, ...Array.from({ length: count - 2 }, (_, i) => i + 2)]);
    // With five chunks the order is 1, 0, 2, 3, 4. Chunk 1 has no open message, chunk 0 opens one,
    // chunk 2 breaks its sequence and drops it, and chunks 3 and 4 again find nothing open: one
    // start error, one sequence error, then count - 3 start errors.
    expect(link.statusErrors).toEqual([MUST_START_AT_ZERO, BAD_SEQUENCE, ...Array.from({ length: count - 3 }, () => MUST_START_AT_ZERO)]);
    const good = link.statuses.length;
    await world.scheduler.advance(1_000);
    expect(link.statuses.length).toBe(good + 1); // only the next message was spoiled
  });

  it("sends the first chunk of the next reply twice: the duplicate drops the message", async () => {
    const world = makeWorld();
    // The smallest MTU splits the reply over many chunks. A reply that fitted in one chunk would
    // be complete before its copy arrived.
    const link = await authorizedLink(world, { mtu: 23 });
    const faults = world.machine.faults;
    faults.duplicateChunks("bulk");
    const from = link.rawBulk.length;
    const before = link.replies.length;
    await link.send({ t: "report_list", request: 5 });
    await world.scheduler.advance(500);
    const raw = link.rawBulk.slice(from);
    expect(raw[0]).toEqual(raw[1]);
    expect(header(raw[0] as Uint8Array).slice(1, 2)).toEqual([0]);
    // The phone is stricter here than the machine's own ChunkAssembler, which starts the message
    // afresh when chunk 0 comes again.
    expect(link.bulkErrors[0]).toBe(BAD_SEQUENCE);
    expect(link.replies.length).toBe(before);
  });

  it.each<[ChunkCorruption, string]>([
    ["flags", INVALID_COUNT_OR_FLAGS],
    ["count", INVALID_COUNT_OR_FLAGS],
    ["truncated", PACKET_TOO_SHORT],
  ])("corrupts the first chunk of the next reply (%s)", async (how, error) => {
    const { world, link, faults } = await ready();
    faults.corruptChunks("bulk", how);
    const from = link.rawBulk.length;
    await link.send({ t: "report_list", request: 5 });
    await world.scheduler.advance(500);
    const first = link.rawBulk[from] as Uint8Array;
    if (how === "flags") expect(first[3]).toBe(1);
    if (how === "count") expect(first[2]).toBe(0);
    // Only the message id and chunk index are left, two bytes short of a header.
    if (how === "truncated") expect(first.length).toBe(2);
    expect(link.bulkErrors[0]).toBe(error);
  });

  it("corrupts the payload of a one-chunk message into bytes that are not UTF-8", async () => {
    const world = makeWorld();
    const link = await authorizedLink(world, { mtu: 517 });
    world.machine.faults.corruptChunks("bulk", "payload");
    // A short reply: the machine's refusal of a request for another catalog (a catalog with its
    // report summaries takes more than one chunk).
    await link.send({ t: "report_get", request: 5, catalog: "0".repeat(32), generation: 1, slot: 0, offset: 0 });
    await world.scheduler.advance(500);
    const raw = link.rawBulk.at(-1) as Uint8Array;
    // The fill starts after the four header bytes, so the header stays valid and the message fails
    // only when its payload is decoded.
    expect(header(raw)).toEqual([expect.any(Number), 0, 1, 0]);
    expect([...raw.subarray(4)].every((b) => b === 0xff)).toBe(true);
    expect(link.bulkErrors).toEqual([NOT_AN_OBJECT]);
  });
});

describe("reply faults", () => {
  it("never sends the next reply, then answers the following request", async () => {
    const { link, faults } = await ready();
    // The counter covers one reply, so request 1 runs into its time limit and request 2 is served
    // normally.
    faults.dropReplies = 1;
    await expect(link.request({ t: "report_list", request: 1 }, 9_000)).rejects.toThrow("no reply");
    expect((await link.request({ t: "report_list", request: 2 })).request).toBe(2);
  });

  it("delays every reply by the set time", async () => {
    const { world, link, faults } = await ready();
    faults.replyDelayMs = 8_500;
    const sentAt = world.scheduler.nowMs();
    const reply = await link.request({ t: "report_list", request: 3 }, 20_000);
    expect(reply.t).toBe("report_list");
    expect(world.scheduler.nowMs() - sentAt).toBeGreaterThanOrEqual(8_500);
  });

  it("answers every request with the set report_error while it is set", async () => {
    const { link, faults } = await ready();
    faults.replyError = "busy";
    expect(await link.request({ t: "report_list", request: 4 })).toEqual({ t: "report_error", error: "busy", request: 4 });
  });

  it("changes the metadata after the first page", async () => {
    const { link, faults } = await ready();
    faults.changeMetadataAfterFirstPage = true;
    // The change shows only from the second page on, so the download must get past its first
    // twelve samples to fail.
    await expect(downloadReport(link, 0, 1)).rejects.toThrow("Saved report metadata changed during transfer");
  });

  it("does not echo the token on the first page", async () => {
    const { link, faults } = await ready();
    faults.omitToken = 1;
    await expect(downloadReport(link, 0, 1)).rejects.toThrow("Saved report response changed or is incomplete");
    // Setting the counter back by hand keeps the second download independent of how many pages the
    // first one used up.
    faults.omitToken = 0;
    await expect(downloadReport(link, 0, 1, 500)).resolves.toBeDefined();
  });

  it("drops the link in the middle of a reply after exactly the set number of chunks", async () => {
    const { world, link, faults } = await ready();
    const states: string[] = [];
    await link.device.onConnectionState((s) => states.push(s));
    const { catalog, generation } = await link.request({ t: "report_list", request: 8 });
    // Armed only after the catalog has arrived: that list is a bulk reply too and would have set
    // off the drop itself.
    faults.dropLinkAfterBulkChunks = 2;
    const from = link.rawBulk.length;
    // The catalog and generation must be current or the journal answers "catalog_changed". The
    // empty token passes because it is compared only for offsets above 0.
    await link.send({ t: "report_get", format: 2, catalog, generation, slot: 0, offset: 0, token: "", request: 9 });
    await world.scheduler.advance(300);
    expect(link.rawBulk.length - from).toBe(2);
    expect(states.at(-1)).toBe("disconnected");
    // The bytes are a well-formed header for an empty one-chunk message, so the error comes from
    // the lost link and not from the framing.
    const late = await outcome(world.scheduler, link.command.write(new Uint8Array([0, 0, 1, 0]), { timeoutMs: 5_000 }));
    expect(late.error).toBeInstanceOf(BleError);
  });
});

describe("status and link faults", () => {
  it("sends statuses that name another device, which the app rejects", async () => {
    const { world, link, faults } = await ready();
    faults.statusDevice = "OV-K7-000000000000";
    await world.scheduler.advance(1_050);
    const message = link.statuses.at(-1);
    expect(message?.device).toBe("OV-K7-000000000000");
    expect(() => AdvertisedTestData.fromBleStatus(message, world.machine.deviceCode)).toThrow(IDENTITY_CHANGED);
  });

  it("reports a bad code to an auth request and grants nothing", async () => {
    const world = makeWorld();
    world.machine.allowReportDownload(true);
    world.machine.faults.authError = "bad_password";
    const link = await linkUp(world);
    await link.send({ t: "auth" });
    await world.scheduler.advance(100);
    // The machine's text "bad_password" reaches the app as the numeric code 3.
    expect(AdvertisedTestData.fromBleStatus(link.statuses.at(-1), world.machine.deviceCode)).toMatchObject({ authorized: false, authError: 3 });
  });

  it("leaves command writes unanswered, so they time out", async () => {
    const { world, link, faults } = await ready();
    faults.stallWrites = true;
    const result = await outcome(world.scheduler, link.command.write(new Uint8Array([0, 0, 1, 0]), { timeoutMs: 5_000 }));
    // A stalled write ends in TimeoutError, unlike the write on a dropped link, which fails with
    // BleError.
    expect(result.error).toBeInstanceOf(TimeoutError);
  });

  it("does not answer connection requests, so connecting times out", async () => {
    const world = makeWorld();
    world.machine.faults.refuseConnections = true;
    const device = world.central.deviceFor(world.machine);
    const started = world.scheduler.nowMs();
    const result = await outcome(world.scheduler, device.connect({ timeoutMs: 15_000 }));
    expect(result.error).toBeInstanceOf(TimeoutError);
    // Measured on the simulated clock, this shows that the attempt lasted its full time limit and
    // did not fail early.
    expect(world.scheduler.nowMs() - started).toBeGreaterThanOrEqual(15_000);
    expect(device.connectionState).toBe("disconnected");
  });

  it("fails the MTU exchange; the link stays at 23 and statuses come in 20-byte chunks", async () => {
    const world = makeWorld();
    world.machine.faults.failMtu = true;
    const device = world.central.deviceFor(world.machine);
    await settle(world.scheduler, device.connect({ timeoutMs: 15_000 }));
    const mtu = await outcome(world.scheduler, device.requestMtu(185));
    expect(mtu.error).toBeInstanceOf(BleError);
    // The failed exchange was checked on this first connection; it is closed before linkUp sets up
    // the link whose statuses are measured. The fault is still armed then.
    await settle(world.scheduler, device.disconnect());
    const link = await linkUp(world);
    await world.scheduler.advance(1_100);
    expect(link.device.mtu).toBe(23);
    expect(link.statuses.length).toBeGreaterThan(0);
    // An MTU of 23 less the three ATT bytes of a notification leaves 20: four of chunk header and
    // 16 of JSON. The last chunk of a message may be shorter, hence the maximum.
    expect(Math.max(...link.rawStatus.map((c) => c.length))).toBe(20);
  });
});
