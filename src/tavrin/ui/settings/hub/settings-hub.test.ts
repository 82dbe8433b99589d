import { describe, expect, it } from "vitest";
import { ApiException } from "../../../../net/api-exception.ts";
import { TavrinHost } from "../../../contracts/host-types.ts";
import type { SettingsRepo } from "../../../data/household/settings-repo.ts";
import type { EngineStatus } from "../../../run-feed/engine-status.ts";
import { _err } from "../pane-error.ts";
import { isHouseholdAdmin } from "./household-admin.ts";
import { hostedEntries, SETTINGS_ENTRIES } from "./settings-entries.ts";
import { groupedSettingsItems, settingsItemMatches, settingsSectionOf } from "./settings-sections.ts";
import { approvalsValue, brainValue, friendsValue, membersValue, syncStatus } from "./settings-values.ts";
import { SettingsView } from "./settings-view.ts";

/** The rows a query finds among every entry, in the order the search lists them. */
function found(typed: string): string[] {
  const query = typed.trim().toLowerCase();
  return groupedSettingsItems(SETTINGS_ENTRIES.filter((entry) => settingsItemMatches(entry, query))).map(
    (entry) => entry.row,
  );
}

describe("the settings hub's entries and search", () => {
  it("has its 37 entries, each row once", () => {
    expect(SETTINGS_ENTRIES).toHaveLength(37);
    expect(new Set(SETTINGS_ENTRIES.map((entry) => entry.row)).size).toBe(37);
  });

  it.each([
    ["sms", ["phone"]],
    ["texting", ["phone"]],
    ["look", ["theme", "carousel", "start", "engine_details", "motion"]],
    // The sign-out entry matches through its section key and comes last.
    ["end", ["friends", "legacy.calendar", "signout"]],
    ["  FaMiLy ", ["share", "sites", "members", "friends"]],
    ["zzz", []],
  ])("finds %j as %j", (query, rows) => {
    expect(found(query)).toEqual(rows);
  });

  it.each([
    [new Set<string>(), 29, false],
    [new Set(["sites", "games"]), 30, true],
  ])("in a hosted household with %j keeps %i entries, Published pages: %j", (features, count, sites) => {
    const kept = hostedEntries(SETTINGS_ENTRIES, features);
    expect(kept).toHaveLength(count);
    expect(kept.some((entry) => entry.row === "sites")).toBe(sites);
    // "Privacy & security" then has no entry left, so no row.
    expect(kept.some((entry) => entry.section === "Privacy")).toBe(false);
  });

  it.each([
    ["", ""],
    ["end", "end"],
    ["Family", "Family"],
    ["You", "Privacy"],
    ["Look & layout", "Look & feel"],
    ["Elsewhere", "App"],
  ])("shows an entry of key %j under %j", (key, section) => {
    expect(settingsSectionOf(key)).toBe(section);
  });

  it("sorts by section and keeps the input's order within one, leaving the input as it was", () => {
    const items = [
      { section: "App", id: 1 },
      { section: "end", id: 2 },
      { section: "Tavrin", id: 3 },
      { section: "Elsewhere", id: 4 },
      { section: "", id: 5 },
      { section: "odd", id: 6 },
    ];
    const before = items.map((item) => item.id);
    expect(groupedSettingsItems(items).map((item) => item.id)).toEqual([5, 3, 1, 4, 6, 2]);
    expect(items.map((item) => item.id)).toEqual(before);
  });

  it("keeps the query as typed, and closing the search empties it", () => {
    const view = new SettingsView();
    let told = 0;
    view.addListener(() => {
      told += 1;
    });
    view.toggleSearch();
    view.setQuery("  Look ");
    view.setQuery("  Look ");
    expect([view.searching, view.query, told]).toEqual([true, "  Look ", 3]);
    view.toggleSearch();
    expect([view.searching, view.query]).toEqual([false, ""]);
  });
});

describe("the hub's values", () => {
  it.each([
    ["never", "Bypass"],
    ["fewer", "Fewer"],
    ["ask", "Ask"],
    [null, ""],
  ])("approvals %j read %j", (level, text) => {
    expect(approvalsValue(level)).toBe(text);
  });

  it("asks a child whose parent chose no brain to ask a parent, whatever the settings hold", () => {
    const status = {
      kidNeedsSetup: true,
      settings: { controller_engine: "cloud.openai" },
    } as unknown as EngineStatus;
    const repo = { controllerEngine: "cloud.openai", providers: [] } as unknown as SettingsRepo;
    expect(brainValue(status, repo, () => null)).toBe("Ask a parent to set up Tavrin");
  });

  it.each([
    [1, 0, "1 person", 0],
    [3, 0, "3 people", 0],
    [3, 2, "2 pending", 2],
  ])("%i members with %i pending read %j", (people, pending, text, badge) => {
    expect(membersValue(people, pending)).toEqual({ text, badge });
  });

  const friends = (enabled: boolean, lists: Record<string, number>, errorText = "") => ({
    enabled,
    errorText,
    _list: (name: string) => Array.from({ length: lists[name] ?? 0 }, () => ({})),
  });
  it.each([
    [friends(true, { friends: 1 }), "1 friend", 0],
    [friends(false, {}), "Off", 0],
    [friends(false, {}, "This browser could not reach the practice portal."), "Could not load", 0],
    [friends(false, { incoming: 1, guardian_holds: 1 }), "2 waiting", 2],
  ])("friends read %#", (repo, text, badge) => {
    expect(friendsValue(repo)).toEqual({ text, badge });
  });

  it.each([
    [{ assumeOffline: true, pending: 3, needsYou: 0 }, "Offline · 3 waiting"],
    [{ assumeOffline: false, pending: 5, needsYou: 1 }, "1 need you"],
    [{ assumeOffline: false, pending: 0, needsYou: 0 }, "Up to date"],
    [{ assumeOffline: false, pending: 2, needsYou: 0 }, "2 waiting"],
    [{ assumeOffline: false, pending: 0, needsYou: 0, keptUnopened: true }, "Kept changes not opened"],
  ])("sync reads %j", (store, text) => {
    expect(syncStatus({ keptUnopened: false, ...store })).toBe(text);
  });

  const host = (user: Record<string, string>) =>
    new TavrinHost({
      api: () => {
        throw new Error("not used");
      },
      refreshPortalAccess: async () => null,
      me: { user },
      consumeShared: async () => {},
      refreshSession: async () => {},
      signOut: async () => {},
      setServer: async () => {},
    });
  it.each([
    [{ role: "child" }, true, false],
    [{ role: "ADMIN" }, false, true],
    [{ role: "parent" }, false, false],
    [{ role: "parent" }, true, true],
  ])("a member %j whose flag says %j is an admin: %j", (user, admin, expected) => {
    expect(isHouseholdAdmin({ host: host(user) }, { admin })).toBe(expected);
  });

  it.each([
    [new Error("Exception: Bad state: the words"), "Error: the words"],
    [new ApiException("Bad state: Exception: the words"), "the words"],
    [new ApiException("Nothing to drop"), "Nothing to drop"],
    [new ApiException("Saving failed. Bad state: gone"), "Saving failed. gone"],
    [new ApiException("Exception: one Exception: two"), "one Exception: two"],
    [new ApiException(""), ""],
  ])("a pane shows %s as %j", (error, text) => {
    expect(_err(error)).toBe(text);
  });
});
