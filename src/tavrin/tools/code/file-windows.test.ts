import { describe, expect, it } from "vitest";
import { applyEdit, around, readWindow } from "./file-windows.ts";

describe("readWindow", () => {
  it.each([
    ["three lines from line 10", "a\nb\nc", 10, 2800, { lines: "3-3 of 3", content: "3: c\n" }],
    [
      "a final break as an empty last line",
      "a\nb\n",
      1,
      2800,
      { lines: "1-3 of 3", content: "1: a\n2: b\n3: \n" },
    ],
    ["an empty text as one empty line", "", 0, 2800, { lines: "1-1 of 1", content: "1: \n" }],
    [
      "what fits the budget, then where to go on",
      "aaaa\nbbbb\ncccc",
      1,
      16,
      {
        lines: "1-2 of 3",
        content: "1: aaaa\n2: bbbb\n",
        next: "More follows: files_read with from_line 3.",
      },
    ],
    [
      "a first line longer than the budget, cut",
      `${"x".repeat(300)}\ny`,
      1,
      200,
      {
        lines: "1-1 of 2",
        content: `1: ${"x".repeat(197)}…\n`,
        next: "More follows: files_read with from_line 2.",
      },
    ],
  ])("reads %s", (_case, text, first, budget, window) => {
    expect(readWindow(text, first, budget)).toEqual(window);
  });

  it("never cuts a long first line inside a surrogate pair", () => {
    const window = readWindow(`${"x".repeat(197)}😀😀`, 1, 200);
    expect(window.content).toBe(`1: ${"x".repeat(197)}…\n`);
  });
});

describe("applyEdit", () => {
  const seven = Array.from({ length: 7 }, (_, i) => `line ${i} tick();`).join("\n");

  it("names the places of an old text that appears 7 times, and replaces all 7 when asked", () => {
    expect(applyEdit(seven, "tick()", "tock()", false)).toEqual({
      error:
        "old appears 7 times (lines 1, 2, 3, 4, 5): include more of the text around it so it appears once, or set " +
        "all to true.",
    });
    const all = applyEdit(seven, "tick()", "tock()", true);
    expect(all).toMatchObject({ error: null, replaced: 7 });
    expect(all.error === null && all.text).toBe(seven.replaceAll("tick()", "tock()"));
  });

  it("finds overlapping text left to right without overlap", () => {
    expect(applyEdit("aaaa", "aa", "b", false).error).toMatch(/^old appears 2 times \(lines 1, 1\)/);
  });

  it("shows the lines around a change, counting the new lines", () => {
    const text = ["1", "2", "3", "4", "5", "6", "7"].join("\n");
    const outcome = applyEdit(text, "4", "four\nfour and a half", false);
    expect(outcome).toEqual({
      error: null,
      text: "1\n2\n3\nfour\nfour and a half\n5\n6\n7",
      replaced: 1,
      around: "2: 2\n3: 3\n4: four\n5: four and a half\n6: 5\n7: 6",
    });
  });

  it.each([
    ["", "x", "old is empty: copy the exact text to change from the file."],
    ["same", "same", /^new is the same as old, so nothing would change\./],
  ])("refuses old %j and new %j", (old, next, error) => {
    expect(applyEdit("same text", old, next, false).error).toMatch(error);
  });

  it("points at the closest line when old is not found, and gives no hint for one-letter words", () => {
    const text = Array.from({ length: 14 }, (_, i) =>
      i === 11 ? "  const speed = player.speed * 2;  " : `x${i}`,
    );
    expect(applyEdit(text.join("\n"), "let speed = player.speed", "y", false).error).toBe(
      "old was not found in the file, so nothing changed. The closest line is 12: const speed = player.speed * 2; " +
        "(files_read shows the exact text).",
    );
    expect(applyEdit(text.join("\n"), "a + b;", "y", false).error).toBe(
      "old was not found in the file, so nothing changed. (files_read shows the exact text).",
    );
  });

  it("cuts a long closest line to 159 characters and an ellipsis", () => {
    const long = `speed ${"z".repeat(300)}`;
    expect(applyEdit(long, "speed up", "y", false).error).toBe(
      `old was not found in the file, so nothing changed. The closest line is 1: ${long.slice(0, 159)}… (files_read shows the exact text).`,
    );
  });
});

describe("around", () => {
  it("keeps the excerpt within 700 characters", () => {
    const excerpt = around(Array.from({ length: 5 }, () => "w".repeat(300)).join("\n"), 3, 3);
    expect(excerpt).toHaveLength(700);
    expect(excerpt.endsWith("…")).toBe(true);
  });
});
