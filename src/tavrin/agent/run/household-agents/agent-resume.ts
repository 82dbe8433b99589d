import { stringOrEmpty } from "../../../../foundation/json/json-readers.ts";
import { isJsonInteger, isJsonObject } from "../../../../foundation/json/json-value.ts";
import { apiPath } from "../../../../net/path-segment.ts";
import { agentSessionIdFor } from "../../../contracts/agent-session-id.ts";
import { TavrinApproval } from "../../../contracts/approvals.ts";
import {
  approvalRequired,
  runCancelled,
  runNotice,
  runResumed,
  runStarted,
} from "../../../contracts/runs/run-events.ts";
import { isTransientServerError } from "../../home-server/transient-server-error.ts";
import type { ResumeRecord } from "../../ledger/resume-record.ts";
import { agentEngineLabel } from "../brain/brain-thinking.ts";
import type { KidResumeStore } from "../child-gate.ts";
import { rebuiltRun } from "../restart/rebuilt-run.ts";
import type { RunContext, RunRecord } from "../run-record.ts";
import { linkBack, RESUME_RETRY_FIRST_MS, RESUME_RETRY_MAX_MS, waitUnlessCancelled } from "../run-wait.ts";
import { AgentLedger } from "./agent-ledger.ts";
import type { AgentTurns } from "./agent-turns.ts";
import { chatShowing } from "./chat-wait.ts";

const WAITING_FOR_HOME = "Waiting to reach home.";
const NOTICE_AFTER_MS = 2_000;
const RUN_READ_TIMEOUT_MS = 15_000;

/** What resuming agent runs uses of the run controller. */
export interface AgentResumeContext
  extends Pick<RunContext, "services" | "server" | "clock" | "emit" | "terminal"> {
  readonly runs: Map<string, RunRecord>;
  readonly activeRuns: { report(): void };
  readonly resumeStore: KidResumeStore | null;
  /** The controller's one-time wiring. */
  bindOnce(): void;
}

/**
 * A household agent goes on with a turn while the app is closed. After a
 * restart the run is rebuilt from its resume record and shown again, home's
 * ledger of it is read back (with what still waits in the outbox) so nothing
 * is noted twice, and the agent session is followed again from the run's
 * message.
 */
export class AgentResume {
  constructor(
    private readonly controller: AgentResumeContext,
    private readonly turns: Pick<AgentTurns, "route" | "followResumed">,
    private readonly ownerCurrent: () => () => boolean,
  ) {}

  async resume(record: ResumeRecord): Promise<void> {
    const ctl = this.controller;
    ctl.bindOnce();
    const run = rebuiltRun(record, ctl.clock, {
      thinkHard: false,
      ownerCurrent: this.ownerCurrent(),
      label: (engineId) => agentEngineLabel(engineId),
    });
    const turn = run.turn;
    run.agentResume = record;
    ctl.runs.set(run.id, run);
    ctl.activeRuns.report();
    const agentId = record.agentId ?? "";
    const route = this.turns.route();
    let followed = false;
    // Until the session is followed again, a cancel is carried home here, once home can be reached.
    void run.cancel.whenCancelled.then(async () => {
      if (followed) return;
      const services = ctl.services;
      const copy = services.host.localFirst;
      while (copy?.assumeOffline === true && !services.disposed) await linkBack(ctl.clock, copy);
      if (services.disposed) return;
      await route.stop(agentId, `${run.id}-stop`, run.id, record.tab).catch(() => {});
    });
    if (!(await chatShowing(ctl.services, run)) || run.ended) return;
    ctl.emit(
      runStarted({
        runId: run.id,
        input: turn.text,
        controller: run.controller,
        privateTab: false,
        threadId: record.tab,
        source: turn.source,
      }),
    );
    const card = record.card;
    if (card !== null && typeof card.id === "string" && typeof card.status === "string") {
      ctl.emit(
        approvalRequired({
          runId: run.id,
          ordinal: record.cardOrdinal ?? -1,
          approval: new TavrinApproval(card),
        }),
      );
    }
    const ledger = await this.whileWaitingForHome(run);
    if (ledger === null || run.ended || run.cancel.isCancelled) return;
    if (ledger.status === "cancelled") {
      ctl.terminal(run, runCancelled({ runId: run.id }));
      return;
    }
    ctl.emit(runNotice({ runId: run.id, text: "" }));
    ctl.emit(runResumed({ runId: run.id }));
    run.ordinal = ledger.stepCount;
    const sessionId = record.sessionId ?? agentSessionIdFor(record.tab, agentId, ctl.services.host.userId);
    followed = true;
    await this.turns.followResumed(run, route, ledger, sessionId);
  }

  // The run waits for home in `waitingForHome`, and says so after a moment.
  private async whileWaitingForHome(run: RunRecord): Promise<AgentLedger | null> {
    const ctl = this.controller;
    const waiting = ctl.resumeStore?.ledger.waitingForHome ?? null;
    waiting?.add(run.id);
    const notice = ctl.clock.setTimeout(() => {
      if (!run.ended) ctl.emit(runNotice({ runId: run.id, text: WAITING_FOR_HOME }));
    }, NOTICE_AFTER_MS);
    try {
      return await this.ledgerForResume(run);
    } finally {
      notice.cancel();
      waiting?.delete(run.id);
    }
  }

  /** Home's ledger of the run with the steps still in the outbox; none once the run ended or the services did. */
  private async ledgerForResume(run: RunRecord): Promise<AgentLedger | null> {
    const ctl = this.controller;
    const services = ctl.services;
    const stopped = () => run.ended || run.cancel.isCancelled;
    let wait = RESUME_RETRY_FIRST_MS;
    let ledger = new AgentLedger();
    while (!stopped()) {
      if (services.disposed) return null;
      const copy = services.host.localFirst;
      if (copy?.assumeOffline === true) {
        await linkBack(ctl.clock, copy);
        continue;
      }
      ledger = new AgentLedger();
      try {
        const answer = await services.api.get(apiPath`/api/tavrin/runs/${run.id}`, {
          timeoutMs: RUN_READ_TIMEOUT_MS,
          allowLocal: false,
        });
        const home = isJsonObject(answer.run) ? answer.run : {};
        ledger.status = stringOrEmpty(home.status);
        ledger.stepCount = isJsonInteger(home.step_count) ? Number(home.step_count) : 0;
        ledger.read(answer.steps);
        break;
      } catch (error) {
        if (stopped()) return null;
        // Home not knowing the run does not stop the resume: the session tells how the turn ends.
        if (!isTransientServerError(error)) break;
        await waitUnlessCancelled(ctl.clock, wait, run.cancel);
        wait = Math.min(wait * 2, RESUME_RETRY_MAX_MS);
      }
    }
    if (stopped()) return null;
    try {
      for (const waiting of await ctl.server.outbox.peek()) {
        if (waiting.kind === "steps" && waiting.runId === run.id) ledger.read(waiting.body.steps);
      }
    } catch {
      // What home read back is enough.
    }
    return stopped() ? null : ledger;
  }
}
