import type { Clock, Timer } from "../../foundation/clock.ts";
import { SentenceChunker } from "../speech/signal/sentence-chunker.ts";
import type { CallTalkHost } from "./call-runs.ts";
import type { CallSession } from "./call-session.ts";
import type { CallTask } from "./call-task-board.ts";

const REPORT_RECHECK_MS = 300;
const CHUNKS_SPOKEN = 3;
const AGENT_CHUNKS_SPOKEN = 8;
const MARKUP = /[*_`#>|]+/g;

/** What the reports read of the call beyond the shared talking host. */
export interface CallReportHost extends CallTalkHost {
  /** Nobody talks, nothing plays or waits and no run of the call is under way. */
  quietForReport(call: CallSession): boolean;
}

/** The spoken report of a task a household agent opened: two sentences, the rest stays in its chat. */
export function agentTaskReport(task: CallTask, needsYou: boolean): string {
  if (needsYou) return `"${task.goal}" needs your OK in its chat.`;
  const sentences = task.result
    .replace(MARKUP, " ")
    .replace(/\s+/g, " ")
    .trim()
    .split(/(?<=[.!?])\s+/)
    .filter((sentence) => sentence !== "");
  const summary = sentences.slice(0, 2).join(" ");
  const rest = sentences.length >= 3 ? " The rest is in its chat." : "";
  if (task.state === "done")
    return summary === ""
      ? `${task.goal} is done; it is in its chat.`
      : `Update on ${task.goal}: ${summary}${rest}`;
  return summary === "" ? `${task.goal} didn't work.` : `${task.goal} didn't work: ${summary}`;
}

function boardTaskReport(task: CallTask, needsYou: boolean): string {
  if (needsYou) return `Quick thing: "${task.goal}" needs a yes from you on screen.`;
  const result = task.result;
  if (task.state === "done") return result === "" ? `Update: ${task.goal} is done.` : `Update: ${result}`;
  return result === "" ? `Update: ${task.goal} didn't work.` : `Update: ${task.goal} didn't work: ${result}`;
}

/**
 * Reports on the call's background tasks, when they finish or wait for a
 * yes: each waits until the call is quiet (re-checked every 300 ms), joins
 * the transcript and goes straight to the speaker in the task's group.
 */
export class CallTaskReports {
  private pending: { readonly task: CallTask; readonly needsYou: boolean }[] = [];
  private timer: Timer | null = null;

  constructor(
    private readonly host: CallReportHost,
    private readonly clock: Clock,
  ) {}

  /** A task of the call finished (or waits for approval, `needsYou`). */
  queue(call: CallSession, task: CallTask, needsYou: boolean): void {
    if (this.host.session !== call) return;
    if (!needsYou && task.reported) return;
    this.pending.push({ task, needsYou });
    this.flush(call);
  }

  flush(call: CallSession): void {
    this.timer?.cancel();
    this.timer = null;
    if (!this.host.current(call) || this.pending.length === 0) return;
    if (!this.host.quietForReport(call)) {
      this.timer = this.clock.setTimeout(() => this.flush(call), REPORT_RECHECK_MS);
      return;
    }
    const reports = [...this.pending];
    this.pending = [];
    for (const { task, needsYou } of reports) {
      if (needsYou && !task.waitingForYes) continue;
      if (!needsYou) task.reported = true;
      const agentTask = task.agentSession !== null;
      const text = agentTask ? agentTaskReport(task, needsYou) : boardTaskReport(task, needsYou);
      call.lines.push({ role: "tavrin", text, at: this.clock.now(), runId: task.runId });
      const speaker = this.host.speaker;
      if (speaker === null) continue;
      const chunker = new SentenceChunker();
      const chunks = [...chunker.add(text), ...chunker.flush()].slice(
        0,
        agentTask ? AGENT_CHUNKS_SPOKEN : CHUNKS_SPOKEN,
      );
      const group = `task:${task.runId ?? task.id}`;
      for (const chunk of chunks) speaker.enqueue(chunk, group, "progress").catch(() => {});
    }
    this.host.changed();
  }

  /** The call ended: waiting reports are dropped. */
  drop(): void {
    this.timer?.cancel();
    this.timer = null;
    this.pending = [];
  }
}
