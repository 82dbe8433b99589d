import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { continueBlock, type DocEdit, setLineKind, toggleCheckLine, toggleInline } from "./doc-edits.ts";
import { lineAt, parseLine } from "./doc-lines.ts";
import { docPlain, parseRuns } from "./doc-runs.ts";
import { afterTyping, breakPastMarkers, leaveCaret, leaveCaretAcross, typedBreak } from "./doc-typing.ts";

const range = (from: number, to: number) =>
  Array.from({ length: Math.max(0, to - from) }, (_, i) => from + i);

/** Runs as "text:flags" pieces: b bold, i italic, m mark. */
function runs(line: string): string[] {
  return parseRuns(line).map(
    (run) =>
      `${line.slice(run.start, run.end)}:${run.bold ? "b" : ""}${run.italic ? "i" : ""}${run.mark ? "m" : ""}`,
  );
}

describe("parseLine", () => {
  it.each([
    ["## Plan", "heading2", 3, {}],
    ["# T", "heading1", 2, {}],
    ["#### x", "paragraph", 0, {}],
    ["#x", "paragraph", 0, {}],
    ["- [x] milk", "check", 6, { checked: true }],
    ["  * [ ] eggs", "check", 8, { checked: false, indent: 2 }],
    ["- [ ]", "bullet", 2, {}],
    ["+ item", "bullet", 2, {}],
    ["  2) next", "numbered", 5, { number: 2, indent: 2 }],
    ["> quote", "quote", 2, {}],
    [">x", "quote", 1, {}],
    ["       - seven", "paragraph", 0, {}],
    ["", "paragraph", 0, {}],
  ])("%j is %s with prefix %i", (text, kind, prefix, extra) => {
    expect(parseLine(text)).toMatchObject({ kind, prefix, ...extra });
  });

  it("finds the line of an offset, clamped", () => {
    const text = "a\n- b\n# c";
    expect([0, 1, 2, 5, 6, 99, -3].map((at) => lineAt(text, at).kind)).toEqual([
      "paragraph",
      "paragraph",
      "bullet",
      "bullet",
      "heading1",
      "heading1",
      "paragraph",
    ]);
    expect(lineAt("", 4).kind).toBe("paragraph");
  });
});

describe("parseRuns", () => {
  it.each([
    ["a **b** c", ["a :", "**:bm", "b:b", "**:bm", " c:"]],
    ["# Title", ["# :bm", "Title:b"]],
    ["**a*b*c**", ["**:bm", "a:b", "*:bim", "b:bi", "*:bim", "c:b", "**:bm"]],
    ["2 * 3 * 4", ["2 * 3 * 4:"]],
    ["snake_case_name", ["snake_case_name:"]],
    ["_a_", ["_:im", "a:i", "_:im"]],
    ["***x***", ["***:bim", "x:bi", "***:bim"]],
    ["__b__", ["__:bm", "b:b", "__:bm"]],
    ["\\*not italic\\*", ["\\:m", "*:", "not italic:", "\\:m", "*:"]],
    ["\\a", ["\\a:"]],
    ["**a", ["**a:"]],
    // A run of three asterisks closes the inner look with its first and the outer with the rest.
    ["**a *b***", ["**:bm", "a :b", "*:bim", "b:bi", "*:bim", "**:bm"]],
    ["***a**b*", ["*:im", "**:bim", "a:bi", "**:bim", "b:i", "*:im"]],
    ["**bold***italic*", ["**:bm", "bold:b", "**:bm", "*:im", "italic:i", "*:im"]],
    // Italic, then Bold on its last letter: the italic closes after the bold, as common readers take it.
    ["*toda**y***", ["*:im", "toda:i", "**:bim", "y:bi", "**:bim", "*:im"]],
    ["*.**a***", ["*:im", ".:i", "**:bim", "a:bi", "**:bim", "*:im"]],
    ["- **x**", ["- :m", "**:bm", "x:b", "**:bm"]],
    // Blank space of any kind, not only the plain one, keeps a marker from opening or closing.
    ["x *\ta*", ["x *\ta*:"]],
    ["*a\u00a0*", ["*a\u00a0*:"]],
    ["*a\u3000*", ["*a\u3000*:"]],
    ["*a*\u00a0", ["*:im", "a:i", "*:im", "\u00a0:"]],
  ])("%j reads as %j", (line, expected) => {
    expect(runs(line)).toEqual(expected);
  });

  it("covers the line exactly once, in order", () => {
    const line = "> a *b **c** d* \\_e_ f_g_ **";
    let at = 0;
    for (const run of parseRuns(line)) {
      expect(run.start).toBe(at);
      expect(run.end).toBeGreaterThan(run.start);
      at = run.end;
    }
    expect(at).toBe(line.length);
  });

  it("writes its debug text", () => {
    expect(String(parseRuns("**b**")[0])).toBe("DocRun(0-2 b mark)");
  });
});

