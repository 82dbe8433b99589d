import type { Clock } from "../../foundation/clock.ts";
import type { JsonObject, MutableJsonObject } from "../../foundation/json-value.ts";
import type { CallCut as CallCutRecord } from "./call-record-parts.ts";
import type { CallReplies } from "./call-replies.ts";
import type { CallRuns, CallTalkHost } from "./call-runs.ts";

const CUTS_KEPT = 64;

/** One cut of a reply: who cut it, when, and how it settled. */
export class CallCut implements CallCutRecord {
  settledAt: number | null = null;

  constructor(
    readonly by: string,
    readonly at: number,
    public outcome: "held" | "confirmed" | "resumed",
    readonly onsetAt: number | null = null,
    readonly level: number | null = null,
  ) {}

  toJson(callStartedAt: number): JsonObject {
    const json: MutableJsonObject = {
      at_ms: Math.trunc(this.at - callStartedAt),
      by: this.by,
      onset_to_cut_ms: this.onsetAt === null ? null : Math.trunc(this.at - this.onsetAt),
    };
    if (this.level !== null) json.level = this.level;
    json.outcome = this.outcome;
    if (this.settledAt !== null) json.settled_ms = Math.trunc(this.settledAt - this.at);
    return json;
  }
}

/**
 * Cutting the assistant off: a tap or typed text stops every reply of the
 * call at once, and the cut runs say nothing more.
 */
export class CallBargeIn {
  constructor(
    private readonly host: CallTalkHost,
    private readonly runs: CallRuns,
    private readonly replies: CallReplies,
    private readonly clock: Clock,
  ) {}

  /** Something of the call is being said, or a run's answer has begun and goes on. */
  get answering(): boolean {
    const speaker = this.host.speaker;
    if (speaker === null) return false;
    if (speaker.busy.value) return true;
    const call = this.host.session;
    if (call === null) return false;
    return [...this.runs.liveRuns].some((runId) => {
      const metrics = this.runs.turnMetrics.get(runId);
      return (
        metrics !== undefined &&
        metrics.callId === call.id &&
        metrics.runDoneAt === null &&
        metrics.firstReplyAudioAt !== null &&
        !metrics.toolSinceText &&
        !this.runs.cutRuns.has(runId)
      );
    });
  }

  /** A confirmed cut by `by` ("touch", "typed"): every reply stops now and its runs say nothing more. */
  async bargeIn(by: string): Promise<void> {
    const speaker = this.host.speaker;
    if (speaker === null || !this.answering) return;
    const now = this.clock.now();
    const call = this.host.session;
    if (call !== null && call.cuts.length < CUTS_KEPT) call.cuts.push(new CallCut(by, now, "confirmed"));
    const cut = [...this.runs.turnMetrics.keys()].filter(
      (runId) => speaker.hasPending(runId) || this.runs.liveRuns.has(runId),
    );
    for (const runId of cut) {
      this.runs.cut(runId);
      this.replies.fillers.cancel(runId);
      const metrics = this.runs.turnMetrics.get(runId);
      if (metrics === undefined) continue;
      metrics.bargedIn = true;
      metrics.cutAt = now;
    }
    await speaker.interrupt();
    for (const runId of cut) {
      const metrics = this.runs.turnMetrics.get(runId);
      if (metrics?.runDoneAt != null) await this.replies.noteTurn(runId, metrics);
    }
    this.host.changed();
  }
}
