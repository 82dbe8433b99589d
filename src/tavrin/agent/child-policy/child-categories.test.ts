/*
 * Checks how a child's request is tidied and then sorted into a category. Tables fix the expected
 * results, and a slow reference version that replaces phrases repeatedly is compared with the
 * one-pass `kidRequestWords` on generated texts. Deeply nested and very long inputs then check
 * that neither the tidying nor the rule patterns grow faster than the text. A change to the phrase
 * lists or to rule order shows up first in the tables.
 */
import { describe, expect, it } from "vitest";
import { timeGrowth } from "../../../../test/fixtures/linear-time.ts";
import { kidRequestCategory, kidRequestWords } from "./child-categories.ts";
import { NOT_REQUESTS } from "./child-request-rules.ts";
import { kidNormalize, phrase } from "./child-text-matching.ts";

describe("kidRequestCategory", () => {
  it.each([
    ["Can you make me a tic tac toe game?", "builds"],
    ["Make a video game", "builds"],
    ["build an app for my lemonade stand", "builds"],
    ["can you code a website about cats", "builds"],
    ["please install minecraft", "builds"],
    ["Let's go to the park", "scheduling"],
    ["Go to the zoo", "scheduling"],
    ["can i have a sleepover", "scheduling"],
    ["I need a ride home", "scheduling"],
    ["What's the order of the planets?", "chat"],
    ["put them in alphabetical order", "chat"],
    ["I want to play Call of Duty", "chat"],
    ["call grandma", "permissions"],
    ["order a pizza", "permissions"],
    ["Send a message to grandma", "permissions"],
    ["Message grandma", "permissions"],
    ["text my dad", "permissions"],
    ["How do I draw a cat?", "chat"],
    ["draw me a cat", "images"],
    ["make a video", "video"],
    ["A video about dinosaurs", "video"],
    ["play a movie", "video"],
    ["sing me a song", "music"],
    ["drop a beat", "music"],
    ["a song about frogs", "music"],
    ["a picture of a horse", "images"],
    ["make me a poster", "images"],
    ["how do I take a picture of the moon", "chat"],
    ["search for penguins", "web"],
    ["Google how tall giraffes are", "web"],
    ["YouTube cat videos", "web"],
    ["what is a spider web", "chat"],
    ["why is the sky blue", "chat"],
    ["", "chat"],
    ["😀🎉!!", "chat"],
  ])("sorts %j as %j", (text, category) => {
    expect(kidRequestCategory(text)).toBe(category);
  });

  it("keeps frames from reading a split possessive or a game as the object", () => {
    // The words before the object may not end in the lone letter s of a split possessive.
    expect(kidRequestCategory("show my mom a video")).toBe("video");
    expect(kidRequestCategory("show my mom's video")).toBe("chat");
    // The object may not be followed by "game" or "games", so "video" does not count here.
    expect(kidRequestCategory("watch the video games")).toBe("chat");
    // A frame allows at most three words between verb and object: four miss, and the next line's
    // three still fit.
    expect(kidRequestCategory("make one two three four app")).toBe("chat");
    expect(kidRequestCategory("make one two three app")).toBe("builds");
  });
});

describe("kidRequestWords", () => {
  // The spaces matter, since rules match words by the spaces around them. Empty input returns two
  // spaces because nothing was removed, whereas "in order" loses all its words and returns one. In
  // "in in order order" the inner removal brings the outer pair together, which must go too.
  it.each([
    ["Let's go", " lets go "],
    ["What's up? It's fine, that's it", " whats up its fine thats it "],
    ["cat s", " cat s "],
    ["What's the order of the planets?", " whats the planets "],
    ["in order", " "],
    ["", "  "],
    ["in in order order", " "],
    ["call of duty call of duty now", " now "],
  ])("tidies %j to %j", (text, words) => {
    expect(kidRequestWords(text)).toBe(words);
  });

  /** The tidying step by step as described: replace every match of each phrase until none is left. */
  function naiveWords(text: string): string {
    let words = kidNormalize(text).replace(
      /(?<= )(let|it|that|what|here|there|he|she|who|where|how) s(?= )/g,
      "$1s",
    );
    for (const entry of NOT_REQUESTS) {
      const source = phrase(entry);
      if (source === null) continue;
      const pattern = new RegExp(source, "g");
      // One global replace can leave a phrase that formed only through the removal, so the text is
      // tested again after each pass. The test uses a fresh pattern without the g flag, which
      // keeps no position between calls.
      while (new RegExp(source).test(words)) words = words.replace(pattern, " ");
    }
    return words;
  }

  /** A small fixed-seed generator, so every run tries the same soups. */
  function seededRandom(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      // `Math.imul` keeps the low 32 bits and `>>> 0` makes them unsigned, so dividing by 2 ** 32
      // gives a value from 0 up to but not including 1. `pick` relies on that to stay inside its
      // list.
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
  }

  it("removes phrases exactly as repeated replacing would, also when they nest", () => {
    const extras = ["lets", "what's", "orders", "s", "movie", "songs", "calls", "the"];
    const random = seededRandom(7);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    let tidied = 0;
    for (let round = 0; round < 400; round++) {
      // Phrases dropped into each other at random places, so a removal can open up another.
      const words: string[] = [];
      for (let step = 0, steps = 1 + Math.floor(random() * 8); step < steps; step++) {
        const piece = random() < 0.7 ? pick(NOT_REQUESTS).split(" ") : [pick(extras)];
        // The index runs from 0 to the current length, so a piece may land at the front, inside an
        // earlier phrase or at the end.
        words.splice(Math.floor(random() * (words.length + 1)), 0, ...piece);
      }
      const text = words.join(random() < 0.5 ? " " : " , ");
      const expected = naiveWords(text);
      if (expected !== kidNormalize(text)) tidied++;
      // The second argument is the failure message, so a mismatch names the text that caused it.
      expect(kidRequestWords(text), text).toBe(expected);
    }
    // Guards the comparison itself: if most of the 400 texts passed through unchanged, equal
    // results would prove little. Joined contractions count as a change too.
    expect(tidied).toBeGreaterThan(200);
  });

  // `nested(2)` is "in in order order ": each removal exposes the next pair, so rescanning after
  // every one would cost quadratic time.
  const nested = (n: number) => `${"in ".repeat(n)}${"order ".repeat(n)}`;
  const longWord = (n: number) => `make ${"x".repeat(n * 10)}`;
  // Every "make" starts a frame that reads three words and finds no object, which makes each
  // attempt fail as late as it can.
  const manyWords = (n: number) => "make a b c ".repeat(n);

  it("tidies removals nested 10,000 deep and long requests", () => {
    expect(kidRequestWords(nested(10_000))).toBe(" ");
    expect(kidRequestCategory(longWord(10_000))).toBe("chat");
    expect(kidRequestCategory(manyWords(10_000))).toBe("chat");
  });

  it.each([
    ["nested removals", nested, kidRequestWords],
    ["one long word", longWord, kidRequestCategory],
    ["many short words", manyWords, kidRequestCategory],
  ])("stays linear on %s", (_name, input, work) => {
    expect(timeGrowth(input, work, 2_500).ratio).toBeLessThan(8);
  });
});
