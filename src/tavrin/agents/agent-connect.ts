/*
 * Builds the address and instruction text for connecting an agent to home. A relay route gives an
 * empty base, which agentConnectBase replaces with a placeholder.
 */
import { isRelayServerUrl } from "../../net/address-rules.ts";

const PLACEHOLDER_BASE = "http://<home server>:23456";

function withoutTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, "");
}

/** Home's own address on the current route; "" on a relay route, which carries no agent connections. */
export function agentNodeBase(serverUrl: string): string {
  return isRelayServerUrl(serverUrl) ? "" : withoutTrailingSlashes(serverUrl);
}

export function agentConnectBase(base: string): string {
  const trimmed = withoutTrailingSlashes(base);
  return trimmed === "" ? PLACEHOLDER_BASE : trimmed;
}

export function agentMcpUrl(base: string): string {
  return `${withoutTrailingSlashes(base)}/mcp`;
}

export function agentConnectSteps(base: string): string {
  return `Point the agent's MCP client at ${agentMcpUrl(agentConnectBase(base))} with the header X-Tavrin-Agent: <name> (a short name, such as hermes). There is no token: the household admin decides here who may connect.`;
}
