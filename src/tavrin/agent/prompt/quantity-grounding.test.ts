/*
 * Shows by example when an amount in a tool call counts as stated by the user. `supports` decides
 * for one item and one amount, `check` applies a map of argument names and gives a refusal text or
 * null, and `unstated` collects amounts for which the request gives no hint of a quantity. Each
 * instance is built from the current request and, optionally, the earlier messages, which matter
 * only when the request refers back to them.
 */
import { describe, expect, it } from "vitest";
import { timeGrowth } from "../../../../test/fixtures/linear-time.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { QuantityGrounding } from "./quantity-grounding.ts";

/**
 * Maps the argument that holds an amount to the argument that names its item: `quantity` is judged
 * against the text in `title`.
 */
const listQuantities = { quantity: "title" } as const;
/**
 * The whole text is compared, so a change of wording in the refusal must be repeated here. Only
 * the argument name varies.
 */
const refusalFor = (name: string) =>
  `unsupported_argument: ${name} is not grounded in the user's amount for this item. Nothing was ` +
  "written. Do not guess or copy an amount from another item. If no amount was requested, omit this " +
  "optional field; otherwise use the stated amount or ask the user to clarify.";
const refusal = refusalFor("quantity");

describe("QuantityGrounding.supports", () => {
  // Columns are the request, the item, the amount and whether the amount is grounded. Number and
  // unit must match as a whole: "add 2 bags of milk" grounds "2 bags" but not a bare "2", and
  // "112" does not ground "12". Spellings of one unit are equal, so "2 liters" matches "2 l".
  // Neither end of a range counts, and "and" parts two items in "2 milk and 3 eggs" yet stays
  // inside the item "salt and pepper".
  it.each<[string, string, string, boolean]>([
    // The amount next to its item, in any of its written forms.
    ["add 2 l milk", "milk", "2 l", true],
    ["add 2 l milk", "milk", "2 liters", true],
    ["add 2 l milk", "milk", "2l", true],
    ["add 2 liters milk", "milk", "2 l", true],
    ["Add 2L milk", "milk", "2 l", true],
    ["add 2 l of milk", "milk", "2 l", true],
    ["please add two litres of milk", "Milk", "2 l", true],
    ["add milk", "milk", "2 l", false],
    // The amount after the item, or labelled.
    ["add milk 2 l", "milk", "2 l", true],
    ["add milk quantity 2 l", "milk", "2 l", true],
    ["add milk = 2", "milk", "2", true],
    ["the milk amount is 2", "milk", "2", true],
    ["eggs: 3", "eggs", "3", true],
    ["add milk 2 l please", "milk", "2 l", true],
    ["add milk, quantity 2 l", "milk", "2 l", false],
    // Ranges and lists.
    ["add 2 to 3 kg of flour", "flour", "3 kg", false],
    ["add 2 to 3 kg of flour", "flour", "2", false],
    ["add 2-3 kg of flour", "flour", "3 kg", false],
    ["add 2–3 kg of flour", "flour", "3 kg", false],
    ["add 2,3 kg of flour", "flour", "3 kg", false],
    ["add milk 2 to the list", "milk", "2", false],
    ["add milk 2-3", "milk", "2", false],
    // Uncertain requests and reported facts.
    ["add about 2 l milk", "milk", "2 l", false],
    ["maybe add 2 l milk", "milk", "2 l", false],
    ["add 2 or 3 eggs", "eggs", "2", false],
    ["add at least 2 l milk", "milk", "2 l", false],
    ["we already have 2 l milk", "milk", "2 l", false],
    ["add milk", "milk", "about 2 l", false],
    ["add 2 l milk", "milk", "l", false],
    // Each amount belongs to its own item.
    ["add 2 milk and 3 eggs", "milk", "2", true],
    ["add 2 milk and 3 eggs", "eggs", "3", true],
    ["add 2 milk and 3 eggs", "milk", "3", false],
    ["add 2 l milk then 3 eggs", "eggs", "3", true],
    ["add 2 salt and pepper", "salt and pepper", "2", true],
    // Numbers that only look alike.
    ["add 112 milk", "milk", "12", false],
    ["add 1.5 l milk", "milk", "5 l", false],
    ["add 1.5 l milk", "milk", "1.5 l", true],
    ["add 2/3 cup milk", "milk", "3 cup", false],
    ["add milk 2%", "milk", "2", false],
    ["add 2 bags of milk", "milk", "2", false],
    ["add 2 bags of milk", "milk", "2 bags", true],
    ["add some milk", "milk", "2", false],
    ["", "milk", "2", false],
    ["add 2 l milk", "", "2 l", false],
  ])("%j grounds %j %j: %s", (request, item, amount, grounded) => {
    expect(new QuantityGrounding(request).supports(item, amount)).toBe(grounded);
  });

  // The second column lists earlier messages, oldest first. Only the last one can lend its amount:
  // "we need 2 l milk" works after "add 3 eggs" but not before it. A request with a number of its
  // own, such as "3 of them", borrows nothing.
  it.each<[string, string[], boolean]>([
    ["add that milk", ["we need 2 l milk"], true],
    ["add that milk", ["i have 2 l milk"], false],
    ["add that milk", ["we need about 2 l milk"], false],
    ["add that milk", ["add 3 eggs", "we need 2 l milk"], true],
    ["add that milk", ["we need 2 l milk", "add 3 eggs"], false],
    ["add that milk", [], false],
    ["add it to the list", ["we need 2 l milk"], true],
    ["add that milk, 3 of them", ["we need 2 l milk"], false],
    // A plain request borrows no amount: only one that refers back does.
    ["add milk", ["we need 2 l milk"], false],
  ])("%j after %j grounds 2 l: %s", (request, earlier, grounded) => {
    expect(new QuantityGrounding(request, earlier).supports("milk", "2 l")).toBe(grounded);
  });

  it("refuses texts beyond its limits", () => {
    // The padding brings the request to 16,013 characters; without it the same amount is grounded
    // in the first table.
    expect(new QuantityGrounding(`add 2 l milk ${" ".repeat(16_000)}`).supports("milk", "2 l")).toBe(false);
    expect(new QuantityGrounding("add 2 l milk").supports("m".repeat(201), "2 l")).toBe(false);
    // Here the amount is 83 characters long, again only through trailing blanks.
    expect(new QuantityGrounding("add 2 l milk").supports("milk", `2 l${" ".repeat(80)}`)).toBe(false);
  });

  it("splits clauses in linear time over long runs of line feeds and blanks", () => {
    const request = (n: number) => `add 2 l milk${" \n".repeat(n)}`;
    const supports = (text: string) => new QuantityGrounding(text).supports("milk", "2 l");
    // This request has 15,812 characters, fewer than the one refused for its length above, so a
    // true result shows that the long run of blanks was really worked through.
    expect(supports(request(7_900))).toBe(true);
    // Bounds how the time grows with the input instead of setting a time limit, so the result
    // depends less on the speed of the machine.
    expect(timeGrowth(request, supports, 2_000).ratio).toBeLessThan(8);
  });
});

