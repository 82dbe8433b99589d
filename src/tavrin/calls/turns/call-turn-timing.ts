/** A scorer's turn-end probability at or above this ends the turn at once. */
const TURN_END_SCORE = 0.7;

const PAUSE_BEAT_MS = 1_400;
const SENTENCE_BEAT_MS = 500;
const OTHER_BEAT_MS = 700;

const TRAILING_PAUSE = /(?:,|-|\u2026|\.\.\.)$/;
const SENTENCE_END = /[.?!]["')\u2019\u201d]*$/;
/** A hesitation (um, uh, er, hm, letters repeated) or a joining word the member will go on from. */
const TRAILING_WORDS =
  /(?:^|\s)(?:u+m+|u+h+|e+r+m*|h+m+|like|and|but|so|or|because|then|the|a|an|to|of|for|with|about|my|your|please|can|could|would|will|you|i|i'm|what|how|when|where|why|is|are|do|does|if|that|it's|let's)$/i;
const WORD = /[\p{L}\p{N}']+/gu;

function endsOnJoiningWord(text: string): boolean {
  const cleaned = text
    .toLowerCase()
    .replace(/[^a-z0-9_\s']/g, " ")
    .trim();
  return cleaned !== "" && TRAILING_WORDS.test(cleaned);
}

export function wordCount(text: string): number {
  return text.match(WORD)?.length ?? 0;
}

/** How long a reply waits after the member's words stop, judged by how the words end. */
export function turnEndBeatFor(text: string): number {
  const trimmed = text.trim();
  if (TRAILING_PAUSE.test(trimmed)) return PAUSE_BEAT_MS;
  if (SENTENCE_END.test(trimmed)) return SENTENCE_BEAT_MS;
  return endsOnJoiningWord(trimmed) ? PAUSE_BEAT_MS : OTHER_BEAT_MS;
}

/** The scorer is sure enough that the member has finished. */
export function confidentTurnEnd(score: number | null): boolean {
  return score !== null && score >= TURN_END_SCORE;
}

/** No wait for a confident turn end; else the beat the words' ending asks for. */
export function turnEndWait(text: string, score: number | null): number {
  return confidentTurnEnd(score) ? 0 : turnEndBeatFor(text);
}

/** Words that sound unfinished: very short, trailing off or ending on a joining word. */
export function isFragment(text: string): boolean {
  const trimmed = text.trim();
  if (wordCount(trimmed) <= 2) return true;
  if (TRAILING_PAUSE.test(trimmed)) return true;
  if (SENTENCE_END.test(trimmed)) return false;
  return endsOnJoiningWord(trimmed);
}
