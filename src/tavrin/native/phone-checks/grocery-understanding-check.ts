import type { CancelToken } from "../../../foundation/cancel-token.ts";
import type { Clock } from "../../../foundation/clock.ts";
import type { MutableJsonObject } from "../../../foundation/json-value.ts";
import type { ChatModelClient } from "../../contracts/engines/chat-model-client.ts";
import type { EngineDefaults } from "../../contracts/engines/engine-defaults.ts";
import type { TavrinTool } from "../../contracts/tool-contracts.ts";

const PLANNED = 9;
const CLEANUP_MS = 2000;

/** The check's own graded requests are not in this build; a check that cannot grade says so. */
class GroceryCasesNotInThisBuild extends Error {
  override readonly name = "GroceryCasesNotInThisBuild";
}

function sampling(defaults: EngineDefaults): MutableJsonObject {
  return {
    temperature: defaults.temperature,
    top_p: defaults.topP,
    top_k: defaults.topK,
    reasoning_effort: defaults.reasoningEffort,
    max_tokens: Math.min(96, Math.max(1, defaults.maxTokens)),
  };
}

/**
 * The local brain's grocery understanding check: within the budget it wakes
 * the brain through `acquire` and would send nine synthetic grocery requests,
 * grading the tool calls without running any tool. The graded requests are
 * not in this build, so after waking the brain it reports a failure naming
 * that and never a pass. It returns normally also when cancelled or out of time.
 */
export async function runGroceryUnderstandingCheck(
  acquire: (cancel: CancelToken) => Promise<ChatModelClient>,
  budgetMs: number,
  cancel: CancelToken,
  defaults: EngineDefaults,
  displayName: string,
  progress: (text: string) => void,
  tools: readonly TavrinTool[],
  clock: Clock,
): Promise<MutableJsonObject> {
  const startedAt = clock.now();
  let outOfTime = false;
  const timer = clock.setTimeout(() => {
    outOfTime = true;
    cancel.cancel("Check time limit reached");
  }, budgetMs);
  let failure: string | null = null;
  let acquired = false;
  try {
    progress(`Waking ${displayName}…`);
    await acquire(cancel);
    acquired = true;
    if (!cancel.isCancelled) {
      progress("Finishing check…");
      throw new GroceryCasesNotInThisBuild("The grocery requests are not in this build.");
    }
  } catch (error) {
    if (!cancel.isCancelled || error instanceof GroceryCasesNotInThisBuild) {
      failure = `check_failed:${error instanceof Error ? error.name : typeof error}`;
    }
  } finally {
    timer.cancel();
  }
  if (failure === null && cancel.isCancelled) failure = outOfTime ? "time_limit" : "cancelled";
  cancel.cancel("Check finished");
  return {
    ok: false,
    scope: "grocery_tools",
    started_at: new Date(startedAt).toISOString(),
    wall_ms: clock.now() - startedAt,
    budget_ms: budgetMs,
    cleanup_budget_ms: CLEANUP_MS,
    case_order: "core_then_full",
    failure,
    passed: 0,
    planned: PLANNED,
    attempted: 0,
    cleanup_completed: true,
    acquisition_settled: acquired || cancel.isCancelled,
    native_decode_idle_verified: false,
    sampling: sampling(defaults),
    catalog_sha256: { core: null, full: null },
    cases: [],
    tools_offered: tools.length,
  };
}
