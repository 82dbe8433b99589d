import { encodeJson } from "../../../foundation/json/json-encode.ts";
import { ToolCall } from "../../contracts/tool-contracts.ts";
import { ParseOutcome } from "../tool-calling/parse-outcome.ts";
import type { RunRecord } from "./run-record.ts";
import { clip } from "./run-texts.ts";

/** Work too long for a spoken reply; a call hands it to a background call task. */
const LONG_WORK: ReadonlySet<string> = new Set([
  "code.run_js",
  "code.run_shell",
  "delegate.codex_task",
  "delegate.image",
  "delegate.llm",
  "delegate.music",
  "delegate.video",
  "files.edit",
  "files.write",
  "image.generate_local",
  "video.generate_local",
  "page.check",
  "page.click",
  "page.preview",
  "think_deeply",
]);

const TASK_START = "call.task_start";
const MAX_GOAL = 1990;

/**
 * During a voice call the first long-work call of a turn becomes one
 * "call.task_start" with the member's words as its goal, and later
 * long-work calls of the turn are dropped; everything else is unchanged.
 */
export function routeLongWorkToTask(run: RunRecord, outcomes: readonly ParseOutcome[]): ParseOutcome[] {
  const words = run.turn.text.trim();
  if (run.turn.source !== "call" || !run.offeredTools.has(TASK_START) || words.length < 3)
    return [...outcomes];
  const goal = clip(words, MAX_GOAL);
  const routed: ParseOutcome[] = [];
  let replaced = false;
  for (const outcome of outcomes) {
    const call = outcome.call;
    if (outcome.kind !== "call" || call === null || !LONG_WORK.has(call.name)) {
      routed.push(outcome);
      continue;
    }
    if (replaced) continue;
    replaced = true;
    const args = { goal };
    routed.push(
      ParseOutcome.call(new ToolCall(call.id, TASK_START, args), encodeJson(args), outcome.content, {
        nativeId: outcome.nativeId,
        notes: [...outcome.notes, `routed_to_task: ${call.name} runs in a background task on a call`],
      }),
    );
  }
  return routed;
}
