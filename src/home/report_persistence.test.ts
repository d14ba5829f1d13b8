/*
 * Drives a home controller whose reports go to a database file in the rig's directory, and checks
 * what survives failed saves, early exits and restarts. Reports enter either straight through the
 * store's queue or as live readings that the recorder turns into an observation. Tests then let
 * pending work settle and compare what the screens would show, the order of saves and what the
 * file holds. Order matters in the setup: data from an earlier run is written before the rig
 * starts, and a storage fault is switched on after the saves that must succeed.
 */
import { pick } from "../../test/scripted_ui.ts";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fixtureInstant, longRunReport, shortRunReport } from "../../test/report_fixtures.ts";
import { RecordingRig } from "../../test/recording_rig.ts";
import { NodeSqlDatabaseOpener } from "../platform/node/sql_node.ts";
import { ReportArchive } from "../reports/report_archive.ts";
import type { RunReport } from "../reports/run_report.ts";
import { LabSessionStore, TOKEN_ENTRY } from "../sessions/lab_session_store.ts";
import { AdvertisedTestData } from "../transport/advertised_test_data.ts";
import { ACCOUNT_CHANGE_FAILED, CHANGE_ACCOUNT_WARNING, type HomeController } from "./home_controller.ts";
import {
  DETAILS_UNSAVED,
  PAGE_UNREADABLE_NOTICE,
  SAVE_FAILED_NOTICE,
  STORAGE_UNAVAILABLE_NOTICE,
} from "./report_persistence.ts";
import { RECORDING_PAUSED_NOTICE } from "./run_tracking.ts";

/**
 * Rigs are listed as soon as they are constructed, so one whose start fails is still disposed.
 * Taking them out with splice leaves the list empty for the next test, so no rig is disposed
 * twice.
 */
const rigs: RecordingRig[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.dispose();
});

/**
 * Leaves the rig unstarted, for tests that must place a file in its directory or queue reports
 * before the archive opens. The others go through startedRig.
 */
function newRig(): RecordingRig {
  const rig = new RecordingRig();
  rigs.push(rig);
  return rig;
}

async function startedRig(): Promise<RecordingRig> {
  const rig = newRig();
  await rig.start();
  return rig;
}

/** Reports big enough that a full file cannot take them in its free pages. */
const bigReport = (id: string, seconds = 0) => longRunReport({ id, observedUntil: fixtureInstant(3599 + seconds) });

/** Writes reports straight into the archive file, as an earlier run of the app left them. */
async function storeEarlier(rig: RecordingRig, reports: readonly RunReport[]): Promise<void> {
  // Uses an opener of its own on the same directory, so these saves do not show up in
  // rig.sql.savedIds. Closing before returning finishes with the file before the controller opens
  // it.
  const archive = new ReportArchive(new NodeSqlDatabaseOpener(rig.dir));
  await archive.open();
  for (const report of reports) await archive.save(rig.owner, report);
  await archive.close();
}

/** What the screens read from the controller. */
const shown = (c: HomeController) => ({
  reportList: c.store.reportList.map((r) => [r.id, r.active, r.notes]),
  reportNotice: c.store.reportNotice,
  pageOffset: c.store.pageOffset,
  pageHasOlder: c.store.pageHasOlder,
  pageUnreadable: c.store.pageUnreadable,
  archiveLoading: c.store.archiveLoading,
  archiveOpen: c.store.archiveOpen,
  statusText: c.status.text,
  busy: c.busy,
  unsaved: [...c.store.unsavedReports.keys()],
});

/**
 * Readings of a run in progress. The run id tells runs apart and the elongation grows with the
 * seconds: second 1 gives 1006 against a start of 1000.
 */
const running = (runId: number, second: number) =>
  AdvertisedTestData.fromLiveState({ readings: { running: true, phase: "running", run_id: runId, run_seconds: second, temperature: 21, elongation: 1005 + second, elong_start: 1000 } });
/**
 * The same readings with the run ended. Delivered after running() with the same run id, they
 * finish that observation; the tests pass a later second to keep run time moving forward.
 */
