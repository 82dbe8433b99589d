import type { TavrinTurn } from "../contracts/tavrin-turn.ts";
import type { ChatThread } from "./chat-thread.ts";
import type { ConversationState } from "./conversation-state.ts";

/** One tab and its turns, oldest first, as the upload of the phone's chats reads them. */
export interface SavedChat {
  readonly thread: ChatThread;
  readonly turns: readonly TavrinTurn[];
}

/**
 * Every open tab, then every closed one, with its turns: private turns left
 * out, and a run shown both live and in history given once, as the live turn.
 */
export function savedChatsOf(state: ConversationState): SavedChat[] {
  const byKey = new Map<string, TavrinTurn>();
  for (const turn of state.allTurns()) {
    if (!turn.privateTab) byKey.set(turn.runId ?? turn.localId, turn);
  }
  const sorted = [...byKey.values()].sort((a, b) => a.sentAt - b.sentAt);
  return [...state.threads, ...state.closedThreads].map((thread) => ({
    thread,
    turns: sorted.filter((t) => t.threadId === thread.id),
  }));
}
