import { describe, expect, it } from "vitest";
import { Preferences } from "../platform/preferences.ts";
import {
  openSignupProblem,
  portalSignupModeOf,
  rememberFirstRunRoom,
  suggestedUsername,
} from "./onboarding-rules.ts";

const NAME = "Enter your name.";
const USERNAME = "Usernames are 3 or more letters or numbers (dots, dashes and underscores are fine).";
const PASSWORD = "Use at least 15 characters for the password. A short phrase works.";
const GOOD = "a long passphrase";

describe("portalSignupModeOf", () => {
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

describe("rememberFirstRunRoom", () => {
  it("stores the room only when both ids are given", async () => {
    const preferences = Preferences.inMemory();
    await rememberFirstRunRoom(preferences, "", "room-1");
    await rememberFirstRunRoom(preferences, "member-9", "");
    expect(preferences.keys()).toEqual([]);
    await rememberFirstRunRoom(preferences, "member-9", "room-1");
    expect(preferences.getString("onboard.first_room.member-9")).toBe("room-1");
  });
});
