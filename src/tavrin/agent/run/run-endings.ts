import {
  type JsonObject,
  jsonNumberValue,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { type RunEvent, runFailed, runFinished } from "../../contracts/runs/run-events.ts";
import { kidAnswerStop } from "../child-policy/child-facing-texts.ts";
import type { ActiveRunsReport } from "./active-runs-report.ts";
import type { BrainHolds } from "./brain/brain-holds.ts";
import type { BrainWarmup } from "./brain/brain-warmup.ts";
import type { LiveRunList } from "./restart/live-run-list.ts";
import type { RunEventStream } from "./run-event-stream.ts";
import type { RunLifecycle } from "./run-lifecycle.ts";
import type { RunContext, RunRecord, RunSteps } from "./run-record.ts";
import { clip, PRIVATE_SUMMARY } from "./run-texts.ts";
import { shortcutController } from "./shortcut-label.ts";

const MAX_ENDED_RUNS = 20;
const MAX_RECENT_METRICS = 10;
/** What home is told instead of a private tab's words. */

/** What the endings use of the run controller. */
export interface EndingsContext
  extends Pick<
    RunContext,
    | "server"
    | "services"
    | "minor"
    | "ready"
    | "append"
    | "executorForEngine"
    | "awaitLedgerHolds"
    | "releaseEngines"
  > {
  readonly runs: Map<string, RunRecord>;
  /** Runs that ended recently, oldest first. */
  readonly endedRuns: Map<string, RunRecord>;
  /** Summaries of the last runs, oldest first. */
  readonly recentMetrics: JsonObject[];
  /** The stored list of the member's live runs; null when nothing is stored. */
  readonly liveRuns: LiveRunList | null;
  readonly eventStream: Pick<RunEventStream, "add">;
  readonly steps: Pick<RunSteps, "finishForKid" | "showTouched" | "queueWireHistory">;
  readonly lifecycle: Pick<RunLifecycle, "releasePause" | "filingEnded">;
  readonly warmup: Pick<BrainWarmup, "releaseFor">;
  readonly holds: Pick<BrainHolds, "runEnded">;
  readonly activeRuns: Pick<ActiveRunsReport, "report">;
  /** Drops the run's resume record. */
  forgetResume(runId: string): Promise<void>;
}

const SHOWS_WORK: ReadonlySet<RunEvent["type"]> = new Set([
  "RunPaused",
  "RunFinished",
  "DelegationUpdated",
  "ToolFinished",
  "ToolStarted",
  "ApprovalRequired",
  "ToolProposed",
]);

function sumOf(turns: readonly JsonObject[], key: string): number {
  let total = 0;
  for (const turn of turns) total += jsonNumberValue(turn[key]) ?? 0;
  return total;
}

/**
 * How events leave the controller and how runs end: the child-safety stop on
 * a minor's streamed text, the one terminal step, the answer and the
 * failure with their ledger steps and home status, and the metrics.
 */
export class RunEndings {
  constructor(private readonly controller: EndingsContext) {}

  emit(event: RunEvent): void {
    const ctl = this.controller;
    const live = ctl.runs.get(event.runId) ?? null;
    const run = live ?? ctl.endedRuns.get(event.runId) ?? null;
    if (run !== null) {
      if (event.type === "RunCancelled") run.cancelled = true;
      if ((event.type === "AssistantDelta" && event.text !== "") || SHOWS_WORK.has(event.type)) {
        run.showedWork = true;
      }
    }
    if (live !== null && (event.type === "AssistantDelta" || event.type === "ThinkingDelta")) {
      if (ctl.minor && this.stopsChild(live, event.type === "AssistantDelta", event.text)) return;
      if (event.type === "AssistantDelta" && live.turn.diagnosticScope !== null) live.replyText += event.text;
    }
    ctl.eventStream.add(event);
  }

  // A child's answer and the reasoning shown with it pass the same test; once either trips, nothing more of the run streams.
  private stopsChild(run: RunRecord, answer: boolean, text: string): boolean {
    if (run.kidStopText !== null) return true;
    if (answer) run.kidReplyText += text;
    else run.kidReasoningText += text;
    const stop = kidAnswerStop(answer ? run.kidReplyText : run.kidReasoningText, run.blockedTopics);
    if (stop === null) return false;
    run.kidStopText = stop;
    run.streamCancel?.cancel("child_safety");
    return true;
  }

  terminal(run: RunRecord, event: RunEvent): void {
    if (run.ended) return;
    const ctl = this.controller;
    try {
      ctl.server.invalidateLocalPageApprovals(run.id);
    } catch {
      // The run ends whatever the page approvals say.
    }
    ctl.warmup.releaseFor(run);
    run.ended = true;
    run.readCycles.clear();
    ctl.lifecycle.releasePause(run);
    ctl.runs.delete(run.id);
    if (run.turn.afterCall) ctl.lifecycle.filingEnded(run);
    run.forgetting = ctl.forgetResume(run.id);
    void ctl.liveRuns?.change({ remove: run.id });
    ctl.endedRuns.set(run.id, run);
    while (ctl.endedRuns.size > MAX_ENDED_RUNS) {
      const oldest = ctl.endedRuns.keys().next().value;
      if (oldest === undefined) break;
      ctl.endedRuns.delete(oldest);
    }
    ctl.activeRuns.report();
    this.emit(event);
    ctl.holds.runEnded();
    // A preview page whose clock a test click stopped runs on once the run is over; it never fails the ending.
    void ctl.services.web.resumeTestClocks().catch(() => {});
  }

  async finish(
    run: RunRecord,
    answer: string,
    options: { readonly note?: string | null } = {},
  ): Promise<void> {
    const ctl = this.controller;
    if (ctl.minor) {
      const stop = run.kidStopText ?? kidAnswerStop(answer, run.blockedTopics);
      if (stop !== null) {
        await ctl.steps.finishForKid(run, stop);
        return;
      }
    }
    const text = run.previewEvidence.pending ? run.previewEvidence.annotate(answer) : answer;
    if (!(await ctl.ready(run))) return;
    await run.stages.measure("finishPreparation", () => ctl.steps.showTouched(run));
    const metrics = this.metrics(run);
    this.terminal(
      run,
      runFinished({ runId: run.id, text, assetIds: Object.freeze([...run.assetIds]), metrics }),
    );
    ctl.steps.queueWireHistory(run, text);
    await ctl.awaitLedgerHolds(run);
    const { turns: _turns, ...summary } = metrics;
    const payload: MutableJsonObject = { text: clip(text, 2000), asset_ids: [...run.assetIds] };
    if (options.note !== undefined && options.note !== null) payload.note = options.note;
    payload.metrics = summary;
    await ctl.append(run, "final", ctl.executorForEngine(run.controllerId), payload);
    await this.reportHome(run, "done", text);
    this.recordMetrics(run);
    void ctl.releaseEngines(run);
  }

  async fail(run: RunRecord, reason: string): Promise<void> {
    if (run.ended) return;
    const ctl = this.controller;
    this.terminal(
      run,
      runFailed({ runId: run.id, error: reason, diagnosticScope: run.turn.diagnosticScope }),
    );
    await ctl.awaitLedgerHolds(run);
    await ctl.append(run, "error", ctl.executorForEngine(run.controllerId), { reason: clip(reason, 1000) });
    await this.reportHome(run, "failed", reason);
    this.recordMetrics(run, { failed: true });
    void ctl.releaseEngines(run);
  }

  private async reportHome(run: RunRecord, status: string, text: string): Promise<void> {
    const ctl = this.controller;
    const summary = run.turn.privateTile !== null ? PRIVATE_SUMMARY : clip(text, 300);
    try {
      await ctl.server.setRunStatus(run.id, status, summary, { controller: shortcutController(run) });
    } catch {
      // The answer stands; home learns the status from the outbox or not at all.
    }
  }

  metrics(run: RunRecord): JsonObject {
    const turns = run.turnMetrics;
    const metrics: MutableJsonObject = {
      engine: run.controller.toJson(),
      model_turns: run.modelTurns,
      tool_steps: run.toolSteps,
      repairs: run.repairs,
      switched: false,
      wall_ms: Math.floor(run.wall.elapsedMs),
      compute_ms: Math.floor(run.compute.elapsedMs),
      prompt_tokens: sumOf(turns, "prompt_tokens"),
      completion_tokens: sumOf(turns, "completion_tokens"),
    };
    const firstTtft = turns[0]?.ttft_ms;
    if (firstTtft !== undefined && firstTtft !== null) metrics.first_ttft_ms = firstTtft;
    const lastTps = turns[turns.length - 1]?.decode_tps;
    if (lastTps !== undefined && lastTps !== null) metrics.decode_tps = lastTps;
    metrics.turns = [...turns];
    metrics.offline = !run.online;
    return metrics;
  }

  /** Keeps a summary of the run among the last ten. */
  recordMetrics(run: RunRecord, options: { readonly failed?: boolean } = {}): void {
    const ctl = this.controller;
    ctl.recentMetrics.push({
      run_id: run.id,
      engine: run.controller.toJson(),
      wall_ms: Math.floor(run.wall.elapsedMs),
      model_turns: run.modelTurns,
      tool_steps: run.toolSteps,
      failed: options.failed === true,
    });
    while (ctl.recentMetrics.length > MAX_RECENT_METRICS) ctl.recentMetrics.shift();
  }
}
