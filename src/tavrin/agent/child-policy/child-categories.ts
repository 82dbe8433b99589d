import {
  GAME_NAMES,
  JOINED_WORDS,
  type KidRequestCategory,
  NOT_REQUESTS,
  REQUEST_RULES,
  type RequestRuleWords,
  THEN_WORDS,
} from "./child-request-rules.ts";
import { forms, KidPhrase, KidText, kidNormalize } from "./child-text-matching.ts";

export type { KidRequestCategory } from "./child-request-rules.ts";

const joined = new RegExp(`(?<= )(${JOINED_WORDS.join("|")}) s(?= )`, "g");

function formsOf(entries: readonly string[]): string {
  return entries.map((entry) => forms(entry.split(" "))).join("|");
}

/** One rule compiled once. */
class RequestRule {
  readonly category: KidRequestCategory;
  private readonly phrases: readonly KidPhrase[];
  private readonly starts: readonly string[];
  private readonly patterns: readonly RegExp[];

  constructor(rule: RequestRuleWords) {
    this.category = rule.category;
    this.phrases = rule.phrases.map((text) => new KidPhrase(text));
    this.starts = rule.starts.map((start) => ` ${start} `);
    // At most three words between verb and object, so each try looks at a
    // bounded stretch and a long text costs linear time.
    const patterns = rule.frames.map(
      (frame) =>
        new RegExp(
          ` (?:${frame.verbs.join("|")})(?: [a-z0-9]+){0,3}(?<! s) (?:${formsOf(frame.objects)}) (?!games? )`,
        ),
    );
    if (rule.thenThings.length > 0) {
      patterns.push(new RegExp(` (?:${formsOf(rule.thenThings)}) (?:${THEN_WORDS.join("|")}) [a-z0-9]`));
    }
    if (rule.category === "builds") {
      patterns.push(
        new RegExp(` (?:make|build|create|code)(?: [a-z0-9]+){0,3} (?:${GAME_NAMES.join("|")}) `),
      );
    }
    this.patterns = patterns;
  }

  /** True when the rule applies to the tidied words. */
  hits(words: KidText): boolean {
    const text = words.normalized;
    return (
      this.phrases.some((entry) => entry.occursIn(words)) ||
      this.starts.some((start) => text.startsWith(start)) ||
      this.patterns.some((pattern) => pattern.test(text))
    );
  }
}

interface CompiledRules {
  readonly notRequests: readonly KidPhrase[];
  readonly rules: readonly RequestRule[];
}

let compiled: CompiledRules | null = null;

function compiledRules(): CompiledRules {
  compiled ??= {
    notRequests: NOT_REQUESTS.map((text) => new KidPhrase(text)),
    rules: REQUEST_RULES.map((rule) => new RequestRule(rule)),
  };
  return compiled;
}

/**
 * The words with every occurrence of the phrase removed, again and again
 * until none is left, or null when there was none. One pass with a stack
 * gives what repeated replacing would, since no phrase of the list can
 * overlap itself, without rescanning the text after each removal.
 */
function withoutPhrase(words: readonly string[], entry: KidPhrase): string[] | null {
  const spellings = entry.words;
  const count = spellings.length;
  const kept: string[] = [];
  let removed = false;
  for (const word of words) {
    kept.push(word);
    const from = kept.length - count;
    if (from >= 0 && spellings.every((options, i) => options.includes(kept[from + i] as string))) {
      kept.length = from;
      removed = true;
    }
  }
  return removed ? kept : null;
}

/**
 * The request's normalised words as the rules see them: split contractions
 * joined ("let s" becomes "lets") and phrases that only look like requests
 * ("order of the", "call of duty") removed.
 */
export function kidRequestWords(text: string): string {
  const joinedText = kidNormalize(text).replace(joined, "$1s");
  const present = new KidText(joinedText);
  let words: string[] | null = null;
  for (const entry of compiledRules().notRequests) {
    if (!entry.mayOccurIn(present)) continue;
    words = withoutPhrase(words ?? joinedText.split(" ").filter((word) => word !== ""), entry) ?? words;
  }
  if (words === null) return joinedText;
  return words.length === 0 ? " " : ` ${words.join(" ")} `;
}

/** The category of a child's request: the first rule that hits, else "chat". */
export function kidRequestCategory(text: string): KidRequestCategory {
  const words = new KidText(kidRequestWords(text));
  return compiledRules().rules.find((rule) => rule.hits(words))?.category ?? "chat";
}
