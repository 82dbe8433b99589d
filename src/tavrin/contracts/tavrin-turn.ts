import { GrowingText } from "../../foundation/growing-text.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { isParentsCard, type TavrinApproval, type TavrinDelegation } from "./approvals.ts";
import type { LocalRequestStatus } from "./engines/llm-server.ts";
import type { EngineLabel } from "./engines/model-types.ts";
import type { ToolCall } from "./tool-contracts.ts";
import type { ToolResult } from "./tool-result.ts";
import { readTimeText, tokenCount, tpsText } from "./turn-formatting.ts";
import type { TurnSource } from "./user-turn.ts";

const WAITING_WORDS: ReadonlySet<string> = new Set([
  "Waiting for a parent to say yes.",
  "Waiting to reach home.",
  "Waiting to reach home. A parent may not have answered in time.",
]);
const DEFAULT_WAITING_WORDS = "Waiting for a parent to say yes.";
const WAITS_ITS_TURN = "after what it is working on. Its answer comes here.";

/** Where a turn stands; the first three are unfinished. Stored by name. */
const TURN_STATES = ["sending", "running", "paused", "done", "failed", "cancelled"] as const;
export type TurnState = (typeof TURN_STATES)[number];

export function isTurnState(value: unknown): value is TurnState {
  return typeof value === "string" && (TURN_STATES as readonly string[]).includes(value);
}

export function isUnfinishedState(state: TurnState): boolean {
  return state === "sending" || state === "running" || state === "paused";
}

/** The measured reading and writing speed of one model pass. */
export class TurnSpeed {
  constructor(
    readonly pass: number,
    /** Prompt tokens actually processed, else the prompt's token count. */
    readonly readTokens: number | null,
    readonly writtenTokens: number | null,
    readonly readTps: number | null,
    readonly writeTps: number | null,
    readonly readMs: number | null,
  ) {}

  /** From a measured status; the status's own model-call number wins over `pass`. */
  static of(status: LocalRequestStatus, pass: number): TurnSpeed {
    return new TurnSpeed(
      status.modelCall ?? pass,
      status.processed ?? status.total,
      status.completionTokens,
      status.promptTps,
      status.decodeTps,
      status.promptMs,
    );
  }

  /** "read 40 · 0.1 s · 333 tok/s · wrote 128 · 18 tok/s"; parts without figures are left out. */
  get words(): string {
    const parts: string[] = [];
    const read = this.readTokens;
    if (read !== null) {
      const count = tokenCount(read);
      if (read >= 1 && read <= 63 && this.readTps !== null && this.readMs !== null) {
        parts.push(`read ${count} · ${readTimeText(this.readMs)} · ${tpsText(this.readTps)}`);
      } else if (read >= 1 && this.readTps !== null) {
        parts.push(`read ${count} · ${tpsText(this.readTps)}`);
      } else if (this.readMs !== null) {
        parts.push(`read ${count} tok (${readTimeText(this.readMs)})`);
      } else if (read > 0) {
        parts.push(`read ${count}`);
      }
    }
    const written = this.writtenTokens;
    if (written !== null && written > 0) {
      parts.push(
        this.writeTps === null
          ? `wrote ${tokenCount(written)}`
          : `wrote ${tokenCount(written)} · ${tpsText(this.writeTps)}`,
      );
    }
    return parts.join(" · ");
  }
}

// The middle value; of an even count the higher of the two middle ones.
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** The median read and write speeds of the passes, "read 20 tok/s · wrote 9.5 tok/s"; empty without figures. */
export function speedSummaryOf(speeds: readonly TurnSpeed[]): string {
  const reads = speeds.flatMap((s) => (s.readTps === null ? [] : [s.readTps]));
  const writes = speeds.flatMap((s) => (s.writeTps === null ? [] : [s.writeTps]));
  const parts: string[] = [];
  if (reads.length > 0) parts.push(`read ${tpsText(median(reads))}`);
  if (writes.length > 0) parts.push(`wrote ${tpsText(median(writes))}`);
  return parts.join(" · ");
}

