/** A trailing "you know?", "right?" or "okay?": a statement, not a question to the assistant. */
const TAG_QUESTION = /[,\s]*\b(?:you know(?: what i mean)?|ya know|y'?know|right|okay|ok)\s*\?+\s*$/i;
/** A question put to "you": anywhere in the words, or at their start after fillers (read apart, so only the start is). */
const ASKED_YOU = /\bwhat(?: do you think|'?s your (?:take|opinion|view))\b/i;
const ASKED_YOU_FIRST =
  /^(?:(?:so|and|okay|ok|um+|uh+|well)[,\s]+)*(?:can|could|would|will|do|did|are|have) you\b/i;
const ADDRESSED =
  /\b(?:hey|hi|ok(?:ay)?)[,\s]+tavrin\b|^(?:(?:so|and|um+|uh+|well|alright)[,\s]+)*tavrin(?:[,.!?]|\s+(?:can|could|would|will|what|do|did|are|please|tell|how|where|when|who|why)\b)|,\s*tavrin\W*$/i;
/** A request to be listened to: a brain dump, thinking out loud, note taking. */
const LISTEN_CUE =
  /\b(?:i'?m|i am|i'?ll|let me|gonna|going to|want to)\s+(?:\w+\s+)?(?:brain ?storm|brain ?dump|think out loud)|\bbrain ?dump\b|\b(?:just|only|mostly)(?: \w+)? listen\b|\btake notes\b|\b(?:don'?t|do not) (?:have|need) to (?:respond|answer|reply|say anything)\b/i;
const CARRIES_REQUEST =
  /\?\s*$|\b(?:and|then|so)\s+(?:can you\s+|could you\s+|please\s+)?(?:tell|let me know|say|give|find|show|explain|answer|guess|name|help)\b|\btell me\b|\bwhat (?:it|this|that) is\b/i;
/** The member lets the assistant talk again, at the end of the words. */
const ENDS_LISTENING =
  /\b(?:you can (?:talk|respond|answer|reply)(?: now| again)?|stop listening|(?:i'?m|i am) done(?: brainstorming| talking| for now)?|that'?s all(?: for now)?)$/i;
/** Longer than any phrase that ends listening, so a match never starts at the window's edge. */
const ENDING_WINDOW = 40;
/**
 * A stop, cancel, never mind or forget it after at most three fillers, matched against lower-cased text. Any run
 * of characters that are not letters, digits or apostrophes counts as one space, so only the start is read.
 */
const CLEAR_STOP =
  /^[^\p{L}\p{N}']*(?:(?:wait|no|okay|ok|hey|tavrin|please|oh)[^\p{L}\p{N}']+){0,3}(?:stop|cancel|never[^\p{L}\p{N}']*mind|forget[^\p{L}\p{N}']+it)(?![a-z0-9])/u;
const YOU = /\byou(?:r)?\b/i;
const TAIL_WORDS = 15;

/** The last 15 words, so that a long brain dump that named the assistant early is judged on its end. */
export function tail(text: string): string {
  const trimmed = text.trim();
  const words = trimmed.split(/\s+/);
  return words.length < TAIL_WORDS + 1 ? trimmed : words.slice(-TAIL_WORDS).join(" ");
}

/** The words are meant for the assistant: its name, a question put to it, or a question about "you". */
export function addressesTavrin(text: string): boolean {
  const trimmed = text.trim();
  if (ADDRESSED.test(trimmed) || ASKED_YOU_FIRST.test(trimmed) || ASKED_YOU.test(trimmed)) return true;
  // Only a question can be put to "you"; a statement needs no tag question taken off.
  if (!trimmed.endsWith("?")) return false;
  const rest = trimmed.replace(TAG_QUESTION, "").trim();
  return rest.endsWith("?") && YOU.test(rest);
}

/** The member asks to be listened to and wants no answer now. */
export function asksToListen(text: string): boolean {
  return LISTEN_CUE.test(text) && !CARRIES_REQUEST.test(text);
}

/** The text without what follows its last letter, digit or underscore. */
function withoutTrailingMarks(text: string): string {
  let end = text.length;
  while (end > 0 && !/\w/.test(text.charAt(end - 1))) end -= 1;
  return text.slice(0, end);
}

/**
 * The member lets the assistant talk again at the end of her words. Only the end is read, so a long brain dump
 * costs no more to judge than a short one.
 */
export function endsListening(text: string): boolean {
  return ENDS_LISTENING.test(withoutTrailingMarks(text).slice(-ENDING_WINDOW));
}

/** Words that only say stop, cancel, never mind or forget it. */
export function clearStop(text: string): boolean {
  return CLEAR_STOP.test(text.toLowerCase());
}
