import { delay } from "../../../foundation/clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ApiException, MEMBER_CHANGED } from "../../../net/api-exception.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import { mapOf, str } from "../repo-json.ts";
import { StateError } from "../state-error.ts";
import type { AgentWorkCore } from "./agent-work-ports.ts";
import { ApprovalModel } from "./approval-model.ts";

const LONG_POLL_MS = 20_000;
const QUICK_ANSWER_MS = 1_000;
const GONE = "This request is no longer available.";

/**
 * The approvals side of the agent-work repository: models over home's
 * records, one watch (a 20 s long poll) per pending approval, and the
 * member's decisions, each sent once however often the card asks.
 */
export class ApprovalWork {
  /** Decisions and key answers on their way to home, by approval id. */
  private readonly deciding = new Map<string, Promise<ApprovalModel>>();
  /** Ids already reported to home as shown. */
  readonly shownApprovals = new Set<string>();

  constructor(private readonly core: AgentWorkCore) {}

  /** A model over a copy of the map, listed on home when home's last pending read named it. */
  approval(map: JsonObject): ApprovalModel {
    const data = mapOf(map);
    return new ApprovalModel(data, this.core.pendingOnHome.has(str(data.id)), this.core.clock);
  }

  hasPendingApproval(runId: string): boolean {
    for (const approval of this.core.approvals.values()) {
      if (approval.runId === runId && approval.pending) return true;
    }
    return false;
  }

  /** Moves the approval's step and run on after a decision. */
  settleRunAfterApproval(approval: ApprovalModel): void {
    const run = this.core.runs.get(approval.runId);
    if (run === undefined) return;
    const step = approval.ordinal >= 0 ? run.steps.get(approval.ordinal) : undefined;
    if (step !== undefined) {
      if (approval.status === "approved" && step.status === "needs_you") step.status = "running";
      else if (approval.status === "denied") step.status = "denied";
    }
    if (run.status === "needs_you" && !this.hasPendingApproval(run.runId)) run.status = "running";
  }

  /** The cached model, else home's record read without waiting; null when neither can be had. */
  async ensureApproval(id: string): Promise<ApprovalModel | null> {
    const core = this.core;
    const cached = core.approvals.get(id);
    if (cached !== undefined) {
      if (cached.pending) this.watchApproval(id);
      return cached;
    }
    if (!core.currentOwner) return null;
    try {
      const answer = await core.services.server.waitApproval(id, 0);
      if (!core.currentOwner) return null;
      const model = this.approval(answer.approval);
      core.approvals.set(id, model);
      if (model.pending) this.watchApproval(id);
      core.changed();
      return model;
    } catch {
      return null;
    }
  }

  /** An approval record that arrived elsewhere (an approval tile's parameters). */
  seedApproval(map: JsonObject): void {
    const id = str(map.id);
    if (id === "" || this.core.approvals.has(id)) return;
    const model = this.approval(map);
    this.core.approvals.set(id, model);
    if (model.pending) this.watchApproval(id);
    this.core.changed();
  }

  /** The member's decision; a second one while the first is on its way gets the first's outcome. */
  decide(id: string, approve: boolean, gesture: UserGesture, scope: string): Promise<ApprovalModel> {
    return this.once(id, async (model) => {
      const digest = model.digest;
      const answer = await this.core.services.server.decideApproval(id, approve, digest, gesture, scope);
      return { ...answer.approval };
    });
  }

  /** Answers an approval that asks for a value; the value goes to home only, never to the phone's copy. */
  submitKey(id: string, gesture: UserGesture, value: string): Promise<ApprovalModel> {
    return this.once(id, async (model) => {
      const body = { value, digest: model.digest, gesture: gesture.toJson() };
      await this.core.services.api.post(apiPath`/api/tavrin/agents/secrets/${id}`, body, {
        allowLocal: false,
      });
      return { status: "approved", scope: "once" };
    });
  }

  /** Tells home once that the card was shown; the phone's own approvals stay here. */
  markShown(id: string): void {
    if (id === "" || id.startsWith("local-") || this.shownApprovals.has(id)) return;
    this.shownApprovals.add(id);
    this.core.services.api.post(apiPath`/api/tavrin/approvals/${id}/shown`, {}).catch(() => {});
  }

  /** Home's pending list as last read (null after a failed read) sets every cached listing flag. */
  serverPendingRead(ids: ReadonlySet<string> | null): void {
    const core = this.core;
    core.pendingOnHome.clear();
    for (const id of ids ?? []) core.pendingOnHome.add(id);
    let flipped = false;
    for (const [id, approval] of core.approvals) {
      const listed = core.pendingOnHome.has(id);
      if (approval.listedPending === listed) continue;
      approval.listedPending = listed;
      flipped = true;
      if (approval.pending) this.watchApproval(id);
    }
    if (flipped) core.changed();
  }

  /** Long-polls home while the approval is pending; one loop per id, ended by its first failure. */
  watchApproval(id: string): void {
    const watched = this.core.watchedApprovals;
    if (watched.has(id)) return;
    watched.add(id);
    this.watchLoop(id)
      .catch(() => {})
      .finally(() => watched.delete(id));
  }

  private async watchLoop(id: string): Promise<void> {
    const core = this.core;
    for (;;) {
      if (!core.currentOwner || core.approvals.get(id)?.pending !== true) return;
      const started = core.clock.now();
      const answer = await core.services.server.waitApproval(id, LONG_POLL_MS);
      if (!core.currentOwner) return;
      const cached = core.approvals.get(id);
      if (cached === undefined) return;
      const next = this.approval({ ...cached.json, ...answer.approval });
      core.approvals.set(id, next);
      const moved = next.status !== cached.status;
      if (moved) {
        this.settleRunAfterApproval(next);
        core.changed();
      }
      if (next.expired) {
        core.changed();
        return;
      }
      // A home that answers at once without news must not make the phone spin.
      if (!moved && core.clock.now() - started < QUICK_ANSWER_MS) {
        await delay(core.clock, QUICK_ANSWER_MS, core.stop);
      }
    }
  }

  // One request per approval at a time; the outcome overlays the cached record and settles the run.
  private once(id: string, send: (model: ApprovalModel) => Promise<JsonObject>): Promise<ApprovalModel> {
    const inFlight = this.deciding.get(id);
    if (inFlight !== undefined) return inFlight;
    const work = this.settle(id, send).finally(() => this.deciding.delete(id));
    this.deciding.set(id, work);
    return work;
  }

  private async settle(
    id: string,
    send: (model: ApprovalModel) => Promise<JsonObject>,
  ): Promise<ApprovalModel> {
    const core = this.core;
    if (!core.currentOwner) throw new ApiException(MEMBER_CHANGED, null, false);
    const model = core.approvals.get(id) ?? (await this.ensureApproval(id));
    if (model === null) throw new StateError(GONE);
    const outcome = await send(model);
    if (!core.currentOwner) throw new ApiException(MEMBER_CHANGED, null, false);
    const base = core.approvals.get(id) ?? model;
    const next = this.approval({
      ...base.json,
      ...outcome,
      decided_at: new Date(core.clock.now()).toISOString(),
    });
    core.approvals.set(id, next);
    this.settleRunAfterApproval(next);
    core.changed();
    return next;
  }
}
