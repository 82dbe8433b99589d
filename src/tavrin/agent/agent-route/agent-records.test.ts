/*
 * Pins down how loosely shaped JSON from home becomes records and the words shown for them. The
 * table rows pair a raw object with what must come out of it, so together they state the fallback
 * rules for missing, mistyped and unknown values. The cases share no state and need no server, and
 * expiry is judged against a fixed time.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import {
  AgentAccessSettings,
  AgentInvite,
  AgentSession,
  AgentsList,
  accessModeLabel,
  CreatedInvite,
  TavrinAgent,
} from "./agent-records.ts";
import { messageStateWords, systemLineWords } from "./session-line-words.ts";
import { SessionMessage, sessionPageOf } from "./session-records.ts";

describe("agent records read from home's JSON", () => {
  // The third column names only the fields a row is about; `toMatchObject` ignores the rest. The
  // two rows on `everyone` differ only in whether `members` was sent at all: an empty list means
  // everyone, a missing one does not.
  it.each<[string, JsonObject, Partial<Record<keyof TavrinAgent, unknown>>]>([
    ["an empty label falls back to the name", { label: "", name: "Hermes" }, { name: "Hermes" }],
    ["a label wins over the name", { label: "Kitchen", name: "hermes" }, { name: "Kitchen" }],
    ["no everyone and empty members serves everyone", { members: [] }, { everyone: true }],
    ["no everyone and no members serves nobody in particular", {}, { everyone: false }],
    ["budget access write is none", { budget_access: "write" }, { budgetAccess: null }],
    ["enabled missing is on", {}, { enabled: true }],
    ["online must be exactly true", { online: "true", waiting: "3" }, { online: false, waiting: 3 }],
    ["scopes not a list are none", { scopes: "all" }, { scopes: null }],
    [
      "members keep their names",
      { members: [{ id: "m1", name: 7 }, "x"] },
      { members: [{ id: "m1", name: "7" }] },
    ],
  ])("%s", (_name, raw, expected) => {
    expect(new TavrinAgent(raw)).toMatchObject(expected);
  });

  it("reads settings only when home sends access or memory, and defaults the rest", () => {
    // The stray 3 among the agents must not throw, and `adult` alone does not bring settings into
    // being.
    expect(new AgentsList({ agents: [{ id: "a" }, 3], adult: true }).settings).toBeNull();
    // An empty-handed `access` is enough to create settings: the unknown mode becomes "lan" and
    // the memory switches default to on. The text "yes" is not true, so `admin` is false, and the
    // null domain keeps its place as empty text.
    const list = new AgentsList({ access: { mode: "weird" }, admin: "yes", domains: ["meal_plans", null] });
    expect(list.settings).toMatchObject({ mode: "lan", perPerson: true, shared: true, approveNew: false });
    expect(list).toMatchObject({ admin: false, domains: ["meal_plans", ""] });
    expect(new AgentAccessSettings({ memory: { per_person: false } }).perPerson).toBe(false);
  });

  // Columns are the case, the raw session, the read-only words and the shown title. Empty words
  // mean that the member can write. The reported session has no executor label, so its sentence
  // starts with "the agent".
  it.each<[string, JsonObject, string, string]>([
    ["an open agent chat", { executor: { kind: "agent", label: "Hermes" } }, "", "Chat"],
    [
      "an archived one",
      { state: "archived", executor: { kind: "agent" } },
      "This session is archived.",
      "Chat",
    ],
    [
      "a phone chat",
      { kind: "call", executor: { kind: "tavrin" } },
      "This is a Tavrin chat from the phone; continue it in Tavrin.",
      "Call",
    ],
    ["a removed agent", { executor: { kind: "agent", removed: true } }, "This agent was removed.", "Chat"],
    [
      "a reported session",
      {
        kind: "schedule",
        meta: { reported: true, schedule: { title: "Build" } },
        executor: { kind: "agent" },
      },
      "the agent reports this session; it does not take messages.",
      "Build",
    ],
    [
      "a reported session that takes messages",
      { kind: "schedule", meta: { reported: true, accepts_messages: true }, executor: { kind: "agent" } },
      "",
      "Task",
    ],
  ])("%s: read-only words and title", (_name, raw, words, title) => {
    const session = new AgentSession(raw);
    expect([session.readOnlyWords, session.shownTitle]).toEqual([words, title]);
  });

  it("reads messages leniently and sorts a page by ordinal", () => {
    const page = sessionPageOf({
      messages: [
        { ordinal: 4, role: "member" },
        { role: "assistant", text: "", body: { text: "inner" } },
      ],
      partial: { text: "" },
    });
    // The message without an ordinal gets -1 and so sorts ahead of 4. Its role "assistant" is read
    // as "system", and its empty text gives way to the text inside `body`.
    expect(page.messages.map((m) => [m.ordinal, m.role, m.text])).toEqual([
      [-1, "system", "inner"],
      [4, "member", ""],
    ]);
    // A partial answer with empty text counts as no partial at all.
    expect(page.partial).toBeNull();
  });

  it("states invites and created links", () => {
    const now = Date.parse("2027-01-10T00:00:00Z");
    const words = (raw: JsonObject) => new AgentInvite(raw).stateWords(now);
    // The state is still "open" here; the expiry one day before `now` alone makes it "Expired".
    // The next line has no expiry and keeps waiting.
    expect(words({ state: "open", expires_at: "2027-01-09T00:00:00Z" })).toBe("Expired");
    expect(words({ state: "open" })).toBe("Waiting to be used");
    expect(words({ state: "claimed", for_member: true })).toBe("Signed in");
    expect(words({ state: "revoked" })).toBe("Withdrawn");
    expect(new CreatedInvite({ links: { web: "http://127.0.0.1/invite/x/" } }).qrLink).toBe(
      "http://127.0.0.1/invite/x/",
    );
  });
});

describe("session words", () => {
  const line = (raw: JsonObject) => new SessionMessage(raw);
  // Columns are the raw message, the agent's name and the expected words. The rows also fix which
  // field wins: "not_sent" beats a running run, and a stop request reads by its own intent until
  // the run is cancelled. An empty name becomes "The agent", and an unknown state gives no words.
  it.each<[JsonObject, string, string]>([
    [{ state: "sending" }, "Hermes", "Sending…"],
    [{ state: "not_sent", run_status: "running" }, "Hermes", "Not sent"],
    [{ body: { intent: "stop" }, run_status: "cancelled" }, "Hermes", "Stopped"],
    [{ body: { intent: "stop" } }, "Hermes", "Asked to stop"],
    [{ body: { intent: "steer" }, run_status: "running" }, "Hermes", "Change of course"],
    [{ run_status: "running" }, "", "The agent is on it"],
    [{ run_status: "waiting_delegate" }, "Hermes", "Waiting for Hermes"],
    [{ run_status: "done" }, "Hermes", "Answered"],
    [{ state: "queued" }, "Hermes", "Waiting for Hermes"],
    [{ state: "other" }, "Hermes", ""],
  ])("%j for %j reads %j", (raw, name, expected) => {
    expect(messageStateWords(line(raw), name)).toBe(expected);
  });

  it("cuts a long system line and names a tool call without tool", () => {
    expect(systemLineWords("", { event: "tool_call", tool: "" }, "Hermes")).toBe("Hermes used a tool");
    // The limit of 140 includes the ellipsis, so at most 139 characters of the 200 remain.
    const long = systemLineWords("x".repeat(200), { event: "other", tool: "" }, "Hermes");
    expect([long.length, long.endsWith("…")]).toEqual([140, true]);
  });

  it("labels access modes", () => {
    // The unknown mode "?" reads like "lan", the same default the settings record uses.
    expect(["addresses", "off", "lan", "?"].map(accessModeLabel)).toEqual([
      "Only these addresses",
      "No agents",
      "This network",
      "This network",
    ]);
  });
});
