import type { JsonObject } from "../../../foundation/json/json-value.ts";

/** Longest texts looked at; anything longer grounds nothing. */
const MAX_ITEM = 200;
const MAX_AMOUNT = 80;
const MAX_MESSAGE = 16_000;

/** Number words and unit words, each brought to one form. */
const WORD_FORMS: ReadonlyMap<string, string> = new Map([
  ...["one", "two", "three", "four", "five", "six", "seven", "eight", "nine", "ten", "eleven", "twelve"].map(
    (word, index): [string, string] => [word, String(index + 1)],
  ),
  ...formsOf("l", "liter", "liters", "litre", "litres"),
  ...formsOf("ml", "milliliter", "milliliters", "millilitre", "millilitres"),
  ...formsOf("g", "gram", "grams"),
  ...formsOf("kg", "kilogram", "kilograms"),
  ...formsOf("oz", "ounce", "ounces"),
  ...formsOf("lb", "pound", "pounds", "lbs"),
  ...formsOf("cup", "cups"),
  ...formsOf("tbsp", "tablespoon", "tablespoons"),
  ...formsOf("tsp", "teaspoon", "teaspoons"),
  ...formsOf("bottle", "bottles"),
  ...formsOf("carton", "cartons"),
  ...formsOf("pack", "packs"),
  ...formsOf("bag", "bags"),
  ...formsOf("box", "boxes"),
]);

function formsOf(form: string, ...words: string[]): [string, string][] {
  return words.map((word) => [word, form]);
}

// All applied to normalised text, so they are case-sensitive.
const REQUEST_CLAUSE =
  /^(?:(?:please|can you|could you|would you) )*(?:add|buy|get|put|include|order|pick up|we need|we want|i need|i want|need|want)\b/;
const REPORTED_FACT =
  /\b(?:have|had|already|recipe|calls for|used|contains|example|says|said|costs|price|remaining)\b/;
const UNCERTAIN =
  /\b(?:not|without|unspecified|no amount|no quantity|instead|rather than|maybe|perhaps|probably|about|around|roughly|approximately|at least|at most|more than|less than|up to|nearly|almost|estimate|guess|double|twice|convert|calculate|or)\b/;
const UNIT =
  /\b(?:l|ml|g|kg|oz|lb|cup|tbsp|tsp|bottle|carton|pack|bag|box|gallons?|quarts?|pints?|loaf|loaves|cans|jars?|bunch(?:es)?|heads?|sticks?|rolls?|pieces?|slices?|bars?|tubs?|containers?|cases?|crates?|blocks?|packets?)\b|\ban? can\b/;
const AMOUNT_WORD = /\d|\b(?:some|several|few|many|couple|dozen|half|quarter|amount|quantity)\b/;
const BARE_UNIT = /^(?:l|ml|g|kg|oz|lb|cup|tbsp|tsp|bottle|carton|pack|bag|box)$/;
const RANGE_BEFORE = /[/+\-−–—⁄∕]$|\d,$|\d(?:\s+(?:l|ml|g|kg|oz|lb|cup|tbsp|tsp))?\s+(?:to|through|and)$/;
const RANGE_AFTER = /^\s*(?:[/+\-−–—⁄∕]|(?:to|through)\b)/;
const POLITE_TAIL = /^(?:please|thanks|to|on|in|for|today|tomorrow)\b/;
const BARE_NUMBER = /^\d+(?:\.\d+)?$/;
const FIRST_WORD = /^[a-z]+/;
const WORDS_AFTER_A_COUNT: ReadonlySet<string> = new Set([
  "please",
  "thanks",
  "and",
  "to",
  "for",
  "today",
  "tomorrow",
]);

const DIGIT_THEN_LETTER = /(\d)([a-z])/g;
const WHOLE_WORD = /\b[a-z]+\b/g;
const CARRIAGE_RETURN = /\r\n?/g;
const BLANKS = /[^\S\n]+/g;

/**
 * Stops invented amounts in list writes: an amount must stand next to its
 * item in a request clause of the member's message or, when the message only
 * refers back to the item ("add that milk"), of the member's previous one.
 */
export class QuantityGrounding {
  constructor(
    /** The member's message of this turn. */
    readonly request: string,
    /** The member's earlier messages in the thread, oldest first. */
    readonly earlier: readonly string[] = [],
  ) {}