describe("QuantityGrounding.check", () => {
  // Null means there is nothing to refuse. An absent, null or blank amount passes because the
  // field is optional. An amount or title that is not a string is refused, even when the number
  // itself, as in "add 2 milk" with 2, appears in the request.
  it.each<[string, string[], JsonObject, string | null]>([
    ["add 2 l milk", [], { title: "milk", quantity: "2 l" }, null],
    ["add milk", [], { title: "milk", quantity: "2 l" }, refusal],
    ["add milk", [], { title: "milk" }, null],
    ["add milk", [], { title: "milk", quantity: null }, null],
    ["add milk", [], { title: "milk", quantity: "  " }, null],
    ["add 2 milk", [], { title: "milk", quantity: 2 }, refusal],
    ["add 2 milk", [], { title: 7, quantity: "2" }, refusal],
    ["add that milk", ["we need 2 l milk"], { title: "milk", quantity: "2 l" }, null],
    // A plain request borrows no amount from the previous message.
    ["add milk", ["we need 2 l milk"], { title: "milk", quantity: "2 l" }, refusal],
  ])("%j after %j with %j", (request, earlier, args, result) => {
    expect(new QuantityGrounding(request, earlier).check(args, listQuantities)).toBe(result);
  });

  // Both amounts are ungrounded, since the request says 2 and the arguments say 3 and 4. The
  // arguments stay the same in both calls, so only the order of the map's keys can decide which
  // name is reported.
  it("names the first ungrounded amount in the map's order", () => {
    const grounding = new QuantityGrounding("add 2 milk");
    const args = { title: "milk", quantity: "3", size: "4", label: "milk" };
    expect(grounding.check(args, { size: "label", quantity: "title" })).toBe(refusalFor("size"));
    expect(grounding.check(args, { quantity: "title", size: "label" })).toBe(refusalFor("quantity"));
  });
});

describe("QuantityGrounding.unstated", () => {
  // This is not the reverse of `supports`. "add some milk", "a bottle of milk" and "add that milk"
  // do not state 2 l, yet nothing is reported for them, because the wording hints at an amount or
  // refers back to one. A numeric quantity is left out here too, whereas `check` refuses it.
  it.each<[string, string[], JsonObject, Record<string, string>]>([
    ["add milk", [], { title: "milk", quantity: "2 l" }, { quantity: "2 l" }],
    ["add 2 l milk", [], { title: "milk", quantity: "2 l" }, {}],
    ["add some milk", [], { title: "milk", quantity: "2 l" }, {}],
    ["add a bottle of milk", [], { title: "milk", quantity: "2 l" }, {}],
    ["add that milk", [], { title: "milk", quantity: "2 l" }, {}],
    ["add that milk", ["we need 2 l milk"], { title: "milk", quantity: "2 l" }, {}],
    ["add milk", [], { title: "milk", quantity: " " }, {}],
    ["add milk", [], { title: "milk", quantity: 2 }, {}],
  ])("%j after %j with %j", (request, earlier, args, unstated) => {
    const found = new QuantityGrounding(request, earlier).unstated(args, listQuantities);
    // The result yields pairs of argument name and amount text, turned into a plain object for the
    // comparison.
    expect(Object.fromEntries(found)).toEqual(unstated);
  });
});
