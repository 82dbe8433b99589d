import { runNotice } from "../../contracts/runs/run-events.ts";
import type { RunContext, RunRecord } from "./run-record.ts";
import { waitUnlessCancelled } from "./run-wait.ts";

const SCREEN_WAIT_MAX_MS = 10_000;
const SCREEN_POLL_MS = 500;
const WAITING_NOTICE =
  "Waiting for you: open Tavrin so it can try the page (pages do not run while the screen is off)";

/**
 * Waits for the app to come to the front before a web tool runs: true when
 * it did and the run may go on, false when the run was cancelled or ended
 * meanwhile, null when the screen stayed off for the whole wait.
 */
export async function waitForScreen(
  context: RunContext,
  run: RunRecord,
  toolName: string,
): Promise<boolean | null> {
  context.emit(runNotice({ runId: run.id, text: WAITING_NOTICE }));
  await context.append(run, "note", "device", { event: "waiting_for_screen", tool: toolName });
  const start = context.clock.now();
  while (!context.lifecycleVisible()) {
    if (run.cancel.isCancelled || run.ended) return false;
    if (context.clock.now() - start >= SCREEN_WAIT_MAX_MS) {
      context.emit(runNotice({ runId: run.id, text: "" }));
      await context.append(run, "note", "device", { event: "not_on_screen", tool: toolName });
      return null;
    }
    await waitUnlessCancelled(context.clock, SCREEN_POLL_MS, run.cancel);
  }
  context.emit(runNotice({ runId: run.id, text: "" }));
  return context.ready(run);
}
