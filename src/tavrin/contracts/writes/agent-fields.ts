import { jsonText, listOfMaps } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";

// An outside agent's settings as its pane shows and sends them, shared with the write route's read of home.

/** Whether the agent acts for everyone in the household: home says so, or names nobody. */
export function actsForEveryone(agent: JsonObject): boolean {
  return agent.everyone === undefined || agent.everyone === null
    ? Array.isArray(agent.members) && agent.members.length === 0
    : agent.everyone === true;
}

/**
 * The settings as the pane would send them unchanged: the members' ids (none
 * for everyone), the areas it sees (null when home sends no list), its switch
 * and its budget access.
 */
export function agentSettingsOf(agent: JsonObject): JsonObject {
  return {
    id: jsonText(agent.id),
    members: actsForEveryone(agent) ? [] : listOfMaps(agent.members).map((member) => jsonText(member.id)),
    scopes: Array.isArray(agent.scopes) ? agent.scopes.map((scope) => jsonText(scope)) : null,
    enabled: agent.enabled !== false,
    budget_access: jsonText(agent.budget_access),
  };
}
