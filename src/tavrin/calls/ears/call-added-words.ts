import { isAgentEngine } from "../../agent/run/brain/brain-thinking.ts";
import type { CallRuns, CallTalkHost } from "../call-runs.ts";
import type { CallSession } from "../call-session.ts";
import { clearStop } from "../turns/call-addressing.ts";
import type { CallReplies } from "../turns/call-replies.ts";
import type { CallTurnMetrics } from "../turns/call-turn-metrics.ts";

const CONTINUED = "continued in the next turn";

function busy(metrics: CallTurnMetrics): boolean {
  return metrics.tools.length > 0 || metrics.toolsInFlight.size > 0 || metrics.reply !== "";
}

/**
 * A household agent's run takes the member's further words while it works:
 * they go to that run instead of cutting it, and a run cut by talk-over gets
 * its voice back when it goes on working.
 */
export class CallAddedWords {
  constructor(
    private readonly host: CallTalkHost,
    private readonly runs: CallRuns,
    private readonly replies: CallReplies,
  ) {}

  /** The household agent's run of the call still working on the latest turn, or null. */
  workingAgentRun(call: CallSession, merged = false): string | null {
    const entries = [...this.runs.turnMetrics].reverse();
    const found = entries.find(
      ([, metrics]) => metrics.callId === call.id && (metrics.addsTo === null || busy(metrics)),
    );
    if (found === undefined) return null;
    const [runId, metrics] = found;
    if (!merged && metrics.continued) return null;
    if (!this.runs.liveRuns.has(runId) || this.runs.pausedRuns.has(runId)) return null;
    if (!metrics.continued && this.runs.cutRuns.has(runId) && !metrics.bargedIn) return null;
    if (metrics.failed || metrics.cancelled || metrics.runDoneAt !== null) return null;
    return isAgentEngine(metrics.engine?.engineId ?? "") && busy(metrics) ? runId : null;
  }

  /** Where a turn's words go: the working household agent's run (only the new words), or null for a run of their own. */
  addTo(call: CallSession, text: string): { readonly runId: string; readonly text: string } | null {
    if (clearStop(text)) return null;
    const runId = this.workingAgentRun(call, true);
    if (runId === null) return null;
    const added = this.addedWords(call, runId, text);
    this.resumeAfterTalkOver(runId, true);
    return { runId, text: added };
  }

  private addedWords(call: CallSession, runId: string, text: string): string {
    const metrics = this.runs.turnMetrics.get(runId);
    if (metrics === undefined) return text;
    if (metrics.continued) {
      metrics.continued = false;
      if (metrics.error === CONTINUED) metrics.error = "";
      this.runs.cutRuns.delete(runId);
      if (metrics.reply !== "") this.replies.speakAgain(call, runId);
    }
    // A continued turn's words were carried into the text: the agent gets only the new ones.
    const before = metrics.transcript.trim();
    if (before === "" || !text.startsWith(before)) return text;
    const rest = text.slice(before.length).trim();
    return rest === "" ? text : rest;
  }

  /** A cut run that works on with a tool speaks again; text that streamed while it was cut stays unsaid. */
  resumeAfterTalkOver(runId: string, addition = false): void {
    const metrics = this.runs.turnMetrics.get(runId);
    if (metrics === undefined || metrics.cutAt === null) return;
    if (!this.runs.cutRuns.has(runId) || !this.runs.liveRuns.has(runId)) return;
    if (metrics.runDoneAt !== null || metrics.cancelled || metrics.failed || !metrics.toolSinceText) return;
    const addedTo = [...this.runs.turnMetrics.values()].some((turn) => turn.addsTo === runId);
    if (!addition && !addedTo) return;
    this.runs.cutRuns.delete(runId);
    this.runs.restartChunker(runId);
    metrics.cutAt = null;
    this.host.changed();
  }
}
