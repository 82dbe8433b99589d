import { uuidV5 } from "../../foundation/uuid-v5.ts";

// Fixed for good: the sessions already made at home are found by it.
const AGENT_ROUTE_NAMESPACE = "9b7c2e14-5d3a-4f6b-8e21-7a0c4d9f3b58";

/** The home session in which a member talks to a household agent in one thread ("main" when none). */
export function agentSessionIdFor(threadId: string, agentId: string, ownerId: string): string {
  return uuidV5(AGENT_ROUTE_NAMESPACE, `tavrin-route:${ownerId}:${threadId}:${agentId}`);
}
