/*
 * Tests which messages are read as a grocery request and which give null, then the splitting and
 * joining of item names on their own. The parse cases run the whole path of trimming, stripping
 * greeting and closing words, matching and splitting, so changing one pattern can break cases in
 * either table. Several rejected messages differ from an accepted one by a single item, word or
 * character, which pins the limits from both sides.
 */
import { describe, expect, it } from "vitest";
import { joinWords, QuickIntent, splitItems } from "./quick-intents.ts";

function parsed(message: string): { intent: string; items: readonly string[]; showList: boolean } | null {
  const intent = QuickIntent.parse(message);
  return intent === null ? null : { intent: intent.intent, items: intent.items, showList: intent.showList };
}

const add = (items: string[], showList = false) => ({ intent: "grocery_add", items, showList });
const show = { intent: "grocery_show", items: [], showList: false };

describe("QuickIntent.parse", () => {
  // Eight items, 60 characters and six words are the largest sizes that pass. With a comma present
  // only the word "and" splits the last part, so "milk, eggs & bread" gives two items.
  it.each([
    [
      "Hey Tavrin, can you add milk, eggs and bread to the grocery list please!",
      add(["milk", "eggs", "bread"]),
    ],
    [
      "add milk, eggs, and bread to my shopping list and then show me the list",
      add(["milk", "eggs", "bread"], true),
    ],
    ["add oats to groceries, then open it", add(["oats"], true)],
    ["  ok   tavrin:\n could you please ADD Oat Milk to our shopping  ", add(["Oat Milk"])],
    ["add 500 g oats to the grocery list, thanks.", add(["500 g oats"])],
    ["add milk, eggs & bread to the grocery list", add(["milk", "eggs & bread"])],
    ["add eggs & bread, milk to the grocery list", add(["eggs & bread", "milk"])],
    ["add milk, to the grocery list", add(["milk"])],
    ["add 1, 2, 3, 4, 5, 6, 7, 8 to the grocery list", add(["1", "2", "3", "4", "5", "6", "7", "8"])],
    [`add ${"x".repeat(60)} to the grocery list`, add(["x".repeat(60)])],
    ["add a b c d e f to the grocery list", add(["a b c d e f"])],
    ["show me the groceries", show],
    ["What's on our grocery list?", show],
    ["what do we need from the store", show],
    ["Pull up my shopping list, thank you", show],
  ])("reads %j", (message, expected) => {
    expect(parsed(message)).toEqual(expected);
  });

  // One doubtful item rejects the whole request: in "mac and cheese, milk" the "and" stands before
  // the last comma, where it could belong to a name.
  it.each([
    "add salt and pepper to the grocery list",
    "add mac and cheese, milk to the grocery list",
    "add some to the grocery list",
    "add things for dinner to the grocery list",
    "add milk? to the grocery list",
    "add 1, 2, 3, 4, 5, 6, 7, 8, 9 to the grocery list",
    `add ${"x".repeat(61)} to the grocery list`,
    "add a b c d e f g to the grocery list",
    "add milk to the grocery list and email mom",
    "add milk to the grocery list now",
    "please add it to the grocery list",
    "show me the recipes",
    "thanks!",
    "   ",
    "",
  ])("gives up on %j", (message) => {
    expect(QuickIntent.parse(message)).toBeNull();
  });

  it("gives up on a message longer than 200 characters whatever it says", () => {
    // The limit is measured before closing marks are stripped: 21 characters plus 179 exclamation
    // marks still parse, one more mark does not.
    const message = "show me the groceries".padEnd(200, "!");
    expect(message).toHaveLength(200);
    expect(parsed(message)).toEqual(show);
    expect(QuickIntent.parse(`${message}!`)).toBeNull();
  });
});

describe("splitItems", () => {
  // A lone "," leaves zero parts, so it takes the branch for several parts and ends as null
  // through the empty item list.
  it.each([
    ["milk", ["milk"]],
    [" milk , eggs ,, and bread ", ["milk", "eggs", "bread"]],
    ["milk, bread and butter and jam", ["milk", "bread", "butter", "jam"]],
    ["milk, & jam", ["milk", "jam"]],
    ["salt & pepper", null],
    ["salt AND pepper", null],
    ["grandma's candy", ["grandma's candy"]],
    ["milk, the", null],
    ["milk, whatever you like", null],
    ["", null],
    [",", null],
  ])("splits %j into %j", (text, items) => {
    expect(splitItems(text)).toEqual(items);
  });
});

describe("joinWords", () => {
  it.each([
    [["milk", "eggs", "bread"], "milk, eggs and bread"],
    [["milk", "eggs"], "milk and eggs"],
    [["milk"], "milk"],
    [[], ""],
  ])("joins %j as %j", (words, phrase) => {
    expect(joinWords(words)).toBe(phrase);
  });
});
