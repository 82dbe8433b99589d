import { describe, expect, it } from "vitest";
import { fileMetaLine } from "../office-file-row.tsx";
import {
  columnWidth,
  insertAt,
  insertFunction,
  isPointing,
  shortFormatLabel,
  type TextEdit,
} from "./sheet-editing.ts";

const at = (text: string, start = text.length, end = start): TextEdit => ({ text, start, end });

describe("the formula bar", () => {
  it.each([
    ["=SUM(", true, true],
    ["=A1+", true, true],
    ["=A1", true, false],
    ["12+", true, false],
    ["=SUM(", false, false],
  ] as const)("with %j (focused %s) is pointing: %s", (text, focused, pointing) => {
    expect(isPointing(at(text), focused)).toBe(pointing);
  });

  it("is not pointing with the cursor at the very start", () => {
    expect(isPointing(at("=(", 0), true)).toBe(false);
  });

  it("puts a tapped cell over the selection, the cursor after it", () => {
    expect(insertAt(at("=SUM("), "A2")).toEqual(at("=SUM(A2"));
    expect(insertAt(at("=SUM(B9)", 5, 7), "A2")).toEqual({ text: "=SUM(A2)", start: 7, end: 7 });
  });

  it.each([
    ["12", "=MAX("],
    ["=A1+", "=A1+MAX("],
  ])("turns %j into %j when MAX is chosen", (text, made) => {
    expect(insertFunction(at(text), "MAX")).toEqual(at(made));
  });
});

describe("cell looks", () => {
  it.each([
    [{ A: 20 }, 40],
    [{ A: "1000" }, 480],
    [{ A: "12.5" }, 96],
    [{}, 96],
  ])("gives widths %o column A %d", (widths, width) => {
    expect(columnWidth({ widths }, 0)).toBe(width);
  });

  it("labels formats short, an unknown one as itself", () => {
    expect(["currency", "general", "fancy"].map(shortFormatLabel)).toEqual(["$", "Auto", "fancy"]);
  });
});

describe("an office file row", () => {
  it.each([
    [
      "own, shared with two",
      {
        actor_permission: "owner",
        owner_user_id: "m1",
        visibility: "custom",
        permissions: { a: "read", b: "write" },
      },
      "Shared · 2",
    ],
    ["own, family", { actor_permission: "owner", owner_user_id: "m1", visibility: "family" }, "Family"],
    ["own, private", { actor_permission: "owner", owner_user_id: "m1", visibility: "private" }, "Private"],
    ["another's", { actor_permission: "write", owner_name: "Sam" }, "From Sam"],
    ["owned by no one", { actor_permission: "owner", owner_user_id: "", owner_name: "" }, "From someone"],
  ])("names %s", (_case, file, line) => {
    expect(fileMetaLine(file)).toBe(line);
    expect(fileMetaLine({ ...file, updated_at: new Date().toISOString() })).toBe(`${line} · Today`);
  });
});
