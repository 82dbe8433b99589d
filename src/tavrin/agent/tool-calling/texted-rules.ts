import type { PolicyMode, ToolSpec } from "../../contracts/tool-contracts.ts";

/** The mode a texted run uses for one call, and why it may not run at all. */
export interface TextedToolDecision {
  readonly mode: PolicyMode;
  /** Set when the call must not run; the model reads it as the call's error. */
  readonly reason: string | null;
}

const NOT_BY_TEXT =
  "not_by_text: a cloud helper or anything that costs money is never started from a text message. " +
  "Tell the user to ask for it in the Tavrin app.";

// Tools that change files or run code: nobody watches a texted run, so the member confirms them.
const ASK_BY_NAME: ReadonlySet<string> = new Set([
  "files.write",
  "files.edit",
  "code.run_js",
  "code.run_shell",
]);

/**
 * The stricter policy of a run started by a text message, applied after the
 * run loop's own decision. Its requester is known only by a phone number, so
 * money and cloud helpers are never started, and anything that leaves the
 * household, records, or changes files asks the member in the app.
 */
export function textedToolMode(
  spec: ToolSpec,
  decided: PolicyMode,
  privateDataRead: boolean,
): TextedToolDecision {
  if (decided === "off") return { mode: "off", reason: null };
  const effect = spec.sideEffect;
  if (effect === "delegateCloud" || effect === "spend") return { mode: "off", reason: NOT_BY_TEXT };
  if (effect === "externalSend" || effect === "mediaCapture") return { mode: "ask", reason: null };
  if (ASK_BY_NAME.has(spec.name)) return { mode: "ask", reason: null };
  // What the run has read must not reach a web page without the member's say.
  if (privateDataRead && spec.executor === "web") return { mode: "ask", reason: null };
  return { mode: decided, reason: null };
}

/**
 * At most `n` UTF-16 code units: a longer text becomes its first n − 1 and
 * "…". Texted replies, call cards and the mail tools share this rule.
 */
export function cut(text: string, n: number): string {
  if (text.length <= n) return text;
  return `${text.slice(0, Math.max(0, n - 1))}…`;
}