  /** The refusal for the first ungrounded amount of the call, or null when all are grounded. */
  check(args: JsonObject, quantityArgs: Readonly<Record<string, string>>): string | null {
    for (const [amountName, itemName] of Object.entries(quantityArgs)) {
      const amount = memberOf(args, amountName);
      if (amount === undefined || amount === null || (typeof amount === "string" && amount.trim() === "")) {
        continue;
      }
      const item = memberOf(args, itemName);
      if (typeof amount !== "string" || typeof item !== "string" || !this.supports(item, amount)) {
        return (
          `unsupported_argument: ${amountName} is not grounded in the user's amount for this item. ` +
          "Nothing was written. Do not guess or copy an amount from another item. If no amount was " +
          "requested, omit this optional field; otherwise use the stated amount or ask the user to clarify."
        );
      }
    }
    return null;
  }

  /** Amount argument name to the amount as sent, for the amounts the member never stated at all. */
  unstated(args: JsonObject, quantityArgs: Readonly<Record<string, string>>): ReadonlyMap<string, string> {
    const found = new Map<string, string>();
    const request = normalize(this.request);
    if (AMOUNT_WORD.test(request) || UNIT.test(request)) return found;
    for (const [amountName, itemName] of Object.entries(quantityArgs)) {
      const amount = memberOf(args, amountName);
      const item = memberOf(args, itemName);
      if (typeof amount !== "string" || typeof item !== "string") continue;
      if (amount.trim() === "" || item.trim() === "") continue;
      if (this.supports(item, amount) || followupPattern(normalize(item)).test(request)) continue;
      found.set(amountName, amount);
    }
    return found;
  }

  /** Whether the member's words ground this amount for this item. */
  supports(item: string, amount: string): boolean {
    if (item === "" || item.length > MAX_ITEM || amount.length > MAX_AMOUNT) return false;
    if (this.request.length > MAX_MESSAGE) return false;
    const normalItem = normalize(item);
    const normalAmount = normalize(amount);
    if (normalItem === "" || normalAmount === "") return false;
    if (UNCERTAIN.test(normalAmount) || BARE_UNIT.test(normalAmount)) return false;
    const request = normalize(this.request);
    if (UNCERTAIN.test(request)) return false;
    if (requestedAmount(request, normalItem, normalAmount)) return true;
    // A reference back to the item ("add that milk") takes its amount from the previous message.
    if (!followupPattern(normalItem).test(request) || AMOUNT_WORD.test(request)) return false;
    const previous = this.earlier.at(-1);
    if (previous === undefined || previous.length > MAX_MESSAGE) return false;
    const normalPrevious = normalize(previous);
    return !UNCERTAIN.test(normalPrevious) && requestedAmount(normalPrevious, normalItem, normalAmount);
  }
}

function memberOf(args: JsonObject, name: string): JsonObject[string] | undefined {
  return Object.hasOwn(args, name) ? args[name] : undefined;
}

/** Small letters, "2l" as "2 l", number and unit words in one form, single blanks. */
function normalize(text: string): string {
  return text
    .toLowerCase()
    .replace(DIGIT_THEN_LETTER, "$1 $2")
    .replace(WHOLE_WORD, (word) => WORD_FORMS.get(word) ?? word)
    .replace(CARRIAGE_RETURN, "\n")
    .replace(BLANKS, " ")
    .trim();
}

/** Some clause of the text asks for this amount of this item. */
function requestedAmount(text: string, item: string, amount: string): boolean {
  const labelled = new RegExp(`^(?:the )?${literal(item)}(?: (?:amount|quantity)\\b|:| =)`);
  const bare = new RegExp(`^${literal(amount)}(?: of)? ${literal(item)}[.]?$`);
  for (const piece of clauses(text, item)) {
    const clause = piece.trim();
    if (REPORTED_FACT.test(clause)) continue;
    if (!REQUEST_CLAUSE.test(clause) && !labelled.test(clause) && !bare.test(clause)) continue;
    if (attached(clause, item, amount)) return true;
  }
  return false;
}

/** Whether the amount stands right before or right after the last mention of the item. */
function attached(clause: string, item: string, amount: string): boolean {
  const mention = lastMatch(
    new RegExp(`(?<![\\p{L}\\p{N}])${literal(item)}(?![\\p{L}\\p{N}])`, "gu"),
    clause,
  );
  if (mention === null) return false;
  const head = clause.slice(0, mention.index);
  const tail = clause.slice(mention.index + mention[0].length);
  const before = new RegExp(`(?<![\\p{L}\\p{N}./+\\-−–—⁄∕])${literal(amount)}(?: of)? \\s*$`, "u").exec(head);
  if (before !== null) {
    const lead = head.slice(0, before.index).trimEnd();
    return !RANGE_BEFORE.test(lead) && directObjectPrefix(lead);
  }
  if (!directObjectPrefix(head.trim())) return false;
  const after = new RegExp(
    `^ ?(?:(?:amount|quantity)(?: is)? |is |: ?|= ?)?${literal(amount)}(?![\\p{L}\\p{N}]|[.]\\d)`,
    "u",
  ).exec(tail);
  if (after === null) return false;
  const rest = tail.slice(after[0].length);
  if (RANGE_AFTER.test(rest)) return false;
  const trimmedRest = rest.trim();
  if (trimmedRest !== "" && !POLITE_TAIL.test(trimmedRest)) return false;
  return !otherUnitFollows(amount, rest);
}

