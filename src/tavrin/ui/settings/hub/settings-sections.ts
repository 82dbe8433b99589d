import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";

/** One of the hub's seven sections. */
export interface SettingsSection {
  /** The group key entries name. */
  readonly key: string;
  readonly title: string;
  readonly icon: TavrinGlyph;
}

/** The seven sections, in the hub's order. */
export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  { key: "Tavrin", title: "Tavrin", icon: 0xe322 },
  { key: "Phone", title: "Voice & this phone", icon: 0xe7ba },
  { key: "Browser", title: "Browser", icon: 0xea07 },
  { key: "Look & feel", title: "Look & feel", icon: 0xe429 },
  { key: "Privacy", title: "Privacy & security", icon: 0xe9e0 },
  { key: "Family", title: "Family", icon: 0xea21 },
  { key: "App", title: "Account & app", icon: 0xe8b8 },
];

// "" stands above the sections and "end" below them.
const SECTION_ORDER = ["", ...SETTINGS_SECTIONS.map((section) => section.key), "end"];
const RENAMED: Readonly<Record<string, string>> = { You: "Privacy", "Look & layout": "Look & feel" };

/** Anything that belongs to a section of the hub. */
export interface SettingsGroupItem {
  readonly section: string;
}

/** The section an entry of this key is shown under: "" and "end" stay, older keys move, the rest go to "App". */
export function settingsSectionOf(key: string): string {
  if (key === "" || key === "end") return key;
  if (SETTINGS_SECTIONS.some((section) => section.key === key)) return key;
  return RENAMED[key] ?? "App";
}

/** The title of the section the key is shown under; "" for the top and bottom entries. */
export function settingsSectionTitle(key: string): string {
  const shown = settingsSectionOf(key);
  return SETTINGS_SECTIONS.find((section) => section.key === shown)?.title ?? "";
}

function rankOf(key: string): number {
  const rank = SECTION_ORDER.indexOf(settingsSectionOf(key));
  return rank < 0 ? 9 : rank;
}

/** A new list of the items sorted by section; within a section the input's order stands. */
export function groupedSettingsItems<T extends SettingsGroupItem>(items: Iterable<T>): T[] {
  return [...items]
    .map((item, index) => ({ item, index, rank: rankOf(item.section) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.item);
}

/** An entry is found by its words, its section's title or its section key; `query` is trimmed and lower case. */
export function settingsItemMatches(
  item: SettingsGroupItem & { readonly words: string },
  query: string,
): boolean {
  return (
    item.words.toLowerCase().includes(query) ||
    settingsSectionTitle(item.section).toLowerCase().includes(query) ||
    item.section.toLowerCase().includes(query)
  );
}

/** The last part of a section row's semantics id: the key in lower case, each run of other characters one "_". */
export function sectionIdPart(key: string): string {
  return key.toLowerCase().replace(/[^a-z]+/g, "_");
}
