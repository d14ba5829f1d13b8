/*
 * Checks that a LeakWatch reports what is still held and goes quiet once it is released. Each test
 * registers its sources first, then creates timers, listeners, databases or requests, and reads
 * the watch through assertNothingLeft, which throws, or leftovers, which returns the list.
 * Listener counts are passed as callbacks, so the watch sees changes made after registration.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BoundedClient } from "../src/api/bounded_client.ts";
import { Emitter } from "../src/lifecycle.ts";
import { NodeSqlDatabaseOpener } from "../src/platform/node/sql_node.ts";
import { closeAllServers, startHttpServer } from "./http_servers.ts";
import { LeakWatch } from "./leak_check.ts";
import { ManualScheduler } from "./manual_scheduler.ts";

afterEach(closeAllServers);

describe("LeakWatch", () => {
  it("passes when everything was torn down", async () => {
    const scheduler = new ManualScheduler();
    const emitter = new Emitter<number>();
    const watch = new LeakWatch().scheduler(scheduler).listeners("emitter listeners", () => emitter.listenerCount);
    const timer = scheduler.every(1000, () => undefined);
    const listening = emitter.on(() => undefined);
    timer.cancel();
    listening.dispose();
    expect(() => watch.assertNothingLeft()).not.toThrow();
  });

  it("names a timer, a listener and a database left behind", async () => {
    const dir = mkdtempSync(join(tmpdir(), "leak-"));
    try {
      const scheduler = new ManualScheduler();
      const emitter = new Emitter<number>();
      const watch = new LeakWatch().scheduler(scheduler).listeners("emitter listeners", () => emitter.listenerCount);
      const opener = watch.opener(new NodeSqlDatabaseOpener(dir));
      scheduler.after(5000, () => undefined);
      emitter.on(() => undefined);
      const db = await opener.open("left_open.db");
      // The dots do not match line breaks, so the message must name all three on one line and in
      // this order.
      expect(() => watch.assertNothingLeft()).toThrow(/1 pending timers.*1 emitter listeners.*1 open databases.*left_open\.db/);
      await db.close();
      // Closing the database removes only its own entry; the timer and the listener are still
      // held.
      expect(watch.leftovers()).toEqual(["1 pending timers", "1 emitter listeners"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("names an HTTP exchange still in flight, and passes once it ended", async () => {
    let answer: () => void = () => undefined;
    const server = await startHttpServer((_request, response) => {
      answer = () => response.end("late");
    });
    const scheduler = new ManualScheduler();
    const client = new BoundedClient((input, init) => fetch(input, init), scheduler, 1024);
    const watch = new LeakWatch().exchanges(client);
    const pending = client.get(`${server.url}/slow`);
    // The server records a request and calls its handler in the same turn, so once the count is 1
    // `answer` is the real one. Calling it earlier would do nothing and `pending` would never
    // settle.
    await expect.poll(() => server.requests.length).toBe(1);
    expect(() => watch.assertNothingLeft()).toThrow("1 HTTP exchanges in flight");
    answer();
    await pending;
    client.close();
    await expect.poll(() => watch.leftovers()).toEqual([]);
  });
});
