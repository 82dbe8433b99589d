/*
 * Pins the exact words the agents screens show, together with a few helpers of neighbouring panes:
 * the address splitter, the schedule map and the lines about model steps. Most cases are tables of
 * input and expected text fed to one assertion. Time cases count from the fixed NOW and pass a
 * locale, so they don't depend on the day they run or the machine's language. Records are built
 * from raw JSON through the real record classes, which means their parsing defaults are exercised
 * too.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { AgentSession, TavrinAgent } from "../../agent/agent-route/agent-records.ts";
import { SessionMessage } from "../../agent/agent-route/session-records.ts";
import { parseAgentAddresses } from "./agent-access-pane.tsx";
import { modelCallWords } from "./agent-message-list.tsx";
import {
  type AgentsSummary,
  agentSeenWords,
  agentsStatusLine,
  agentsVisibleText,
  agoWords,
  domainLabel,
  scopesWords,
  sessionLiveFirst,
  taskAgentWords,
} from "./agent-ui-words.ts";
import { taskWhenMap } from "./new-agent-task-pane.tsx";

/**
 * Months count from 0, so this is noon on Friday 5 March 2027 in local time. The last-seen dates
 * below are built from local parts as well, which keeps "today" and "yesterday" the same in
 * whichever zone the tests run.
 */
const NOW = new Date(2027, 2, 5, 12, 0).getTime();

/**
 * Builds a loaded, error-free summary for an adult with one online agent unless told otherwise.
 * The agents are given as raw JSON, and the online and waiting totals are counted from them, so a
 * case can't state totals that contradict its agents by accident.
 */
function summary(
  change: Partial<AgentsSummary> & { agents?: JsonObject[]; adult?: boolean } = {},
): AgentsSummary {
  const agents = (change.agents ?? [{ id: "a", online: true }]).map((raw) => new TavrinAgent(raw));
  // Order matters: change is spread over the defaults, and list comes last so that it is built
  // from agents and adult, which sit flat in change.
  return {
    loaded: true,
    error: null,
    approvals: [],
    online: agents.filter((a) => a.online).length,
    waiting: agents.reduce((sum, a) => sum + a.waiting, 0),
    ...change,
    list: { agents, adult: change.adult ?? true },
  };
}

describe("the agents tile's words", () => {
  // The rows follow the early returns of agentsStatusLine. The adult without agents has an
  // approval on purpose: the empty list is answered before approvals are counted. The failed load
  // shows a general sentence rather than the error's own "x".
  it.each<[string, AgentsSummary | null, string]>([
    ["no repository", null, "Loading"],
    ["a first load under way", summary({ loaded: false }), "Loading"],
    [
      "a failed first load",
      summary({ loaded: false, error: new Error("x") }),
      "Could not reach your home server. Try again.",
    ],
    ["a child with no agents", summary({ agents: [], adult: false }), "None set up for you"],
    [
      "an adult with no agents and an approval",
      summary({ agents: [], approvals: [{}] }),
      "No agents connected",
    ],
    [
      "one approval, one online, one waiting",
      summary({ agents: [{ online: true, waiting: 1 }, { online: false }], approvals: [{}] }),
      "1 needs your OK · 1 online · 1 waiting",
    ],
    [
      "two approvals, all offline",
      summary({ agents: [{}], approvals: [{}, {}] }),
      "2 need your OK · All offline",
    ],
  ])("status with %s", (_name, repo, line) => {
    expect(agentsStatusLine(repo)).toBe(line);
  });

  it("lists only the first eight agents, an unnamed one as Agent", () => {
    // Nine agents, one more than the text lists. Index 0 has no name to test the fallback, and
    // index 1 has 2 waiting to test the extra part.
    const agents = Array.from({ length: 9 }, (_, i) => ({
      id: `a${i}`,
      name: i === 0 ? "" : `A${i}`,
      harness: "codex",
      waiting: i === 1 ? 2 : 0,
    }));
    const text = agentsVisibleText(summary({ agents }));
    // Matches the beginning alone, which covers the fallback name, the waiting part and its
    // absence.
    expect(text.startsWith("Agents: Agent (Codex; offline); A1 (Codex; offline; 2 waiting);")).toBe(true);
    // A7 is the eighth agent and the last one kept; A8 is the ninth and is cut.
    expect([text.includes("A7"), text.includes("A8")]).toEqual([true, false]);
    expect(agentsVisibleText(null)).toBe("Agents: none.");
  });

  // The pattern for earlier today is open at its end, so a day-period suffix after 9:30 is
  // accepted. The one for yesterday is closed and also fixes that a full hour drops its minutes.
  it.each<[string, boolean, Date | null, RegExp]>([
    ["online", true, null, /^online$/],
    ["never seen", false, null, /^not connected yet$/],
    ["earlier today", false, new Date(2027, 2, 5, 9, 30), /^offline since 9:30/],
    ["yesterday at nine", false, new Date(2027, 2, 4, 9, 0), /^offline since Yesterday 9 AM$/],
  ])("seen words %s", (_name, online, seen, words) => {
    expect(agentSeenWords(online, seen, NOW, { locale: "en-US" })).toMatch(words);
  });

  // A time 5 seconds in the future still reads "just now". 90 s is cut to 1 minute, not rounded to
  // 2. 30 hours before NOW is 06:00 on 4 March, hence "Yesterday", and 80 hours before is 04:00 on
  // Tuesday 2 March.
  it.each<[number | null, string]>([
    [null, ""],
    [-5_000, "just now"],
    [90_000, "1 min ago"],
    [5 * 3_600_000, "5 h ago"],
    [30 * 3_600_000, "Yesterday"],
    [80 * 3_600_000, "Tue 2"],
  ])("ago %s ms", (ago, words) => {
    expect(agoWords(ago === null ? null : new Date(NOW - ago), NOW, { locale: "en-GB" })).toBe(words);
  });

  it("puts waiting sessions first, then working ones, archived last, newest first within", () => {
    const s = (id: string, raw: JsonObject) => new AgentSession({ id, ...raw });
    // Times are chosen to work against the groups: "asks" has the oldest date yet comes first, and
    // "archived" the newest yet comes last. "no-time" counts as time 0, so it ends the open group.
    const sorted = [
      s("old-open", { last_event_at: "2027-03-01T00:00:00Z" }),
      s("archived", { state: "archived", last_event_at: "2027-03-05T00:00:00Z" }),
      s("no-time", {}),
      s("working", { meta: { state: "working" } }),
      s("asks", { pending_approvals: 1, last_event_at: "2027-01-01T00:00:00Z" }),
      s("new-open", { last_event_at: "2027-03-04T00:00:00Z" }),
    ].sort(sessionLiveFirst);
    expect(sorted.map((x) => x.id)).toEqual([
      "asks",
      "working",
      "new-open",
      "old-open",
      "no-time",
      "archived",
    ]);
  });

  // Covers a missing executor, a note cut at its first line break, an answer without a note, and a
  // state without words of its own, which comes back unchanged.
  it.each<[JsonObject, string]>([
    [{ meta: { agent_state: "requested" } }, "Waiting for the agent to set it up"],
    [
      { executor: { label: "Hermes" }, meta: { agent_state: "answered", agent_note: "Done\nmore" } },
      "Hermes: Done",
    ],
    [{ executor: { label: "Hermes" }, meta: { agent_state: "answered" } }, "Set up by Hermes"],
    [{ meta: { agent_state: "declined" } }, "declined"],
  ])("task words of %j", (raw, words) => {
    expect(taskAgentWords(new AgentSession(raw))).toBe(words);
  });

  it("labels areas and their lists", () => {
    // Null and an empty list are different inputs here: null gives no words, an empty list means
    // no restriction.
    expect([
      domainLabel("meal_plans"),
      scopesWords(null),
      scopesWords([]),
      scopesWords(["a_b", "c"]),
    ]).toEqual(["Meal plans", "", "Everything its members can do", "A b, C"]);
  });
});

