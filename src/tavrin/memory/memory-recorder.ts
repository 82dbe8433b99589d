import type { BroadcastStream, Subscription } from "../../foundation/broadcast-stream.ts";
import { encodeJson } from "../../foundation/json/json-encode.ts";
import type { JsonValue } from "../../foundation/json/json-value.ts";
import type { RunEvent } from "../contracts/runs/run-events.ts";
import type { TavrinMemory } from "./phone-memory.ts";

// Ended skipped runs remembered for their stray late events.
const ENDED_SKIPPED_KEPT = 128;

/**
 * Turns the assistant's runs into phone memory: the prompt when a run starts,
 * the prompt with its answer (or why it stopped) when it ends, and each
 * finished tool call. Private-tab and diagnostic runs leave nothing.
 */
export class MemoryRecorder {
  private readonly subscription: Subscription;
  private readonly pendingPrompts = new Map<string, string>();
  // Skipped runs still going are held until they end, however many there are:
  // only the start of a private run says it is private.
  private readonly skippedLive = new Set<string>();
  private readonly skippedEnded = new Set<string>();

  constructor(
    private readonly memory: TavrinMemory,
    events: BroadcastStream<RunEvent>,
    private readonly onSaved: () => void,
  ) {
    this.subscription = events.listen((event) => this.on(event), { onError: () => {} });
  }

  /** Stops listening and writes what the store still holds unwritten. */
  async close(): Promise<void> {
    this.subscription.cancel();
    await this.memory.flush();
  }

  private on(event: RunEvent): void {
    const run = event.runId;
    const ends = event.type === "RunFinished" || event.type === "RunFailed" || event.type === "RunCancelled";
    if (event.diagnosticScope !== null || (event.type === "RunStarted" && event.privateTab)) {
      this.pendingPrompts.delete(run);
      this.skippedEnded.delete(run);
      this.skippedLive.add(run);
    }
    if (this.skippedLive.has(run)) {
      if (ends) this.endSkipped(run);
      return;
    }
    if (this.skippedEnded.has(run)) return;
    switch (event.type) {
      case "RunStarted":
        this.pendingPrompts.set(run, event.input);
        if (event.input.trim() !== "") {
          this.save(`prompt:${run}`, "prompt", clipped(event.input, 4000), clipped(event.input, 80));
        }
        return;
      case "RunFinished":
      case "RunFailed": {
        const prompt = this.pendingPrompts.get(run) ?? "";
        this.pendingPrompts.delete(run);
        const outcome =
          event.type === "RunFinished"
            ? `Tavrin: ${clipped(event.text, 4000)}`
            : `Tavrin did not finish: ${clipped(event.error, 300)}`;
        this.save(`reply:${run}`, "reply", `You: ${clipped(prompt, 1500)}\n${outcome}`, clipped(prompt, 80));
        return;
      }
      case "RunCancelled":
        this.pendingPrompts.delete(run);
        return;
      case "ToolFinished": {
        const { call, result } = event;
        const outcome = result.ok ? "ok" : `failed: ${clipped(result.error ?? "", 300)}`;
        const text = `${call.name} ${clipped(jsonForm(call.arguments), 800)}\n${outcome} ${clipped(jsonForm(result.data), 3000)}`;
        this.save(`tool:${run}:${event.ordinal}`, "tool", text, call.name);
        return;
      }
      default:
        return;
    }
  }

  private endSkipped(run: string): void {
    this.skippedLive.delete(run);
    this.skippedEnded.add(run);
    if (this.skippedEnded.size > ENDED_SKIPPED_KEPT) {
      const oldest = this.skippedEnded.values().next().value;
      if (oldest !== undefined) this.skippedEnded.delete(oldest);
    }
  }

  private save(key: string, kind: string, text: string, title: string): void {
    this.memory.add(key, kind, text, title).then(
      (item) => {
        if (item !== null) this.onSaved();
      },
      () => {},
    );
  }
}

/** The text trimmed, and past `count` characters cut there with "…". */
function clipped(text: string, count: number): string {
  const trimmed = text.trim();
  return trimmed.length <= count ? trimmed : `${trimmed.slice(0, count)}…`;
}

function jsonForm(value: JsonValue): string {
  try {
    return encodeJson(value);
  } catch {
    return String(value);
  }
}
