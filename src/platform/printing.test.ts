/*
 * Checks how outside names become file names, using fixed input and output pairs plus the length
 * limits at their edges. The export cases build on the job name cases, since `exportFileName`
 * passes its name through `jobFileName` and adds only the extension check.
 */
import { describe, expect, it } from "vitest";
import { exportFileName, jobFileName, MAX_JOB_FILE_NAME } from "./printing.ts";

describe("jobFileName", () => {
  // Replacement runs before trimming, and "_" is not trimmed: "///" ends as "___", while "..." is
  // trimmed to nothing and falls back to "report".
  it.each([
    ["Zantor_OV-K7-0A1B2C3D4E5F_a1b2", "Zantor_OV-K7-0A1B2C3D4E5F_a1b2"],
    ["Zantor_../../etc/passwd_x", "Zantor_.._.._etc_passwd_x"],
    ["Zantor_C:\\Windows\\x_1", "Zantor_C__Windows_x_1"],
    ["..hidden", "hidden"],
    [" . .name. ", "name"],
    ["a\u0000b\nc\u001fd\u007fe\u0085f", "a_b_c_d_e_f"],
    ["report\u202egdp.exe", "report_gdp.exe"],
    ['x<y>z:"w"|q?*', "x_y_z__w__q__"],
    ["Zantor_Lab__rig_id", "Zantor_Lab__rig_id"],
    ["Zantor_مختبر ٣_id", "Zantor_مختبر ٣_id"],
    ["Zantor_آزمایشگاه\u200cها_id", "Zantor_آزمایشگاه\u200cها_id"],
    ["Zantor_\u{1F469}\u200d\u{1F52C}_id", "Zantor_\u{1F469}\u200d\u{1F52C}_id"],
    ["a\u200bb\u200ec\u200fd\u2066e\ufeff", "a_b_c_d_e_"],
    ["", "report"],
    ["...", "report"],
    ["///", "___"],
  ])("%j becomes %j", (name, expected) => {
    expect(jobFileName(name)).toBe(expected);
  });

  it("bounds the length without splitting a character", () => {
    // 7 + 92 = 99 units come before the emoji, whose two units would make 101, so the whole pair
    // is dropped.
    const long = `Zantor_${"x".repeat(MAX_JOB_FILE_NAME - 8)}😀tail`;
    const safe = jobFileName(long);
    expect(safe.length).toBeLessThanOrEqual(MAX_JOB_FILE_NAME);
    expect(safe.endsWith("x")).toBe(true);
    expect(jobFileName("y".repeat(500))).toHaveLength(MAX_JOB_FILE_NAME);
    // The cut at 100 units leaves the dot last, so the ending is trimmed a second time, down to
    // 99.
    expect(jobFileName(`${"z".repeat(MAX_JOB_FILE_NAME - 1)}.abc`)).toBe("z".repeat(MAX_JOB_FILE_NAME - 1));
  });

  // "Zantor_" is 7 units and 7 bytes; the rest is cut where the first bound is reached.
  it.each([
    ["three-byte characters stop at the byte bound", "試", 77],
    ["four-byte pairs stop at the unit bound", "😀", 46],
    ["two-byte characters stop at the unit bound", "ж", 93],
  ])("bounds the length in UTF-8 bytes too: %s", (_name, char, count) => {
    // For "試", 7 + 77 × 3 = 238 bytes fit and one more makes 241, over 240; 46 emoji reach 99
    // units, 93 "ж" exactly 100.
    const safe = jobFileName(`Zantor_${char.repeat(200)}`);
    expect(safe).toBe(`Zantor_${char.repeat(count)}`);
    expect(new TextEncoder().encode(`${safe}.pdf`).length).toBeLessThanOrEqual(255);
  });

  it("never leaves a separator, a control character or a leading dot", () => {
    for (const name of ["/a", "\\a", "a/b\\c", "\u0001.x", ".\u0000.", "a\u2066b"]) {
      const safe = jobFileName(name);
      // eslint-disable-next-line no-control-regex
      expect(safe).not.toMatch(/[/\\\u0000-\u001f\u2066]/);
      expect(safe.startsWith(".")).toBe(false);
    }
  });
});

describe("exportFileName", () => {
  it("adds a checked extension to the safe name", () => {
    expect(exportFileName({ name: "Zantor_../rig_1", extension: "csv" })).toBe("Zantor_.._rig_1.csv");
    // "toolongext" has ten characters, over the limit of eight.
    for (const extension of ["", "CSV", ".csv", "csv/x", "c v", "toolongext"]) {
      expect(() => exportFileName({ name: "x", extension })).toThrow("Invalid file extension");
    }
  });
});