describe("docPlain", () => {
  it.each([
    ["# T\n- a\n- [x] b\n> c", "T\na\nb\nc"],
    ["", ""],
    ["  **bold** and \\*stars\\*  ", "bold and *stars*"],
  ])("%j is %j", (text, plain) => {
    expect(docPlain(text)).toBe(plain);
  });
});

describe("setLineKind", () => {
  it.each([
    ["a\nb", 0, 3, "bullet", "- a\n- b"],
    ["- a\n- b", 0, 7, "bullet", "a\nb"],
    ["3. x\na\nb", 5, 8, "numbered", "3. x\n4. a\n5. b"],
    ["- [x] a", 0, 0, "heading2", "## a"],
    ["a", 0, 1, "quote", "> a"],
    ["x\n\ny", 2, 2, "check", "x\n- [ ] \ny"],
  ] as const)("%j from %i to %i as %s gives %j", (text, start, end, kind, expected) => {
    expect(setLineKind(text, start, end, kind).text).toBe(expected);
  });

  it("keeps the caret after a new prefix and a selection on its text", () => {
    expect(setLineKind("", 0, 0, "check")).toEqual({ text: "- [ ] ", start: 6, end: 6 });
    expect(setLineKind("ab\ncd", 1, 4, "bullet")).toEqual({ text: "- ab\n- cd", start: 3, end: 8 });
    expect(setLineKind("- ab", 3, 3, "bullet")).toEqual({ text: "ab", start: 1, end: 1 });
    expect(setLineKind("x\n- ab", 2, 2, "bullet")).toEqual({ text: "x\nab", start: 2, end: 2 });
  });
});

describe("toggleInline", () => {
  it.each([
    ["hello", 0, 5, "**", "**hello**", 2, 7],
    ["**hello**", 2, 7, "**", "hello", 0, 5],
    ["**hello**", 0, 9, "**", "hello", 0, 5],
    ["a word b", 4, 4, "*", "a *word* b", 5, 5],
    ["a  b", 2, 2, "*", "a ** b", 3, 3],
    ["**b**", 2, 3, "*", "***b***", 3, 4],
    ["x  hi  y", 1, 7, "**", "x  **hi**  y", 5, 7],
    ["a   b", 1, 4, "*", "a   b", 1, 4],
    ["hello", 5, 0, "*", "*hello*", 1, 6],
  ])("%j from %i to %i with %s gives %j", (text, start, end, marker, expected, s, e) => {
    expect(toggleInline(text, start, end, marker)).toEqual({ text: expected, start: s, end: e });
  });
});

describe("toggleInline at a caret, as a member types", () => {
  const B = { marker: "**" };
  const I = { marker: "*" };
  /** Types the steps from an empty doc: text goes in at the caret, Bold and Italic toggle there. */
  function typed(steps: readonly (string | { marker: string })[]): string {
    let text = "";
    let caret = 0;
    for (const step of steps) {
      if (typeof step === "string") {
        text = text.slice(0, caret) + step + text.slice(caret);
        caret += step.length;
      } else {
        const edit = toggleInline(text, caret, caret, step.marker);
        expect(edit.start).toBe(edit.end);
        text = edit.text;
        caret = edit.end;
      }
    }
    return text;
  }

  const sequences: [readonly (string | { marker: string })[], string][] = [
    [["Hello ", B, "world", B, " end."], "Hello **world** end."],
    [
      ["Pack the ", B, "passports", B, " tonight.", B, "bold2", B],
      "Pack the **passports** tonight.**bold2**",
    ],
    [[I, "soft", I, " loud"], "*soft* loud"],
    [["a\n- ", B, "milk", B, " and eggs"], "a\n- **milk** and eggs"],
    [["# Plan ", B, "now", B, " later"], "# Plan **now** later"],
    // Italic ends inside bold, then bold ends.
    [[B, I, "both", I, " bold", B, " plain"], "***both* bold** plain"],
    // Bold ends first: italic goes on.
    [[B, I, "both", B, " tail"], "***both** tail*"],
    // Two taps with nothing typed between take the pair away again.
    [["a ", B, B, "b"], "a b"],
  ];
  const named = sequences.map(([steps, expected]) => {
    const name = steps.map((step) => (step === B ? "Bold" : step === I ? "Italic" : JSON.stringify(step)));
    return [name.join(", "), steps, expected] as const;
  });

  it.each(named)("%s gives the text %j, read without markers", (_, steps, expected) => {
    const text = typed(steps);
    expect(text).toBe(expected);
    expect(docPlain(text)).not.toContain("*");
  });

  it.each([
    // Italic at the end of a bold word makes the word italic too, as before.
    ["x **bold**", 8, "*", "x ***bold***", 9],
    // Not before a closing marker: the word just typed is wrapped, and typing goes on past it.
    ["**a** b", 7, "**", "**a** **b**", 11],
    // Inside a word, the caret stays where it stood in it.
    ["**a** bc", 7, "**", "**a** **bc**", 9],
  ])("%j at %i with %s gives %j", (text, at, marker, expected, caret) => {
    expect(toggleInline(text, at, at, marker)).toEqual({ text: expected, start: caret, end: caret });
  });
});

