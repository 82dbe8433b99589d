/*
 * Carries one approval from creation to an ApprovalOutcome. approve() creates it, compares digests
 * and, while it is pending, emits the event, opens the tile and hands over to waitForDecision,
 * whose answer it turns into a status. Trouble with home comes back as the status "error" or
 * "mismatch" instead of an exception. The class keeps no state between calls; the run's cancel and
 * ended flags are read on each round of the wait and once more after it.
 */
import { stringOrEmpty } from "../../../../foundation/json/json-readers.ts";
import { isJsonObject } from "../../../../foundation/json/json-value.ts";
import { errorMessage } from "../../../../net/error-text.ts";
import type { TavrinApproval } from "../../../contracts/approvals.ts";
import { approvalRequired } from "../../../contracts/runs/run-events.ts";
import { tileSpec } from "../../../contracts/tiles/tile-types.ts";
import type { ApprovalDisplay, ToolCall } from "../../../contracts/tool-contracts.ts";
import { approvalDigest } from "../../home-server/approval-digest.ts";
import { LocalPageApprovalStore } from "../../home-server/local-page-approval-store.ts";
import { isTransientServerError } from "../../home-server/transient-server-error.ts";
import type { ApprovalOutcome, RunContext, RunRecord } from "../run-record.ts";
import { clip } from "../run-texts.ts";
import { waitUnlessCancelled } from "../run-wait.ts";

const POLL_WAIT_MS = 20_000;
/**
 * Used when the approval has no expiry that can be parsed, counted from the start of the wait.
 */
const DEFAULT_DEADLINE_MS = 600_000;
const GRACE_MS = 5_000;
const LEAST_POLL_GAP_MS = 1_000;
const RETRY_PAUSE_MS = 2_000;

/**
 * A digest that is not a string becomes null, which never equals the local one, so a missing
 * digest counts as a mismatch.
 */
function digestOf(approval: TavrinApproval): string | null {
  const digest = approval.approval.digest;
  return typeof digest === "string" ? digest : null;
}

/**
 * Gets the member's decision on a call whose mode is "ask": creates the
 * approval at home (or a local page approval offline), checks that home's
 * digest binds it to this exact call, shows it, and long-polls until it is
 * decided. It never decides anything itself.
 */
export class RunApprovals {
  constructor(private readonly context: RunContext) {}

  /**
   * The outcomes "error", "mismatch" and "cancelled" leave out onCard; it is set only when a
   * status from home, or "expired", is returned.
   */
  async approve(
    run: RunRecord,
    ordinal: number,
    call: ToolCall,
    display: ApprovalDisplay,
    modelNote: string,
  ): Promise<ApprovalOutcome> {
    const context = this.context;
    let approval: TavrinApproval;
    try {
      approval = await context.server.createApproval(call, display, modelNote, ordinal, run.id);
    } catch (error) {
      await context.append(
        run,
        "note",
        "device",
        { event: "approval_create_failed", error: clip(errorMessage(error), 300) },
        { tool: call.name },
      );
      return { id: null, status: "error" };
    }
    const local = approvalDigest(context.member, run.id, ordinal, call);
    const id = approval.id;
    // Checked before the status is read, so that an "approved" bound to a different call is never
    // taken as the answer to this one.
    if (digestOf(approval) !== local) {
      await context.append(
        run,
        "note",
        "device",
        { event: "approval_digest_mismatch", server_digest: digestOf(approval), local_digest: local },
        { tool: call.name, approvalId: LocalPageApprovalStore.ownsId(id) ? null : id },
      );
      return { id, status: "mismatch" };
    }
    let status = stringOrEmpty(approval.approval.status);
    const onCard = status === "pending";
    if (onCard) {
      context.emit(approvalRequired({ runId: run.id, ordinal, approval }));
      await this.openApprovalTile(run, approval, ordinal);
      const waited = await this.waitForDecision(run, approval, local);
      if (waited === null) return { id, status: "mismatch" };
      if (waited === "error") return { id, status: "error" };
      // Replaces the pending approval with the polled one, because the proof and guardian checks
      // below need the data that came with the decision.
      ({ approval, status } = waited);
      // Cancellation wins over the decision: even an approval that arrived in the last poll is
      // answered as cancelled once the run has ended.
      if (run.cancel.isCancelled || run.ended) return { id, status: "cancelled" };
    }
    const proof = approval.approval.decision_proof;
    if (approval.approval.local_only === true && isJsonObject(proof)) {
      await context.append(
        run,
        "note",
        "device",
        { event: "local_page_approval_decided", proof },
        { tool: call.name },
      );
    }
    // For a minor, a plain "denied" is split by whether a guardian's decision was counted; other
    // statuses stay as they are.
    if (context.minor && status === "denied")
      status = guardianCounted(approval) ? "kid_parent_no" : "kid_unavailable";
    return { id: approval.id, status, onCard };
  }