/** One tool call of a turn, filled as its events arrive. Times are milliseconds since the epoch. */
export class ToolStep {
  startedAt: number | null = null;
  finishedAt: number | null = null;
  result: ToolResult | null = null;
  /** The brain that proposed the call. */
  decidedBy: EngineLabel | null = null;

  constructor(
    readonly ordinal: number,
    readonly call: ToolCall,
    /** How long the turn's thinking text was when the step was made. */
    readonly thoughtTo: number | null = null,
  ) {}
}

export interface TavrinTurnInit {
  localId: string;
  runId?: string | null;
  input: string;
  privateTab?: boolean;
  threadId?: string;
  source: TurnSource;
  assetIds?: readonly string[];
  sentAt: number;
  fromHistory?: boolean;
  serverStatus?: string | null;
  state?: TurnState;
}

/**
 * One message of the member and the run that answers it. The store owns
 * every turn and changes it in place; views read it after each notification.
 * Times are milliseconds since the epoch.
 */
export class TavrinTurn {
  /** "local-…" begun here, "run-…" made from a run event, "hist-…" from history or the outbox. */
  readonly localId: string;
  runId: string | null;
  readonly input: string;
  /** From a private tab: never saved, never given to a model, never titles a tab. */
  readonly privateTab: boolean;
  threadId: string;
  readonly source: TurnSource;
  readonly assetIds: readonly string[];
  /** The sort key of turns. */
  readonly sentAt: number;
  fromHistory: boolean;
  /** The run's status word as home or a restore gave it. */
  serverStatus: string | null;
  state: TurnState;
  thinkingStarted: number | null = null;
  thinkingEnded: number | null = null;
  controller: EngineLabel | null = null;
  /** The brain that wrote most recently. */
  engine: EngineLabel | null = null;
  readonly switches: EngineLabel[] = [];
  notice: string | null = null;
  /** Kept sorted by ordinal. */
  readonly steps: ToolStep[] = [];
  /** Workspace paths the run previewed; at most 12, no repeats. */
  readonly previews: string[] = [];
  readonly pendingApprovals = new Map<number, TavrinApproval>();
  readonly delegations = new Map<string, TavrinDelegation>();
  error: string | null = null;
  finishedAt: number | null = null;
  resultAssets: readonly string[] = [];
  metrics: JsonObject = {};

  // Memory only.
  liveStatus: LocalRequestStatus | null = null;
  /** At most 64, oldest dropped. */
  readonly speeds: TurnSpeed[] = [];
  firstWriteAt: number | null = null;
  lastWriteAt: number | null = null;
  writtenChars = 0;
  writeCount = 0;
  writingAnswer = false;
  /** Raised on every change the store makes to the turn; the saver and the chat's views compare it. */
  revision = 0;
  /** An unanswered call turn that a later revision of the same spoken request replaced. */
  supersededCall = false;
  movedBelow = false;

  private replyText = new GrowingText();
  private thinkingText = new GrowingText();

  constructor(init: TavrinTurnInit) {
    this.localId = init.localId;
    this.runId = init.runId ?? null;
    this.input = init.input;
    this.privateTab = init.privateTab ?? false;
    this.threadId = init.threadId ?? "main";
    this.source = init.source;
    this.assetIds = init.assetIds ?? [];
    this.sentAt = init.sentAt;
    this.fromHistory = init.fromHistory ?? false;
    this.serverStatus = init.serverStatus ?? null;
    this.state = init.state ?? "sending";
  }

  get reply(): string {
    return this.replyText.toString();
  }

  get thinking(): string {
    return this.thinkingText.toString();
  }

  get thinkingLength(): number {
    return this.thinkingText.length;
  }

  get isUnfinished(): boolean {
    return isUnfinishedState(this.state);
  }

