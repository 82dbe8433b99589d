import { describe, expect, it } from "vitest";
import {
  applyDocChange,
  type DocChange,
  type DocChangeKind,
  DocHistory,
  docChangeBetween,
} from "./doc-history.ts";

/** Types or deletes on a text through the history, as an editor would. */
class Typist {
  readonly history = new DocHistory();
  constructor(public text: string) {}

  change(from: number, removed: number, inserted: string, kind: DocChangeKind): DocChange {
    const at = from + inserted.length;
    const change = {
      from,
      removed: this.text.slice(from, from + removed),
      inserted,
      before: { start: from + removed, end: from + removed },
      after: { start: at, end: at },
    };
    this.text = applyDocChange(this.text, change);
    this.history.record(change, kind);
    return change;
  }

  type(at: number, words: string): void {
    for (const [i, ch] of [...words].entries()) this.change(at + i, 0, ch, "type");
  }

  undo(): DocChange | null {
    const change = this.history.undo();
    if (change !== null) this.text = applyDocChange(this.text, change);
    return change;
  }

  redo(): DocChange | null {
    const change = this.history.redo();
    if (change !== null) this.text = applyDocChange(this.text, change);
    return change;
  }
}

describe("DocHistory", () => {
  it("undoes typing a word at a time, and redoes it", () => {
    const typist = new Typist("");
    typist.type(0, "buy milk");
    expect(typist.undo()?.after).toEqual({ start: 4, end: 4 });
    expect(typist.text).toBe("buy ");
    typist.undo();
    expect(typist.text).toBe("");
    expect(typist.history.canUndo).toBe(false);
    typist.redo();
    typist.redo();
    expect(typist.text).toBe("buy milk");
    expect(typist.history.canRedo).toBe(false);
  });

  it.each<[string, (typist: Typist) => void, string[]]>([
    ["a line break", (t) => t.type(0, "a\nb"), ["a\n", "a", ""]],
    [
      "typing somewhere else",
      (t) => {
        t.type(0, "ab");
        t.type(0, "c");
      },
      ["ab", ""],
    ],
    [
      "backspaces then typing",
      (t) => {
        t.type(0, "abc");
        t.change(2, 1, "", "delete");
        t.change(1, 1, "", "delete");
        t.type(1, "x");
      },
      ["a", "abc", ""],
    ],
    [
      "a paste",
      (t) => {
        t.type(0, "ab");
        t.change(2, 0, "cd", "other");
      },
      ["ab", ""],
    ],
  ])("makes separate steps around %s", (_name, edit, undone) => {
    const typist = new Typist("");
    edit(typist);
    const texts: string[] = [];
    while (typist.undo() !== null) texts.push(typist.text);
    expect(texts).toEqual(undone);
  });

  it("takes forward deletes together too", () => {
    const typist = new Typist("abcd");
    typist.change(1, 1, "", "delete");
    typist.change(1, 1, "", "delete");
    expect(typist.text).toBe("ad");
    typist.undo();
    expect(typist.text).toBe("abcd");
  });

  it("folds a change made right after into the last step", () => {
    const typist = new Typist("- milk");
    typist.change(6, 0, "\n", "type");
    const before = typist.text;
    const carried = docChangeBetween(before, "- milk\n- ", { start: 7, end: 7 }, { start: 9, end: 9 });
    typist.text = applyDocChange(before, carried);
    typist.history.amend(carried, before);
    expect(typist.undo()?.after).toEqual({ start: 6, end: 6 });
    expect(typist.text).toBe("- milk");
    typist.redo();
    expect(typist.text).toBe("- milk\n- ");
  });

  it("forgets what was undone once something new is done", () => {
    const typist = new Typist("");
    typist.type(0, "ab");
    typist.undo();
    typist.type(0, "c");
    expect(typist.history.canRedo).toBe(false);
    expect(typist.redo()).toBeNull();
  });
});

describe("docChangeBetween", () => {
  it.each([
    ["abc", "abXc", 2, "", "X"],
    ["abc", "ac", 1, "b", ""],
    ["aaa", "aaaa", 3, "", "a"],
    ["same", "same", 4, "", ""],
    ["", "new", 0, "", "new"],
  ])("finds %j to %j as one change", (a, b, from, removed, inserted) => {
    const change = docChangeBetween(a, b, { start: 0, end: 0 }, { start: 0, end: 0 });
    expect([change.from, change.removed, change.inserted]).toEqual([from, removed, inserted]);
    expect(applyDocChange(a, change)).toBe(b);
  });
});