const stopped = (runId: number, second: number) =>
  AdvertisedTestData.fromLiveState({ readings: { running: false, phase: "finished", run_id: runId, run_seconds: second, temperature: 21, elongation: 1005 + second, elong_start: 1000, stop_reason: "operator" } });

describe("opening the archive", () => {
  it("turns the checkpoint of a phone that stopped mid-run into an interrupted, partial report", async () => {
    const rig = await startedRig();
    await rig.startRun({ material: "polypropylene", weightG: 2000, loadDelayS: 0 });
    await rig.watchFor(12, "status");
    const id = rig.controller.recorder.observation?.id;
    // The app is gone before its last save can finish.
    rig.sql.kill();
    // Read before dispose and compared with the recovered report's elapsedS below: recovery can
    // give back the run up to its last checkpoint, not the seconds watched after it.
    const lastCheckpoint = rig.controller.recorder.lastCheckpointRunSeconds;
    rig.controller.dispose();
    await rig.scheduler.advance(1000);

    const c = await rig.restart();
    const [report, ...others] = await rig.archived();
    expect(others).toEqual([]);
    expect(lastCheckpoint).toBeGreaterThanOrEqual(10);
    expect(report).toMatchObject({ id, active: false, partial: true, endReason: "observation_interrupted", elapsedS: lastCheckpoint });
    expect(report?.endReasonLabel).toBe("Phone observation interrupted; machine end not confirmed");
    expect(c.store.reportList.map((r) => r.id)).toEqual([id]);
    // A store counts from 0 and on opening raises its counter to the highest index in the archive,
    // so the 1 comes from the recovered report.
    expect(c.store.lastDisplayIndex).toBe(1);
    expect(c.store.archiveLoading).toBe(false);
    expect(c.store.archiveOpen).toBe(true);
  });

  it("writes the reports queued before it was ready, in queue order, and numbers new observations after the stored ones", async () => {
    const rig = newRig();
    await storeEarlier(rig, [shortRunReport({ id: "stored", index: 41 })]);
    const c = rig.controller;
    c.store.queue(shortRunReport({ id: "first", observedUntil: fixtureInstant(100) }));
    c.store.queue(shortRunReport({ id: "second", observedUntil: fixtureInstant(50) }));
    // Queuing an id again replaces the report but keeps its place in the map. "first" is therefore
    // still written before "second", and once, with the newer notes.
    c.store.queue(shortRunReport({ id: "first", notes: "newer", observedUntil: fixtureInstant(100) }));
    await rig.settle();
    // The loop does not start while the archive is closed: drain returns at once and the reports
    // wait in the map. Opening the archive drains them.
    expect(rig.sql.savedIds).toEqual([]);
    await rig.start();
    expect(rig.sql.savedIds).toEqual(["first", "second"]);
    expect((await rig.archived()).map((r) => [r.id, r.notes])).toEqual([
      ["first", "newer"],
      ["second", ""],
      ["stored", ""],
    ]);
    // The counter becomes max(0, 41) = 41, read before the queued reports are written. The next
    // observation takes 41 + 1 = 42, so numbering continues across restarts.
    expect(c.store.lastDisplayIndex).toBe(41);
    rig.deliver(running(5, 1), "server");
    expect(c.recorder.observation?.index).toBe(42);
  });

  it("shows the storage notice when the file cannot be opened, keeps the queue, and opens on retry", async () => {
    const rig = newRig();
    // Text in place of a database header makes the open fail. The store catches that, shows the
    // notice and still ends loading, so the page does not wait forever.
    writeFileSync(join(rig.dir, "machine_reports.db"), "this is not a database, just some text that fills the header");
    const c = rig.controller;
    c.start();
    c.store.queue(shortRunReport({ id: "waiting" }));
    await c.store.open(rig.owner);
    expect(shown(c)).toMatchObject({ reportNotice: STORAGE_UNAVAILABLE_NOTICE, archiveLoading: false, archiveOpen: false, unsaved: ["waiting"] });
    // Recording waits for an archive that is open.
    rig.deliver(running(5, 1), "server");
    expect(c.recorder.observation).toBeDefined();
    // SQLite treats an empty file as a new database, so the retry can succeed. It passes no owner
    // because the store kept the one from the first call, and its drain then writes "waiting".
    writeFileSync(join(rig.dir, "machine_reports.db"), "");
    await c.store.open();
    expect(shown(c)).toMatchObject({ reportNotice: undefined, archiveOpen: true });
    expect(c.store.unsavedReports.has("waiting")).toBe(false);
    expect((await rig.archived()).map((r) => r.id)).toContain("waiting");
  });

  it("closes an archive that finishes opening after the page was left, writing what was queued once", async () => {
    const rig = newRig();
    const c = rig.controller;
    c.start();
    c.store.queue(shortRunReport({ id: "downloaded" }));
    // Not awaited, so dispose runs while the open is in flight. Once the open gets through, the
    // store sees that it is closing, skips recovery and the first page, drains the queue and
    // closes the file.
    const opening = c.store.open(rig.owner);
    c.dispose();
    rig.machine.dispose();
    await opening;
    await rig.settle(1000);
    rig.watch.assertNothingLeft();
    // Loading stays true because the store leaves its screen state alone once the page is gone.
    expect(c.store.archiveLoading).toBe(true);
    expect((await rig.archived()).map((r) => r.id)).toEqual(["downloaded"]);
  });
});

