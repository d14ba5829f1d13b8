/*
 * Checks how a machine's title is put together from up to two names and a device code, and how the
 * four-character mark is cut from that code.
 */
import { describe, expect, it } from "vitest";
import { codeMark, machineTitle } from "./machine_name.ts";

describe("machineTitle", () => {
  // The row type is taken from machineTitle's own parameter, so a change to its shape shows up
  // here at type checking. The first entry only names the test.
  it.each<[string, Parameters<typeof machineTitle>[0], string]>([
    ["the server's name wins over the advertised one", { serverName: "Creep rig 1", ownName: "Creep Testing Machine", code: "OV-K7-9D391B1C59C8" }, "Creep rig 1 · 59C8"],
    ["the advertised name without a server name", { ownName: "Creep Testing Machine", code: "OV-K7-E64F1192A11A" }, "Creep Testing Machine · A11A"],
    ["a blank server name is no name", { serverName: "  ", ownName: "Creep Testing Machine", code: "OV-K7-E64F1192A11A" }, "Creep Testing Machine · A11A"],
    ["a machine that advertises only its code", { ownName: "OV-K7-5E4D3C2B1A09", code: "OV-K7-5E4D3C2B1A09" }, "Machine 1A09"],
    ["no name at all", { code: "OV-K7-5E4D3C2B1A09" }, "Machine 1A09"],
    ["no code: the name alone", { ownName: "Creep rig 4", code: undefined }, "Creep rig 4"],
    ["a name already ending in the mark is not marked twice", { serverName: "Rig 59C8", code: "OV-K7-9D391B1C59C8" }, "Rig 59C8"],
  ])("%s", (_, parts, title) => {
    expect(machineTitle(parts)).toBe(title);
  });

  it("tells two machines of one advertised name apart", () => {
    // The names are equal, so only the marks 59C8 and A11A can make the titles differ.
    const a = machineTitle({ ownName: "Creep Testing Machine", code: "OV-K7-9D391B1C59C8" });
    const b = machineTitle({ ownName: "Creep Testing Machine", code: "OV-K7-E64F1192A11A" });
    expect(a).not.toBe(b);
  });
});

describe("codeMark", () => {
  // Separators do not count towards the four characters: "A-1" leaves "A1", which is too short for
  // a mark. A lower-case code gives the same mark as an upper-case one.
  it.each<[string | undefined, string | undefined]>([
    ["OV-K7-9D391B1C59C8", "59C8"],
    ["ov-k7-9d391b1c59c8", "59C8"],
    ["A-1", undefined],
    [undefined, undefined],
  ])("%s", (code, mark) => {
    expect(codeMark(code)).toBe(mark);
  });
});
