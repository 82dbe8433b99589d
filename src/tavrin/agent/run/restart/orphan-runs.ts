import { isJsonObject, type JsonValue } from "../../../../foundation/json/json-value.ts";
import { apiPath } from "../../../../net/path-segment.ts";
import { TavrinDelegation } from "../../../contracts/approvals.ts";
import { ENDED_STATUSES } from "../../../contracts/runs/ledger-step.ts";
import { runFinished } from "../../../contracts/runs/run-events.ts";
import { isTransientServerError } from "../../home-server/transient-server-error.ts";
import { withoutThinkBlocks } from "../../tool-calling/tool-call-markup.ts";
import type { KidResumeStore } from "../child-gate.ts";
import { chatLoaded } from "../household-agents/chat-wait.ts";
import type { RunLifecycle } from "../run-lifecycle.ts";
import type { RunContext } from "../run-record.ts";
import { linkBack, RESUME_RETRY_FIRST_MS, RESUME_RETRY_MAX_MS } from "../run-wait.ts";
import { SHORTCUT_LABEL } from "../shortcut-label.ts";
import type { LiveRunList } from "./live-run-list.ts";

/** Told home, and the member, for a run the app was closed in the middle of. */
export const CLOSED_TEXT = "Tavrin closed while it was working on this.";
const RUN_CALL_MS = 15_000;
const ORPHAN_POLL_GAP_MS = 2_000;
const ORPHAN_ANSWER_WAIT_MS = 1_800_000;
const ORPHAN_RETRY_MAX_MS = 15_000;
const DELEGATION_POLL_S = 20;
const FINAL_DELEGATION: ReadonlySet<string> = new Set(["succeeded", "failed", "cancelled", "denied"]);

/** What the orphan settling uses of the run controller. */
export interface OrphanRunsContext
  extends Pick<RunContext, "services" | "server" | "clock" | "member" | "emit"> {
  readonly liveRuns: LiveRunList | null;
  readonly resumeStore: KidResumeStore | null;
  readonly lifecycle: Pick<RunLifecycle, "ownerCurrent">;
}

/**
 * The answer of a brain at home as plain text: the message's content without
 * its think blocks, trimmed; none when the brain still wanted tools, said
 * nothing, or wrote a tool call into its text.
 */
export function plainServerAnswer(result: JsonValue | undefined): string | null {
  if (!isJsonObject(result) || !isJsonObject(result.message)) return null;
  const message = result.message;
  if (Array.isArray(message.tool_calls) && message.tool_calls.length > 0) return null;
  const content = typeof message.content === "string" ? message.content : "";
  const text = withoutThinkBlocks(content).trim();
  return text === "" || text.includes("<tool_call>") ? null : text;
}

/**
 * Runs an earlier start of the app left unfinished and nobody takes up again:
 * stopped ones are made known as stopped at home, an answer a brain at home
 * gave meanwhile is collected, and the rest are closed as interrupted. An id
 * leaves the stored live-run list only once home took its status.
 */
export class OrphanRuns {
  constructor(private readonly controller: OrphanRunsContext) {}

  /** Closes the orphans in order; one with a brain turn at home has its answer collected in the background. */
  async settle(orphans: readonly string[], shortcuts: ReadonlySet<string>): Promise<void> {
    const ctl = this.controller;
    if (orphans.length === 0) return;
    const asked = new Set(orphans.filter((id) => !shortcuts.has(id)));
    const delegations = await this.brainTurns(asked);
    for (const runId of orphans) {
      const delegation = delegations.get(runId);
      if (delegation !== undefined) {
        void this.collectAnswer(runId, delegation);
        continue;
      }
      try {
        const controller = shortcuts.has(runId) ? SHORTCUT_LABEL : null;
        await ctl.server.setRunStatus(runId, "interrupted", CLOSED_TEXT, { controller });
      } catch {
        // Still listed: the next start tries again.
        continue;
      }
      await ctl.liveRuns?.change({ remove: runId });
    }
  }

