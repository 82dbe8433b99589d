/*
 * Turns errors, agent names and harness ids into display words, with a fallback for an empty name
 * or unlisted harness.
 */
import { ApiException } from "../../net/api-exception.ts";
import { HOME_UNREACHABLE } from "../contracts/home-failure-words.ts";

/** Failure words every agents screen shows. */
export function agentErrorWords(error: unknown): string {
  if (!(error instanceof ApiException) || error.unreachable) return HOME_UNREACHABLE;
  // Both conditions must hold: a 404 with any other message falls through and shows that message.
  if (error.statusCode === 404 && error.message.startsWith("Request failed")) {
    return "Your home server does not have agents yet.";
  }
  return error.message;
}

/** The name an agent is shown by. */
export function shownAgentName(agent: { readonly name: string }): string {
  return agent.name === "" ? "Agent" : agent.name;
}

const HARNESS_LABELS: Readonly<Record<string, string>> = {
  claude_code: "Claude Code",
  codex: "Codex",
  openclaw: "OpenClaw",
  hermes: "Hermes",
};

export function harnessLabel(harness: string): string {
  return HARNESS_LABELS[harness] ?? "Other";
}