/** Nothing, "the", or just the words of a request ("please add", "we need the"). */
function directObjectPrefix(text: string): boolean {
  if (text === "" || text === "the") return true;
  const words = text.endsWith(" the") ? text.slice(0, -4) : text;
  const match = REQUEST_CLAUSE.exec(words);
  return match !== null && match[0].length === words.length;
}

/** A bare count with another word right after it measures something else ("2 bags", "2%"). */
function otherUnitFollows(amount: string, rest: string): boolean {
  if (!BARE_NUMBER.test(amount)) return false;
  const after = rest.trimStart();
  if (after.startsWith("%") || after.startsWith("/")) return true;
  const word = FIRST_WORD.exec(after);
  return word !== null && !WORDS_AFTER_A_COUNT.has(word[0]);
}

/** A message that only refers back to the item: "add it", "get those", "add same milk to the list". */
function followupPattern(item: string): RegExp {
  return new RegExp(
    `^(?:please )?(?:add|buy|get|put|include|order) (?:(?:it|that|those|them)|(?:that|those|same) ${literal(item)})(?: (?:to|on|in) .+)?[.!]?$`,
  );
}

function lastMatch(pattern: RegExp, text: string): RegExpExecArray | null {
  let last: RegExpExecArray | null = null;
  for (const match of text.matchAll(pattern)) last = match;
  return last;
}

/** The text as a literal inside a pattern, also one with the u flag. */
function literal(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
}

const SPLITTING_WORDS = ["and", "then", "but"] as const;

/**
 * The pieces of a normalised text between clause breaks: ";", "!", "?", a
 * line feed, "." or "," unless between two digits, and "and", "then" or "but"
 * between blanks; a break wholly inside a mention of the item (salt and
 * pepper) does not count. Found in one pass: a pattern with a leading `\s+`
 * would rescan a long run of blanks and line feeds from each of its starts.
 */
function clauses(text: string, item: string): string[] {
  const mentions = mentionStarts(text, item);
  const pieces: string[] = [];
  let pieceStart = 0;
  let mention = 0;
  // The end of the blank run around the current position: every start inside one run
  // reaches the same word after it.
  let runEnd = 0;
  for (let i = 0; i < text.length; ) {
    if (runEnd <= i && isBlank(text.charCodeAt(i))) runEnd = blankRunEnd(text, i);
    const end = breakEnd(text, i, runEnd);
    if (end < 0) {
      i++;
      continue;
    }
    while (mention + 1 < mentions.length && (mentions[mention + 1] as number) <= i) mention++;
    const start = mentions[mention];
    if (start === undefined || start > i || end > start + item.length) {
      pieces.push(text.slice(pieceStart, i));
      pieceStart = end;
    }
    i = end;
  }
  pieces.push(text.slice(pieceStart));
  return pieces;
}

/** Where a clause break starting at `at` ends, or -1. */
function breakEnd(text: string, at: number, runEnd: number): number {
  const unit = text.charCodeAt(at);
  if (unit === 0x3b || unit === 0x21 || unit === 0x3f || unit === 0x0a) return at + 1;
  if (unit === 0x2e || unit === 0x2c) {
    return isDigit(text.charCodeAt(at - 1)) && isDigit(text.charCodeAt(at + 1)) ? -1 : at + 1;
  }
  if (!isBlank(unit)) return -1;
  for (const word of SPLITTING_WORDS) {
    const wordEnd = runEnd + word.length;
    if (text.startsWith(word, runEnd) && isBlank(text.charCodeAt(wordEnd))) return blankRunEnd(text, wordEnd);
  }
  return -1;
}

function blankRunEnd(text: string, from: number): number {
  let end = from;
  while (end < text.length && isBlank(text.charCodeAt(end))) end++;
  return end;
}

/** Normalised text holds no other white space than blanks and line feeds. */
function isBlank(unit: number): boolean {
  return unit === 0x20 || unit === 0x0a;
}

function isDigit(unit: number): boolean {
  return unit >= 0x30 && unit <= 0x39;
}

/** Where the item's text occurs, overlaps included, in order. */
function mentionStarts(text: string, item: string): number[] {
  const starts: number[] = [];
  if (item === "") return starts;
  for (let at = text.indexOf(item); at >= 0; at = text.indexOf(item, at + 1)) starts.push(at);
  return starts;
}
