/*
 * Pins the sign-up rules and the recognition of assistant acknowledgements in rooms, using tables
 * of inputs and expected results. The sentences shown to members are repeated here word for word,
 * so a change of wording in the rules has to be made in both places. The functions are called
 * directly, with no page or server.
 */
import { describe, expect, it } from "vitest";
import { isAiRoomAck, isAnsweredAiRoomAck } from "../tavrin/contracts/rooms/ai-room-ack.ts";
import { openSignupProblem, portalSignupModeOf, suggestedUsername } from "./onboarding-rules.ts";

const NAME = "Enter your name.";
const USERNAME = "Usernames are 3 or more letters or numbers (dots, dashes and underscores are fine).";
const PASSWORD = "Use at least 15 characters for the password. A short phrase works.";
const GOOD = "a long passphrase";

describe("portalSignupModeOf", () => {
  // Each capability must be the JSON value true: the text "true" and a list in place of the object
  // both read as "none". With both capabilities on, open registration wins over requests.
  it.each([
    [{ deployment_mode: "node", capabilities: { portal_registration: true } }, "none"],
    [
      {
        deployment_mode: "portal",
        capabilities: { portal_registration: true, portal_signup_requests: true },
      },
      "open",
    ],
    [{ deployment_mode: "portal", capabilities: { portal_signup_requests: true } }, "request"],
    [{ deployment_mode: "portal", capabilities: { portal_registration: "true" } }, "none"],
    [{ deployment_mode: "portal", capabilities: [] }, "none"],
    [{}, "none"],
  ])("reads %j as %s", (reply, mode) => {
    expect(portalSignupModeOf(reply)).toBe(mode);
  });
});

describe("openSignupProblem", () => {
  // Rows are name, username, password, problem. The last row breaks all three rules and expects
  // the name sentence, which pins the order of the checks.
  it.each([
    ["  ", "maya", GOOD, NAME],
    ["Maya", "ma", GOOD, USERNAME],
    ["Maya", " MAYA ", GOOD, null],
    ["Maya", "_maya", GOOD, USERNAME],
    ["Maya", "a".repeat(64), GOOD, null],
    ["Maya", "a".repeat(65), GOOD, USERNAME],
    ["Maya", "maya", "x".repeat(14), PASSWORD],
    ["Maya", "maya", " ".repeat(14), PASSWORD],
    ["Maya", "maya", "x".repeat(15), null],
    ["", "m", "short", NAME],
  ])("name %j, username %j, password %j: %j", (name, username, password, problem) => {
    expect(openSignupProblem(name, password, username)).toBe(problem);
  });
});

describe("suggestedUsername", () => {
  // In "Zoë Ämi" the run "ë Ä" lies outside a-z and 0-9, so it becomes one dot: "zo.mi". In the
  // last row 63 letters, a dot and "b" make 65 characters, and the cut at 64 leaves the dot at the
  // end.
  it.each([
    ["Maya Hollis", "maya.hollis"],
    ["  Jean-Luc O'Brien! ", "jean.luc.o.brien"],
    ["Zoë Ämi", "zo.mi"],
    ["!!!", ""],
    [`${"a".repeat(63)} b`, `${"a".repeat(63)}.`],
  ])("suggests %j for %j", (name, username) => {
    expect(suggestedUsername(name)).toBe(username);
  });
});

const ack = { message_type: "ai", metadata: { status: "received", auto_ai_room: true } };
const answer = { message_type: "ai", body: "Here is the plan." };
const member = { message_type: "text", body: "Thanks" };

describe("isAiRoomAck", () => {
  // The false rows built from `ack` each change one part of it, so each shows that this part is
  // required.
  it.each([
    [ack, true],
    [{ ...ack, message_type: "text" }, false],
    [{ ...ack, metadata: "received" }, false],
    [{ ...ack, metadata: { status: "sent", auto_ai_room: true } }, false],
    [{ ...ack, metadata: { status: "received", auto_ai_room: "true" } }, false],
    [{ ...ack, metadata: { status: "received" } }, false],
    [answer, false],
  ])("reads %j as %s", (message, expected) => {
    expect(isAiRoomAck(message)).toBe(expected);
  });
});

describe("isAnsweredAiRoomAck", () => {
  // The number is the index of the acknowledgement being asked about. Only an assistant message
  // after it that is not itself an acknowledgement counts as an answer.
  it.each([
    ["followed only by the member", [ack, member, member], 0, false],
    ["followed only by other acknowledgements", [ack, ack, member], 0, false],
    ["answered later by the assistant", [ack, member, ack, answer], 0, true],
    ["a later acknowledgement answered", [answer, ack, member, answer], 1, true],
    ["an answer before it does not count", [answer, ack], 1, false],
    ["not an acknowledgement", [answer, answer], 0, false],
    ["an index past the end", [ack, answer], 2, false],
    ["a negative index", [ack, answer], -1, false],
  ])("%s", (_case, messages, index, expected) => {
    expect(isAnsweredAiRoomAck(messages, index)).toBe(expected);
  });
});