  /** Opens the approval's tile; the bridge's errors never reach the run. */
  async openApprovalTile(run: RunRecord, approval: TavrinApproval, ordinal: number): Promise<void> {
    const display = isJsonObject(approval.approval.display) ? approval.approval.display : {};
    const title = typeof display.title === "string" ? display.title : "Needs you";
    try {
      await this.context.services.ui.openTile(
        tileSpec("approval", title, {
          entityId: approval.id,
          params: { approval: approval.approval, run_id: run.id, ordinal },
        }),
      );
    } catch {
      // The approval also reaches the member through the run's events.
    }
  }

  /** The decided approval; null when its digest changed, "error" on a lasting failure. */
  private async waitForDecision(
    run: RunRecord,
    first: TavrinApproval,
    localDigest: string,
  ): Promise<{ approval: TavrinApproval; status: string } | null | "error"> {
    const clock = this.context.clock;
    const expires = Date.parse(stringOrEmpty(first.approval.expires_at));
    // Date.parse gives NaN for a missing or unreadable date, and comparing with NaN is always
    // false, so without the default an unreachable home would be retried without end.
    const deadline = Number.isNaN(expires) ? clock.now() + DEFAULT_DEADLINE_MS : expires;
    let approval = first;
    let status = stringOrEmpty(first.approval.status);
    let lastFailed = false;
    while (status === "pending" && !run.cancel.isCancelled && !run.ended) {
      // While polls succeed home judges the deadline; only when it cannot be reached does the phone.
      if (lastFailed && deadline + GRACE_MS < clock.now()) {
        status = "expired";
        break;
      }
      const started = clock.now();
      try {
        const polled = await this.context.server.waitApproval(approval.id, POLL_WAIT_MS);
        lastFailed = false;
        // Every poll is checked against the same local digest, before its status is used.
        if (digestOf(polled) !== localDigest) return null;
        const polledStatus = stringOrEmpty(polled.approval.status);
        // Keeps a home that answers at once from being polled in a tight loop. A poll that returns
        // after 40 ms still pending is followed by a full second's pause; one held for 20 seconds,
        // or one with a new status, is not.
        if (clock.now() - started < LEAST_POLL_GAP_MS && polledStatus === status) {
          await waitUnlessCancelled(clock, LEAST_POLL_GAP_MS, run.cancel);
        }
        approval = polled;
        status = polledStatus;
      } catch (error) {
        // A transient failure leaves the status pending, so the loop tries again after the pause,
        // and lastFailed lets the deadline check apply.
        if (!isTransientServerError(error)) return "error";
        lastFailed = true;
        await waitUnlessCancelled(clock, RETRY_PAUSE_MS, run.cancel);
      }
    }
    // The status can still be "pending" here only if the run was cancelled or ended, and approve()
    // tests those flags before using it.
    return { approval, status };
  }
}

/**
 * Requires counted to be exactly true; a missing or oddly shaped decision_meta gives false.
 */
function guardianCounted(approval: TavrinApproval): boolean {
  const meta = approval.approval.decision_meta;
  const guardian = isJsonObject(meta) ? meta.guardian : undefined;
  return isJsonObject(guardian) && guardian.counted === true;
}
