/*
 * Pins how a phone chat's home session ids are derived, by comparing against fixed UUIDs and by
 * checking that different inputs never share one.
 */
import { describe, expect, it } from "vitest";
import { chatForgetSessions } from "./chat-forget-sessions.ts";

const CHAT = "f53e62ee-4107-5ee1-a859-3dc29f4ced9c";
const HELPER = "d6051d92-4538-5233-acf6-5fbc893da6ed";

describe("the home sessions of a phone chat", () => {
  it.each([
    ["no agent", [], [CHAT]],
    ["an agent, the empty id left out", ["", "helper"], [CHAT, HELPER]],
  ])("with %s: the chat's session first, then each agent's", (_case, agents, expected) => {
    expect(chatForgetSessions("member-1", "main", agents)).toEqual(expected);
  });

  it("gives each owner, thread and agent its own session", () => {
    // The last call swaps thread and agent names. Three calls give two ids each, so with the two
    // constants eight must differ.
    const ids = [
      chatForgetSessions("member-2", "main", ["helper"]),
      chatForgetSessions("member-1", "chat-2", ["helper"]),
      chatForgetSessions("member-1", "helper", ["main"]),
    ].flat();
    expect(new Set([CHAT, HELPER, ...ids]).size).toBe(8);
  });
});
