/*
 * Checks the rule for asset names and the two stores that serve assets by name. The name check is
 * tried alone first, then through NodeAssetStore on the repository's own files and on a temporary
 * folder, where files appear and change between reads. The last test holds the in-memory store to
 * the same error text for a missing file and shows that callers cannot alter what it keeps.
 */
import { describe, expect, it } from "vitest";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeAssetStore } from "./assets_node.ts";
import { checkAssetPath } from "../assets.ts";
import { MemoryAssetStore } from "../../../test/memory_stores.ts";

describe("asset names", () => {
  // The check hands back the name unchanged, which lets NodeAssetStore pass its result straight to
  // the path join.
  it.each(["assets/report_logo.png", "assets/fonts/roboto-regular.ttf", "assets/fonts/NotoNaskhArabic-Regular.ttf"])("accepts %s", (path) => {
    expect(checkAssetPath(path)).toBe(path);
  });

  // The title uses %j so that the backslashes and the trailing NUL character show up escaped in
  // the test report.
  it.each([
    "../assets/report_logo.png",
    "assets/../package.json",
    "assets/fonts/../../package.json",
    "/etc/passwd",
    "assets//x.ttf",
    "assets/.hidden",
    "assets\\fonts\\x.ttf",
    "fonts/x.ttf",
    "assets",
    "assets/x.ttf\u0000",
  ])("refuses %j", (path) => {
    expect(() => checkAssetPath(path)).toThrow("Invalid asset name");
  });
});

describe("NodeAssetStore", () => {
  it("reads the repository's bundled files by default", async () => {
    const bytes = await new NodeAssetStore().read("assets/report_logo.png");
    // These four bytes open every PNG file; the font's 0, 1, 0, 0 below is the TrueType version
    // tag.
    expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    const font = await new NodeAssetStore().read("assets/fonts/roboto-regular.ttf");
    expect([...font.subarray(0, 4)]).toEqual([0, 1, 0, 0]);
  });

  it("reads a folder laid out like assets/ on every call, and names a missing file", async () => {
    const root = mkdtempSync(join(tmpdir(), "orvane-assets-"));
    try {
      mkdirSync(join(root, "assets"));
      // The store is created before the file exists, and one instance serves all the reads, so
      // neither the earlier failure nor the first content may be remembered.
      const store = new NodeAssetStore(root);
      await expect(store.read("assets/logo.png")).rejects.toThrow("Asset unavailable: assets/logo.png");
      writeFileSync(join(root, "assets/logo.png"), "first");
      expect(new TextDecoder().decode(await store.read("assets/logo.png"))).toBe("first");
      writeFileSync(join(root, "assets/logo.png"), "second");
      expect(new TextDecoder().decode(await store.read("assets/logo.png"))).toBe("second");
      // The name is checked outside the try block in read, so a bad name keeps its own message
      // instead of turning into "Asset unavailable".
      await expect(store.read("assets/../../outside")).rejects.toThrow("Invalid asset name");
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("hands out copies from memory", async () => {
    const store = new MemoryAssetStore([["assets/a.png", new Uint8Array([1, 2, 3])]]);
    const first = await store.read("assets/a.png");
    // Overwrites the returned array; the next read must still give 1 as the first byte.
    first[0] = 9;
    expect([...(await store.read("assets/a.png"))]).toEqual([1, 2, 3]);
    await expect(store.read("assets/b.png")).rejects.toThrow("Asset unavailable: assets/b.png");
  });
});
