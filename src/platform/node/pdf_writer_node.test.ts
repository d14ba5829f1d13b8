/*
 * Checks that the Node PDF writer turns font bytes into a PDF and rejects definitions that name a
 * URL or a local file, whether as an image or as a font.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { nodePdfWriter } from "./pdf_writer_node.ts";
import { repositoryRoot } from "./assets_node.ts";

const regular = new Uint8Array(readFileSync(join(repositoryRoot, "assets/fonts/roboto-regular.ttf")));
const fonts = { Body: { normal: regular, bold: regular } };

describe("nodePdfWriter", () => {
  it("writes a PDF from bytes handed in", async () => {
    const pdf = await nodePdfWriter.write({ defaultStyle: { font: "Body" }, content: ["Hello"] }, fonts);
    expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe("%PDF-");
  });

  it("never fetches a URL named in a definition", async () => {
    // The error must say "denied", since an unreachable address would make the write fail as well.
    const definition = { defaultStyle: { font: "Body" }, images: { logo: "http://127.0.0.1:9/logo.png" }, content: [{ image: "logo" }] };
    await expect(nodePdfWriter.write(definition, fonts)).rejects.toThrow(/denied/);
  });

  it("never reads a local file named in a definition", async () => {
    // An existing file, so that only the access policy can explain the rejection.
    const image = join(repositoryRoot, "assets/report_logo.png");
    await expect(nodePdfWriter.write({ defaultStyle: { font: "Body" }, content: [{ image }] }, fonts)).rejects.toThrow(/denied/);
    // A path in place of font bytes fails with a different message from the image's, so it is
    // matched separately.
    const font = { Body: { normal: join(repositoryRoot, "assets/fonts/roboto-regular.ttf") } };
    await expect(nodePdfWriter.write({ defaultStyle: { font: "Body" }, content: ["x"] }, font as never)).rejects.toThrow("Fonts are given as TrueType bytes");
  });
});
