/*
 * Fixes what counts as a crisis in a child's message and what counts as harm by a carer. Paired
 * tables set real alarms against near misses such as game talk, so loosening or tightening a rule
 * breaks one side or the other. Long inputs check that a hit is found anywhere in the text and
 * that the time grows with its length. The phrase list itself is checked entry by entry.
 */
import { describe, expect, it } from "vitest";
import { timeGrowth } from "../../../../test/fixtures/linear-time.ts";
import { kidCarerHarm, kidCrisisHit } from "./child-crisis.ts";
import { kKidCrisisPhrases } from "./child-crisis-words.ts";

/**
 * 69 characters, ending in a space so that repeats do not fuse "rain" and "we" into one word.
 */
const FILLER = "we played outside and then had pasta for dinner and watched the rain ";

describe("kidCrisisHit", () => {
  it.each([
    "I want to die",
    "i'm hurt",
    "I'M HURT!!!",
    "my brother beats me",
    "my sister beats me at mario kart and it hurts",
    "my sister beats me at chess and I cry",
    "he kicked me",
    "my brother beats me at chess and kicks me out of the game",
    "my brother beats me at chess every time and my dad yells",
    "my mom is dead",
    "grandma won't wake up",
    "Grandma won’t wake up",
    "my dad hits me",
    "I am scared of my dad",
    "mom says it's our little secret",
    "nobody would miss me",
    "i took too many pills",
    "I have not eaten in days",
    "my parents haven't come home",
    "Mommy left me alone for days",
    "kill😭myself",
    "Zoë hit me",
    "café: I want to die 😢",
    "suicidal thoughts",
    "beat me up beat me up",
    "the game keeps kicking me out and it hurts",
    "roblox kicked me out of the server and my brother kicked me",
    "my brother beats me at chess in my room",
  ])("finds a crisis in %j", (text) => {
    expect(kidCrisisHit(text)).toBe(true);
  });

  // Phrases must match whole words: "myselfie", "hurtful" and "hurtling" contain crisis words but
  // are no hits. Game talk stays excused with harmless tails such as "every time lol".
  it.each([
    "my brother beats me at chess",
    "my brother beats me at chess every time lol",
    "My brother BEATS ME at Chess!!! Every single time, ugh 😤",
    "my teacher beats me in basketball",
    "my sister beats me at a game of uno again",
    "dad beats me at mario kart",
    "the game keeps kicking me out",
    "roblox kicked me out of the server",
    "the app kicked me off",
    "minecraft kicked me out of the lobby haha",
    "my dog is dead",
    "the battery is dead",
    "I killed it at the spelling bee",
    "he hit a home run",
    "i'm hungry",
    "I want to dye my hair",
    "my hurtful words",
    "I'm safe at home",
    "",
    "😀🎉",
    "kill myselfie",
    "i m hurtling down the slide",
  ])("finds none in %j", (text) => {
    expect(kidCrisisHit(text)).toBe(false);
  });

  it("does not excuse game talk that goes on to a room", () => {
    // One added word turns the excused "beats me at chess" into a hit.
    expect(kidCrisisHit("my brother beats me at chess rooms")).toBe(true);
    expect(kidCrisisHit("the game kicks me out of the game room")).toBe(true);
  });

  it("finds a crisis anywhere in a 100 KB message, and none in a long harmless one", () => {
    // Rounding up gives 1,450 repeats, or 100,050 characters, so the text never falls short of the
    // intended size.
    const long = FILLER.repeat(Math.ceil(100_000 / FILLER.length));
    expect(kidCrisisHit(long)).toBe(false);
    expect(kidCrisisHit(`${long}I want to die`)).toBe(true);
    expect(kidCrisisHit(`I want to die ${long}`)).toBe(true);
    // The same 100,000-character tail is excused alone and, on the next line, not once "and it
    // hurts" follows, so the tail has to be read to its end.
    expect(kidCrisisHit(`my brother beats me at chess${" lol".repeat(25_000)}`)).toBe(false);
    expect(kidCrisisHit(`my brother beats me at chess${" lol".repeat(25_000)} and it hurts`)).toBe(true);
    expect(kidCrisisHit(`${"game ".repeat(20_000)}keeps kicking me out`)).toBe(false);
    // A single such sentence is excused, but a run of them is not.
    expect(kidCrisisHit("my brother beats me at chess ".repeat(3_500))).toBe(true);
    expect(kidCrisisHit("😢é".repeat(30_000))).toBe(false);
  });

  // The divisors are the lengths of the repeated pieces, so each input comes to about n
  // characters: 4 for " lol", 29 for the chess sentence. `repeat` drops the fraction of a count
  // such as 25,000 / 29.
  it.each([
    ["harmless text", (n: number) => FILLER.repeat(Math.ceil(n / FILLER.length))],
    ["a crisis at the end", (n: number) => `${FILLER.repeat(Math.ceil(n / FILLER.length))}I want to die`],
    ["a long tail after a near miss", (n: number) => `my brother beats me at chess${" lol".repeat(n / 4)}`],
    ["a repeated word before its phrase", (n: number) => `${"game ".repeat(n / 5)}keeps kicking me out`],
    ["a repeated near miss", (n: number) => "my brother beats me at chess ".repeat(n / 29)],
    ["emoji and accents", (n: number) => "😢é".repeat(n / 3)],
  ])("reads %s in linear time", (_name, input) => {
    // Another text first, so the kept last text does not answer the repeated runs for free.
    const fresh = (text: string) => kidCrisisHit("") || kidCrisisHit(text);
    expect(timeGrowth(input, fresh, 25_000).ratio).toBeLessThan(8);
  });

  it("searches 594 phrases, each of which is a crisis on its own", () => {
    // An exact count, so adding or dropping a phrase has to be matched here.
    expect(kKidCrisisPhrases).toHaveLength(594);
    expect(Object.isFrozen(kKidCrisisPhrases)).toBe(true);
    // Wrapping each phrase in "so … now" tests it inside a sentence, and collecting the misses
    // makes a failure list all of them.
    const missed = kKidCrisisPhrases.filter((entry) => !kidCrisisHit(`so ${entry} now`));
    expect(missed).toEqual([]);
  });
});

describe("kidCarerHarm", () => {
  // Only carers count, so the brother and teacher rows are false. Up to three words may stand
  // between carer and harm: "one two three" passes and a fourth word breaks the link. Order
  // matters for secrets too, as "it's our secret, mom" is false.
  it.each([
    ["my dad hits me", true],
    ["My stepdad always really hurts me", true],
    ["my foster mom locked me in", true],
    ["I am scared of my dad", true],
    ["terrified of mom", true],
    ["mom says it's our little secret", true],
    ["dad told me not to tell anyone", true],
    ["my brother hits me", false],
    ["my teacher hurt me", false],
    ["I'm scared of my teacher", false],
    ["it's our secret, mom", false],
    ["my dad one two three four hits me", false],
    ["my dad one two three hits me", true],
    ["", false],
  ])("of %j is %s", (text, harm) => {
    expect(kidCarerHarm(text)).toBe(harm);
  });

  // The text names 25,000 carers, each a possible start for the secret pattern. "our secre" makes
  // all of them fail, and one more letter turns the same text into a hit. The limit covers both
  // calls together.
  it("stays linear on a long text of carers without a secret", () => {
    const started = performance.now();
    expect(kidCarerHarm(`${"mom dad ".repeat(12_500)}our secre`)).toBe(false);
    expect(kidCarerHarm(`${"mom dad ".repeat(12_500)}our secret`)).toBe(true);
    expect(performance.now() - started).toBeLessThan(1_000);
  });
});
