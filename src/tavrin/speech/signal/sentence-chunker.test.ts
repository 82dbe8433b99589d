/*
 * Pins how streamed text is cut into chunks and reduced to plain spoken words. Fragments go
 * through add, which returns finished chunks and leaves the rest in pending until flush; splitAll
 * takes a whole text at once. The long-line cases also use speakableText to build their expected
 * value.
 */
import { describe, expect, it } from "vitest";
import { SentenceChunker, speakableText } from "./sentence-chunker.ts";

describe("SentenceChunker", () => {
  it("cuts a short first chunk at a pause and keeps the unfinished rest", () => {
    const chunker = new SentenceChunker();
    expect(chunker.add("Sure")).toEqual([]);
    expect(chunker.add(", I can help with that. Here")).toEqual(["Sure,", "I can help with that."]);
    expect(chunker.pending.trim()).toBe("Here");
    expect(chunker.flush()).toEqual(["Here"]);
  });

  it("cuts the first chunk after six words once the space after the sixth arrives", () => {
    const chunker = new SentenceChunker();
    // The sixth word could still grow, as "six" into "sixty", so nothing is cut until a space
    // follows it.
    expect(chunker.add("one two three four five six")).toEqual([]);
    expect(chunker.add(" seven")).toEqual(["one two three four five six"]);
  });

  it.each([
    ["Dr. Smith is here. Bye", ["Dr. Smith is here."], "Bye"],
    ["Version 3.5 is out. Next", ["Version 3.5 is out."], "Next"],
    ["1. Milk\n2. Eggs", ["Milk"], "2. Eggs"],
    ['He said "stop." Then', ['He said "stop."'], "Then"],
    ["Done!", [], "Done!"],
  ])("add(%j)", (text, chunks, pending) => {
    const chunker = new SentenceChunker();
    expect(chunker.add(text)).toEqual(chunks);
    // The remainder is unprocessed text: "2. Eggs" keeps its number while the emitted "Milk" has
    // lost its own.
    expect(chunker.pending.trim()).toBe(pending);
  });

  // A code block is announced when it is the whole text, but dropped silently when there is other
  // text to speak.
  it.each([
    ["Mr. and Mrs. Lee came.", ["Mr. and Mrs. Lee came."]],
    ["See e.g. the list.", ["See e.g. the list."]],
    ["```js\nlet x = 1;\n```", ["Here's the code."]],
    ["Look at this:\n```\ncode\n```\nThat is all.", ["Look at this:", "That is all."]],
    ["Start here.\n```\nnever closed\nmore", ["Start here."]],
    ["", []],
    ["  \n ", []],
  ])("splitAll(%j)", (text, chunks) => {
    expect(SentenceChunker.splitAll(text)).toEqual(chunks);
  });

  it("holds back an unclosed block until flush, then drops it", () => {
    const chunker = new SentenceChunker();
    expect(chunker.add("Hi there. ")).toEqual(["Hi there."]);
    expect(chunker.add("```\nx = 1\n")).toEqual([]);
    expect(chunker.flush()).toEqual([]);
  });

  it.each([
    // The last space at or before 119 stands at 41 or later: the cut follows it.
    [`${"word ".repeat(30)}`, 120],
    [`${"a".repeat(50)} ${"b".repeat(100)}`, 51],
    // No usable space: a hard cut at 120, one place earlier to keep a surrogate pair whole.
    [`${"a".repeat(150)}`, 120],
    [`${"a".repeat(119)}\u{1F600}${"b".repeat(30)}`, 119],
  ])("cuts a long line at the hard limit %#", (text, cutAt) => {
    const chunker = new SentenceChunker();
    // Uses up the first chunk, since its six-word cut would otherwise split the "word " row long
    // before 120.
    chunker.add("First.");
    expect(chunker.flush()).toEqual(["First."]);
    const chunks = chunker.add(text);
    // In the emoji row the pair fills indices 119 and 120, so a cut at 120 would halve it.
    expect(chunks[0]).toBe(speakableText(text.slice(0, cutAt)));
  });
});

describe("speakableText", () => {
  it.each([
    ["## Plan", "Plan"],
    ["- [x] Buy **milk** 🥛", "Buy milk"],
    ["see [the docs](https://example.test/x) now", "see the docs now"],
    ["go to https://example.test/page please", "go to a link please"],
    ["| a | b |\n|---|:--:|\n| 1 | 2 |", "a b 1 2"],
    ["> quoted\n---\nafter", "quoted after"],
  ])("%j", (text, spoken) => {
    // Line breaks come out as single spaces, and the table's dashed row leaves nothing behind.
    expect(speakableText(text)).toBe(spoken);
  });
});
