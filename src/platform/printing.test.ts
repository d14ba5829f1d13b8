import { describe, expect, it } from "vitest";
import { jobFileName, MAX_JOB_FILE_NAME } from "./printing.ts";

describe("jobFileName", () => {
  it.each([
    ["Zantor_OV-K7-0A1B2C3D4E5F_a1b2", "Zantor_OV-K7-0A1B2C3D4E5F_a1b2"],
    ["Zantor_../../etc/passwd_x", "Zantor_.._.._etc_passwd_x"],
    ["Zantor_C:\\Windows\\x_1", "Zantor_C_Windows_x_1"],
    ["..hidden", "hidden"],
    [" . .name. ", "name"],
    ["a\u0000b\nc\u001fd\u007fe\u0085f", "a_b_c_d_e_f"],
    ["report\u202egdp.exe", "report_gdp.exe"],
    ['x<y>z:"w"|q?*', "x_y_z_w_q_"],
    ["Zantor_مختبر ٣_id", "Zantor_مختبر ٣_id"],
    ["", "report"],
    ["...", "report"],
    ["///", "_"],
  ])("%j becomes %j", (name, expected) => {
    expect(jobFileName(name)).toBe(expected);
  });

  it("bounds the length without splitting a character", () => {
    const long = `Zantor_${"x".repeat(MAX_JOB_FILE_NAME - 8)}😀tail`;
    const safe = jobFileName(long);
    expect(safe.length).toBeLessThanOrEqual(MAX_JOB_FILE_NAME);
    expect(safe.endsWith("x")).toBe(true);
    expect(jobFileName("y".repeat(500))).toHaveLength(MAX_JOB_FILE_NAME);
    expect(jobFileName(`${"z".repeat(MAX_JOB_FILE_NAME - 1)}.abc`)).toBe("z".repeat(MAX_JOB_FILE_NAME - 1));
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
