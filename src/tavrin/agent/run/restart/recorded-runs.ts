import { stringOrEmpty } from "../../../../foundation/json/json-readers.ts";
import {
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from "../../../../foundation/json/json-value.ts";
import { log } from "../../../../foundation/logger.ts";
import { ApiException } from "../../../../net/api-exception.ts";
import { apiPath } from "../../../../net/path-segment.ts";
import { TavrinApproval } from "../../../contracts/approvals.ts";
import { EngineLabel } from "../../../contracts/engines/model-types.ts";
import { ENDED_STATUSES } from "../../../contracts/runs/ledger-step.ts";
import {
  approvalRequired,
  runCancelled,
  runFailed,
  runFinished,
  runNotice,
  runResumed,
  runStarted,
} from "../../../contracts/runs/run-events.ts";
import { isTransientServerError } from "../../home-server/transient-server-error.ts";
import type { ResumeRecord } from "../../ledger/resume-record.ts";
import { runInput } from "../../ledger/run-ledger.ts";
import { isAgentEngine, isRetiredBrain } from "../brain/brain-thinking.ts";
import { type KidResumeStore, NO_ANSWER, PARENT_SAID_NO } from "../child-gate.ts";
import type { AgentSettings } from "../household-agents/agent-settings.ts";
import { chatLoaded, chatShowing } from "../household-agents/chat-wait.ts";
import type { RunLifecycle } from "../run-lifecycle.ts";
import type { RunContext, RunRecord } from "../run-record.ts";
import { ledgerInputText } from "../run-texts.ts";
import { linkBack, RESUME_RETRY_FIRST_MS, RESUME_RETRY_MAX_MS, waitUnlessCancelled } from "../run-wait.ts";
import type { LiveRunList } from "./live-run-list.ts";
import { CLOSED_TEXT, OrphanRuns } from "./orphan-runs.ts";
import { rebuiltRun } from "./rebuilt-run.ts";

const WAITING_FOR_HOME = "Waiting to reach home.";
const WAITING_LONG = "Waiting to reach home. A parent may not have answered in time.";
const YES_TOO_LATE = "A parent said yes, but this request had already closed. Please ask again.";
const NOTICE_AFTER_MS = 2_000;
const RUN_READ_TIMEOUT_MS = 15_000;
const LIVE_AT_HOME: ReadonlySet<string> = new Set(["running", "waiting_approval", "waiting_delegate"]);

const resumeLog = log.child("agent");

/** What home answered about a resumed child's run that is still this turn and still open. */
interface HomeForResume {
  readonly review: JsonObject;
  readonly steps: number;
}

/** What the recorded runs use of the run controller. */
export interface RecordedRunsContext
  extends Pick<
    RunContext,
    "services" | "server" | "clock" | "minor" | "member" | "emit" | "terminal" | "metrics" | "labelFor"
  > {
  readonly runs: Map<string, RunRecord>;
  /** Where a child's waiting run is kept across a restart; null keeps nothing. */
  readonly resumeStore: KidResumeStore | null;
  /** The stored list of the member's live runs; null when nothing is stored. */
  readonly liveRuns: LiveRunList | null;
  readonly activeRuns: { report(): void };
  readonly lifecycle: Pick<RunLifecycle, "ownerCurrent" | "resumeAgentRun">;
  /** The controller's one-time wiring. */
  bindOnce(): void;
  loadSettings(): Promise<AgentSettings>;
  /** Runs the run through the driver; whatever escapes fails it. */
  guarded(run: RunRecord): Promise<void>;
}

function inputMatches(home: JsonObject, run: RunRecord): boolean {
  const sent = runInput(ledgerInputText(run.turn), run.turn.assetIds);
  const homeText = stringOrEmpty(home.input_text).trim();
  const homeAssets = Array.isArray(home.input_asset_ids) ? home.input_asset_ids : [];
  const lower = (ids: readonly JsonValue[]) => ids.map((id) => String(id).toLowerCase()).join(",");
  return homeText === sent.input_text.trim() && lower(homeAssets) === lower(sent.input_asset_ids);
}

/** The words for a child's run that closed at home while the phone was away; null when there are none. */
function closedAtHomeWords(review: JsonObject | null): string | null {
  if (review === null || review.decision !== "guardian") return null;
  const text = stringOrEmpty(review.text);
  switch (review.status) {
    case "denied":
      return text === "" ? PARENT_SAID_NO : text;
    case "expired":
    case "cancelled":
      return text === "" ? NO_ANSWER : text;
    case "approved":
      return YES_TOO_LATE;
    default:
      return null;
  }
}

/**
 * The runs that outlive the app: the ids of the live-run list, and the
 * records of the resume ledger (a child's run waiting for a parent, a turn a
 * household agent goes on with at home). A record goes when its run ends on
 * the phone; at start what an earlier process left is settled once: a
 * waiting child's run and an agent's turn are taken up again, stopped runs
 * are closed as stopped, and every other one is closed.
 */
export class RecordedRuns {
  private settled = false;
  private readonly orphans: OrphanRuns;

  constructor(private readonly controller: RecordedRunsContext) {
    this.orphans = new OrphanRuns(controller);
  }

  /** Drops the record of a run of this controller; done at once when it holds none. Never fails. */
  forget(runId: string): Promise<void> {
    const store = this.controller.resumeStore;
    if (store === null || !store.recorded.delete(runId)) return Promise.resolve();
    return store.ledger.removeNow(this.controller.member, runId).catch(() => {});
  }

  /** Once per controller, as soon as a member is signed in, settles in the background what an earlier start left recorded. */
  settleOnce(): void {
    const ctl = this.controller;
    if (this.settled || ctl.services.disposed) return;
    const member = ctl.member;
    if (member === "") return;
    this.settled = true;
    this.settle(member).catch((error: unknown) => {
      resumeLog.error("settling the runs an earlier start left failed: ", error);
    });
  }

  private async settle(member: string): Promise<void> {
    const ctl = this.controller;
    let listed: ReturnType<LiveRunList["read"]>;
    try {
      listed = ctl.liveRuns?.read() ?? { live: [], shortcuts: new Set() };
    } catch {
      return;
    }
    const leftOver = listed.live.filter((id) => !ctl.runs.has(id));
    const store = ctl.resumeStore;
    const stopped = new Set(store === null ? [] : await store.ledger.stopped(member));
    const takenUp = store === null ? new Set<string>() : await this.takeUp(store, member, leftOver, stopped);
    void this.orphans.tellHomeStopped([...stopped].filter((id) => !ctl.runs.has(id)));
    const orphans = leftOver.filter((id) => !takenUp.has(id) && !stopped.has(id));
    await this.orphans.settle(orphans, listed.shortcuts);
  }

  // Answers the ids taken up again.
  private async takeUp(
    store: KidResumeStore,
    member: string,
    leftOver: readonly string[],
    stopped: ReadonlySet<string>,
  ): Promise<ReadonlySet<string>> {
    const ctl = this.controller;
    const takenUp = new Set<string>();
    const records = await store.ledger.read(member);
    if (records.length === 0) return takenUp;
    const endedHere = await this.endedOnThisPhone();
    const left = new Set(leftOver);
    for (const record of records) {
      const runId = record.runId;
      if (ctl.runs.has(runId)) {
        store.recorded.add(runId);
        continue;
      }
      if (stopped.has(runId)) {
        void this.endStoppedRecord(store, member, runId);
        continue;
      }
      const open = left.has(runId) && !endedHere.has(runId);
      const waitingChild =
        record.route === "phone" && record.phase === "kid_review" && record.card !== null && ctl.minor;
      const agentTurn =
        record.route === "agent" && record.engineId.startsWith("agent:") && (record.agentId ?? "") !== "";
      if (open && (waitingChild || agentTurn)) {
        takenUp.add(runId);
        store.recorded.add(runId);
        void (waitingChild ? this.resumeKidRun(record) : ctl.lifecycle.resumeAgentRun(record));
        continue;
      }
      await store.ledger.remove(member, runId).catch(() => {});
      ctl.emit(runFailed({ runId, error: CLOSED_TEXT }));
    }
    return takenUp;
  }

  // A run the member stopped shows as stopped once its chat is back.
  private async endStoppedRecord(store: KidResumeStore, member: string, runId: string): Promise<void> {
    const ctl = this.controller;
    if (await chatLoaded(ctl.services)) ctl.emit(runCancelled({ runId }));
    await store.ledger.removeNow(member, runId).catch(() => {});
  }

  // A run whose cancel or final status still waits in the outbox ended here before the app closed.
  private async endedOnThisPhone(): Promise<ReadonlySet<string>> {
    try {
      const waiting = await this.controller.server.outbox.peek();
      const ended = new Set<string>();
      for (const record of waiting) {
        const status = record.body.status;
        if (record.kind === "cancel" || (record.kind === "status" && ENDED_STATUSES.has(status as string)))
          ended.add(record.runId);
      }
      return ended;
    } catch {
      return new Set();
    }
  }

  private async resumeKidRun(record: ResumeRecord): Promise<void> {
    const ctl = this.controller;
    ctl.bindOnce();
    const run = rebuiltRun(record, ctl.clock, {
      thinkHard: record.thinkHard,
      ownerCurrent: ctl.lifecycle.ownerCurrent(),
      label: (engineId) => this.labelOf(engineId),
    });
    const turn = run.turn;
    run.kidResume = record;
    ctl.runs.set(run.id, run);
    ctl.activeRuns.report();
    if (!(await chatShowing(ctl.services, run)) || run.ended) return;
    try {
      ctl.emit(
        runStarted({
          runId: run.id,
          input: turn.text,
          controller: run.controller,
          threadId: record.tab,
          source: turn.source,
          privateTab: false,
        }),
      );
      ctl.emit(runResumed({ runId: run.id }));
      ctl.emit(
        approvalRequired({ runId: run.id, ordinal: -1, approval: new TavrinApproval(record.card ?? {}) }),
      );
      const home = await this.whileWaitingForHome(run, record);
      if (home === null || run.ended) return;
      ctl.emit(runNotice({ runId: run.id, text: "" }));
      run.ordinal = home.steps;
      run.kidCard = home.review;
      const settings = await ctl.loadSettings();
      const brain = turn.engineOverride ?? settings.controllerEngine;
      if (isAgentEngine(brain) || isRetiredBrain(brain)) {
        await this.endResumed(run, true);
        return;
      }
      await ctl.guarded(run);
    } catch {
      await this.endResumed(run, true);
    }
  }

  private labelOf(engineId: string): EngineLabel {
    try {
      return this.controller.labelFor(engineId);
    } catch {
      return new EngineLabel({ engineId, displayName: engineId, location: "device", modelId: "" });
    }
  }

  // The run waits for home in `waitingForHome`, and says so after a moment.
  private async whileWaitingForHome(run: RunRecord, record: ResumeRecord): Promise<HomeForResume | null> {
    const ctl = this.controller;
    const waiting = ctl.resumeStore?.ledger.waitingForHome ?? null;
    waiting?.add(run.id);
    const notice = ctl.clock.setTimeout(() => {
      if (run.ended) return;
      const text = record.expired(ctl.clock.now()) ? WAITING_LONG : WAITING_FOR_HOME;
      ctl.emit(runNotice({ runId: run.id, text }));
    }, NOTICE_AFTER_MS);
    try {
      return await this.homeForResume(run, record);
    } finally {
      notice.cancel();
      waiting?.delete(run.id);
    }
  }

  private async homeForResume(run: RunRecord, record: ResumeRecord): Promise<HomeForResume | null> {
    const ctl = this.controller;
    const services = ctl.services;
    let backOff = RESUME_RETRY_FIRST_MS;
    let toldExpired = record.expired(ctl.clock.now());
    const stopped = () => run.ended || run.cancel.isCancelled;
    while (!stopped() && !services.disposed) {
      if (!toldExpired && record.expired(ctl.clock.now())) {
        toldExpired = true;
        ctl.emit(runNotice({ runId: run.id, text: WAITING_LONG }));
      }
      const copy = services.host.localFirst;
      if (copy?.assumeOffline === true) {
        await linkBack(ctl.clock, copy);
        continue;
      }
      try {
        const answer = await services.api.get(apiPath`/api/tavrin/runs/${run.id}`, {
          timeoutMs: RUN_READ_TIMEOUT_MS,
          allowLocal: false,
        });
        if (stopped()) return null;
        const home = isJsonObject(answer.run) ? answer.run : {};
        if (typeof home.status !== "string" || !LIVE_AT_HOME.has(home.status)) {
          this.endClosedAtHome(run, await ctl.server.kidReview(run.id));
          return null;
        }
        if (!inputMatches(home, run)) {
          await this.endResumed(run, true);
          return null;
        }
        const review = await ctl.server.kidReview(run.id);
        return { review, steps: isJsonInteger(home.step_count) ? Number(home.step_count) : 0 };
      } catch (error) {
        if (stopped()) return null;
        if (error instanceof ApiException && error.statusCode === 404) {
          await this.endResumed(run, false);
          return null;
        }
        if (!isTransientServerError(error)) {
          await this.endResumed(run, true);
          return null;
        }
        await waitUnlessCancelled(ctl.clock, backOff, run.cancel);
        backOff = Math.min(backOff * 2, RESUME_RETRY_MAX_MS);
      }
    }
    return null;
  }

  private async endResumed(run: RunRecord, tellHome: boolean): Promise<void> {
    const ctl = this.controller;
    if (!run.ended) ctl.terminal(run, runFailed({ runId: run.id, error: CLOSED_TEXT }));
    if (tellHome) await ctl.server.setRunStatus(run.id, "interrupted", CLOSED_TEXT).catch(() => {});
  }

  private endClosedAtHome(run: RunRecord, review: JsonObject | null): void {
    if (run.ended) return;
    const ctl = this.controller;
    const words = closedAtHomeWords(review);
    ctl.terminal(
      run,
      words === null
        ? runFailed({ runId: run.id, error: CLOSED_TEXT })
        : runFinished({ runId: run.id, text: words, assetIds: [], metrics: ctl.metrics(run) }),
    );
  }
}
