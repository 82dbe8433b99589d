import { clipUtf16 } from "../../../foundation/json/canonical-json.ts";
import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { TavrinApproval, TavrinDelegation } from "../../contracts/approvals.ts";
import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import type { ApprovalDisplay, ToolCall } from "../../contracts/tool-contracts.ts";
import { approvalDisplayJson } from "./approval-digest.ts";
import { LocalPageApprovalError, LocalPageApprovalStore } from "./local-page-approval-store.ts";
import type { LocalPageRoutes } from "./local-page-routes.ts";
import { isTransientServerError } from "./transient-server-error.ts";

const MAX_WAIT_SECONDS = 20;
const GRACE_MS = 15_000;
const DELEGATION_TIMEOUT_MS = 45_000;
const REVIEW_TIMEOUT_MS = 20_000;
const MAX_MODEL_NOTE = 600;

/** The record under `key` in a home answer, or the whole answer when that member is not an object. */
function recordOf(answer: JsonObject, key: string): JsonObject {
  const record = answer[key];
  return isJsonObject(record) ? record : answer;
}

/** Whole seconds of a wait, 0 to 20. */
function waitSecondsOf(ms: number): number {
  return Math.min(MAX_WAIT_SECONDS, Math.max(0, Math.trunc(ms / 1000)));
}

export interface ServerApprovalsOptions {
  readonly api: () => QuorlinApi;
  readonly localPages: LocalPageRoutes;
  /** Makes the next policy read go to home. */
  readonly bumpPolicyGeneration: () => void;
}

/**
 * Approvals and delegations of runs on the home server. Approval ids that
 * begin "local-page-" belong to the phone's own page clicks and are served
 * here, never sent home.
 */
export class ServerApprovals {
  constructor(private readonly options: ServerApprovalsOptions) {}

  async createApproval(
    call: ToolCall,
    display: ApprovalDisplay,
    modelNote: string,
    stepOrdinal: number,
    runId: string,
  ): Promise<TavrinApproval> {
    if (call.name === "page.click") {
      const pages = this.options.localPages;
      if (!pages.canApproveOffline(runId)) {
        throw new LocalPageApprovalError("This local page approval route changed. Choose the action again.");
      }
      const offlineNow = this.options.api().offline?.assumeOffline === true;
      return pages.store.create(call, approvalDisplayJson(display), offlineNow, stepOrdinal, runId);
    }
    const answer = await this.options.api().post("/api/tavrin/approvals", {
      run_id: runId,
      step_ordinal: stepOrdinal,
      tool: call.name,
      args: call.approvalArgs,
      display: approvalDisplayJson(display),
      model_note: clipUtf16(modelNote, MAX_MODEL_NOTE),
      risk: display.risk,
    });
    return new TavrinApproval(recordOf(answer, "approval"));
  }

  /** One long poll: home may hold the answer up to the wait (at most 20 s) while the record is pending. */
  async waitApproval(approvalId: string, waitMs: number): Promise<TavrinApproval> {
    if (LocalPageApprovalStore.ownsId(approvalId)) {
      await this.checkedLocal(approvalId);
      return this.options.localPages.store.wait(approvalId, waitMs);
    }
    const seconds = waitSecondsOf(waitMs);
    const answer = await this.options
      .api()
      .get(`${apiPath`/api/tavrin/approvals/${approvalId}`}?wait_seconds=${seconds}`, {
        timeoutMs: seconds * 1000 + GRACE_MS,
      });
    return new TavrinApproval(recordOf(answer, "approval"));
  }

  /** A 20 s poll that only home may answer, for a parent's decision. */
  async waitApprovalFromHome(approvalId: string): Promise<TavrinApproval> {
    if (LocalPageApprovalStore.ownsId(approvalId))
      return this.waitApproval(approvalId, MAX_WAIT_SECONDS * 1000);
    const answer = await this.options
      .api()
      .get(`${apiPath`/api/tavrin/approvals/${approvalId}`}?wait_seconds=${MAX_WAIT_SECONDS}`, {
        timeoutMs: MAX_WAIT_SECONDS * 1000 + GRACE_MS,
        allowLocal: false,
      });
    return new TavrinApproval(recordOf(answer, "approval"));
  }

  async decideApproval(
    approvalId: string,
    approve: boolean,
    digest: string,
    gesture: UserGesture,
    scope: string,
  ): Promise<TavrinApproval> {
    if (LocalPageApprovalStore.ownsId(approvalId)) {
      await this.checkedLocal(approvalId);
      return this.options.localPages.store.decide(approvalId, approve, digest, gesture, scope);
    }
    const answer = await this.options.api().post(apiPath`/api/tavrin/approvals/${approvalId}/decide`, {
      decision: approve ? "approve" : "deny",
      digest,
      scope,
      gesture: gesture.toJson(),
    });
    // A standing "always" rule must reach the next run's policy read at once.
    if (approve && scope === "always") this.options.bumpPolicyGeneration();
    return new TavrinApproval(recordOf(answer, "approval"));
  }

  /** A parent's review of a child's run, from home only. */
  async kidReview(runId: string): Promise<JsonObject> {
    const answer = await this.options.api().get(apiPath`/api/tavrin/runs/${runId}/review`, {
      timeoutMs: REVIEW_TIMEOUT_MS,
      allowLocal: false,
    });
    return recordOf(answer, "review");
  }

  /** Creates the step's delegation; the same step and capability always carry the same key. */
  async createDelegation(
    capability: string,
    input: JsonObject,
    stepOrdinal: number,
    provider: string | null,
    runId: string,
    options: { assetIds?: readonly string[] } = {},
  ): Promise<TavrinDelegation> {
    const body: MutableJsonObject = { run_id: runId, step_ordinal: stepOrdinal, capability };
    if (provider !== null) body.provider = provider;
    body.input = input;
    body.input_asset_ids = [...(options.assetIds ?? [])];
    body.idempotency_key = `tavrin:${runId}:${stepOrdinal}:${capability}`;
    body.wait_seconds = MAX_WAIT_SECONDS;
    const send = () =>
      this.options
        .api()
        .post("/api/tavrin/delegations", body, { timeoutMs: DELEGATION_TIMEOUT_MS, recoverTransport: true });
    let answer: JsonObject;
    try {
      answer = await send();
    } catch (error) {
      if (!isTransientServerError(error)) throw error;
      answer = await send();
    }
    return new TavrinDelegation(recordOf(answer, "delegation"));
  }

  async getDelegation(
    delegationId: string,
    options: { waitSeconds?: number } = {},
  ): Promise<TavrinDelegation> {
    const seconds = Math.min(MAX_WAIT_SECONDS, Math.max(0, Math.trunc(options.waitSeconds ?? 0)));
    const answer = await this.options
      .api()
      .get(`${apiPath`/api/tavrin/delegations/${delegationId}`}?wait_seconds=${seconds}`, {
        timeoutMs: seconds * 1000 + GRACE_MS,
      });
    return new TavrinDelegation(recordOf(answer, "delegation"));
  }

  async cancelDelegation(delegationId: string): Promise<TavrinDelegation> {
    const answer = await this.options.api().post(apiPath`/api/tavrin/delegations/${delegationId}/cancel`, {});
    return new TavrinDelegation(recordOf(answer, "delegation"));
  }

  // The member, the record and its run's route are checked before a local record is waited for or decided.
  private async checkedLocal(approvalId: string): Promise<void> {
    const pages = this.options.localPages;
    pages.syncUser();
    const record = (await pages.store.wait(approvalId, 0)).approval;
    pages.canApproveOffline(typeof record.run_id === "string" ? record.run_id : "");
  }
}
