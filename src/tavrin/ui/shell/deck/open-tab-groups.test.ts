import { describe, expect, it } from "vitest";
import {
  directKindOf,
  expandedGroupOf,
  groupCellLabel,
  groupMembers,
  type OfferRules,
  OPEN_TAB_GROUPS,
  type OpenTabGroup,
  offeredKinds,
  visibleGroups,
} from "./open-tab-groups.ts";

const AT_HOME: OfferRules = { hosted: false, features: new Set(), minor: false };
const HOSTED: OfferRules = { hosted: true, features: new Set(), minor: false };
const HOSTED_GAMES: OfferRules = { hosted: true, features: new Set(["games"]), minor: false };
const MINOR: OfferRules = { hosted: false, features: new Set(), minor: true };

function group(id: string): OpenTabGroup {
  const found = OPEN_TAB_GROUPS.find((g) => g.id === id);
  if (found === undefined) throw new Error(`no group ${id}`);
  return found;
}

describe("the deck overlay's open-a-tab groups", () => {
  it.each([
    ["at home", AT_HOME, ["web", "talk", "plan", "games", "lists", "docs", "media", "tavrin"]],
    ["hosted", HOSTED, ["web", "talk", "plan", "lists", "docs", "tavrin"]],
    ["hosted with games", HOSTED_GAMES, ["web", "talk", "plan", "games", "lists", "docs", "tavrin"]],
  ])("shows the groups with something to offer %s", (_, rules, ids) => {
    expect(visibleGroups(rules).map((g) => g.id)).toEqual(ids);
  });

  it.each([
    ["talk", AT_HOME, ["rooms", "texts", "email"]],
    ["talk", MINOR, ["rooms", "texts"]],
    ["talk", HOSTED, ["rooms", "texts"]],
    ["plan", HOSTED, ["calendar"]],
    ["games", HOSTED_GAMES, ["parties"]],
    ["docs", HOSTED, ["notes"]],
    ["tavrin", HOSTED, ["settings"]],
    ["media", HOSTED, []],
  ])("offers the %s group's kinds by the rules", (id, rules, kinds) => {
    expect(offeredKinds(group(id), rules)).toEqual(kinds);
  });

  it.each([
    ["web", AT_HOME, null, "Browse: Browser, Private"],
    ["talk", AT_HOME, null, "Messages & email: Messages, Texts, Email"],
    ["talk", MINOR, null, "Messages & email: Messages, Texts"],
    ["plan", AT_HOME, null, "Plans: Calendar, Scheduled"],
    ["plan", HOSTED, "calendar", "Open Plans"],
    ["games", AT_HOME, "parties", "Open Games"],
    ["games", HOSTED_GAMES, "parties", "Open Games"],
  ])("labels the %s cell", (id, rules, direct, label) => {
    expect(directKindOf(group(id), rules)).toBe(direct);
    expect(groupCellLabel(group(id), rules)).toBe(label);
  });

  it("puts the browser and private chips before the browsing group's kinds", () => {
    expect(groupMembers(group("web"), AT_HOME)).toEqual([{ type: "browser" }, { type: "private" }]);
    expect(groupMembers(group("lists"), AT_HOME).map((m) => (m.type === "kind" ? m.kind : m.type))).toEqual([
      "groceries",
      "lists",
      "recipes",
    ]);
  });

  it.each([
    ["talk", AT_HOME, "talk"],
    ["web", AT_HOME, "web"],
    // Two kinds expand like more.
    ["media", AT_HOME, "media"],
    // A direct opener never expands, and a hidden group shows no panel.
    ["plan", HOSTED, null],
    ["media", HOSTED, null],
    ["nothing", AT_HOME, null],
    [null, AT_HOME, null],
  ])(
    "expands the remembered group %s only when it is shown and has two kinds or more",
    (id, rules, shown) => {
      expect(expandedGroupOf(visibleGroups(rules), id, rules)?.id ?? null).toBe(shown);
    },
  );
});