describe("Bold and Italic read as typed", () => {
  type Step =
    | string
    | "B"
    | "I"
    | { readonly to: number }
    | { readonly select: readonly [number, number] }
    | { readonly at: number; readonly type: string };
  /**
   * Types the steps from an empty doc as the editor does: text goes in at the selection (a line break then goes
   * past or across the markers it broke, blank space typed into a look with nothing in it before them), Bold and Italic toggle it, a caret moved away (or the end of editing)
   * tidies the place it left, also when it moves and a letter goes in elsewhere in the same instant.
   */
  function edited(
    steps: readonly Step[],
    place = (_text: string, at: number) => at,
    toggled?: (before: DocEdit, edit: DocEdit, at: number) => void,
  ): string {
    let text = "";
    let sel = { start: 0, end: 0 };
    const leave = (next: { start: number; end: number } | null) => {
      const tidied = sel.start === sel.end ? leaveCaret(text, sel.end, next) : null;
      if (tidied !== null) text = tidied.text;
      if (next !== null) sel = tidied === null ? next : { start: tidied.start, end: tidied.end };
    };
    for (const [at, step] of steps.entries()) {
      if (step === "B" || step === "I") {
        const edit = toggleInline(text, sel.start, sel.end, step === "B" ? "**" : "*");
        toggled?.({ text, ...sel }, edit, at);
        text = edit.text;
        sel = { start: edit.start, end: edit.end };
      } else if (typeof step === "string") {
        text = text.slice(0, sel.start) + step + text.slice(sel.end);
        const caret = sel.start + step.length;
        sel = { start: caret, end: caret };
        const moved = afterTyping(text, caret, step);
        if (moved !== null) {
          text = moved.text;
          sel = { start: moved.start, end: moved.end };
        }
      } else if ("type" in step) {
        const caretWas = sel.end;
        text = text.slice(0, step.at) + step.type + text.slice(step.at);
        sel = { start: step.at + step.type.length, end: step.at + step.type.length };
        const change = { from: step.at, removed: "", inserted: step.type };
        const tidied = leaveCaretAcross(text, caretWas, change, sel);
        if (tidied !== null) {
          text = tidied.text;
          sel = { start: tidied.start, end: tidied.end };
        }
      } else if ("to" in step) leave({ start: place(text, step.to), end: place(text, step.to) });
      else leave({ start: place(text, step.select[0]), end: place(text, step.select[1]) });
    }
    leave(null);
    return text;
  }

  /** What the read view shows: the text that is no marker, in stretches of one look ("text:" plus b and i). */
  function shownLooks(text: string): string[] {
    const pieces: string[] = [];
    for (const line of text.split("\n")) {
      let last = "";
      for (const run of parseRuns(line)) {
        if (run.mark) continue;
        const look = `${run.bold ? "b" : ""}${run.italic ? "i" : ""}`;
        const piece = line.slice(run.start, run.end);
        if (look === last && pieces.length > 0)
          pieces[pieces.length - 1] = `${(pieces.at(-1) ?? "").split(":")[0]}${piece}:${look}`;
        else pieces.push(`${piece}:${look}`);
        last = look;
      }
    }
    return pieces;
  }

  it.each<[string, readonly Step[], readonly string[]]>([
    ["italic ends bold text", ["Pack the ", "B", "a ", "I", "b"], ["Pack the :", "a :b", "b:bi"]],
    ["Bold on an empty line, then elsewhere", ["Milk", "\n", "B", { to: 0 }], ["Milk:"]],
    ["Bold, then typing at the line's start", ["B", { to: 0 }, "b"], ["b:"]],
    ["a bold run ending in a space", ["B", "a", " "], ["a:b", " :"]],
    ["Italic on and off inside Bold", ["B", "I", "I", "a"], ["a:b"]],
    ["Bold off and on again", ["B", "a", "B", "B", "c"], ["ac:b"]],
    ["Bold ends inside italic", ["B", "I", "a", "B", "b"], ["a:bi", "b:i"]],
    ["Italic on and off on a word", ["x", { to: 0 }, "I", "I"], ["x:"]],
    ["Bold off for part of a bold word", ["B", "Sam", { select: [2, 4] }, "B"], ["Sa:", "m:b"]],
    ["Bold off with a space, then more", ["B", "a", " ", "B", "b"], ["a:b", " b:"]],
    // A line break ends the look on its line, as it does typed right before the closing marker.
    ["a line ended after a space in bold", ["B", "a", " ", "\n", "z"], ["a:b", " z:"]],
    ["a bold word broken in two", ["B", "ab", { to: 3 }, "\n"], ["a:b", "b:b"]],
    ["a list item broken inside its bold", ["- ", "B", "ab", { to: 5 }, "\n"], ["a:b", "b:b"]],
    [`".", Bold and a space`, [".", "B", " "], [". :"]],
    [`".", Italic and a space`, [".", "I", " "], [". :"]],
    ["Bold, a space, then Italic", ["B", "b", " ", "I"], ["b:b", " :"]],
    // A look opened on blank space starts after it: a marker does not open before blank space.
    [`".", Bold, a space and a letter`, [".", "B", " ", "a"], [". :", "a:b"]],
    [`".", Italic, a space and a letter`, [".", "I", " ", "a"], [". :", "a:i"]],
    [`".", Bold, Italic, a space and a letter`, [".", "B", "I", " ", "a"], [". :", "a:bi"]],
    [`".", Bold, a space, a letter, Bold and more`, [".", "B", " ", "a", "B", " b"], [". :", "a:b", " b:"]],
    [
      `".", Bold, a space, a letter and a space, then Bold`,
      [".", "B", " ", "a", " ", "B", "c"],
      [". :", "a:b", " c:"],
    ],
    [`".", Italic, two spaces, a letter, then away`, [".", "I", "  ", "a", { to: 0 }], [".  :", "a:i"]],
    [`".", Bold, a space and a line break`, [".", "B", " ", "\n", "z"], [". z:"]],
    ["Bold, a space, Italic and a line break", ["B", "b", " ", "I", "\n", "t"], ["b:b", " t:"]],
    ["Italic, a space, then Bold", ["I", "a", " ", "B"], ["a:i", " :"]],
    // A look opened at a line's start makes no bullet of its marker.
    ["Italic, a space and a letter", ["I", " ", "a"], [" :", "a:i"]],
    ["Italic, a space and a letter after a line", ["x", "\n", "I", " ", "a"], ["x :", "a:i"]],
    ["Italic, a space and a letter on an indented line", ["  ", "I", " ", "a"], ["   :", "a:i"]],
    ["Italic, a space, then away", ["I", " ", { to: 0 }], [" :"]],
    ["Bold, Italic, a space and a letter", ["B", "I", " ", "a"], [" :", "a:bi"]],
    ["a bullet, Italic, a space and a letter", ["* ", "I", " ", "a"], ["a:i"]],
    [
      "Italic on a word, then Bold on its last letter",
      ["today", { select: [0, 5] }, "I", { select: [5, 6] }, "B"],
      ["toda:i", "y:bi"],
    ],
    [`Italic, ".", then Bold`, ["I", ".", "B", "a"], [".:i", "a:bi"]],
    // Asterisks there would pair with the word's: underscores, which go as the caret leaves.
    ["Bold right after an italic word, then away", ["a", "I", "B", { to: 0 }], ["a:i"]],
    ["Bold, then a letter at the line's start in the same instant", ["B", { at: 0, type: "b" }], ["b:"]],
    // The tap leaves the empty look; Bold on the word typed then ends where the word does.
    [
      "Bold, a tap past its markers, a word, Bold and more",
      ["Hello ", "B", { to: 10 }, "world", "B", " end."],
      ["Hello :", "world:b", " end.:"],
    ],
    // Leaving makes a marker of the asterisks she tapped between: the caret goes before it.
    [
      "Bold, a letter and a space, a tap between the first asterisks, then Bold",
      ["B", "a", " ", { to: 1 }, "B"],
      ["a:b", " :"],
    ],
    // A list's prefix taking in blank space is no fewer asterisks shown.
    [
      "Italic on a word, blank space typed before it, then Bold",
      ["I", "a", { to: 0 }, "  ", "B"],
      ["  :", "a:i"],
    ],
    [
      "Italic on a word, blank space typed before it, then Italic",
      ["I", "a", { to: 0 }, "  ", "I"],
      ["  :", "a:i"],
    ],
    [
      "Bold on a word, an italic word right after it, then Bold between them",
      ["ab", "B", "I", "a", { to: 6 }, "B"],
      ["ab:b", "a:i"],
    ],
    // A second tap between the underscores written for a look takes them away.
    ["Bold on a word, Italic before it, then Italic again", ["B", "a", { to: 0 }, "I", "I"], ["a:b"]],
    // Looks one inside another with nothing typed in them all go as the caret leaves.
    ["Italic on a word, then Bold and Italic past it", ["a", "I", "B", "I"], ["a:i"]],
    // Asterisks written out with a backslash are text: the empty pair beside them goes alone.
    [
      "Bold over asterisks she typed, then Italic just before its close",
      ["aa**", { select: [0, 4] }, "B", { to: 8 }, "I"],
      ["aa**:b"],
    ],
    [
      "Bold after a word, then a letter before it in the same instant",
      ["x ", "B", { at: 0, type: "b" }, { to: 3 }],
      ["bx :"],
    ],
  ])("%s", (_, steps, looks) => {
    const text = edited(steps);
    expect(shownLooks(text), text).toEqual(looks);
  });

  it("shows no marker she did not type after Bold or Italic, over any session of typing, selecting and moving", () => {
    /** The `n`th place, counting on from the start past the end, where a caret splits no marker in two. */
    const between = (text: string, n: number) => {
      const places: number[] = [];
      let from = 0;
      for (const line of text.split("\n")) {
        const inside = new Set(
          parseRuns(line).flatMap((run) => (run.mark ? range(run.start + 1, run.end) : [])),
        );
        for (let at = 0; at <= line.length; at++) if (!inside.has(at)) places.push(from + at);
        from += line.length + 1;
      }
      return places[n % places.length] ?? 0;
    };
    const place = fc.nat({ max: 60 });
    const step: fc.Arbitrary<Step> = fc.oneof(
      fc.constantFrom("a", "b", " ", "ab", "\n", "B", "I"),
      place.map((to) => ({ to })),
      fc.tuple(place, place).map((select) => ({ select })),
    );
    // What shows once the caret leaves: the empty pair a tap at a caret leaves to type between goes then.
    const markers = (text: string, edit?: DocEdit) => {
      const left = edit === undefined || edit.start !== edit.end ? null : leaveCaret(text, edit.end, null);
      return [...shownLooks(left?.text ?? text).join("")].filter((ch) => ch === "*" || ch === "_").length;
    };
    fc.assert(
      fc.property(fc.array(step, { maxLength: 16 }), (steps) => {
        const shown: string[] = [];
        // A tap right after a tap that gives back the text as it stood before that one undoes it.
        let last = { at: -2, text: "" };
        edited(steps, between, (before, edit, at) => {
          const undone = at === last.at + 1 && edit.text === last.text;
          if (!undone && markers(edit.text, edit) > markers(before.text))
            shown.push(`${JSON.stringify(before.text)} to ${JSON.stringify(edit.text)}`);
          last = { at, text: before.text };
        });
        expect(shown).toEqual([]);
      }),
      { numRuns: 2500 },
    );
  });
});

