import { kindAllowedWhenHosted, type TileKind, tileKindInfo } from "../../../contracts/tiles/tile-kind.ts";
import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";

/** One cell of the deck overlay's "Open a tab": a group of tile kinds. */
export interface OpenTabGroup {
  readonly id: string;
  readonly label: string;
  readonly kinds: readonly TileKind[];
  /** The group of the new browser tab and new private tab chips. */
  readonly browsing: boolean;
  readonly icon: TavrinGlyph;
}

export const OPEN_TAB_GROUPS: readonly OpenTabGroup[] = [
  { id: "web", label: "Browse", kinds: [], browsing: true, icon: 59911 },
  { id: "talk", label: "Messages & email", kinds: ["rooms", "texts", "email"], browsing: false, icon: 59567 },
  { id: "plan", label: "Plans", kinds: ["calendar", "scheduled"], browsing: false, icon: 60364 },
  { id: "games", label: "Games", kinds: ["parties"], browsing: false, icon: 59944 },
  {
    id: "lists",
    label: "Lists & food",
    kinds: ["groceries", "lists", "recipes"],
    browsing: false,
    icon: 59057,
  },
  {
    id: "docs",
    label: "Docs & notes",
    kinds: ["notes", "docs", "sheets", "budget"],
    browsing: false,
    icon: 59507,
  },
  { id: "media", label: "Watch & listen", kinds: ["media", "music"], browsing: false, icon: 61546 },
  {
    id: "tavrin",
    label: "Tavrin & settings",
    kinds: ["agents", "work", "feedback", "settings"],
    browsing: false,
    icon: 61548,
  },
];

/** What decides which kinds may be offered now. */
export interface OfferRules {
  /** `TavrinHosted.active`. */
  readonly hosted: boolean;
  /** `TavrinHosted.features`. */
  readonly features: ReadonlySet<string>;
  readonly minor: boolean;
}

/** The group's kinds that may be offered now, in order. */
export function offeredKinds(group: OpenTabGroup, rules: OfferRules): readonly TileKind[] {
  const hosted = { active: rules.hosted, features: rules.features };
  return group.kinds.filter(
    (kind) => kindAllowedWhenHosted(kind, hosted) && !(kind === "email" && rules.minor),
  );
}

/** One chip of an expanded group. */
export type GroupMember =
  | { readonly type: "browser" }
  | { readonly type: "private" }
  | { readonly type: "kind"; readonly kind: TileKind };

export function groupMembers(group: OpenTabGroup, rules: OfferRules): readonly GroupMember[] {
  const browsing: GroupMember[] = group.browsing ? [{ type: "browser" }, { type: "private" }] : [];
  return [...browsing, ...offeredKinds(group, rules).map((kind): GroupMember => ({ type: "kind", kind }))];
}

function memberName(member: GroupMember): string {
  if (member.type === "browser") return "Browser";
  if (member.type === "private") return "Private";
  return tileKindInfo(member.kind).defaultTitle;
}

/** The groups that have something to offer, in order; the browsing group always has. */
export function visibleGroups(rules: OfferRules): readonly OpenTabGroup[] {
  return OPEN_TAB_GROUPS.filter((group) => groupMembers(group, rules).length > 0);
}

/** The one kind a single group opens directly, or null when the group expands. */
export function directKindOf(group: OpenTabGroup, rules: OfferRules): TileKind | null {
  if (group.browsing) return null;
  const offered = offeredKinds(group, rules);
  return offered.length === 1 ? (offered[0] ?? null) : null;
}

/** The visible group with that id that can expand, or null. */
export function expandedGroupOf(
  visible: readonly OpenTabGroup[],
  expandedId: string | null,
  rules: OfferRules,
): OpenTabGroup | null {
  const group = visible.find((g) => g.id === expandedId);
  if (group === undefined) return null;
  return group.browsing || offeredKinds(group, rules).length >= 2 ? group : null;
}

/** A cell's accessibility label: "Open Plans" for a direct opener, else the label and its members' names. */
export function groupCellLabel(group: OpenTabGroup, rules: OfferRules): string {
  if (directKindOf(group, rules) !== null) return `Open ${group.label}`;
  return `${group.label}: ${groupMembers(group, rules).map(memberName).join(", ")}`;
}

let rememberedExpandedId: string | null = null;

/** The expanded group's id, kept for the life of the process so a reopened deck shows the same group. */
export const expandedGroupMemory = {
  get id(): string | null {
    return rememberedExpandedId;
  },
  set id(next: string | null) {
    rememberedExpandedId = next;
  },
};
