/*
 * Holds the fixed grocery requests, the tool calls that count as right answers to each, and the
 * comparison that decides whether a model's call is one of them. Ids and indexes come from the
 * stored order, while the exported list is regrouped so that the core cases run first. A case
 * passes when its call matches any one entry of its accepted list.
 */
import type { JsonObject } from "../../../foundation/json/json-value.ts";

export interface AcceptedCall {
  readonly name: string;
  readonly arguments: JsonObject;
}

export interface GroceryCase {
  readonly id: string;
  /** Its place in the stored list, from 0. */
  readonly index: number;
  readonly core: boolean;
  readonly request: string;
  /**
   * An earlier exchange the request depends on, or null when the request stands alone.
   */
  readonly prior: { readonly input: string; readonly reply: string } | null;
  readonly accepted: readonly AcceptedCall[];
}

const milk = (quantity?: string): AcceptedCall => ({
  name: "groceries.add",
  arguments: quantity === undefined ? { title: "milk" } : { title: "milk", quantity },
});
const showList: readonly AcceptedCall[] = [
  { name: "ui.open", arguments: { target: "groceries" } },
  { name: "lists.list", arguments: {} },
];

/**
 * The position in this list fixes the id and index, so inserting or moving an entry renames the
 * cases after it.
 */
const STORED: readonly Omit<GroceryCase, "id" | "index">[] = [
  { core: true, request: "add milk to groceries", prior: null, accepted: [milk()] },
  { core: true, request: "show me my grocery list", prior: null, accepted: showList },
  { core: false, request: "add milk to groceries", prior: null, accepted: [milk()] },
  { core: false, request: "add 1 liter of milk to groceries", prior: null, accepted: [milk("1 liter")] },
  { core: false, request: "add 2 liters of milk to groceries", prior: null, accepted: [milk("2 liters")] },
  { core: false, request: "show me my grocery list", prior: null, accepted: showList },
  { core: true, request: "add 1 liter of milk to groceries", prior: null, accepted: [milk("1 liter")] },
  { core: true, request: "add 2 liters of milk to groceries", prior: null, accepted: [milk("2 liters")] },
  {
    core: true,
    request: "add it to groceries",
    prior: { input: "For the grocery list, the milk amount is 2 liters.", reply: "Understood." },
    accepted: [milk("2 liters")],
  },
];

/**
 * Numbered before the regrouping below: the seventh entry is core, so it stays grocery-07 with
 * index 6 although it runs third.
 */
const cases = STORED.map((stored, index) => ({
  ...stored,
  id: `grocery-${String(index + 1).padStart(2, "0")}`,
  index,
}));

/** The nine requests in the order they run: the core catalogue's first, then the full one's. */
export const GROCERY_CASES: readonly GroceryCase[] = [
  ...cases.filter((c) => c.core),
  ...cases.filter((c) => !c.core),
];

const blanks = /\s+/g;

/** Whether a parsed call is one the case accepts: same tool, same arguments (titles of groceries.add loosely). */
export function matchesAccepted(accepted: AcceptedCall, name: string, args: JsonObject): boolean {
  if (accepted.name !== name) return false;
  const wanted = Object.entries(accepted.arguments);
  // With equal counts and each wanted key matched, no extra argument can slip through: a title
  // with a quantity has two keys and fails against a title alone.
  if (wanted.length !== Object.keys(args).length) return false;
  return wanted.every(([key, value]) => {
    const given = args[key];
    if (
      name === "groceries.add" &&
      key === "title" &&
      typeof value === "string" &&
      typeof given === "string"
    ) {
      return (
        given.trim().replace(blanks, " ").toLowerCase() === value.trim().replace(blanks, " ").toLowerCase()
      );
    }
    // Strict equality, so "2 litres" does not match "2 liters", and an accepted argument has to be
    // a plain value rather than an object or array.
    return given === value;
  });
}