describe("toggleCheckLine", () => {
  it.each([
    ["- [ ] a", 0, "- [x] a"],
    ["- [X] a", 0, "- [ ] a"],
    ["x\n  - [x] b", 1, "x\n  - [ ] b"],
    ["- [ ] a", 1, null],
    ["- a", 0, null],
  ])("%j line %i gives %j", (text, index, expected) => {
    expect(toggleCheckLine(text, index)).toBe(expected);
  });
});

describe("breakPastMarkers", () => {
  // Each text holds the break as typed; the moved break is shown with the caret after it as "|".
  it.each([
    ["Pack the car on Friday. **Bring snacks\n**", "Pack the car on Friday. **Bring snacks**\n|"],
    ["a **b\n** c", "a **b**\n| c"],
    ["x **a*b*c\n**", "x **a*b*c**\n|"],
    ["**a\n***b*", "**a**\n|*b*"],
    ["- **milk\n**", "- **milk**\n|"],
    ["# a **b\n**", "# a **b**\n|"],
    // Inside the bold text, or after blank space: the looks close before the break and open again after it.
    ["x **a*b\n*c**", "x **a*b***\n**|c**"],
    ["**a\nb**", "**a**\n**|b**"],
    ["**a \n**", "**a** \n|"],
    ["**\n**", "\n|"],
    // Not in bold or italic: the break stays.
    ["**a**\n", null],
    ["plain\n", null],
    ["\\*a\n*", null],
  ])("%j gives %j", (text, expected) => {
    const caret = text.indexOf("\n") + 1;
    const edit = breakPastMarkers(text, caret);
    expect(edit === null ? null : `${edit.text.slice(0, edit.end)}|${edit.text.slice(edit.end)}`).toBe(
      expected,
    );
    if (edit !== null) expect(edit.start).toBe(edit.end);
  });

  it.each([
    ["- **a\nb**", "- **a**\n- **|b**"],
    ["- **milk \n**", "- **milk** \n- |"],
    ["- **\n**", "|"],
    ["- milk\n", "- milk\n- |"],
  ])("as typed, %j carries the list on: %j", (text, expected) => {
    const edit = typedBreak(text, text.indexOf("\n") + 1);
    expect(edit === null ? null : `${edit.text.slice(0, edit.end)}|${edit.text.slice(edit.end)}`).toBe(
      expected,
    );
  });

  it("leaves a caret that follows no typed break alone", () => {
    expect(breakPastMarkers("**a**", 3)).toBeNull();
    expect(breakPastMarkers("", 0)).toBeNull();
  });
});

