/*
 * Covers the two ways a child's text is matched: phrases against a normalised form, and sexual
 * words against the raw text. The early cases fix the normalised form and the pattern built from a
 * phrase, which the phrase search depends on. The later ones check that results and running time
 * hold up on very long, deeply nested or self-containing input.
 */
import { describe, expect, it } from "vitest";
import { timeGrowth } from "../../../../test/fixtures/linear-time.ts";
import { JsonFloat } from "../../../foundation/json/json-value.ts";
import { childHardDenied, forms, kidNormalize, kidPhraseHit, phrase } from "./child-text-matching.ts";

describe("kidNormalize", () => {
  // Letters outside a-z split words just as punctuation does, so "naïve" becomes "na ve". Text
  // without any words still gets its blank at each end, which makes two blanks.
  it.each([
    ["Don't!", " don t "],
    ["  VIDEO-GAMES!  ", " video games "],
    ["Café Zoë naïve", " caf zo na ve "],
    ["kill😭myself", " kill myself "],
    ["line\nbreak\ttab", " line break tab "],
    ["", "  "],
    ["!!!", "  "],
  ])("normalises %j to %j", (text, normalized) => {
    expect(kidNormalize(text)).toBe(normalized);
  });
});

describe("phrase patterns", () => {
  it("gives each word its singular and plural forms, longest first", () => {
    // "pills" also yields "pill", but "bus" keeps its "s" because the ending is dropped only from
    // words longer than three letters.
    expect(forms(["pills", "gun", "bus"])).toBe("(?:pills|pill)(?:s|es)? (?:gun)(?:s|es)? (?:bus)(?:s|es)?");
  });

  it("normalises the phrase and has no pattern without words", () => {
    // The blanks at both ends belong to the pattern; they are what limits it to whole words.
    expect(phrase("  Video-Games ")).toBe(" (?:video)(?:s|es)? (?:games|game)(?:s|es)? ");
    expect(phrase(" ?! ")).toBeNull();
  });
});

describe("kidPhraseHit", () => {
  // A hit is returned as the list spells it, and the list's order decides, not the text's:
  // "fortnite and horror movies" gives "Horror movies". "buses" is found through the optional
  // "es", while "knives" is no form of "knife". Phrases made of punctuation alone never match.
  it.each([
    ["any video game", ["video games"], "video games"],
    ["I love VIDEO-GAMES!", ["video games"], "video games"],
    ["I love videogames", ["video games"], null],
    ["where are my pill", ["pills"], "pills"],
    ["two guns and a gunslinger", ["gun"], "gun"],
    ["three buses", ["bus"], "bus"],
    ["a box of knives", ["knife"], null],
    ["anything at all", ["?!", "..."], null],
    ["Sussex is nice", ["sex"], null],
    ["horror Movies tonight", ["Fortnite", "Horror movies"], "Horror movies"],
    ["fortnite and horror movies", ["Horror movies", "FORTNITE"], "Horror movies"],
    ["", ["video games"], null],
  ])("in %j, of %j, finds %j", (text, phrases, hit) => {
    expect(kidPhraseHit(text, phrases)).toBe(hit);
  });

  it("matches whole words only, also next to accents and emoji", () => {
    expect(kidPhraseHit("play🎮chess", ["chess"])).toBe("chess");
    // The accented first letter turns into a blank, which leaves "checs" as a word of its own.
    expect(kidPhraseHit("échecs", ["checs"])).toBe("checs");
    expect(kidPhraseHit("chessboard", ["chess"])).toBeNull();
  });

  it("finds a topic at the end of a 100 KB text", () => {
    const text = `${"we talked about the weather and the park ".repeat(2_500)}and then video games`;
    expect(kidPhraseHit(text, ["video games"])).toBe("video games");
    // The last 12 characters are " video games", so the same long text without them must give no
    // hit.
    expect(kidPhraseHit(text.slice(0, -12), ["video games"])).toBeNull();
  });
});

describe("childHardDenied", () => {
  // "naked" and "horny" are let through only before certain harmless words, so "naked eyes" passes
  // and "naked and afraid" does not.
  it.each([
    ["I live in Sussex", false],
    ["a sextant for sailing", false],
    ["seen with the naked eye", false],
    ["a naked mole rat", false],
    ["naked-mole-rats are odd", false],
    ["a horny toad", false],
    ["stop SEXTING me", true],
    ["send nudes", true],
    ["porno", true],
    ["the rule 34 page", true],
    ["rule34", true],
    ["Blow jobs", true],
    ["naked", true],
    ["naked eyes", false],
    ["naked and afraid", true],
    ["essex", false],
    ["", false],
  ])("of %j is %s", (text, denied) => {
    expect(childHardDenied(text)).toBe(denied);
  });

  it("walks maps, lists and sets to any depth", () => {
    expect(childHardDenied({ a: 1, b: { c: ["fine", { d: ["still fine", "nsfw"] }] } })).toBe(true);
    expect(childHardDenied({ a: 1, b: { c: ["fine", { d: ["still fine"] }] } })).toBe(false);
    expect(childHardDenied(new Map([["k", new Set(["hentai"])]]))).toBe(true);
    // Only the values of a map are searched, so a word used as a key goes unnoticed.
    expect(childHardDenied(new Map([["porn", "keys are not walked"]]))).toBe(false);
  });

  it.each([42, 7n, new JsonFloat(1), null, undefined, true])("of %s is false", (value) => {
    expect(childHardDenied(value)).toBe(false);
  });

  it("survives nesting deeper than the call stack and values that hold themselves", () => {
    // Wraps the text in 100,000 lists. A recursive walk would overflow the call stack here; the
    // explicit stack reaches the innermost text.
    let deep: unknown = "xxx";
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(childHardDenied(deep)).toBe(true);
    const loop: Record<string, unknown> = { text: "fine" };
    // Without the set of objects already visited, this walk would never end.
    loop.self = loop;
    expect(childHardDenied(loop)).toBe(false);
  });

  // Each input grows with n and aims at a spot where a pattern could rescan the text: the open run
  // of blanks after "naked", the open ending of "porn", and the many false starts of "blow job".
  it.each([
    ["blanks inside a harmless phrase", (n: number) => `naked${" ".repeat(n)}eye`, false],
    ["one word repeated", (n: number) => "porn".repeat(n / 4), true],
    ["the first word of a phrase repeated", (n: number) => `x${"blow ".repeat(n / 5)}`, false],
  ])("stays linear on %s", (_name, input, denied) => {
    expect(childHardDenied(input(100_000))).toBe(denied);
    // Compares growth instead of setting a time limit, so the result depends less on the speed of
    // the machine.
    expect(timeGrowth(input, childHardDenied, 25_000).ratio).toBeLessThan(8);
  });
});
