/*
 * Takes saved-report downloads from the catalog request through the picker and the paged transfer
 * to the save queue and the archive file. Tests get a linked phone and machine from `linked`, then
 * script the picker's answer before the download starts, because the dialog opens in the middle of
 * it. Faults set on the simulated machine alter, delay or drop its replies. `settle` moves the
 * manual clock until the work ends, while tests that must act during a transfer start it
 * themselves and advance the clock by hand. Results are read from the notices, pushed pages,
 * queued reports and archive.
 */
import { afterEach, describe, expect, it } from "vitest";
import { RunReport } from "../reports/run_report.ts";
import {
  BAD_BOUNDS,
  BAD_IDENTITY,
  BAD_READING,
  METADATA_CHANGED,
  NUMBER_CHANGED,
  OTHER_MACHINE,
  RESPONSE_CHANGED,
} from "../reports/saved_report_download.ts";
import type { HistoricRun } from "../simulator/simulated_machine.ts";
import { OWNER, linkWorld, settleWithIo as settle } from "../../test/report_link_world.ts";
import type { DialogAnswer } from "../../test/scripted_ui.ts";
import type { LinkWorld } from "../../test/report_link_world.ts";
import { CHECKING_ACCESS, REPORT_SESSION_ENDED, REPORTS_READY, REQUEST_TIMED_OUT } from "./report_link.ts";
import { DOWNLOAD_FAILED, DOWNLOAD_FAILED_ADVICE, NO_SAVED_REPORTS, PICKER_CANCEL, PICKER_TEXT, SELECT_MACHINE_AGAIN, STORAGE_FULL } from "./report_download.ts";

const START = Math.floor(Date.UTC(2026, 1, 20, 10) / 1000);
const worlds: LinkWorld[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the worlds over, so the next test's cleanup does not
  // close them again.
  for (const w of worlds.splice(0)) await w.close();
});

