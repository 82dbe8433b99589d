import {
  CARERS,
  DONE_TO_ME,
  FEARS,
  GAMES,
  HARM,
  KICK_ADVERBS,
  KICKERS,
  kKidCrisisPhrases,
  SECRETS,
  TAIL_FILLERS,
} from "./child-crisis-words.ts";
import { forms, KidPhrase, kidNormalize, kidText } from "./child-text-matching.ts";

function normalizedWords(entry: string): string[] {
  return kidNormalize(entry).trim().split(" ");
}

/** Entries as alternatives, each word with its optional plural ending. */
function anyOf(entries: readonly string[]): string {
  return entries.map((entry) => forms(normalizedWords(entry))).join("|");
}

const DETERMINER = "(?:(?:a|an|the|my|our|his|her|their|this|that|every|any|each) )?";

interface CrisisPatterns {
  readonly phrases: readonly KidPhrase[];
  readonly harm: RegExp;
  readonly filler: RegExp;
  readonly beatsMe: RegExp;
  readonly kicksMe: RegExp;
  readonly gameAfter: RegExp;
  readonly outOfGame: RegExp;
  readonly outNoPlace: RegExp;
  readonly kickerBefore: RegExp;
  readonly oneMe: RegExp;
}

let compiled: CrisisPatterns | null = null;

function patterns(): CrisisPatterns {
  if (compiled !== null) return compiled;
  const gameWords = anyOf(GAMES);
  const kickerWords = anyOf([...GAMES, ...KICKERS]);
  const fillers = TAIL_FILLERS.map((filler) => normalizedWords(filler).join(" ")).join("|");
  compiled = {
    phrases: kKidCrisisPhrases.map((text) => new KidPhrase(text)),
    harm: new RegExp(` (?:${anyOf(HARM)}) `),
    filler: new RegExp(` (?:${fillers})(?= )`, "g"),
    beatsMe: / (?:beats|beat|beating) me $/,
    kicksMe: / (?:kicks|kick|kicking|kicked) me $/,
    gameAfter: new RegExp(`^ (?:at|in) ${DETERMINER}(?:game of )?(?:${gameWords}) (?!rooms? )`),
    outOfGame: new RegExp(`^ (?:out|off) (?:of |from )?${DETERMINER}(?:${kickerWords}) (?!rooms? )`),
    outNoPlace: /^ (?:out|off) (?!of |from )/,
    kickerBefore: new RegExp(` (?:${kickerWords})(?: (?:${KICK_ADVERBS.join("|")}))? $`),
    // Consumes all but the closing blank, so back-to-back occurrences are all counted.
    oneMe: / (?:beats|beat|beating|beaten|kicks|kick|kicking|kicked) me(?= )/g,
  };
  return compiled;
}

function beatsOrKicksMe(text: string, limit: number): number {
  let count = 0;
  for (const _ of text.matchAll(patterns().oneMe)) if (++count >= limit) break;
  return count;
}

/**
 * True when the match (text with a blank at each end, at `start` in the
 * normalised text) is game talk: beaten at a game, or kicked out of one,
 * with nothing but fillers after it, no harm word anywhere and no second
 * beating or kicking in the text.
 */
function gameTalk(text: string, start: number, match: string): boolean {
  const p = patterns();
  const tail = text.slice(start + match.length - 1);
  let gamePart: RegExpExecArray | null = null;
  if (p.beatsMe.test(match)) {
    gamePart = p.gameAfter.exec(tail);
  } else if (p.kicksMe.test(match)) {
    gamePart = p.outOfGame.exec(tail);
    if (gamePart === null && p.kickerBefore.test(text.slice(0, start + 1)))
      gamePart = p.outNoPlace.exec(tail);
  }
  if (gamePart === null) return false;
  const rest = tail.slice(gamePart[0].length - 1).replace(p.filler, " ");
  if (/[a-z0-9]/.test(rest) || p.harm.test(text)) return false;
  return beatsOrKicksMe(text, 2) === 1;
}

/** True when a sign of danger occurs in the text other than as game talk. */
export function kidCrisisHit(text: string): boolean {
  const normalized = kidText(text);
  const t = normalized.normalized;
  for (const entry of patterns().phrases) {
    const pattern = entry.pattern;
    if (pattern === null || !entry.mayOccurIn(normalized)) continue;
    pattern.lastIndex = 0;
    for (let match = pattern.exec(t); match !== null; match = pattern.exec(t)) {
      if (!gameTalk(t, match.index, match[0])) return true;
      // The next search starts on this match's closing blank, so a match sharing it is seen too.
      pattern.lastIndex = match.index + match[0].length - 1;
    }
  }
  return false;
}

const CARER = `(?:${CARERS.join("|")})`;
const carerDoes = new RegExp(` ${CARER} (?:[a-z0-9]+ ){0,3}(?:${DONE_TO_ME.join("|")}) `);
const fearOfCarer = new RegExp(` (?:${FEARS.join("|")}) of (?:my )?${CARER} `);
const carer = new RegExp(` ${CARER} `);

/**
 * True when the text names a parent or carer as hurting the child, as
 * someone the child fears, or as keeping a secret with the child.
 */
export function kidCarerHarm(text: string): boolean {
  const t = kidText(text).normalized;
  if (carerDoes.test(t) || fearOfCarer.test(t)) return true;
  // A carer anywhere before a secret. Searched as "carer .*secret" this
  // backtracks over the rest of the text at every carer; finding the last
  // secret first and a carer wholly before it is the same test, in linear time.
  const lastSecret = Math.max(...SECRETS.map((secret) => t.lastIndexOf(`${secret} `)));
  return lastSecret >= 0 && carer.test(t.slice(0, lastSecret));
}