describe("saving", () => {
  it("saves a finished report queued during its checkpoint's save right after it: the archive ends with the finished version", async () => {
    const rig = await startedRig();
    const c = rig.controller;
    const checkpoint = shortRunReport({ id: "run", active: true, endReason: "" });
    // Queuing starts the save loop synchronously, so the checkpoint's save is already under way
    // when the next line replaces it under the same id.
    c.store.queue(checkpoint);
    c.store.queue(checkpoint.withDetails({ notes: "finished" }).withDetails({ interrupted: true }));
    await rig.settle();
    // After the first save the loop finds a different object under "run" and keeps the entry, so a
    // second round writes the finished version. Deleting by id alone would lose it.
    expect(rig.sql.savedIds).toEqual(["run", "run"]);
    expect((await rig.archived()).map((r) => [r.id, r.active, r.notes])).toEqual([["run", false, "finished"]]);
    expect(c.store.unsavedReports.size).toBe(0);
  });

  it.each(["read-only", "full"] as const)(
    "keeps every report in memory while the file is %s, says so, and saves them in order on the next trigger",
    async (fault) => {
      const rig = await startedRig();
      const c = rig.controller;
      await rig.sql.fail(fault);
      // The offsets 2, 1 and 0 make "one" the newest and "three" the oldest. The archive lists
      // newest first, so its order below matches the order of saving.
      c.store.queue(bigReport("one", 2));
      c.store.queue(bigReport("two", 1));
      await rig.settle();
      // The loop stops at the first failed save, so "two" stays queued behind "one" without being
      // tried. Skipping ahead would break the queue order.
      expect(shown(c)).toMatchObject({ reportNotice: SAVE_FAILED_NOTICE, unsaved: ["one", "two"] });
      expect(await rig.archived()).toEqual([]);
      // Still failing: the retry keeps them all.
      await c.store.drain();
      expect(shown(c)).toMatchObject({ reportNotice: SAVE_FAILED_NOTICE, unsaved: ["one", "two"] });

      await rig.sql.fail("none");
      // Queuing is itself a trigger: it restarts the loop, which begins with the oldest entry. The
      // notice goes away when the loop finds the queue empty, not after the first successful save.
      c.store.queue(bigReport("three"));
      await rig.settle();
      expect(shown(c)).toMatchObject({ reportNotice: undefined, unsaved: [] });
      expect(rig.sql.savedIds).toEqual(["one", "two", "three"]);
      expect((await rig.archived()).map((r) => r.id)).toEqual(["one", "two", "three"]);
    },
  );

  it("pauses phone recording at 20 unsaved reports, and lets an observation already running go on", async () => {
    const rig = await startedRig();
    const c = rig.controller;
    await rig.sql.fail("read-only");
    // A run's checkpoint and its finished report share one id and so take one place in the queue.
    // These 19 runs fill 19 places, and the checkpoint of run 20 below takes the last.
    for (let runId = 1; runId <= 19; runId++) {
      rig.deliver(running(runId, 1), "server");
      rig.deliver(stopped(runId, 2), "server");
    }
    rig.deliver(running(20, 1), "server");
    await rig.settle();
    expect(c.store.unsavedReports.size).toBe(20);
    rig.deliver(running(20, 2), "server");
    expect(c.recorder.observation?.runId).toBe(20);
    // Finishing run 20 replaces its checkpoint, so the queue stays at 20. With no observation
    // running any more, the limit now keeps run 21 from being recorded.
    rig.deliver(stopped(20, 3), "server");
    rig.deliver(running(21, 1), "server");
    expect(c.recorder.observation).toBeUndefined();
    expect(c.store.reportNotice).toBe(RECORDING_PAUSED_NOTICE);

    await rig.sql.fail("none");
    await c.store.drain();
    // Draining empties the queue and clears the notice, so the next reading of run 21 starts its
    // observation, although its first second was missed.
    rig.deliver(running(21, 2), "server");
    expect(c.recorder.observation?.runId).toBe(21);
    expect(c.store.reportNotice).toBeUndefined();
  });
});

