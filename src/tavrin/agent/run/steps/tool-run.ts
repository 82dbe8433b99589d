import { errorMessage } from "../../../../net/error-text.ts";
import type { TavrinTool, ToolCall, ToolContext } from "../../../contracts/tool-contracts.ts";
import { ToolResult } from "../../../contracts/tool-result.ts";
import type { RunContext, RunRecord } from "../run-record.ts";
import { clip } from "../run-texts.ts";

/** How a tool run ended for the run: with a result, or with the run's cancel before the tool answered. */
export type ToolRunEnd = { readonly result: ToolResult } | { readonly cancelled: true };

/** Keeps the work in the run's tool work until it settles, so a drain can wait for it; returns the work itself. */
export function trackToolWork<T>(run: RunRecord, work: Promise<T>): Promise<T> {
  const silenced = work.then(
    () => {},
    () => {},
  );
  run.toolWork.add(silenced);
  void silenced.then(() => run.toolWork.delete(silenced));
  return work;
}

/**
 * Runs the tool under its time limit. At the limit the run goes on with a
 * "timed_out" failure (an unknown outcome for a write) while the tool's own
 * work stays tracked until it ends; the run's cancel stops the wait at once,
 * and the tool sees it through its context's token.
 */
export function runTool(
  context: RunContext,
  run: RunRecord,
  tool: TavrinTool,
  call: ToolCall,
  toolContext: ToolContext,
  write: boolean,
): Promise<ToolRunEnd> {
  const limitMs = tool.spec.timeoutMs;
  const work = trackToolWork(
    run,
    Promise.resolve().then(() => tool.run(call, toolContext)),
  );
  return new Promise<ToolRunEnd>((resolve) => {
    let settled = false;
    const settle = (end: () => void): void => {
      if (settled) return;
      settled = true;
      timer.cancel();
      end();
    };
    const timer = context.clock.setTimeout(() => {
      const seconds = Math.floor(limitMs / 1000);
      settle(() =>
        resolve({
          result: new ToolResult({ ok: false, error: `timed_out after ${seconds} s`, unknownOutcome: write }),
        }),
      );
    }, limitMs);
    void run.cancel.whenCancelled.then(() => settle(() => resolve({ cancelled: true })));
    work.then(
      (result) => settle(() => resolve({ result })),
      (error: unknown) => {
        settle(() =>
          resolve({ result: new ToolResult({ ok: false, error: clip(errorMessage(error), 400) }) }),
        );
      },
    );
  });
}