/** The phone's local date and time of a Unix second, as the picker shows it. */
function when(unix: number): string {
  // The local getters match those the picker uses, so the expected text holds in whatever time
  // zone the tests run.
  const d = new Date(unix * 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
/**
 * A run has one sample more than its seconds, since second 0 counts: `run(12)` gives 13 samples.
 */
const run = (durationS: number, extra: Partial<HistoricRun> = {}): HistoricRun => ({ material: "polypropylene", weightG: 2000, durationS, startedUnix: START, ...extra });

/** A phone linked to a machine with report access and these saved runs. */
async function linked(runs: HistoricRun[], options: Parameters<typeof linkWorld>[0] = {}, central: Parameters<typeof linkWorld>[1] = {}) {
  const w = await linkWorld(options, central);
  // Registered before the steps that can fail, so that the world is closed even when linking does
  // not succeed.
  worlds.push(w);
  w.machine.addHistoricRuns(runs);
  // Access is granted before connecting, because a connect waits for it and would not reach the
  // ready text.
  w.machine.allowReportDownload(true);
  await w.connect();
  expect(w.controller.status.text).toBe(REPORTS_READY);
  return w;
}

/**
 * The picker lists the newest report first, so its first label is the newest. An answer is given
 * by label, not by slot.
 */
const newest: DialogAnswer = (dialog) => dialog.choices?.[0]?.label;
/** Runs the Reports tab's download action; the picker, if shown, is answered with `answer`. */
const download = (w: LinkWorld, answer: DialogAnswer = newest, limitMs = 300_000) => {
  w.ui.answer(answer);
  return settle(w.scheduler, w.controller.downloads.download(), limitMs);
};
const failure = (text: string) => DOWNLOAD_FAILED + text + DOWNLOAD_FAILED_ADVICE;
const notices = (w: LinkWorld) => w.ui.notices.map((n) => n.message);
/**
 * Other kinds of page are dropped, and the check on `kind` lets the compiler see that `report`
 * exists.
 */
const detailPages = (w: LinkWorld) => w.ui.pages.flatMap((page) => (page.kind === "report" ? [page.report] : []));
/** What the archive file holds once the save loop has written the queue. */
async function archived(w: LinkWorld) {
  await settle(w.scheduler, w.controller.store.drain());
  expect(w.controller.store.unsavedReports.size).toBe(0);
  return (await w.controller.store.archive.page(OWNER, 0)).reports;
}

describe("downloading a saved report", () => {
  it("lists the catalog newest first, downloads the chosen report, saves it once and shows it", async () => {
    const w = await linked([run(5, { material: "lead" }), run(12), run(39)]);
    // With 6 as the last number used, the download must take 7 as its local number.
    w.controller.store.stageForTest({ displayIndex: 6 });
    // The second choice is slot 1, the 12 s run. Choosing neither the first nor the last shows
    // that the slot, not the position in the list, goes to the machine.
    await download(w, (dialog) => dialog.choices?.[1]?.label);
    expect(w.ui.dialogs).toEqual([
      {
        title: `Saved reports: ${w.machine.deviceCode}`,
        text: PICKER_TEXT,
        choices: [
          { label: "Report #3 (newest)", value: 2, detail: `${when(START)} · Polypropylene · 00:00:39 · 40 samples` },
          { label: "Report #2", value: 1, detail: `${when(START)} · Polypropylene · 00:00:12 · 13 samples` },
          { label: "Report #1", value: 0, detail: `${when(START)} · Lead · 00:00:05 · 6 samples` },
        ],
        actions: [{ label: PICKER_CANCEL, value: undefined }],
      },
    ]);
    expect(notices(w)).toEqual([]);
    const saved = w.queued;
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ index: 7, runId: 2, source: "machine_journal", device: w.machine.deviceCode, weightG: 2000 });
    expect(saved[0]?.samples).toHaveLength(13);
    expect(w.controller.store.reportList.map((r) => r.id)).toEqual([saved[0]?.id]);
    expect(detailPages(w).map((r) => r.id)).toEqual([saved[0]?.id]);
    expect(w.controller.downloads.downloading).toBe(false);
    // The checks before this look at the queue and the list; this one drains the queue and reads
    // the file, where the report must appear once.
    const stored = await archived(w);
    expect(stored.map((r) => [r.id, r.samples.length])).toEqual([[saved[0]?.id, 13]]);
  });

  it("downloads nothing when the picker's Cancel is tapped", async () => {
    const w = await linked([run(5), run(12)]);
    // Cancel carries the value undefined, and the flow returns on it before it takes a local
    // number or asks for a page.
    await download(w, () => PICKER_CANCEL);
    expect(w.queued).toEqual([]);
    expect(detailPages(w)).toEqual([]);
    expect(w.controller.downloads.downloading).toBe(false);
  });

  it("names the reports of older firmware by their position, newest first, without details its catalog does not carry", async () => {
    const w = await linked([run(3), run(4), run(5)], { firmware: { schema: 1, reportNumbers: false } });
    await download(w, () => undefined);
    // Without a report number in the catalog the label falls back to the slot plus one, so slot 2
    // of three becomes #3.
    expect(w.ui.dialogs[0]?.choices?.map((o) => o.label)).toEqual(["Report #3 (newest)", "Report #2", "Report #1"]);
    expect(w.ui.dialogs[0]?.choices?.map((o) => o.detail)).toEqual([undefined, undefined, undefined]);
    expect(w.queued).toEqual([]);
    // The local number is taken only after a choice, so closing the picker uses none up.
    expect(w.controller.store.lastDisplayIndex).toBe(0);
    expect(w.controller.downloads.downloading).toBe(false);
  });

  it("says so when the machine saved nothing, without a picker", async () => {
    const w = await linked([]);
    await download(w);
    // An empty catalog is an ordinary notice, without the failure text and its advice around it.
    expect(notices(w)).toEqual([NO_SAVED_REPORTS]);
    expect(w.ui.dialogs).toEqual([]);
    expect(w.controller.downloads.downloading).toBe(false);
  });

  it("keeps the first download's local number and details on a second download, and takes the machine's samples", async () => {
    const w = await linked([run(30)]);
    await download(w);
    const [first] = w.queued;
    if (first === undefined) throw new Error("not queued");
    // The stored copy has details the user added since, and fewer samples.
    const edited = RunReport.fromJson({ ...first.toJson(), operator: "Ada", specimen: "PP-7", notes: "second rig", samples: first.toJson().samples.slice(0, 3) });
    // Written straight to the archive under the same id, so the second download finds a stored
    // copy that differs from the machine's in both details and samples.
    await w.controller.store.archive.save(OWNER, edited);
    await download(w);
    const again = w.queued[1];
    expect(again).toMatchObject({ id: first.id, index: first.index, operatorName: "Ada", specimen: "PP-7", notes: "second rig" });
    expect(again?.samples).toHaveLength(31);
    // The second download takes number 2 before it knows that a stored copy exists, then goes back
    // to that copy's number 1. Number 2 is used up and leaves a gap.
    expect(w.controller.store.lastDisplayIndex).toBe(2);
    expect(w.controller.store.reportList).toEqual([again]);
    const stored = await archived(w);
    expect(stored.map((r) => [r.id, r.index, r.operatorName, r.samples.length])).toEqual([[first.id, first.index, "Ada", 31]]);
  });

  // Sets up one failure on a world that is already linked, just before the download.
  type Arm = (w: LinkWorld) => void;
  const editPage = (edit: (page: Record<string, unknown>) => Record<string, unknown>): Arm => (w) => (w.machine.faults.editPage = edit);
  const withSample = (index: number, sample: unknown) =>
    editPage((page) => {
      // The array is copied so that the edit changes the page being sent and not an array the
      // machine may still hold.
      const samples = [...(page.samples as unknown[])];
      // A page too short to have this index goes out unchanged, instead of growing by a sample.
      if (samples.length > index) samples[index] = sample;
      return { ...page, samples };
    });
  it.each<[string, Arm, string]>([
    ["a first page without the token", (w) => (w.machine.faults.omitToken = 1), RESPONSE_CHANGED],
    ["a page of another slot", editPage((p) => ({ ...p, slot: 5 })), RESPONSE_CHANGED],
    ["a page at another offset", editPage((p) => ({ ...p, offset: (p.offset as number) + 1 })), RESPONSE_CHANGED],
    ["metadata changed after the first page", (w) => (w.machine.faults.changeMetadataAfterFirstPage = true), METADATA_CHANGED],
    ["a bad report identity", editPage((p) => ({ ...p, report_id: "f".repeat(63) })), BAD_IDENTITY],
    ["a changed report number", editPage((p) => ({ ...p, report_number: 9 })), NUMBER_CHANGED],
    ["a bad sample", withSample(1, [1, 21.5, -1]), BAD_READING],
    ["too few samples", editPage((p) => ({ ...p, samples: (p.samples as unknown[]).slice(1) })), BAD_BOUNDS],
    ["a machine that is busy", (w) => (w.machine.faults.replyError = "busy"), "Machine report: busy"],
    ["a catalog of another machine", (w) => w.controller.selection.adoptCode("OV-K7-000000000000"), OTHER_MACHINE],
    ["no selected machine", (w) => w.controller.selection.forgetForTest(), SELECT_MACHINE_AGAIN],
    ["a machine that never answers", (w) => (w.machine.faults.dropReplies = 3), REQUEST_TIMED_OUT],
  ])("refuses %s with its text and saves nothing", async (_name, arm, text) => {
    const w = await linked([run(29)]);
    // Armed only after linking, so the fault meets the download and not the connect.
    arm(w);
    await download(w);
    expect(notices(w)).toEqual([failure(text)]);
    expect(w.queued).toEqual([]);
    expect(w.controller.store.reportList).toEqual([]);
    expect(detailPages(w)).toEqual([]);
    // The flow must be free again after a refusal, or the user could not retry.
    expect(w.controller.downloads.downloading).toBe(false);
  });

  it("refuses to download while 20 reports wait to be saved, and does nothing without a report channel", async () => {
    const w = await linked([run(5)]);
    await download(w);
    const [one] = w.queued;
    if (one === undefined) throw new Error("not queued");
    // Twenty made-up ids share one real report, because only the size of the map matters: the flow
    // refuses from 20 on, before it asks for the catalog.
    w.controller.store.stageForTest({ unsaved: new Map([...w.controller.store.unsavedReports, ...Array.from({ length: 20 }, (_, i) => [`r${i}`, one] as const)]) });
    await download(w);
    expect(notices(w)).toEqual([failure(STORAGE_FULL)]);
    expect(w.queued).toHaveLength(1);

    const bare = await linked([run(5)], { firmware: { hasBulk: false } });
    // Awaited without moving the clock: with no report channel the call returns before it sends
    // anything. The machine has therefore received nothing but the `auth` command.
    await bare.controller.downloads.download();
    expect(bare.controller.downloads.downloading).toBe(false);
    expect(notices(bare)).toEqual([]);
    expect(bare.machine.links[0]?.commandsReceived).toEqual([{ t: "auth" }]);
  });

  it("sends a request again after 8 s with a new id, and ignores the late reply to the old one", async () => {
    const w = await linked([run(299)], {}, { maxMtu: 23 });
    const machineLink = w.machine.links[0];
    // The reply takes 9 s and the phone asks again after 8 s, so the old reply arrives when
    // request 2 is already out.
    w.machine.faults.replyDelayMs = 9_000;
    w.ui.answer(newest);
    const downloading = w.controller.downloads.download();
    // Only the first request is slow.
    while ((machineLink?.commandsReceived.length ?? 0) < 2) await w.scheduler.advance(1);
    // Set back once the machine has received `auth` and the first list request, which makes two
    // commands.
    w.machine.faults.replyDelayMs = 0;
    await settle(w.scheduler, downloading, 300_000);
    expect(notices(w)).toEqual([]);
    // Leaves out the `auth` command, which carries no request id.
    const requests = machineLink?.commandsReceived.slice(1) ?? [];
    expect(requests.slice(0, 2).map((r) => [r.t, r.request])).toEqual([
      ["report_list", 1],
      ["report_list", 2],
    ]);
    // 300 samples in 25 requests make 12 samples a page, with no page asked for twice.
    expect(requests.filter((r) => r.t === "report_get")).toHaveLength(25);
    // The ids run from 1 to 27, two for the catalog and 25 for the pages. An extra request caused
    // by the late reply would show here.
    expect(requests.map((r) => r.request)).toEqual(requests.map((_, i) => i + 1));
    expect(w.queued[0]?.samples).toHaveLength(300);
  });

  it.each([
    ["a corrupt chunk", (w: LinkWorld) => w.machine.faults.corruptChunks("bulk", "payload")],
    ["chunks out of order", (w: LinkWorld) => w.machine.faults.reorderChunks("bulk")],
    ["a repeated chunk", (w: LinkWorld) => w.machine.faults.duplicateChunks("bulk")],
  ])("drops a reply with %s and asks again after 8 s", async (_name, arm) => {
    // An MTU of 23 leaves at most 20 bytes for a notification, so a reply is split into chunks
    // that can be spoiled, swapped or repeated.
    const w = await linked([run(20)], {}, { maxMtu: 23 });
    arm(w);
    const started = w.scheduler.nowMs();
    await download(w);
    expect(notices(w)).toEqual([]);
    expect(w.queued[0]?.samples).toHaveLength(21);
    // The phone does not ask again when it sees the bad chunk; the reply is simply missing until
    // the 8 s have passed.
    expect(w.scheduler.nowMs() - started).toBeGreaterThanOrEqual(8000);
    // The catalog twice, then two pages.
    expect(w.controller.link.session?.lastRequestId).toBe(4);
    // Nothing of the spoiled reply may stay behind, where it could mix with a later one.
    expect(w.controller.link.session?.reportReassembler.pendingCount).toBe(0);
  });

  it("ends a download whose link drops midway, and downloads after the next connect", async () => {
    const w = await linked([run(100)], {}, { maxMtu: 23 });
    w.ui.answer(newest);
    const downloading = w.controller.downloads.download();
    const machineLink = w.machine.links[0];
    // The second page request shows that the first page has arrived, so the link drops with part
    // of the report already on the phone. Steps of 1 ms keep the clock from running past that
    // point.
    while ((machineLink?.commandsReceived.filter((c) => c.t === "report_get").length ?? 0) < 2) await w.scheduler.advance(1);
    w.machine.faults.dropLinkAfterBulkChunks = 3;
    await settle(w.scheduler, downloading, 120_000);
    expect(notices(w)).toEqual([failure(REPORT_SESSION_ENDED)]);
    expect(w.controller.link.linkedDevice).toBeUndefined();
    // The samples received before the drop are thrown away, not saved as a shorter report.
    expect(w.queued).toEqual([]);
    await w.connect();
    await download(w);
    expect(w.queued[0]?.samples).toHaveLength(101);
  });

  it("ends with the session changed when the phone links again while a reply is awaited", async () => {
    const w = await linked([run(100)], {}, { maxMtu: 23 });
    // Shorter than the 8 s wait, so the first request is still the one awaited when the link
    // changes after 500 ms.
    w.machine.faults.replyDelayMs = 3_000;
    w.ui.answer(newest);
    const downloading = w.controller.downloads.download();
    await w.scheduler.advance(500);
    // The link changes while the reply is awaited, as on a reconnect; the machine still answers.
    w.controller.link.invalidateForTest();
    await settle(w.scheduler, downloading, 120_000);
    expect(notices(w)).toEqual([failure("Bluetooth report session changed")]);
  });
});

