const MAX_MESSAGE_LENGTH = 200;
const MAX_ITEMS = 8;
const MAX_ITEM_LENGTH = 60;
const MAX_ITEM_WORDS = 6;

const LEAD = /^(?:(?:hey|ok|okay)\s+)?(?:tavrin[,:]?\s+)?(?:(?:can|could|would) you\s+)?(?:please\s+)?/i;
const TAIL = /(?:\s*,?\s*(?:please|thanks|thank you))?\s*[.!?]*\s*$/i;
const SHOW =
  /^(?:(?:show|open|pull up|display)(?: me)? (?:my |the |our )?(?:grocery list|groceries|grocery|shopping list|shopping)|what(?:'s| is) on (?:my |the |our )?(?:grocery list|groceries|grocery|shopping list|shopping)|what do (?:i|we) need (?:from|at) the (?:store|shop|grocery store))$/i;
const ADD =
  /^add (.+?) to (?:my |the |our )?(?:grocery list|groceries|grocery|shopping list|shopping)(\s*(?:,\s*)?(?:and\s+)?(?:then\s+)?(?:show|open|pull up)(?: me)?(?: (?:the|my|our))?\s*(?:list|grocery list|groceries|shopping list|it))?$/i;
const AND_OR_AMPERSAND = /\band\b|&/i;
const LEADING_AND = /^(?:and|&)\s+/i;
const INNER_AND = /\band\b/i;
const AND_SEPARATOR = /\s+and\s+/i;
const VAGUE_ITEM = /^(?:the|a|an|some|it|that|this|them)$/i;
const VAGUE_WORD =
  /\b(?:whatever|everything|anything|something|stuff|things|ingredients|what we need|for|we|i|you)\b/i;

/**
 * A grocery request simple enough to carry out without a model: show the
 * list, or add a few named items. Anything doubtful parses to null and goes
 * to a model as usual.
 */
export class QuickIntent {
  private constructor(
    readonly intent: "grocery_add" | "grocery_show",
    /** The items to add, in the order written; empty for "grocery_show". */
    readonly items: readonly string[],
    /** An add request also asked to show the list afterwards. */
    readonly showList: boolean,
  ) {}

  static parse(message: string): QuickIntent | null {
    const text = message.trim().replace(/\s+/g, " ");
    if (text === "" || text.length > MAX_MESSAGE_LENGTH) return null;
    const rest = text.replace(LEAD, "").replace(TAIL, "").trim();
    if (rest === "") return null;
    if (SHOW.test(rest)) return new QuickIntent("grocery_show", [], false);
    const add = ADD.exec(rest);
    if (add === null) return null;
    const items = splitItems(add[1] as string);
    return items === null ? null : new QuickIntent("grocery_add", items, add[2] !== undefined);
  }
}

/**
 * The item names of "milk, eggs and bread", or null when the split is not
 * certain: "salt and pepper" may be one item or two.
 */
export function splitItems(text: string): string[] | null {
  const whole = text.trim();
  if (whole === "" || whole.includes("?")) return null;
  const parts = whole
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
  let items: string[];
  if (parts.length === 1) {
    if (AND_OR_AMPERSAND.test(whole)) return null;
    // The part, not the whole text: "milk," names milk.
    items = [parts[0] as string];
  } else {
    items = [];
    for (const [index, part] of parts.entries()) {
      if (index < parts.length - 1) {
        if (INNER_AND.test(part)) return null;
        items.push(part);
        continue;
      }
      for (const piece of part.replace(LEADING_AND, "").split(AND_SEPARATOR)) {
        const item = piece.trim();
        if (item !== "") items.push(item);
      }
    }
  }
  if (items.length < 1 || items.length > MAX_ITEMS || !items.every(isNamedItem)) return null;
  return items;
}

function isNamedItem(item: string): boolean {
  return (
    item.length <= MAX_ITEM_LENGTH &&
    item.split(" ").length <= MAX_ITEM_WORDS &&
    !VAGUE_ITEM.test(item) &&
    !VAGUE_WORD.test(item)
  );
}

/** "milk, eggs and bread": the items as one phrase, with no comma before "and". */
export function joinWords(words: readonly string[]): string {
  if (words.length <= 1) return words[0] ?? "";
  return `${words.slice(0, -1).join(", ")} and ${words[words.length - 1]}`;
}
