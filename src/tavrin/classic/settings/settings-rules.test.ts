import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { currentHouseholdUserIds, memberDraft } from "../../contracts/writes/member-fields.ts";
import { accessSummary, activeUsers, initialShareSelection, permissionMap } from "../household-access.ts";
import { avatarLetter, memberSubtitle, userRoleLabel, withRole } from "./member-rules.ts";
import { notificationPrefsFromSession } from "./notification-prefs.ts";
import { portalAiSourceLabel } from "./portal-rules.ts";
import { validQuickPin } from "./quick-pin.ts";

const session: JsonObject = {
  user: { id: 1 },
  members: [
    { id: 1, display_name: "Maya" },
    { id: 2, display_name: "Sam", active: false },
    { id: 3, display_name: "Ivy", active: "false" },
  ],
  household_members: [
    { user_id: 1, household_id: "h1" },
    { user_id: 2, household_id: "h1" },
    { user_id: 3, household_id: "h2" },
    { user_id: "", household_id: "h1" },
  ],
};

describe("household access", () => {
  it("lists active members and the member's own households", () => {
    expect(activeUsers(session).map((m) => m.id)).toEqual([1, 3]);
    expect([...currentHouseholdUserIds(session)]).toEqual(["1", "2"]);
    expect([
      ...currentHouseholdUserIds({ user: { id: 9 }, household_members: [{ user_id: 1, household_id: "" }] }),
    ]).toEqual([]);
  });

  it.each([
    { value: ["x"], map: [] },
    { value: "text", map: [] },
    { value: undefined, map: [] },
    {
      value: { 5: null, 6: "view", 7: 3 },
      map: [
        ["5", "edit"],
        ["6", "view"],
        ["7", "3"],
      ],
    },
  ])("permissionMap of $value", ({ value, map }) => {
    expect([...permissionMap(value as JsonObject)]).toEqual(map);
  });

  it.each([
    { item: { owner_user_id: 1, permissions: { 1: "manage", "": "view" } }, summary: "Mine - private" },
    { item: { owner_user_id: 4, actor_permission: "manage" }, summary: "Mine - private" },
    {
      item: { created_by: 4, permissions: { 2: "view", 3: "edit" } },
      summary: "Shared with me - shared with 2",
    },
  ])("accessSummary: $summary", ({ item, summary }) => {
    expect(accessSummary(item as unknown as JsonObject, session)).toBe(summary);
  });

  it.each([
    {
      existing: [],
      selection: [
        ["1", "manage"],
        ["2", "edit"],
      ],
    },
    {
      existing: [
        ["3", "odd"],
        ["1", "view"],
      ],
      selection: [
        ["3", "odd"],
        ["1", "manage"],
      ],
    },
  ])("the share dialog starts from $existing", ({ existing, selection }) => {
    expect([...initialShareSelection(session, new Map(existing as [string, string][]))]).toEqual(selection);
  });
});

describe("settings rules", () => {
  it.each([
    ["1234", true],
    ["12345678", true],
    ["123", false],
    ["123456789", false],
    ["12a4", false],
    [" 1234", false],
    ["1234\n", false],
    ["", false],
  ])("validQuickPin(%j) is %s", (text, valid) => {
    expect(validQuickPin(text)).toBe(valid);
  });

  it.each([
    { stored: undefined, off: [] },
    { stored: "on", off: [] },
    { stored: { chores: false, games: "false", unknown: false }, off: ["chores", "games"] },
    { stored: { messages: 1, media: true }, off: ["messages"] },
  ])("stored preferences $stored leave off $off", ({ stored, off }) => {
    const prefs = notificationPrefsFromSession({
      user: { notification_preferences: stored ?? null } as JsonObject,
    });
    expect(Object.keys(prefs)).toHaveLength(7);
    expect(
      Object.entries(prefs)
        .filter(([, on]) => !on)
        .map(([key]) => key),
    ).toEqual(off);
  });

  it.each([
    [undefined, "Adult"],
    ["child", "Minor"],
    ["minor", "Minor"],
    ["parent", "Adult"],
  ])("userRoleLabel(%j) is %s", (role, label) => {
    expect(userRoleLabel(role)).toBe(label);
  });

  it.each([
    ["home_codex", "Home Codex"],
    ["hosted_free", "Hosted free AI"],
    ["none", "No AI access"],
    [undefined, "No AI access"],
  ])("portalAiSourceLabel(%j) is %s", (source, label) => {
    expect(portalAiSourceLabel(source)).toBe(label);
  });

  it("opens a child as a minor, and a role choice sets the age band", () => {
    const child = memberDraft({ role: "child", age_band: "teen", active: false }, false);
    expect([child.role, child.ageBand, child.active, child.inHousehold]).toEqual([
      "minor",
      "teen",
      false,
      false,
    ]);
    expect(withRole(child, "adult").ageBand).toBe("adult");
    expect(withRole(withRole(child, "adult"), "minor").ageBand).toBe("kid");
    expect(withRole(child, "").role).toBe("adult");
  });

  it.each([
    {
      member: { handle: "ivy", role: "child", active: false },
      home: true,
      text: "@ivy - Minor - household - inactive",
    },
    { member: { handle: "sam" }, home: false, text: "@sam - Adult" },
  ])("subtitle $text", ({ member, home, text }) => {
    expect(memberSubtitle(member as unknown as JsonObject, home)).toBe(text);
  });

  it.each([
    ["", "F"],
    ["éva", "É"],
    ["👩‍👧 Fam", "👩‍👧"],
  ])("avatar letter of %j is %s", (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});
