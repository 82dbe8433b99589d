import { uuidV5 } from "../../foundation/uuid-v5.ts";
import { agentSessionIdFor } from "./agent-session-id.ts";

// Home holds a phone chat, and each household agent's part in it, as sessions whose ids both sides derive.
const PHONE_THREAD_NAMESPACE = "3c0f5a7e-8f61-4c38-9a3e-5d2b7f4e1a90";

/** The home session that holds one of a member's phone chat threads. */
export function phoneThreadSessionId(ownerId: string, threadId: string): string {
  return uuidV5(PHONE_THREAD_NAMESPACE, `tavrin-chat:${ownerId}:${threadId}`);
}

/**
 * The home sessions of a member's phone chat: the chat's own session, then
 * the session of each household agent (by id, after "agent:") that answered
 * in it, derived as the agent route derives it.
 */
export function chatForgetSessions(ownerId: string, threadId: string, agentIds: readonly string[]): string[] {
  const sessions = [phoneThreadSessionId(ownerId, threadId)];
  for (const agentId of agentIds) {
    if (agentId !== "") sessions.push(agentSessionIdFor(threadId, agentId, ownerId));
  }
  return sessions;
}
