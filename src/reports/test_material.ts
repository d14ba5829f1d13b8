// Specimen materials. The index is the one the machine puts into advertisement flags bits 6-7.

/** A material code as stored in reports and readings; "" when not recorded. */
export type MaterialCode = "" | "polypropylene" | "lead" | "nylon66";

const CODES: readonly MaterialCode[] = Object.freeze(["", "polypropylene", "lead", "nylon66"] as const);

const LABELS: Readonly<Record<MaterialCode, string>> = Object.freeze({
  "": "Not recorded",
  polypropylene: "Polypropylene",
  lead: "Lead",
  nylon66: "Nylon 66",
});

/** The material table: codes in index order and their labels. Not instantiable. */
export class TestMaterial {
  private constructor() {}

  /** The codes in index order (0 none, 1 polypropylene, 2 lead, 3 nylon 66). */
  static readonly codes: readonly MaterialCode[] = CODES;

  /** True for exactly the four codes of the table. */
  static valid(code: unknown): code is MaterialCode {
    return typeof code === "string" && Object.prototype.hasOwnProperty.call(LABELS, code);
  }

  /** The label of a code; "Not recorded" for anything that is not a valid code. */
  static label(code: unknown): string {
    return TestMaterial.valid(code) ? LABELS[code] : LABELS[""];
  }

  /** The value when it is a valid code text, else "". */
  static fromReading(value: unknown): MaterialCode {
    return TestMaterial.valid(value) ? value : "";
  }

  /** The code at a table index 0 to 3, or undefined for any other value. */
  static fromIndex(index: number): MaterialCode | undefined {
    return Number.isInteger(index) && index >= 0 && index < CODES.length ? CODES[index] : undefined;
  }

  /** The table index of a valid code, or undefined. */
  static indexOf(code: unknown): number | undefined {
    return TestMaterial.valid(code) ? CODES.indexOf(code) : undefined;
  }
}
