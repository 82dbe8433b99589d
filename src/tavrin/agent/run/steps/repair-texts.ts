import type { ToolArgumentTrip } from "../../tool-calling/tool-argument-guard.ts";

/** Told after a tool call whose arguments were cut off by the reply's length. */
export const CUT_OFF_REPAIR =
  "<repair>Your last tool call was cut off before its arguments ended (too long for one reply). Call the tool " +
  "again with shorter arguments. Write a long file in parts: files_write the first part, then files_write with " +
  "append: true for each next part.</repair>";

/** Asked once after repeated invalid calls. */
export const PLAIN_ANSWER_REQUEST =
  "Reply to the user in plain text: say what you could not do and ask what they want next. Do not call tools.";

/** After an empty reply while nothing was done yet and the brain may still call a tool. */
export const EMPTY_REPLY_ACT_NOW =
  "<repair>Your last reply was empty and nothing has been done yet. Do my request now: make the tool call it " +
  "needs, or answer me in plain text.</repair>";

/** After an empty reply once tools already ran, or when the brain may not call tools. */
export const EMPTY_REPLY_PLAIN =
  "Reply to the user in plain text using the results already recorded. Do not call tools again.";

export const ANNOUNCE_REPAIR = "<repair>Go ahead: make that tool call now.</repair>";

export const ECHO_REPAIR =
  "<repair>That only repeats my request. Do it now: call the tool that gets the answer.</repair>";

/** How the run finishes when the plain-answer request did not help either. */
export const NO_RIGHT_STEP_TEXT =
  "I couldn't work out the right step for that. Could you tell me a bit more about what you'd like me to do?";

/** A voice-call turn that only started a call task and said nothing. */
export const CALL_TASK_STARTED_TEXT = "Sure, I'll get that going.";

export const ZEROS_FAILURE_PREFIX = "Stopped a reply containing only repeated zeros. ";

/** The failure of a run whose brain gave nothing usable. */
export function unusableAnswer(successes: number): string {
  return successes === 0
    ? "The model could not produce a usable answer. No successful step was recorded."
    : "Some steps succeeded and their receipts are kept, but the model could not produce a usable final answer.";
}

/** The answer of a run that used its whole step budget. */
export function stepLimitText(steps: number, lastResultLine: string): string {
  return `Stopped after ${steps} steps${lastResultLine === "" ? "." : `: ${lastResultLine}`}`;
}

export function pageCheckRepair(reminder: string, clickHint: string, checkHint: string): string {
  return `<repair>${reminder} Use ${clickHint} and ${checkHint}.</repair>`;
}

export function writtenAsTextRepair(tool: string): string {
  const ids =
    tool === "lists_toggle_item" || tool === "lists_add_item" ? " (call lists_list first for the ids)" : "";
  return (
    `<repair>You wrote ${tool} as text, so nothing was done. Make the tool call itself${ids}. ` +
    "Never write tool names to me.</repair>"
  );
}

/** Tells the brain which calls of its turn were left unrun. */
export function notRunNote(labels: readonly string[]): string {
  const tail = labels.every((label) => label.includes("(not needed:"))
    ? ". That part is already done; do not call it again.</repair>"
    : ". Call again only if still needed.</repair>";
  return `<repair>Not run: ${labels.join("; ")}${tail}`;
}

/** Tells the brain to repeat list writes without the amounts the member never stated. */
export function unstatedAmountNote(calls: readonly string[]): string {
  return `<repair>No amount was asked for: call ${calls.join(", then ")} now, then reply.</repair>`;
}

const DEFAULT_TRIP_CAP = 4000;

export function runawayCallRepair(trip: ToolArgumentTrip): string {
  if (trip.reason === "repetition") {
    return (
      `<repair>Your last ${trip.tool} call was stopped: its arguments kept repeating the same text, so nothing ` +
      "was run. Call it again with short arguments that end, or answer me in plain text.</repair>"
    );
  }
  const cap = trip.cap ?? DEFAULT_TRIP_CAP;
  return (
    `<repair>Your last ${trip.tool} call was stopped: its arguments passed ${cap} characters, so nothing was ` +
    `run. Call it again with arguments under ${Math.floor(cap / 2)} characters, or answer me in plain text.</repair>`
  );
}

export function runawayCallFailure(trip: ToolArgumentTrip, displayName: string): string {
  return trip.reason === "repetition"
    ? `${displayName} got stuck repeating the same lines while writing a step, so I stopped it. Nothing was run. ` +
        "Try asking again, or for something smaller."
    : `${displayName} kept writing one step far past its size, so I stopped it. Nothing was run. Try asking ` +
        "for something smaller, or in steps.";
}

export function cutOffCallFailure(displayName: string): string {
  return (
    `${displayName} wrote a step too long to finish in one reply, so it was cut off and nothing was run. Try ` +
    "asking for something smaller, or in steps."
  );
}
