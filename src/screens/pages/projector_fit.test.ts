/*
 * Checks how `projectorFit` chooses columns and scale for one classroom screen with a 20 px gap,
 * from a single tile up to counts that no longer fit.
 */
import { describe, expect, it } from "vitest";
import { projectorFit } from "./projector_fit.ts";

describe("projectorFit", () => {
  // The room below the page's head on a 1920 × 1080 screen.
  const [width, height] = [1872, 900];

  it.each<[number, number]>([
    [1, 1],
    [2, 2],
    [6, 3],
    [7, 4],
  ])("%i machines on a classroom screen: %i columns", (count, columns) => {
    expect(projectorFit(width, height, count, 20).columns).toBe(columns);
  });

  it("grows the tiles as machines get fewer, and keeps them at least readable when there are many", () => {
    const scales = [1, 2, 6, 7, 30].map((count) => projectorFit(width, height, count, 20).scale);
    // Equal neighbours pass: six and seven machines both get scale 1.
    expect(scales).toEqual([...scales].sort((a, b) => b - a));
    expect(projectorFit(width, height, 1, 20).scale).toBeGreaterThan(2);
    // No layout reaches 0.7 here, so columns come from the width: 1892 / 321 rounds down to 5.
    expect(projectorFit(width, height, 256, 20)).toEqual({ columns: 5, scale: 0.7 });
  });

  it("fills the screen with six machines: the tiles' rows take most of its height", () => {
    const { columns, scale } = projectorFit(width, height, 6, 20);
    const rows = Math.ceil(6 / columns);
    expect(rows * 420 * scale + (rows - 1) * 20).toBeGreaterThan(0.85 * height);
  });
});
