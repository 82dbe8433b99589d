// Spoken ways to address the assistant, tried in this order; any run of blanks may stand between words.
const LEADING = /^\s*(?:at\s+ai|at\s+a\s+i|hey\s+ai|quorlin|a\s+i|ai)\b[:,]?\s*/i;
const INNER = /\bat\s+ai\b/i;

/** Rewrites a dictated address to the assistant ("Hey AI, add milk") into the written "@ai add milk". */
export function normalizeSpeechAiTrigger(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return trimmed;
  if (LEADING.test(trimmed)) return trimmed.replace(LEADING, "@ai ").trim();
  if (trimmed.toLowerCase().includes(" at ai ")) return trimmed.replace(INNER, "@ai").trim();
  return trimmed;
}

/** The field's text after a dictation: what stood before and the words, joined by one space. */
export function textAfterDictation(before: string, recognised: string, aiRoom: boolean): string {
  const words = aiRoom ? recognised.trim() : normalizeSpeechAiTrigger(recognised);
  return [before, words].filter((part) => part !== "").join(" ");
}
