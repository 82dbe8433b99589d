/*
 * Turns agent and session records into the short texts of the agents screens, and holds the order
 * in which sessions are listed. The functions keep no state; those that deal with time take now as
 * an argument, so a fixed clock gives fixed words. An empty string stands for "nothing to say",
 * and callers leave that part out.
 */
import type { AgentSession, TavrinAgent } from "../../agent/agent-route/agent-records.ts";
import { agentErrorWords, harnessLabel, shownAgentName } from "../../agents/agent-words.ts";
import { type DateTime, Fmt, type FmtPlace } from "../tiles-model/fmt.ts";
import { clampVisibleText } from "../tiles-model/tile-ui.ts";

/** "online", "not connected yet" or "offline since" and the time (with its day when not today). */
export function agentSeenWords(
  online: boolean,
  lastSeenAt: Date | null,
  now: DateTime,
  place: FmtPlace = {},
): string {
  if (online) return "online";
  if (lastSeenAt === null) return "not connected yet";
  const clock = Fmt.clockShort(lastSeenAt, place);
  // The day is added when the calendar day differs, not after 24 hours: seen at 9:00 on 4 March
  // and asked at noon on the 5th, it reads "offline since Yesterday 9 AM".
  if (Fmt.sameDay(lastSeenAt, now, place)) return `offline since ${clock}`;
  return `offline since ${Fmt.relDay(lastSeenAt, { ...place, now })} ${clock}`;
}

/** What the agents tile's face reads of the repository. */
export interface AgentsSummary {
  readonly loaded: boolean;
  /**
   * Null means no failure; agentsStatusLine looks at it only while loaded is false.
   */
  readonly error: unknown;
  readonly list: { readonly agents: readonly TavrinAgent[]; readonly adult: boolean };
  readonly approvals: readonly unknown[];
  /**
   * A count of agents, whereas waiting below is a sum over them.
   */
  readonly online: number;
  readonly waiting: number;
}

/**
 * The checks go from least to most known: no repository, no first read, no agents, then the
 * counts. The counts would be misleading any earlier, since zero online also holds before the
 * first read.
 */
export function agentsStatusLine(repo: AgentsSummary | null): string {
  if (repo === null) return "Loading";
  if (!repo.loaded) return repo.error === null ? "Loading" : agentErrorWords(repo.error);
  if (repo.list.agents.length === 0) return repo.list.adult ? "No agents connected" : "None set up for you";
  const parts: string[] = [];
  const asks = repo.approvals.length;
  if (asks > 0) parts.push(`${asks} need${asks === 1 ? "s" : ""} your OK`);
  // Pushed in both cases, so the joined line can't be empty. With 2 approvals and nobody online it
  // reads "2 need your OK · All offline".
  parts.push(repo.online === 0 ? "All offline" : `${repo.online} online`);
  if (repo.waiting > 0) parts.push(`${repo.waiting} waiting`);
  return parts.join(" · ");
}

export function agentsVisibleText(repo: AgentsSummary | null): string {
  const agents = repo?.list.agents ?? [];
  if (agents.length === 0) return "Agents: none.";
  // Takes the first 8 in list order before the whole text goes through the clamp.
  const each = agents.slice(0, 8).map((agent) => {
    const waiting = agent.waiting >= 1 ? `; ${agent.waiting} waiting` : "";
    return ` ${shownAgentName(agent)} (${harnessLabel(agent.harness)}; ${agent.online ? "online" : "offline"}${waiting});`;
  });
  return clampVisibleText(`Agents:${each.join("")}`);
}

/**
 * Kind is tested before reported, so a reported session of kind "schedule" still reads "Task".
 */
export function sessionKindWords(session: AgentSession): string {
  if (session.kind === "schedule") return "Task";
  if (session.kind === "call") return "Call";
  return session.reported ? "Reported" : "Chat";
}

/** How long ago, in whole units: "just now", "4 min ago", "5 h ago", else the day. */
export function agoWords(at: Date | null, now: number, place: FmtPlace = {}): string {
  if (at === null) return "";
  const seconds = Math.trunc((now - at.getTime()) / 1000);
  // Also catches times ahead of now, whose difference is negative.
  if (seconds < 60) return "just now";
  // Units are cut, not rounded: 90 s gives 1 minute, and 119 minutes give 1 hour.
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.trunc(minutes / 60);
  // From 24 full hours on the day is named. At 23 hours the count is still used, even if midnight
  // lies between.
  if (hours > 23) return Fmt.relDay(at, { ...place, now });
  return `${hours} h ago`;
}

/** Live sessions first: waiting for an OK, then working, then other open ones, then archived; newest first within. */
export function sessionLiveFirst(a: AgentSession, b: AgentSession): number {
  // Archived is tested first, so an archived session with pending approvals still ranks 3 and
  // stays at the end.
  const rank = (s: AgentSession) => (!s.open ? 3 : s.pendingApprovals >= 1 ? 0 : s.working ? 1 : 2);
  // A session without an event counts as time 0 and falls behind the dated ones of its rank.
  const time = (s: AgentSession) => s.lastEventAt?.getTime() ?? 0;
  // The time difference is used only when the ranks are equal, as 0 is falsy. Its operands are
  // swapped to put the newest first.
  return rank(a) - rank(b) || time(b) - time(a);
}

export function firstLine(text: string): string {
  // Trimming before the search skips leading blank lines; the second trim drops what stood before
  // the break. "\n Done \nmore" gives "Done".
  const trimmed = text.trim();
  const cut = trimmed.indexOf("\n");
  return (cut < 0 ? trimmed : trimmed.slice(0, cut)).trim();
}

/** What the agent said about setting a task up. */
export function taskAgentWords(session: AgentSession): string {
  const label = session.executor.label === "" ? "the agent" : session.executor.label;
  const state = session.agentState;
  if (state === "") return "";
  if (state === "requested") return `Waiting for ${label} to set it up`;
  if (state === "answered") {
    const note = firstLine(session.agentNote);
    return note === "" ? `Set up by ${label}` : `${label}: ${note}`;
  }
  // A state without words of its own is shown as it came, so "declined" reads "declined".
  return state;
}

export function budgetAccessLabel(value: string): string {
  if (value === "off") return "Off";
  if (value === "read") return "Read only";
  return "Read and change";
}

/** "meal_plans" reads "Meal plans". */
export function domainLabel(domain: string): string {
  if (domain === "") return "";
  // Only the first character is raised, so "a_b" becomes "A b".
  return `${domain.charAt(0).toUpperCase()}${domain.slice(1).replaceAll("_", " ")}`;
}

export function scopesWords(scopes: readonly string[] | null): string {
  // Null gives no text, while an empty list means that nothing narrows the access.
  if (scopes === null) return "";
  if (scopes.length === 0) return "Everything its members can do";
  return scopes.map(domainLabel).join(", ");
}

export function agentMembersWords(agent: TavrinAgent): string {
  // An empty member list counts as everyone, the same reading the stage's row subtitle uses.
  if (agent.everyone || agent.members.length === 0) return "Everyone in the household";
  return agent.members.map((member) => (member.name === "" ? "Someone" : member.name)).join(", ");
}
