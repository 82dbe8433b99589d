/*
 * Checks how savedChatsOf merges live and history turns, using a bare ConversationState whose
 * hooks do nothing.
 */
import { describe, expect, it } from "vitest";
import { TavrinTurn } from "../contracts/tavrin-turn.ts";
import { ConversationState } from "./conversation-state.ts";
import { savedChatsOf } from "./saved-chats.ts";

const hooks = { notify() {}, saveThreads() {}, scheduleTurnSave() {}, checkProjectionOwner() {} };

describe("savedChatsOf", () => {
  it("gives a run both live and in history once, as its live turn, in sent order", () => {
    const state = new ConversationState(hooks, 0);
    const turn = (localId: string, runId: string | null, sentAt: number, fromHistory = false) =>
      new TavrinTurn({ localId, runId, input: localId, source: "composer", sentAt, fromHistory });
    state.history = [turn("hist-r2", "r2", 20, true), turn("hist-r1", "r1", 10, true)];
    // The live "r1" replaces its history twin and brings its own time, 30 instead of 10, so it
    // sorts last. The turn without a run id is keyed by its local id.
    state.turns.push(turn("local-r1", "r1", 30), turn("local-none", null, 5));
    const [main] = savedChatsOf(state);
    expect(main?.turns.map((t) => t.localId)).toEqual(["local-none", "hist-r2", "local-r1"]);
  });
});
