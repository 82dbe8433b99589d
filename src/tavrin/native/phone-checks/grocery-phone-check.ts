/*
 * Finds out which on-phone brain is selected, runs the grocery understanding check on it and wraps
 * the evidence in a phone check result. One cancel token ties the parts together: listeners for
 * runs and calls cancel it, the selection steps give up on it, and the inner check receives it
 * too. Selection time is taken off the overall budget before the model is acquired. Problems met
 * before that point come back as refusals with a failure word, not as exceptions.
 */
import type { BroadcastStream } from "../../../foundation/broadcast-stream.ts";
import type { CancelToken } from "../../../foundation/cancel-token.ts";
import { type Clock, withinTime } from "../../../foundation/clock.ts";
import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import type { EngineRegistry } from "../../contracts/engines/engine-registry.ts";
import type { NativeRuntime } from "../../contracts/phone/native-runtime.ts";
import type { RunEvent } from "../../contracts/runs/run-events.ts";
import type { TavrinTool } from "../../contracts/tool-contracts.ts";
import { CheckStateError, runGroceryUnderstandingCheck } from "./grocery-understanding-check.ts";
import { phoneCheckRuntimeEvidence } from "./phone-check-evidence.ts";
import { PhoneCheckResult } from "./phone-check-result.ts";

/**
 * The limit for the whole check, selection included. The three shorter limits below each bound a
 * single wait inside it.
 */
const BUDGET_MS = 300_000;
const ME_MS = 8000;
const CHOICES_MS = 3000;
const STATUS_MS = 1000;
const CHANGED = "The selected model changed before the check.";

export interface GroceryCheckDeps {
  readonly agent: { readonly activeRunIds: readonly string[]; readonly events: BroadcastStream<RunEvent> };
  readonly calls: { readonly state: BroadcastStream<JsonObject>; readonly lastState: JsonObject };
  readonly server: { me(): Promise<JsonObject> };
  readonly engines: EngineRegistry;
  readonly native: NativeRuntime;
  readonly tools: { all(): TavrinTool[] };
  readonly servicesDisposed: () => boolean;
  readonly clock: Clock;
}

function refused(summary: string, failure: string): PhoneCheckResult {
  return new PhoneCheckResult("grocery", false, summary, { failure });
}

/** Whether a call is open, testing itself or still ending. */
function callInProgress(state: JsonObject): boolean {
  return (
    state.active === true ||
    state.busy === true ||
    (typeof state.phase === "string" && state.phase !== "idle")
  );
}

/** Resolves with the work's answer, or with null once the token is cancelled. */
function unlessCancelled<T>(work: Promise<T>, cancel: CancelToken): Promise<T | null> {
  // The race only stops the waiting; the work itself runs on, and its late result or failure is
  // dropped. A failure that comes before the cancellation still rejects.
  return Promise.race([work, cancel.whenCancelled.then(() => null)]);
}

/**
 * The grocery understanding check of the member's brain on the phone:
 * refused beside a live run or call, stopped when one starts, and never
 * running a tool, so no groceries change whatever happens.
 */
export async function groceryPhoneCheck(
  deps: GroceryCheckDeps,
  cancel: CancelToken,
  progress: (text: string) => void,
): Promise<PhoneCheckResult> {
  // There is no await between this test and the two listeners below, so no other code can start a
  // run or call unnoticed in the gap.
  if (deps.agent.activeRunIds.length > 0 || callInProgress(deps.calls.lastState)) {
    return refused("Finish the current task or call before this check.", "busy");
  }
  const runs = deps.agent.events.listen((event) => {
    if (event.type === "RunStarted" || event.type === "RunResumed") cancel.cancel("Foreground task started");
  });
  const calls = deps.calls.state.listen((state) => {
    if (state.busy === true || state.active === true) cancel.cancel("Foreground call started");
  });
  try {
    // The await matters: returning the bare promise would run the finally block at once and detach
    // the listeners while the check is still going.
    return await checked(deps, cancel, progress);
  } finally {
    try {
      runs.cancel();
      calls.cancel();
    } catch {
      // Detaching never holds up the result.
    }
  }
}