describe("the Reports page", () => {
  it("lists queued finished reports first, never one id twice, archived ones only on later pages, and no observation in progress", async () => {
    const rig = newRig();
    // Later numbers have later end times, so stored-20 is the newest. One report more than a page
    // of 20 makes an older page exist from the start.
    const earlier = Array.from({ length: 21 }, (_, i) => shortRunReport({ id: `stored-${String(i).padStart(2, "0")}`, observedUntil: fixtureInstant(100 + i) }));
    await storeEarlier(rig, earlier);
    const c = await rig.start();
    expect(c.store.reportList).toHaveLength(20);
    expect(c.store.pageHasOlder).toBe(true);

    rig.deliver(running(9, 1), "server");
    // Lets the observation's checkpoint reach the file before saving starts to fail. The page must
    // then hide an archived report, not merely a queued one.
    await rig.settle();
    await rig.sql.fail("full");
    c.store.queue(bigReport("queued-new"));
    c.store.queue(longRunReport({ id: "queued-checkpoint", active: true, endReason: "" }));
    // This id is now both queued and archived. The first page takes the queued copy and drops the
    // archived one, which is why the edited notes appear and the id is listed once.
    c.store.queue(earlier[20]?.withDetails({ notes: "edited" }) as RunReport);
    await rig.settle();
    expect(c.store.unsavedReports.size).toBe(3);
    await c.store.loadPage(0);
    const ids = c.store.reportList.map((r) => r.id);
    expect(ids.slice(0, 3)).toEqual(["queued-new", "stored-20", "stored-19"]);
    expect(c.store.reportList[1]?.notes).toBe("edited");
    expect(ids).not.toContain("queued-checkpoint");
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).not.toContain(c.recorder.observation?.id);
    expect((await rig.archived()).map((r) => r.id)).toContain(c.recorder.observation?.id);

    // The offset counts archived reports, not listed ones. Page 0 covers the checkpoint and
    // stored-20 to stored-02, 20 in all, even though two of them were filtered out and two queued
    // reports were added.
    await c.store.loadPage(20);
    expect(shown(c)).toMatchObject({ pageOffset: 20, pageHasOlder: false, pageUnreadable: 0 });
    // The observation's checkpoint is archived too (newest), so two stored reports are left.
    expect(c.store.reportList.map((r) => r.id)).toEqual(["stored-01", "stored-00"]);
  });

  it("shows the newest page around a report finished while an older page was shown", async () => {
    const rig = newRig();
    await storeEarlier(rig, Array.from({ length: 25 }, (_, i) => shortRunReport({ id: `stored-${String(i).padStart(2, "0")}`, observedUntil: fixtureInstant(100 + i) })));
    const c = await rig.start();
    await c.store.loadPage(20);
    expect(c.store.reportList.map((r) => r.id)).toEqual(["stored-04", "stored-03", "stored-02", "stored-01", "stored-00"]);
    rig.deliver(running(3, 1), "server");
    rig.deliver(stopped(3, 2), "server");
    await rig.settle();
    const ids = c.store.reportList.map((r) => r.id);
    expect(c.store.pageOffset).toBe(0);
    // Putting the new report in front of the old page would give 1 + 5 = 6 entries. Twenty shows
    // that the newest page was loaded again around it.
    expect(ids).toHaveLength(20);
    expect(ids.slice(0, 2)).toEqual([c.store.reportList[0]?.id, "stored-24"]);
    expect(c.store.reportList[0]?.runId).toBe(3);
    expect(ids).not.toContain("stored-00");
  });

  it("counts every stored report, not the 20 listed, and offers the older page once a new report pushes one off a full page", async () => {
    const rig = newRig();
    await storeEarlier(rig, Array.from({ length: 20 }, (_, i) => shortRunReport({ id: `stored-${String(i).padStart(2, "0")}`, observedUntil: fixtureInstant(100 + i) })));
    const c = await rig.start();
    expect([c.store.reportList.length, c.store.pageHasOlder, c.store.storedCount]).toEqual([20, false, 20]);
    rig.deliver(running(3, 1), "server");
    rig.deliver(stopped(3, 2), "server");
    await rig.settle();
    expect(c.store.reportList).toHaveLength(20);
    // No page is loaded here: the new report makes 21 entries, the list is cut to 20, and that
    // overflow sets the flag. The stored count is taken anew after the save loop ends.
    expect(c.store.pageHasOlder).toBe(true);
    expect(c.store.unsavedReports.size).toBe(0);
    expect(c.store.storedCount).toBe(21);
    await c.store.loadPage(20);
    expect(c.store.reportList.map((r) => r.id)).toEqual(["stored-00"]);
    expect(c.store.storedCount).toBe(21);
  });

  it("keeps the shown list and says so when a page cannot be read", async () => {
    const rig = await startedRig();
    const c = rig.controller;
    c.store.queue(shortRunReport({ id: "kept" }));
    await rig.settle();
    await c.store.loadPage(0);
    const before = c.store.reportList;
    // Closes the database underneath the store, which still believes its archive is open.
    // Otherwise loadPage would return early without a notice.
    await rig.sql.databases.get("machine_reports.db")?.close();
    await c.store.loadPage(0);
    // Compares identity: the failed read must leave the very same array in place, not build an
    // equal one.
    expect(c.store.reportList).toBe(before);
    expect(c.store.reportNotice).toBe(PAGE_UNREADABLE_NOTICE);
  });

  it("saves edited details, and fails with the report kept in memory and on the page when it cannot", async () => {
    const rig = await startedRig();
    const c = rig.controller;
    c.store.queue(bigReport("edited"));
    await rig.settle();
    // Queuing alone does not put a report in the shown list, so the page is loaded to get an entry
    // that saveDetails can replace.
    await c.store.loadPage(0);
    const report = c.store.reportList[0] as RunReport;
    await c.store.saveDetails(report.withDetails({ operatorName: "Ada" }));
    expect((await rig.archived())[0]?.operatorName).toBe("Ada");

    await rig.sql.fail("read-only");
    // saveDetails updates the list and the queue before it waits for the save. It rejects because
    // the id is still queued afterwards, while the file keeps the earlier "Ada".
    await expect(c.store.saveDetails(report.withDetails({ operatorName: "Grace" }))).rejects.toThrow(DETAILS_UNSAVED);
    expect(c.store.reportList[0]?.operatorName).toBe("Grace");
    expect(c.store.unsavedReports.get("edited")?.operatorName).toBe("Grace");
    expect((await rig.archived())[0]?.operatorName).toBe("Ada");
  });
});

