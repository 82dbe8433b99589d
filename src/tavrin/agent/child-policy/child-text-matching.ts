import { JsonFloat } from "../../../foundation/json/json-value.ts";

// Every check on a child's text matches whole words of one normalised form.
// Lists are compiled once into `KidPhrase`s; each also keeps the spellings its
// words may take, so a text that lacks one of them is passed over without a
// scan. That keeps a review of hundreds of phrases cheap on long messages.

const nonWord = /[^a-z0-9]+/g;

/** Lower case, runs of anything but a-z and 0-9 as one blank, one blank at each end. */
export function kidNormalize(text: string): string {
  return ` ${text.toLowerCase().replace(nonWord, " ").trim()} `;
}

function wordsOf(text: string): string[] {
  return kidNormalize(text)
    .split(" ")
    .filter((word) => word !== "");
}

/** A word itself and, for one longer than three letters ending in "s", that word without it; longest first. */
function stems(word: string): string[] {
  return word.endsWith("s") && word.length > 3 ? [word, word.slice(0, -1)] : [word];
}

/** The pattern text of a run of words, each with an optional plural ending, separated by single blanks. */
export function forms(words: readonly string[]): string {
  return words.map((word) => `(?:${stems(word).join("|")})(?:s|es)?`).join(" ");
}

/** The pattern text of a phrase as whole words of the normalised form, or null when it has no words. */
export function phrase(text: string): string | null {
  const words = wordsOf(text);
  return words.length === 0 ? null : ` ${forms(words)} `;
}

/** A normalised text and its set of words, made once and shared by every list tried on it. */
export class KidText {
  private wordSet: ReadonlySet<string> | null = null;

  constructor(readonly normalized: string) {}

  get words(): ReadonlySet<string> {
    this.wordSet ??= new Set(this.normalized.split(" "));
    return this.wordSet;
  }
}

let lastText: { readonly raw: string; readonly text: KidText } | null = null;

/**
 * The `KidText` of a raw text. A review runs several lists over the same
 * text, so the last one is kept rather than normalised again for each.
 */
export function kidText(raw: string): KidText {
  if (lastText?.raw !== raw) lastText = { raw, text: new KidText(kidNormalize(raw)) };
  return lastText.text;
}

/** One phrase compiled once. */
export class KidPhrase {
  /** For each word of the phrase, every spelling of it that the pattern accepts. */
  readonly words: readonly (readonly string[])[];
  /** Global so that walks can say where to start; every use sets `lastIndex` first. */
  readonly pattern: RegExp | null;

  constructor(readonly text: string) {
    const words = wordsOf(text);
    this.words = words.map((word) => stems(word).flatMap((stem) => [stem, `${stem}s`, `${stem}es`]));
    const source = phrase(text);
    this.pattern = source === null ? null : new RegExp(source, "g");
  }

  /** False when a word of the phrase is missing from the text, so it cannot match. */
  mayOccurIn(text: KidText): boolean {
    const words = text.words;
    return this.pattern !== null && this.words.every((spellings) => spellings.some((s) => words.has(s)));
  }

  occursIn(text: KidText): boolean {
    if (this.pattern === null || !this.mayOccurIn(text)) return false;
    this.pattern.lastIndex = 0;
    return this.pattern.test(text.normalized);
  }
}

/** A fixed list of phrases, compiled once. */
export class KidPhraseList {
  private readonly phrases: readonly KidPhrase[];

  constructor(phrases: readonly string[]) {
    this.phrases = phrases.map((text) => new KidPhrase(text));
  }

  /** The first phrase of the list found in the text, spelled as in the list, or null. */
  firstHit(text: KidText): string | null {
    return this.phrases.find((entry) => entry.occursIn(text))?.text ?? null;
  }
}

// Parents' topics come with every call (the answer check runs on each streamed
// piece), so their compiled forms are kept; the bound keeps the cache small.
const topicCacheLimit = 256;
const topicCache = new Map<string, KidPhrase>();

function compiledTopic(text: string): KidPhrase {
  let compiled = topicCache.get(text);
  if (compiled === undefined) {
    if (topicCache.size >= topicCacheLimit) topicCache.clear();
    compiled = new KidPhrase(text);
    topicCache.set(text, compiled);
  }
  return compiled;
}

/** The first of the phrases found in the text as whole words, spelled as in the list, or null. */
export function kidPhraseHit(text: string, phrases: readonly string[]): string | null {
  const normalized = kidText(text);
  return phrases.find((entry) => compiledTopic(entry).occursIn(normalized)) ?? null;
}

const sexual =
  /\b(?:porn\w*|sex|sexy|sexual\w*|sext(?:s|ing|ed)?|nudes?|nudity|naked(?![\s_-]+(?:eye|mole|flame)s?\b)|nsfw|fetish\w*|erotic\w*|xxx|hentai|onlyfans|orgasm\w*|masturbat\w*|horny(?![\s_-]+toads?\b)|blow\s?jobs?|hand\s?jobs?|stripteases?|lewd|smut\w*|bdsm|camgirls?|rule\s?34)\b/i;

/**
 * True when any text inside the value (texts, map values, list and set items,
 * however deep) names sexual content. Matched on the raw text.
 */
export function childHardDenied(value: unknown): boolean {
  // An explicit stack: model output can nest deeper than the call stack allows.
  const pending: unknown[] = [value];
  const seen = new Set<object>();
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === "string") {
      if (sexual.test(item)) return true;
    } else if (typeof item === "object" && item !== null && !(item instanceof JsonFloat) && !seen.has(item)) {
      seen.add(item);
      const children =
        item instanceof Map ? item.values() : Symbol.iterator in item ? item : Object.values(item);
      for (const child of children as Iterable<unknown>) pending.push(child);
    }
  }
  return false;
}