  /** Makes sure home knows of the runs the member stopped, then clears their stopped marks. */
  async tellHomeStopped(runIds: readonly string[]): Promise<void> {
    const ctl = this.controller;
    if (runIds.length === 0) return;
    const services = ctl.services;
    const member = ctl.member;
    const copy = services.host.localFirst;
    const current = ctl.lifecycle.ownerCurrent();
    const loaded = chatLoaded(services);
    const clear = async (runId: string) => {
      if (await loaded) await ctl.resumeStore?.ledger.clearStopped(member, runId).catch(() => {});
    };
    for (const runId of runIds) {
      let backOff = RESUME_RETRY_FIRST_MS;
      while (current()) {
        if (copy?.assumeOffline === true) {
          await linkBack(ctl.clock, copy);
          continue;
        }
        try {
          const path = apiPath`/api/tavrin/runs/${runId}`;
          const answer = await services.api.get(path, { timeoutMs: RUN_CALL_MS, allowLocal: false });
          const home = isJsonObject(answer.run) ? answer.run : {};
          if (!ENDED_STATUSES.has(home.status as string)) {
            await services.api.post(`${path}/cancel`, {}, { timeoutMs: RUN_CALL_MS, allowLocal: false });
          }
          await clear(runId);
          break;
        } catch (error) {
          if (!isTransientServerError(error)) {
            await clear(runId);
            break;
          }
          await this.wait(backOff);
          backOff = Math.min(backOff * 2, RESUME_RETRY_MAX_MS);
        }
      }
    }
  }

  /** The "llm.chat" delegation home holds for each of the runs, the first listed winning; {} on any failure. */
  private async brainTurns(runIds: ReadonlySet<string>): Promise<Map<string, TavrinDelegation>> {
    const found = new Map<string, TavrinDelegation>();
    if (runIds.size === 0) return found;
    try {
      const answer = await this.controller.services.api.get("/api/tavrin/delegations?limit=50");
      const listed = Array.isArray(answer.delegations) ? answer.delegations : [];
      for (const item of listed) {
        if (!isJsonObject(item)) continue;
        const runId = item.run_id;
        if (typeof runId !== "string" || !runIds.has(runId) || found.has(runId)) continue;
        if (item.capability === "llm.chat" && typeof item.id === "string") {
          found.set(runId, new TavrinDelegation({ ...item }));
        }
      }
      return found;
    } catch {
      return new Map();
    }
  }

  // Follows the delegation for up to 30 minutes; a usable answer finishes the run, anything else closes it.
  private async collectAnswer(runId: string, first: TavrinDelegation): Promise<void> {
    const ctl = this.controller;
    const clock = ctl.clock;
    const current = ctl.lifecycle.ownerCurrent();
    const deadline = clock.now() + ORPHAN_ANSWER_WAIT_MS;
    let delegation = first;
    let backOff = RESUME_RETRY_FIRST_MS;
    while (!FINAL_DELEGATION.has(delegation.state) && clock.now() < deadline && current()) {
      const asked = clock.now();
      try {
        delegation = await ctl.server.getDelegation(delegation.id, { waitSeconds: DELEGATION_POLL_S });
        backOff = RESUME_RETRY_FIRST_MS;
        if (!FINAL_DELEGATION.has(delegation.state) && clock.now() - asked < ORPHAN_POLL_GAP_MS) {
          await this.wait(ORPHAN_POLL_GAP_MS);
        }
      } catch (error) {
        if (!isTransientServerError(error)) break;
        await this.wait(backOff);
        backOff = Math.min(backOff * 2, ORPHAN_RETRY_MAX_MS);
      }
    }
    if (!current()) return;
    const answer = delegation.state === "succeeded" ? plainServerAnswer(delegation.delegation.result) : null;
    try {
      if (answer === null) {
        await ctl.server.setRunStatus(runId, "interrupted", CLOSED_TEXT);
      } else {
        await ctl.server.setRunStatus(runId, "done", answer);
        ctl.emit(
          runFinished({ runId, text: answer, assetIds: [], metrics: { collected_after_restart: true } }),
        );
      }
    } catch {
      return;
    }
    await ctl.liveRuns?.change({ remove: runId });
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.controller.clock.setTimeout(resolve, ms);
    });
  }
}
