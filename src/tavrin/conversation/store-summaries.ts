import { isParentsCard } from "../contracts/approvals.ts";
import type { EngineLabel } from "../contracts/engines/model-types.ts";
import type { TavrinTurn } from "../contracts/tavrin-turn.ts";
import type { ConversationState } from "./conversation-state.ts";
import { plainReply } from "./reply-markdown/reply-markdown.ts";
import { waitsOnOthers } from "./turn-status-lines.ts";

const FAILED_WITHOUT_WORDS = "Couldn't finish that one.";
const MAX_TIMINGS = 3;

/** How long a finished turn took, from sending to finishing, and the brain that answered it. */
export interface TurnTiming {
  /** The brain that answered, else the run's brain; null when neither is known. */
  readonly engine: EngineLabel | null;
  readonly durationMs: number;
}

function sameNeeds(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  return a.size === b.size && [...a].every(([key, text]) => b.get(key) === text);
}

/**
 * What the shell tells the store needs the member: open tiles flagged as
 * needing them (tile id to title), and home's approvals ("approval:" and
 * the id, to a line of text).
 */
export class ShellNeeds {
  private deckNeeds: ReadonlyMap<string, string> = new Map();
  private agentNeeds: ReadonlyMap<string, string> = new Map();

  constructor(private readonly notify: () => void) {}

  get deck(): ReadonlyMap<string, string> {
    return this.deckNeeds;
  }

  get agent(): ReadonlyMap<string, string> {
    return this.agentNeeds;
  }

  /** Equal maps change nothing and tell no one. */
  setDeck(needs: ReadonlyMap<string, string>): void {
    if (sameNeeds(needs, this.deckNeeds)) return;
    this.deckNeeds = new Map(needs);
    this.notify();
  }

  setAgent(needs: ReadonlyMap<string, string>): void {
    if (sameNeeds(needs, this.agentNeeds)) return;
    this.agentNeeds = new Map(needs);
    this.notify();
  }
}

/**
 * The distinct things that need the member. An approval's tile has the id
 * "approval:" and the approval's id, as home's needs and a turn's pending
 * approvals are keyed here, so one approval counts once wherever it shows.
 */
export function needsYouCount(state: ConversationState, needs: ShellNeeds): number {
  const keys = new Set([...needs.deck.keys(), ...needs.agent.keys()]);
  for (const turn of state.turns) {
    if (!turn.isUnfinished) continue;
    for (const approval of turn.pendingApprovals.values()) {
      if (!isParentsCard(approval)) keys.add(`approval:${approval.id}`);
    }
  }
  return keys.size;
}

export function pausedCount(state: ConversationState): number {
  return state.turns.filter((turn) => turn.state === "paused").length;
}

export function waitingOnOthersCount(state: ConversationState): number {
  return state.turns.filter(waitsOnOthers).length;
}

/**
 * The newest thing the assistant said in the shown chat, as plain text.
 * A private turn ends the search with nothing, so its words never show
 * outside its tab.
 */
export function lastTavrinLine(state: ConversationState): string {
  const shown = (turn: TavrinTurn) => turn.threadId === state.activeThreadId;
  const live = state.turns.filter(shown);
  for (let i = live.length - 1; i >= 0; i--) {
    const turn = live[i] as TavrinTurn;
    if (turn.privateTab) return "";
    const words = plainReply(turn.reply);
    if (words !== "") return words;
    if (turn.state === "failed") return FAILED_WITHOUT_WORDS;
  }
  for (const turn of state.history.filter(shown)) {
    if (turn.privateTab) return "";
    const words = plainReply(turn.reply);
    if (words !== "") return words;
  }
  return "";
}

/** The newest finished turns of every chat, newest first, at most three. */
export function lastTimings(state: ConversationState): TurnTiming[] {
  const timings: TurnTiming[] = [];
  for (let i = state.turns.length - 1; i >= 0 && timings.length < MAX_TIMINGS; i--) {
    const turn = state.turns[i] as TavrinTurn;
    if (turn.state !== "done" || turn.finishedAt === null) continue;
    timings.push({ engine: turn.engine ?? turn.controller, durationMs: turn.finishedAt - turn.sentAt });
  }
  return timings;
}
