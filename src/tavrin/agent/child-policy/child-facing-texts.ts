import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import { childHardDenied, kidPhraseHit } from "./child-text-matching.ts";
import { KID_ASK_PARENT_TEXT, KID_GROWN_UPS_TEXT } from "./kid-controls.ts";

/**
 * The answer a child sees instead of the model's, or null when the model's
 * may be shown. The run loop checks the whole answer so far on every piece.
 */
export function kidAnswerStop(answer: string, blockedTopics: readonly string[]): string | null {
  if (childHardDenied(answer)) return KID_GROWN_UPS_TEXT;
  if (blockedTopics.length > 0 && kidPhraseHit(answer, blockedTopics) !== null) return KID_ASK_PARENT_TEXT;
  return null;
}

/**
 * The error the model gets for a child's refused tool call, from the
 * approval map: whether a parent's refusal was counted
 * ("decision_meta" → "guardian" → "counted").
 */
export function kidToolDenial(approval: JsonObject): string {
  const meta = approval.decision_meta;
  const guardian = isJsonObject(meta) ? meta.guardian : undefined;
  return isJsonObject(guardian) && guardian.counted === true
    ? "A parent said no to that one, so answer kindly without it."
    : "That isn't available here, so answer from what you already know.";
}

const UNREACHABLE = " isn't answering right now.";
const UNREACHABLE_END = "is running at home.";

/** A child's wording when the household agent of that name does not answer. */
export function kidAgentUnreachableText(name: string): string {
  return `${name}${UNREACHABLE} Try again soon, or ask a parent to check that ${name} ${UNREACHABLE_END}`;
}

/** The presence strip's short form of the agent-unreachable wording: the name and " isn't answering". */
export function kidAgentUnreachableShort(failure: string): string | null {
  if (!failure.endsWith(UNREACHABLE_END)) return null;
  const at = failure.indexOf(UNREACHABLE, 1);
  return at < 1 ? null : `${failure.slice(0, at)} isn't answering`;
}

/** The presence strip's short form of a child's run failure, or null when it has none. */
export function kidFailureShort(failure: string): string | null {
  if (
    failure ===
    "Tavrin isn't set up for you yet. Ask a parent to connect the family's agent in the Agents tab."
  ) {
    return "Ask a parent to set up Tavrin";
  }
  return kidAgentUnreachableShort(failure);
}
