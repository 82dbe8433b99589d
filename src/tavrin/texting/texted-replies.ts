import { cut } from "../agent/tool-calling/texted-rules.ts";
import { afterWakeWord } from "./texted-decision.ts";

const SMS_MAX = 600;
const SHORT_HEAD = 567;
// A sentence end before this index would throw away too much of the answer.
const EARLIEST_SENTENCE_END = 283;
const MORE_IN_APP = " … Full answer in the Tavrin app.";
const REASON_MAX = 200;
const TITLE_MAX = 80;

/** A sentence end in the head: the mark, then white space or the head's end. */
const SENTENCE_END = /[.!?](?=\s|$)/g;

function shortened(text: string): string {
  const head = text.slice(0, SHORT_HEAD);
  let end = -1;
  for (const match of head.matchAll(SENTENCE_END)) end = match.index;
  const kept = end > EARLIEST_SENTENCE_END ? head.slice(0, end + 1) : head;
  return `${kept.trimEnd()}${MORE_IN_APP}`;
}

/**
 * A run's final answer as a text message: markdown marks dropped, list
 * items as bullets, at most 600 characters, and never beginning with the
 * wake word, so the answer cannot start a request of its own.
 */
export function textedReply(answer: string): string {
  let text = answer
    .replace(/\*\*|__|`/g, "")
    .replace(/^\s{0,3}#{1,6}\s*/gm, "")
    .replace(/^\s*[-*]\s+/gm, "• ")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
  if (text === "") text = "Done.";
  if (text.length > SMS_MAX) text = shortened(text);
  return afterWakeWord(text) === null ? text : `Re: ${text}`;
}

export function textedFailed(reason: string): string {
  const trimmed = reason.trim();
  return trimmed === "" ? "I couldn't finish that." : `I couldn't finish that. ${cut(trimmed, REASON_MAX)}`;
}

export function textedNeedsApproval(title: string): string {
  const trimmed = title.trim();
  const step = trimmed === "" ? "a step" : cut(trimmed, TITLE_MAX);
  return `That needs your OK in the Tavrin app (${step}). Open Tavrin to approve or decline it; nothing happens until you do.`;
}