describe("continueBlock", () => {
  it.each([
    ["- a\n", "- a\n- "],
    ["9. x\n", "9. x\n10. "],
    ["3) a\n", "3) a\n4. "],
    ["* a\n", "* a\n* "],
    ["  - [x] a\n", "  - [x] a\n  - [ ] "],
    ["> q\n", "> q\n> "],
  ])("after %j inserts the next item", (text, expected) => {
    expect(continueBlock(text, text.length)).toEqual({
      text: expected,
      start: expected.length,
      end: expected.length,
    });
  });

  it("ends an empty item and does nothing elsewhere", () => {
    expect(continueBlock("x\n- \nrest", 5)).toEqual({ text: "x\nrest", start: 2, end: 2 });
    expect(continueBlock("plain\n", 6)).toBeNull();
    expect(continueBlock("- a", 3)).toBeNull();
    expect(continueBlock("\n", 0)).toBeNull();
  });
});

describe("markup properties", () => {
  const text = fc.string({ unit: fc.constantFrom(..."*_\\#->[]xX 1.)a\n\t"), maxLength: 30 });

  it("reads any line into contiguous runs that cover it exactly once", () => {
    fc.assert(
      fc.property(text, (line) => {
        let at = 0;
        for (const run of parseRuns(line)) {
          if (run.start !== at || run.end <= run.start) return false;
          at = run.end;
        }
        return at === line.length;
      }),
      { numRuns: 2000 },
    );
  });

  it("edits any text into a selection inside the new text", () => {
    const kinds = fc.constantFrom(
      "paragraph",
      "heading1",
      "heading2",
      "heading3",
      "bullet",
      "numbered",
      "check",
      "quote",
    ) as fc.Arbitrary<Parameters<typeof setLineKind>[3]>;
    fc.assert(
      fc.property(
        text,
        fc.integer({ min: -2, max: 35 }),
        fc.integer({ min: -2, max: 35 }),
        kinds,
        (t, a, b, kind) => {
          const edits = [setLineKind(t, a, b, kind), toggleInline(t, a, b, "**"), toggleInline(t, a, b, "*")];
          const next = continueBlock(t, a);
          if (next !== null) edits.push(next);
          return edits.every(
            (edit) => 0 <= edit.start && edit.start <= edit.end && edit.end <= edit.text.length,
          );
        },
      ),
      { numRuns: 2000 },
    );
  });
});
