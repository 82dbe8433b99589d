import type { EngineLabel } from "../contracts/engines/model-types.ts";
import type { ChatThread } from "./chat-thread.ts";
import type { ConversationState } from "./conversation-state.ts";

const AGENT_PREFIX = "agent:";

/** What was removed of a forgotten tab, for the requests to home and the other local copies. */
export interface RemovedThread {
  readonly runIds: readonly string[];
  /** The run ids and the turns' local ids. */
  readonly keys: readonly string[];
  /** The household agents that took part, by name. */
  readonly agentNames: readonly string[];
}

function agentNameOf(label: EngineLabel | null): string | null {
  const id = label?.engineId ?? "";
  return id.startsWith(AGENT_PREFIX) && id.length > AGENT_PREFIX.length
    ? id.slice(AGENT_PREFIX.length)
    : null;
}

/**
 * Takes a tab and its turns out of the state and marks its runs and turns
 * forgotten, so late events and history pages cannot bring them back. A tab
 * with an unfinished turn stays ("working"); an id that names no tab and no
 * turn is "unknown". An open tab goes as closing takes it: a fresh tab first
 * when it is the only one, its left neighbour shown when it was active.
 */
export function removeThread(
  state: ConversationState,
  threadId: string,
  freshThread: () => ChatThread,
): RemovedThread | "working" | "unknown" {
  const turns = state.allTurns().filter((t) => t.threadId === threadId);
  const openIndex = state.threads.findIndex((t) => t.id === threadId);
  const closed = state.closedThreads.some((t) => t.id === threadId);
  if (openIndex < 0 && !closed && turns.length === 0) return "unknown";
  if (turns.some((t) => t.isUnfinished)) return "working";

  const runIds = new Set<string>();
  for (const turn of turns) if (turn.runId !== null) runIds.add(turn.runId);
  for (const [runId, thread] of state.runThreads) if (thread === threadId) runIds.add(runId);
  const keys = [...runIds, ...turns.map((t) => t.localId)];
  const agentNames = new Set<string>();
  for (const turn of turns) {
    for (const label of [turn.controller, turn.engine, ...turn.switches]) {
      const name = agentNameOf(label);
      if (name !== null) agentNames.add(name);
    }
  }

  for (const key of keys) state.forgottenRuns.add(key);
  state.forgottenThreads.add(threadId);
  const gone = new Set(turns);
  const keptTurns = state.turns.filter((t) => !gone.has(t));
  state.turns.splice(0, state.turns.length, ...keptTurns);
  state.history = state.history.filter((t) => !gone.has(t));
  for (const runId of runIds) {
    state.runThreads.delete(runId);
    state.previewsByRun.delete(runId);
    state.mergedCallRuns.delete(runId);
    state.heardReplies.delete(runId);
    state.pendingEvents.delete(runId);
  }

  state.closedThreads = state.closedThreads.filter((t) => t.id !== threadId);
  if (openIndex >= 0) state.takeOpenThread(openIndex, freshThread);
  state.unseen.delete(threadId);
  state.threadsRevision += 1;
  return { runIds: [...runIds], keys, agentNames: [...agentNames] };
}
