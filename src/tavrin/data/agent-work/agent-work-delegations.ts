import { delay } from "../../../foundation/clock.ts";
import type { MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { ApiException, MEMBER_CHANGED } from "../../../net/api-exception.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { TavrinDelegation } from "../../contracts/approvals.ts";
import { mapOf, str } from "../repo-json.ts";
import { StateError } from "../state-error.ts";
import type { ApprovalWork } from "./agent-work-approvals.ts";
import type { AgentWorkCore } from "./agent-work-ports.ts";
import { DelegationModel } from "./delegation-model.ts";
import { integerOf } from "./step-ordinal.ts";

const LONG_POLL_SECONDS = 20;
const QUICK_ANSWER_MS = 1_000;
const MAX_FAILURES = 5;

/** Whether home's record was read; a placeholder made from a tool result has no capability yet. */
function complete(model: DelegationModel | undefined): model is DelegationModel {
  return model !== undefined && model.capability !== "";
}

/**
 * The delegations side of the agent-work repository: jobs handed to other
 * engines, watched by a 20 s long poll until they finish, with the approvals
 * they embed and the answers they wait for.
 */
export class DelegationWork {
  constructor(
    private readonly core: AgentWorkCore,
    private readonly approvals: ApprovalWork,
    /** The wait after the n-th failure in a row of a watch. */
    private readonly retryDelay: (retry: number) => number,
  ) {}

  /** Takes in an approval embedded in the record, and puts a pending one on its run's step. */
  seedDelegationApproval(delegation: DelegationModel): void {
    const embedded = delegation.approval;
    const id = embedded === null ? "" : str(embedded.id);
    if (embedded === null || id === "") return;
    const core = this.core;
    const map: MutableJsonObject = { ...(core.approvals.get(id)?.json ?? {}), ...embedded };
    map.run_id = str(embedded.run_id) !== "" ? str(embedded.run_id) : delegation.runId;
    map.step_ordinal = integerOf(embedded.step_ordinal) ?? delegation.ordinal;
    const approval = this.approvals.approval(map);
    core.approvals.set(id, approval);
    if (!approval.pending) return;
    if (delegation.runId !== "" && delegation.ordinal >= 0) {
      const run = core.runOf(delegation.runId);
      const step = run.step(delegation.ordinal);
      step.approvalId = id;
      step.status = "needs_you";
      run.status = "needs_you";
    }
    this.approvals.watchApproval(id);
  }

  /** The cached complete model, else home's record read without waiting; the placeholder or null on failure. */
  async ensureDelegation(id: string): Promise<DelegationModel | null> {
    const core = this.core;
    const cached = core.delegations.get(id);
    if (complete(cached)) {
      if (!cached.done) this.watchDelegation(id);
      return cached;
    }
    if (!core.currentOwner) return null;
    try {
      const answer = await core.services.server.getDelegation(id, { waitSeconds: 0 });
      if (!core.currentOwner) return null;
      const model = this.adopt(id, answer);
      if (!model.done) this.watchDelegation(id);
      return model;
    } catch {
      return core.delegations.get(id) ?? null;
    }
  }

  /** Long-polls home until the job finishes; a run of more than five failures ends the watch. */
  watchDelegation(id: string): void {
    const core = this.core;
    if (core.watchedDelegations.has(id)) return;
    core.watchedDelegations.add(id);
    this.watchLoop(id)
      .catch(() => {})
      .finally(() => {
        core.watchedDelegations.delete(id);
        if (core.disposed) return;
        if (core.delegations.get(id)?.done !== true) core.conversation().mediaWatchEnded(id);
      });
  }

  async cancelDelegation(id: string): Promise<void> {
    const core = this.core;
    const answer = await core.services.server.cancelDelegation(id);
    if (!core.currentOwner) throw new ApiException(MEMBER_CHANGED, null, false);
    core.delegations.set(id, new DelegationModel(mapOf(answer.delegation)));
    core.changed();
  }

  /** Sends the member's answer to the request the job waits on, then watches the job again. */
  async answerJob(id: string, text: string): Promise<void> {
    const core = this.core;
    const requestId = core.delegations.get(id)?.aiRequestId ?? "";
    if (requestId === "") throw new StateError("This job is not waiting for an answer.");
    await core.services.api.post(apiPath`/api/ai/requests/${requestId}/respond`, { text });
    if (!core.currentOwner) throw new ApiException(MEMBER_CHANGED, null, false);
    const latest = core.delegations.get(id);
    if (latest !== undefined)
      core.delegations.set(id, new DelegationModel({ ...latest.json, sub_state: "" }));
    core.changed();
    this.watchDelegation(id);
  }

  /** Takes up the chat's unfinished media jobs again, for instance when the app comes back to the front. */
  async rewatchUnfinishedMediaJobs(): Promise<void> {
    const core = this.core;
    if (core.disposed || core.services.disposed) return;
    const conversation = core.conversation();
    const ids = conversation.reclaimUnfinishedMediaJobs();
    await Promise.all(
      ids.map(async (id) => {
        if ((await this.ensureDelegation(id)) === null) conversation.mediaWatchEnded(id);
      }),
    );
  }

  // Home's record replaces the cached model and reaches the chat's turn.
  private adopt(id: string, answer: TavrinDelegation): DelegationModel {
    const core = this.core;
    const model = new DelegationModel(mapOf(answer.delegation));
    core.delegations.set(id, model);
    this.seedDelegationApproval(model);
    core.conversation().adoptDelegation(answer);
    core.changed();
    return model;
  }

  private async watchLoop(id: string): Promise<void> {
    const core = this.core;
    let failures = 0;
    while (core.currentOwner) {
      const earlier = core.delegations.get(id);
      if (complete(earlier) && earlier.done) return;
      const started = core.clock.now();
      let wait: number;
      try {
        const answer = await core.services.server.getDelegation(id, { waitSeconds: LONG_POLL_SECONDS });
        if (!core.currentOwner) return;
        const model = this.adopt(id, answer);
        const moved =
          earlier === undefined ||
          earlier.state !== model.state ||
          str(earlier.json.sub_state) !== str(model.json.sub_state);
        failures = 0;
        wait = !moved && core.clock.now() - started < QUICK_ANSWER_MS ? QUICK_ANSWER_MS : 0;
      } catch {
        if (!core.currentOwner) return;
        failures += 1;
        if (failures > MAX_FAILURES) return;
        wait = this.retryDelay(failures);
      }
      if (wait > 0) await delay(core.clock, wait, core.stop);
    }
  }
}
