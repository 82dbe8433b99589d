import type { ChildContext, ChildRun, Json } from "./workflow.ts";

/**
 * One thing the member does and waits for: told as "intent" before, then
 * "ack" when the app answered, or "refused" when it failed in a way the
 * member sees. The value is what the checks need to know of it.
 */
export async function memberAction<T>(
  ctx: ChildContext,
  what: Json,
  action: () => Promise<T>,
): Promise<T | null> {
  ctx.tell("intent", what);
  try {
    const answer = await action();
    ctx.tell("ack", what);
    return answer;
  } catch (error) {
    ctx.tell("refused", { ...what, error: error instanceof Error ? error.message : String(error) });
    return null;
  }
}

/** The actions of both runs: the acknowledged ones in order, and those that may or may not have happened. */
export interface ActionsSeen {
  readonly acked: Json[];
  /** The action a kill interrupted, and any the app refused. */
  readonly open: Json[];
}

export function actionsSeen(...runs: readonly ChildRun[]): ActionsSeen {
  const acked: Json[] = [];
  const open: Json[] = [];
  for (const run of runs) {
    let pending: Json | null = null;
    for (const [kind, value] of run.lines) {
      if (kind === "intent") pending = value as Json;
      else if (kind === "ack") {
        acked.push(value as Json);
        pending = null;
      } else if (kind === "refused") {
        open.push(value as Json);
        pending = null;
      }
    }
    if (pending !== null) open.push(pending);
  }
  return { acked, open };
}