async function checked(
  deps: GroceryCheckDeps,
  cancel: CancelToken,
  progress: (text: string) => void,
): Promise<PhoneCheckResult> {
  const { clock, engines } = deps;
  // Filled in by acquire and read when the evidence is put together. It stays an empty object when
  // no client was acquired or the status could not be read.
  let runtimeAtAcquisition: MutableJsonObject = {};
  const startedAt = clock.now();
  progress("Reading the selected brain…");
  let me: JsonObject | null;
  try {
    me = await unlessCancelled(
      withinTime(clock, deps.server.me(), ME_MS, () => new Error("settings timed out")),
      cancel,
    );
    // Skipped after a cancellation, when me is null and the refusal below is already certain.
    if (!cancel.isCancelled) {
      await unlessCancelled(
        withinTime(clock, engines.reloadLocalChoices(), CHOICES_MS, () => new Error("choices timed out")),
        cancel,
      );
    }
  } catch {
    return refused("The selected brain could not be read. No model was tested.", "selection_unavailable");
  }
  // Has to come before me is read, because a null from a cancelled wait would otherwise pass for
  // missing settings and select the default engine.
  if (cancel.isCancelled || deps.servicesDisposed()) {
    return refused("Grocery check stopped. No groceries were changed.", "cancelled");
  }
  const settings = me !== null && isJsonObject(me.settings) ? me.settings : null;
  const named = settings?.controller_engine;
  // A missing, empty or non-text setting falls back to "device.fast".
  const engineId = typeof named === "string" && named !== "" ? named : "device.fast";
  const def = engines.deviceDef(engineId);
  // The check needs an engine that is known, can call tools and runs on the device; failing any of
  // the three ends it before a model is loaded.
  if (def === null || !def.caps.has("tools") || def.label.location !== "device") {
    return refused(
      "Choose an on-phone text brain before this check. No model was tested.",
      "selected_engine_not_local_text",
    );
  }
  const selectionMs = clock.now() - startedAt;
  // The inner check gets what selection left over: after 4000 ms of selection, 296000 ms remain.
  const budgetMs = BUDGET_MS - selectionMs;
  if (budgetMs <= 0) {
    cancel.cancel("Check time limit reached");
    return refused("Grocery check reached its time limit. No model was tested.", "time_limit");
  }
  // Called by the inner check when it is ready for the model. The definition is looked up again
  // because the selection may have changed since it was read, and a different runtimeKey means the
  // results would be credited to the wrong model. The CheckStateError thrown for that ends up in
  // the evidence as "check_failed:StateError".
  const acquire = async (token: CancelToken) => {
    if (token.isCancelled) throw new CheckStateError(CHANGED);
    const now = engines.deviceDef(engineId);
    if (now === null || now.runtimeKey !== def.runtimeKey) throw new CheckStateError(CHANGED);
    const client = await engines.clientFor(engineId, { cancel: token });
    if (!token.isCancelled) {
      // The runtime status is only evidence, so a failed or slow read costs at most a second and
      // never loses the client.
      try {
        const status = await withinTime(
          clock,
          deps.native.status(def.engineId),
          STATUS_MS,
          () => new Error("status"),
        );
        runtimeAtAcquisition = phoneCheckRuntimeEvidence(status);
      } catch {
        // The evidence stays empty.
      }
    }
    return client;
  };
  const data = await runGroceryUnderstandingCheck(
    acquire,
    budgetMs,
    cancel,
    def.defaults,
    def.displayName,
    progress,
    deps.tools.all(),
    clock,
  );
  // The inner check reported its reduced budget as budget_ms. That figure moves to
  // inference_budget_ms, and budget_ms, started_at and wall_ms are rewritten to cover the
  // selection as well.
  const inferenceBudget = data.budget_ms;
  Object.assign(data, {
    engine: def.label.toJson(),
    selected_engine_id: engineId,
    selection_ms: selectionMs,
    started_at: new Date(startedAt).toISOString(),
    inference_budget_ms: inferenceBudget ?? null,
    budget_ms: BUDGET_MS,
    wall_ms: clock.now() - startedAt,
    runtime_at_acquisition: runtimeAtAcquisition,
  });
  const failure = data.failure;
  // Every failure but the time limit reads "check stopped" in the summary; the exact word stays in
  // the data.
  const stopped =
    failure === null || failure === undefined
      ? ""
      : ` · ${failure === "time_limit" ? "time limit reached" : "check stopped"}`;
  const summary = `${def.displayName}: ${String(data.passed)} of ${String(data.planned)} grocery checks passed${stopped}. No groceries were changed.`;
  return new PhoneCheckResult("grocery", data.ok === true, summary, data);
}
