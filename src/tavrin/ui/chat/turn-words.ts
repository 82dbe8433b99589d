import { plainBrainName } from "../../agent/run/brain/brain-thinking.ts";
import type { TavrinApproval } from "../../contracts/approvals.ts";
import { TavrinEngineIds } from "../../contracts/engines/engine-types.ts";
import type { EngineLabel } from "../../contracts/engines/model-types.ts";
import type { TavrinTurn } from "../../contracts/tavrin-turn.ts";
import { clockText, secondsText } from "../../contracts/turn-formatting.ts";
import type { TurnSource } from "../../contracts/user-turn.ts";
import { approvalDisplayTitle } from "../../conversation/turn-status-lines.ts";

const JOINED_TPS = " tok\u2060/\u2060s";
const RESENDABLE = "This did not reach home before Tavrin closed.";

/** Every " tok/s" with word joiners round the slash, so the unit never breaks across lines. */
export function joinSpeedUnits(text: string): string {
  return text.replaceAll(" tok/s", JOINED_TPS);
}

const SOURCE_WORDS: Partial<Record<TurnSource, string>> = {
  voice: "spoken",
  scheduled: "scheduled",
  texted: "texted, answered by text",
  call: "on the call",
};

/** How a turn that did not come from the composer arrived. */
export function sourceWords(source: TurnSource): string | null {
  return SOURCE_WORDS[source] ?? null;
}

export function attachmentWords(count: number): string | null {
  if (count === 0) return null;
  return count === 1 ? "1 attachment" : `${count} attachments`;
}

/** The label of the thinking row. */
export function thinkingLabel(turn: TavrinTurn, now: number): string {
  const thought = turn.thoughtFor(now);
  if (turn.isUnfinished && turn.thinkingEnded === null) {
    return thought === null ? "Thinking" : `Thinking · ${clockText(thought)}`;
  }
  return `Thought for ${thought === null ? "a moment" : secondsText(thought)}`;
}

/** The brain that answered, else the one that was asked. */
export function turnLabel(turn: TavrinTurn): EngineLabel | null {
  return turn.engine ?? turn.controller;
}

/** The closing line of a finished turn: where, which brain, pictures by others, time and speed. */
export function footnoteOf(turn: TavrinTurn, engineDetails: boolean): string | null {
  const label = turnLabel(turn);
  if (turn.isUnfinished || label === null) return null;
  const parts = [label.where];
  if (engineDetails || TavrinEngineIds.isTest(label.engineId))
    parts.push(plainBrainName(label.engineId, label));
  const painters = new Set<string>();
  for (const step of turn.steps) {
    const engine = step.result?.engine ?? null;
    if (step.call.name !== "image.generate_local" || step.result?.ok !== true || engine === null) continue;
    if (engine.engineId !== label.engineId && !painters.has(engine.displayName)) {
      painters.add(engine.displayName);
      parts.push(`picture by ${engine.displayName}`);
    }
  }
  if (turn.finishedAt !== null) parts.push(secondsText(turn.finishedAt - turn.sentAt));
  const speed = turn.speedSummary;
  if (speed !== "") parts.push(speed);
  return joinSpeedUnits(parts.join(" · "));
}

/** The title an approval shows while it cannot be decided here. */
export function approvalTitle(approval: TavrinApproval): string {
  const title = approvalDisplayTitle(approval);
  return title === "" ? "A question for you" : title;
}

/** Whether "Send again ›" may be offered: the turn never reached home and can be sent as it was. */
export function canSendAgain(turn: TavrinTurn): boolean {
  return (
    turn.state === "failed" && turn.error === RESENDABLE && turn.input !== "" && turn.assetIds.length === 0
  );
}
