import type { Clock } from "../../../foundation/clock.ts";
import type { CallTalkHost } from "../call-runs.ts";
import { type CallSession, LISTENED } from "../call-session.ts";
import { addressesTavrin, asksToListen, endsListening, tail } from "../turns/call-addressing.ts";
import type { CallTurnMetrics } from "../turns/call-turn-metrics.ts";
import type { CallQuietLines } from "./call-quiet-lines.ts";

const LISTENING_LINE = "Okay, I'll listen.";
const LISTENING_QUIET_MS = 1_400;
const KEPT_CHARS = 2_000;

/** What the gate needs besides the talking host. */
export interface CallListenHost extends CallTalkHost {
  readonly quiet: CallQuietLines;
  /** Task reports held back while the call listened are said now. */
  flushReports(call: CallSession): void;
}

function voiceTurn(metrics: CallTurnMetrics): boolean {
  return metrics.source === "voice" || metrics.source === "loopback";
}

/**
 * Listen mode: once the member asks the assistant to just listen, spoken
 * words are kept without an answer until the member addresses it or lets it
 * talk again; then everything kept goes to it as one request.
 */
export class CallListenGate {
  /** What the member said in listen mode, oldest first. */
  private listened: string[] = [];

  constructor(
    private readonly host: CallListenHost,
    private readonly clock: Clock,
  ) {}

  /** The text to submit, or null when listen mode keeps the words. */
  gate(call: CallSession, text: string, metrics: CallTurnMetrics): string | null {
    if (!voiceTurn(metrics)) return text;
    if (call.listenMode) {
      if (!endsListening(text) && !addressesTavrin(tail(text))) {
        this.keep(call, text, metrics);
        return null;
      }
      call.listenMode = false;
      this.host.flushReports(call);
      return this.withListened(text);
    }
    if (!asksToListen(text)) return text;
    call.listenMode = true;
    this.listened = [];
    this.keep(call, text, metrics);
    call.lines.push({ role: "tavrin", text: LISTENING_LINE, at: this.clock.now(), runId: null });
    this.sayListening(call);
    return null;
  }

  private sayListening(call: CallSession): void {
    const speaker = this.host.speaker;
    if (speaker === null || !this.host.current(call) || !call.listenMode) return;
    if (this.host.quiet.waitsForQuiet(LISTENING_QUIET_MS)) {
      this.host.quiet.holdForQuiet(null, LISTENING_QUIET_MS, () => this.sayListening(call));
      return;
    }
    speaker.enqueue(LISTENING_LINE, `listen:${call.id}`, "progress").catch(() => {});
  }

  private keep(call: CallSession, text: string, metrics: CallTurnMetrics): void {
    const last = this.listened.at(-1);
    // A streaming revision grew the last entry.
    if (last !== undefined && text.startsWith(last)) this.listened.pop();
    this.listened.push(text);
    let total = this.listened.reduce((sum, entry) => sum + entry.length + 1, 0);
    while (this.listened.length >= 2 && total > KEPT_CHARS) {
      total -= (this.listened.shift()?.length ?? 0) + 1;
    }
    const now = this.clock.now();
    metrics.transcript = text;
    metrics.callId = call.id;
    metrics.submitAt = now;
    metrics.runDoneAt = now;
    metrics.error = LISTENED;
    call.turns.push(metrics);
    // A request that recognition had already started is withdrawn.
    let revised = metrics.revises;
    while (revised !== null && revised.runId === null) revised = revised.revises;
    if (revised?.runId != null) {
      try {
        void (revised.agent ?? this.host.agent()).cancel(revised.runId).catch(() => {});
      } catch {
        // The session ended; nothing is left to withdraw.
      }
    }
    this.host.changed();
  }

  private withListened(text: string): string {
    const joined = this.listened
      .filter((entry) => !text.startsWith(entry))
      .join(" ")
      .trim();
    this.listened = [];
    if (joined === "") return text;
    let kept = joined;
    if (joined.length > KEPT_CHARS) {
      const from = joined.length - KEPT_CHARS;
      const space = joined.indexOf(" ", from);
      kept = space < 0 ? joined.slice(from) : joined.slice(space + 1);
    }
    return `${kept} ${text}`;
  }
}
