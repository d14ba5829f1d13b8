/*
 * Exercises teardown and event delivery with callbacks that append to arrays or bump counters, so
 * both the order and the number of calls can be checked. Asynchronous closes are held open by
 * hand, which lets a test look at the store while it is still waiting.
 */
import { describe, expect, it } from "vitest";
import { DisposableStore, Emitter, toDisposable } from "./lifecycle.ts";

describe("DisposableStore", () => {
  it("disposes each item once, newest first, and an item added afterwards at once", () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push("a")));
    store.add(toDisposable(() => order.push("b")));
    store.dispose();
    store.dispose();
    expect(order).toEqual(["b", "a"]);
    store.add(toDisposable(() => order.push("late")));
    expect(order).toEqual(["b", "a", "late"]);
    expect(store.isDisposed).toBe(true);
  });

  it("goes on past a teardown that throws and reports the first failure", async () => {
    const order: string[] = [];
    const store = new DisposableStore();
    // Items go in reverse order, so this one runs after the one that throws; its entry shows that
    // the loop carried on.
    store.add(toDisposable(() => order.push("first")));
    store.add(
      toDisposable(() => {
        throw new Error("broken teardown");
      }),
    );
    store.addClosable({ close: async () => void order.push("closed") });
    await expect(store.disposeAndWait()).rejects.toThrow("broken teardown");
    expect(order).toEqual(["first", "closed"]);
  });

  it("waits for asynchronous closes, and closes one added after disposal", async () => {
    const store = new DisposableStore();
    let closed = 0;
    let release: () => void = () => undefined;
    // release is only set once close is called, which disposeAndWait does before its first wait,
    // so calling it below settles this very promise.
    store.addClosable({ close: () => new Promise<void>((resolve) => (release = () => ((closed += 1), resolve()))) });
    const waiting = store.disposeAndWait();
    let settled = false;
    void waiting.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    release();
    await waiting;
    expect(closed).toBe(1);
    store.addClosable({ close: async () => void (closed += 1) });
    await Promise.resolve();
    expect(closed).toBe(2);
  });

  it("lets an owner take an item back after disposing it early", () => {
    const store = new DisposableStore();
    let count = 0;
    const item = store.add(toDisposable(() => (count += 1)));
    item.dispose();
    store.delete(item);
    store.dispose();
    expect(count).toBe(1);
  });
});

describe("Emitter", () => {
  it("delivers to current listeners only and forgets them on disposal", () => {
    const emitter = new Emitter<number>();
    const seen: number[] = [];
    const listener = (value: number) => seen.push(value);
    const first = emitter.on(listener);
    const second = emitter.on(listener);
    emitter.fire(1);
    first.dispose();
    // Disposing the same handle again must not remove the second subscription: 1 reaches both, 2
    // only the one left, giving 1, 1, 2.
    first.dispose();
    emitter.fire(2);
    expect(seen).toEqual([1, 1, 2]);
    expect(emitter.listenerCount).toBe(1);
    second.dispose();
    emitter.dispose();
    emitter.on(listener);
    emitter.fire(3);
    expect(seen).toEqual([1, 1, 2]);
    expect(emitter.listenerCount).toBe(0);
  });

  it("lets a listener unsubscribe another during delivery without skipping the rest", () => {
    const emitter = new Emitter<void>();
    const seen: string[] = [];
    let second = emitter.on(() => undefined);
    emitter.on(() => {
      seen.push("a");
      second.dispose();
    });
    // The placeholder goes and the real listener is added behind the one that disposes it. fire
    // walks a copy of the set, so "b" is still delivered after its removal; walking the live set
    // would skip it.
    second.dispose();
    second = emitter.on(() => seen.push("b"));
    emitter.fire();
    expect(seen).toEqual(["a", "b"]);
  });
});