  /** The last step that started and has not finished. */
  get runningStep(): ToolStep | null {
    for (let i = this.steps.length - 1; i >= 0; i--) {
      const step = this.steps[i] as ToolStep;
      if (step.startedAt !== null && step.finishedAt === null) return step;
    }
    return null;
  }

  /** How long the model thought, up to now while it still thinks; null when it never did. */
  thoughtFor(now: number): number | null {
    if (this.thinkingStarted === null) return null;
    return (this.thinkingEnded ?? this.finishedAt ?? now) - this.thinkingStarted;
  }

  /** The thinker brain works on it, or a deep-thinking step is still open. */
  get thinkingHard(): boolean {
    if (!this.isUnfinished) return false;
    if ((this.engine ?? this.controller)?.engineId === "device.thinker") return true;
    return this.steps.some((s) => s.call.name === "think_deeply" && s.finishedAt === null);
  }

  /** Tokens per second of the writing since the last reset, or null while too little is known. */
  get liveWriteTps(): number | null {
    if (this.firstWriteAt === null || this.lastWriteAt === null || this.writeCount < 4) return null;
    const seconds = Math.trunc(this.lastWriteAt - this.firstWriteAt) / 1000;
    if (seconds < 0.8) return null;
    // Short pieces are about a token each; longer ones about four characters a token.
    const tokens = this.writtenChars / this.writeCount <= 8 ? this.writeCount - 1 : this.writtenChars / 4;
    const rate = tokens / seconds;
    return Number.isFinite(rate) && rate > 0 ? rate : null;
  }

  get speedSummary(): string {
    return speedSummaryOf(this.speeds);
  }

  /** Queued behind the run's other work; its answer comes here. */
  get waitsItsTurn(): boolean {
    return this.isUnfinished && this.notice?.endsWith(WAITS_ITS_TURN) === true;
  }

  /** Some approvals wait, and all of them on a parent. */
  get waitsOnParentsCards(): boolean {
    return this.pendingApprovals.size > 0 && [...this.pendingApprovals.values()].every(isParentsCard);
  }

  /** The notice when it is one of the waiting notices, else the parent's. */
  get waitingWords(): string {
    return this.notice !== null && WAITING_WORDS.has(this.notice) ? this.notice : DEFAULT_WAITING_WORDS;
  }

  /** The run's notice said its next steps and answer show below; only while unfinished. */
  get workMovedBelow(): boolean {
    return this.movedBelow && this.isUnfinished;
  }

  appendReply(text: string): void {
    this.replyText.append(text);
  }

  replaceReply(text: string): void {
    this.replyText = new GrowingText();
    this.replyText.append(text);
  }

  appendThinking(text: string): void {
    this.thinkingText.append(text);
  }

  /** A resumed run writes its answer and reasoning again from the start. */
  clearLiveText(): void {
    this.replyText = new GrowingText();
    this.thinkingText = new GrowingText();
  }

  /** Returns the revision and raises it, so the next save encodes the turn again. */
  touch(): number {
    return this.revision++;
  }

  /** Counts streamed text of the current model pass; empty text counts nothing. */
  countWrite(text: string, at: number, answer: boolean): void {
    if (text === "") return;
    this.firstWriteAt ??= at;
    this.lastWriteAt = at;
    this.writtenChars += text.length;
    this.writeCount += 1;
    this.writingAnswer = answer;
  }

  resetLiveWrite(): void {
    this.firstWriteAt = null;
    this.lastWriteAt = null;
    this.writtenChars = 0;
    this.writeCount = 0;
    this.writingAnswer = false;
  }

  /** The step of that ordinal, made (and the steps re-sorted) when missing; an existing call is kept. */
  step(ordinal: number, call: ToolCall): ToolStep {
    const existing = this.steps.find((s) => s.ordinal === ordinal);
    if (existing !== undefined) return existing;
    const made = new ToolStep(ordinal, call, this.thinkingLength);
    this.steps.push(made);
    this.steps.sort((a, b) => a.ordinal - b.ordinal);
    return made;
  }
}