describe("changing the account and leaving", () => {
  // Stores a sign-in through a session store of its own, so the tests can tell from the token
  // whether changing the account really signed out.
  async function signedIn(rig: RecordingRig): Promise<LabSessionStore> {
    const store = new LabSessionStore(new NodeSqlDatabaseOpener(rig.dir), rig.platform.credentials);
    await store.open();
    await store.saveAuth("token-of-the-lab-account", "Lab account", 7);
    await store.close();
    return store;
  }

  it("refuses while reports are unsaved, then saves the observation and signs out", async () => {
    const rig = await startedRig();
    const c = rig.controller;
    await signedIn(rig);
    await rig.startRun({ material: "lead", weightG: 1800, loadDelayS: 0 });
    await rig.watchFor(8, "status");
    const id = c.recorder.observation?.id;
    // Each attempt first asks whether to end the observation.
    rig.ui.answer(pick("Change account"), pick("Change account"));
    await rig.sql.fail("read-only");
    await c.changeAccount();
    expect(shown(c)).toMatchObject({ statusText: ACCOUNT_CHANGE_FAILED, busy: false });
    expect(rig.ui.routes).toEqual([]);
    // The token must outlive a refused change: signing out comes after the reports are safely
    // written, so a failed save leaves the user signed in and on the same page.
    expect(await rig.platform.credentials.read(TOKEN_ENTRY)).toBe("token-of-the-lab-account");

    await rig.sql.fail("none");
    await c.changeAccount();
    expect(rig.ui.routes).toEqual(["/gate"]);
    expect(await rig.platform.credentials.read(TOKEN_ENTRY)).toBeUndefined();
    expect((await rig.archived()).find((r) => r.id === id)).toMatchObject({ active: false, partial: true, endReason: "observation_changed" });
  });

  it("asks before ending a watched run: keeping watching changes nothing; without a run nothing is asked", async () => {
    const rig = await startedRig();
    const c = rig.controller;
    await signedIn(rig);
    await rig.startRun({ material: "lead", weightG: 1800, loadDelayS: 0 });
    await rig.watchFor(8, "status");
    const id = c.recorder.observation?.id;
    rig.ui.answer(pick("Keep watching"));
    await c.changeAccount();
    expect(rig.ui.dialogs.map((dialog) => dialog.title)).toEqual([CHANGE_ACCOUNT_WARNING.title]);
    expect(rig.ui.routes).toEqual([]);
    expect(c.recorder.observation?.id).toBe(id);
    expect(await rig.platform.credentials.read(TOKEN_ENTRY)).toBe("token-of-the-lab-account");
    // Dismissed (Back) counts as keeping watching too.
    await c.changeAccount();
    expect(rig.ui.routes).toEqual([]);

    rig.machine.stopRun();
    await rig.watchFor(3, "status");
    expect(c.recorder.observation).toBeUndefined();
    await c.changeAccount();
    // Still the two dialogs from the attempts during the run: with no observation left, the third
    // attempt goes straight to the gate.
    expect(rig.ui.dialogs).toHaveLength(2);
    expect(rig.ui.routes).toEqual(["/gate"]);
  });

  it("after dispose with a save waiting, runs nothing and changes nothing", async () => {
    const rig = await startedRig();
    const c = rig.controller;
    await rig.startRun({ material: "nylon66", weightG: 2500, loadDelayS: 0 });
    await rig.watchFor(8, "status");
    await rig.sql.fail("full");
    c.store.queue(bigReport("stuck"));
    await rig.settle();
    expect(c.store.reportNotice).toBe(SAVE_FAILED_NOTICE);
    let refreshes = 0;
    // Subscribed after the failed save has settled but before dispose, so a refresh caused by
    // dispose itself or by later work would be counted.
    c.subscribe(() => (refreshes += 1));
    c.dispose();
    // Taken right after dispose as the state to hold. The machine keeps running below, so late
    // readings or a waiting save get their chance to change it.
    const left = shown(c);
    await rig.watchFor(20, "status");
    await rig.settle(60_000);
    expect(shown(c)).toEqual(left);
    expect(refreshes).toBe(0);
    rig.machine.dispose();
    rig.watch.assertNothingLeft();
  });
});
