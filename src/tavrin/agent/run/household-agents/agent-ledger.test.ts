/*
 * Checks how AgentLedger.read folds step lists into its fields: a second call adds to what the
 * first noted, and a step with an unusable payload leaves no note.
 */
import { describe, expect, it } from "vitest";
import { AgentLedger } from "./agent-ledger.ts";

describe("AgentLedger", () => {
  it("notes what home and the outbox already hold, and counts steps past the highest ordinal", () => {
    const ledger = new AgentLedger();
    // This is a starting floor: ordinals 0 to 2 raise it to 3, then 3 and 4 raise it to 5. A list
    // ending below the floor would leave it alone.
    ledger.stepCount = 2;
    ledger.read([
      { ordinal: 0, kind: "input", payload: { text: "Hi" } },
      { ordinal: 1, kind: "note", payload: { event: "agent_accepted", ordinal: 4 } },
      { ordinal: 2, kind: "note", payload: { event: "agent_tool_call", session_ordinal: 5 } },
    ]);
    // The outbox's steps come after what home holds.
    ledger.read([
      { ordinal: 3, kind: "note", approval_id: "ap-1", payload: { event: "agent_approval" } },
      { ordinal: 4, kind: "model_turn", payload: { event: "agent_model_call", model_call: 2 } },
    ]);
    expect(ledger.stepCount).toBe(5);
    expect(ledger.accepted).toBe(true);
    // The key is the session ordinal 5 from the payload and the value is the step's own ordinal 2;
    // swapping them would show the row in the wrong place.
    expect([...ledger.toolCalls]).toEqual([[5, 2]]);
    expect([...ledger.approvals]).toEqual([["ap-1", 3]]);
    expect([...ledger.modelCalls]).toEqual([2]);
  });

  it.each<[string, unknown, number]>([
    ["not a list", { steps: [] }, 0],
    [
      "steps without an integer ordinal",
      [{ ordinal: "1", payload: { event: "agent_accepted" } }, { ordinal: 1.5 }],
      0,
    ],
    [
      "an approval whose id is only in the payload",
      [{ ordinal: 0, payload: { event: "agent_approval", approval_id: "x" } }],
      1,
    ],
    ["a tool call without a session ordinal", [{ ordinal: 0, payload: { event: "agent_tool_call" } }], 1],
  ])("skips %s", (_name, steps, stepCount) => {
    const ledger = new AgentLedger();
    ledger.read(steps as never);
    const noted = [ledger.accepted, ledger.toolCalls.size, ledger.approvals.size, ledger.modelCalls.size];
    expect(noted).toEqual([false, 0, 0, 0]);
    // The ordinal is counted before the payload is examined, so the last two cases give 1 although
    // nothing was noted.
    expect(ledger.stepCount).toBe(stepCount);
  });
});