describe("leaving the home page", () => {
  it("ends a download waiting for a reply at once, and shows nothing afterwards", async () => {
    const w = await linked([run(100)]);
    w.machine.faults.dropReplies = 3;
    w.ui.answer(newest);
    const downloading = w.controller.downloads.download();
    const machineLink = w.machine.links[0];
    // Kept from before the dispose, so that its state can still be read once the controller has
    // let go of the link.
    const session = w.controller.link.session;
    await w.scheduler.advance(1000);
    const left = w.scheduler.nowMs();
    w.controller.dispose();
    await settle(w.scheduler, downloading, 1000);
    // Left alone, the download would wait about 7 s more for its second try. Ending within 100 ms
    // shows that leaving the page stops the wait itself.
    expect(w.scheduler.nowMs() - left).toBeLessThan(100);
    expect(session?.lastRequestId).toBe(1);
    expect(session?.closed).toBe(true);
    // The download does fail inside, but the flow shows its notice only while the page is alive.
    expect(notices(w)).toEqual([]);
    expect(machineLink?.commandsReceived.filter((c) => c.t === "report_list")).toHaveLength(1);
  });

  it("ends a connect waiting for report access, leaving the status text as it was", async () => {
    // `linked` is not used here because it grants report access; without the grant the connect
    // stays at the access check.
    const w = await linkWorld();
    worlds.push(w);
    const connecting = w.controller.connectForReports();
    while (w.controller.status.text !== CHECKING_ACCESS) await w.scheduler.advance(5);
    const shown = w.controller.status.text;
    w.controller.dispose();
    await settle(w.scheduler, connecting, 500);
    expect(w.controller.status.text).toBe(shown);
    // After the dispose the connect changes nothing the page shows, so even the busy flag stays
    // set.
    expect(w.controller.busy).toBe(true);
    // The link is closed shortly after the page is left, so the clock moves a little before the
    // machine's links are counted.
    await w.scheduler.advance(200);
    expect(w.machine.links).toHaveLength(0);
  });
});