describe("the panes' requests", () => {
  it("splits addresses at blanks, commas and semicolons", () => {
    // A run of mixed separators counts as one break, and blanks at the end add nothing, so no
    // empty entries appear.
    expect(parseAgentAddresses("10.0.0.1/32,\n10.0.0.2;\n\n\n  10.0.0.3  ")).toEqual([
      "10.0.0.1/32",
      "10.0.0.2",
      "10.0.0.3",
    ]);
  });

  // Holds a value for each kind of repeat at once, so the cases also show that fields foreign to
  // the chosen repeat are left out. The days are inserted Sunday first to prove that the result is
  // put in week order.
  const base = {
    time: { hour: 7, minute: 30 },
    minute: 0,
    days: new Set(["sun", "mon"]),
    date: new Date(2027, 2, 5),
    every: "30",
  };
  it.each<[string, Partial<Parameters<typeof taskWhenMap>[0]>, JsonObject]>([
    ["daily", { repeat: "daily" }, { repeat: "daily", time: "07:30" }],
    ["weekly in week order", { repeat: "weekly" }, { repeat: "weekly", time: "07:30", days: ["mon", "sun"] }],
    ["once", { repeat: "once" }, { repeat: "once", time: "07:30", date: "2027-03-05" }],
    ["minutes not a number", { repeat: "minutes", every: "soon" }, { repeat: "minutes", every: 0 }],
    ["hourly", { repeat: "hourly", minute: 55 }, { repeat: "hourly", minute: 55 }],
  ])("sends %s", (_name, change, when) => {
    // The "daily" here satisfies the type, as the table's rows are partial; the row's own repeat
    // overrides it.
    expect(taskWhenMap({ ...base, repeat: "daily", ...change })).toEqual(when);
  });

  it("sums a finished line's steps and shows a live one's last three", () => {
    // Four steps are one more than a live line shows, so the cut becomes visible.
    const turns = [1, 2, 3, 4].map((turn) => ({ turn, completion_tokens: 10 * turn, decode_tps: 20 }));
    const line = (status: string) =>
      new SessionMessage({ role: "member", run_status: status, model_turns: turns });
    // A finished line collapses to a single entry that opens with the step count.
    const done = modelCallWords(line("done"));
    expect([done.length, done[0]?.startsWith("4 steps")]).toEqual([1, true]);
    // Compares the part before the first " · ", which leaves the figures after it out of the
    // check. Step 1 is the one dropped.
    expect(modelCallWords(line("running")).map((w) => w.split(" · ")[0])).toEqual([
      "Step 2",
      "Step 3",
      "Step 4",
    ]);
    // The same turns on a message with the role "agent" give no lines.
    expect(modelCallWords(new SessionMessage({ role: "agent", model_turns: turns }))).toEqual([]);
  });
});
