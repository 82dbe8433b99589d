import { describe, expect, it } from "vitest";
import { Preferences } from "../../../platform/preferences.ts";
import { rememberFirstRunRoom, takeFirstRunRoom } from "./first-run-room.ts";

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

describe("takeFirstRunRoom", () => {
  it("gives the remembered room once, then an empty text", async () => {
    const preferences = Preferences.inMemory();
    await rememberFirstRunRoom(preferences, "member-9", "room-1");
    expect(await takeFirstRunRoom(preferences, "member-9")).toBe("room-1");
    expect(await takeFirstRunRoom(preferences, "member-9")).toBe("");
    expect(preferences.containsKey("onboard.first_room.member-9")).toBe(false);
  });

  it.each([
    ["an empty member id", "", { "onboard.first_room.": "room-1" }],
    ["nothing remembered", "member-9", {}],
    ["an empty value", "member-9", { "onboard.first_room.member-9": "" }],
  ])("gives an empty text for %s", async (_case, memberId, initial) => {
    const preferences = Preferences.inMemory(initial);
    expect(await takeFirstRunRoom(preferences, memberId)).toBe("");
    expect(preferences.keys()).toEqual(Object.keys(initial));
  });
});
