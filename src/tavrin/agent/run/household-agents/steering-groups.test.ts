import { describe, expect, it } from "vitest";
import type { RunEvent, RunNotice } from "../../../contracts/runs/run-events.ts";
import type { AgentRouteEvent } from "../../agent-route/route-events.ts";
import type { RunRecord } from "../run-record.ts";
import { type AgentTurnState, SteeringGroups } from "./steering-groups.ts";

// The rules read only a run's id and whether it ended.
function runOf(id: string): RunRecord {
  return { id, ended: false } as RunRecord;
}

function setUp() {
  const events: RunEvent[] = [];
  const groups = new SteeringGroups((event) => events.push(event));
  const make = (id: string, accepted: number, node = "node-1", lead: AgentTurnState | null = null) => {
    const state = groups.of(runOf(id));
    state.acceptOrdinal = accepted;
    state.nodeRunId = node;
    if (lead !== null) {
      state.lead = lead;
      lead.steers.push(state);
    }
    return state;
  };
  const notices = () =>
    events.filter((event): event is RunNotice => event.type === "RunNotice").map((n) => [n.runId, n.text]);
  return { groups, make, notices };
}

const progress = (ordinal: number): AgentRouteEvent => ({ type: "progress", text: "Looking", ordinal });

describe("steering groups", () => {
  it("hands a lead's work to its accepted steering run", () => {
    const { groups, make, notices } = setUp();
    const lead = make("r1", 1);
    const steer = make("r2", 3, "node-1", lead);
    groups.handOver(lead, "Kitchen");
    expect(notices()).toEqual([
      [
        "r1",
        "Kitchen is working on this together with your next message. Its next steps and its answer show below.",
      ],
    ]);
    expect(groups.shows(lead, progress(4))).toBe(false);
    expect(groups.shows(steer, progress(4))).toBe(true);
    // A line from before the steering message was taken in stays with the lead.
    const early: AgentRouteEvent = {
      type: "activity",
      kind: "tool_call",
      tool: "",
      text: "",
      unasked: "",
      ordinal: 2,
    };
    expect([groups.shows(steer, early), groups.shows(lead, early)]).toEqual([false, true]);
  });

  it("gives words only to the member before the newest, once", () => {
    const { groups, make, notices } = setUp();
    const lead = make("r1", 1);
    make("r2", 3, "node-1", lead);
    make("r3", 5, "node-1", lead);
    groups.handOver(lead, "Kitchen");
    groups.handOver(lead, "Kitchen");
    expect(notices().map(([id, text]) => [id, text === ""])).toEqual([
      ["r1", true],
      ["r2", false],
    ]);
  });

  it("shows a progress line and a model call once per group", () => {
    const { groups, make } = setUp();
    const lead = make("r1", 1);
    const steer = make("r2", 3, "node-1", lead);
    const measured: AgentRouteEvent = { type: "measured", metrics: {}, turn: 2, reasoning: "" };
    expect([groups.shows(steer, progress(6)), groups.shows(steer, progress(6))]).toEqual([true, false]);
    expect([groups.shows(steer, measured), groups.shows(steer, measured)]).toEqual([true, false]);
    expect(groups.shows(lead, measured)).toBe(false);
  });

  it.each([
    ["the run of that home run", "node-2", "r3"],
    ["none, when no run leads that home run", "node-9", "r1"],
  ])("moves a steering message put into another home run to %s", (_case, node, leadId) => {
    const { groups, make } = setUp();
    const lead = make("r1", 1, "node-1");
    make("r3", 2, "node-2", lead);
    const moved = make("r4", 4, node, lead);
    groups.adopt(moved);
    expect(moved.lead?.run.id).toBe(leadId);
  });

  it("shows an approval without an ordinal by the run accepted before the message, else the lead", () => {
    const { groups, make } = setUp();
    const lead = make("r1", 1);
    const first = make("r2", 3, "node-1", lead);
    const second = make("r3", 5, "node-1", lead);
    const approval = { id: "a1", runId: "", tool: "", kind: "", digest: "", record: {} };
    const event = { type: "approvalNeeded", approval, ordinal: -1 } as AgentRouteEvent;
    expect(groups.shows(second, event)).toBe(false);
    expect(groups.shows(first, event)).toBe(false);
    expect(groups.shows(lead, event)).toBe(true);
    expect(groups.shows(lead, event)).toBe(false);
  });
});
