import type { Clock } from "../../foundation/clock.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { sha256Hex } from "../../foundation/sha256.ts";
import { tavrinUuidV4 } from "../contracts/runs/run-texts.ts";
import { CHECKER, WORKSPACE_SOURCE } from "./cases.ts";
import type { NativeCodeCheck } from "./native-checker.ts";
import type { SelfTestGuard } from "./run-guard.ts";

const CANCEL_WAIT_MS = 3_000;

/**
 * Cancellation and reuse of the native checker: a job is cancelled while
 * it runs, the next job is started, a stale cancel of the first one is
 * refused while the second is still pending, and the second passes.
 */
export async function checkLifecycle(
  guard: SelfTestGuard,
  native: NativeCodeCheck,
  clock: Clock,
): Promise<JsonObject> {
  const cancelled = tavrinUuidV4();
  const successor = tavrinUuidV4();
  const started = clock.now();

  const first = native.check(cancelled, "cancel.js", "export const answer = 42;");
  const acknowledged = await guard.bounded(native.cancel(cancelled), CANCEL_WAIT_MS);
  const cancelResult = await guard.bounded(first);
  const acknowledgmentMs = clock.now() - started;

  let successorDone = false;
  const second = native.check(successor, "reuse.ts", WORKSPACE_SOURCE).finally(() => {
    successorDone = true;
  });
  // Noted when the stale cancel is answered: the successor must still be running then.
  let pendingAtStaleCancel = false;
  const staleCancel = native.cancel(cancelled).then((answer) => {
    pendingAtStaleCancel = !successorDone;
    return answer;
  });
  const staleAcknowledged = await guard.bounded(staleCancel, CANCEL_WAIT_MS);
  const successorResult = await guard.bounded(second);

  const verified =
    acknowledged &&
    cancelResult.ok === false &&
    cancelResult.error === "cancelled" &&
    !staleAcknowledged &&
    pendingAtStaleCancel &&
    successorResult.ok === true &&
    successorResult.checker === CHECKER.checker &&
    successorResult.version === CHECKER.version &&
    successorResult.passed === true &&
    successorResult.parse_errors === 0;
  return {
    verified,
    scope: "admitted_webview_setup_cancellation_and_reuse",
    evaluation_started: "not_measured",
    cancel_job_id: cancelled,
    successor_job_id: successor,
    cancel_acknowledged: acknowledged,
    cancel_acknowledgment_ms: acknowledgmentMs,
    cancel_result: cancelResult,
    stale_cancel_acknowledged: staleAcknowledged,
    successor_pending_at_stale_cancel: pendingAtStaleCancel,
    successor_ok: successorResult.ok ?? null,
    successor_passed: successorResult.passed ?? null,
    successor_source_sha256: sha256Hex(WORKSPACE_SOURCE),
    wall_ms: clock.now() - started,
  };
}
