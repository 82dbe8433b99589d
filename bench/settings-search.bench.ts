import Fuse from "fuse.js";
import MiniSearch from "minisearch";
import { SETTINGS_ENTRIES, type SettingsEntry } from "../src/tavrin/ui/settings/hub/settings-entries.ts";
import {
  groupedSettingsItems,
  settingsItemMatches,
  settingsSectionTitle,
} from "../src/tavrin/ui/settings/hub/settings-sections.ts";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

// What a member types into "Search settings", one keystroke at a time.
const TYPED = ["notifications", "look", "sms", "passwords", "calendar sharing", "zzz"];
const KEYSTROKES = TYPED.flatMap((word) =>
  Array.from({ length: word.length }, (_, at) => word.slice(0, at + 1)),
);

/** The hub's entries, copied `times` over with their rows told apart, as a larger hub would have them. */
function entries(times: number): SettingsEntry[] {
  return Array.from({ length: times }, (_, copy) =>
    SETTINGS_ENTRIES.map((entry) => ({ ...entry, row: `${entry.row}.${copy}` })),
  ).flat();
}

/** Ours: every keystroke filters the entries and groups the matches by section, as the stage does. */
function ours(list: readonly SettingsEntry[]): () => number {
  return () => {
    let found = 0;
    for (const typed of KEYSTROKES) {
      const query = typed.trim().toLowerCase();
      found += groupedSettingsItems(list.filter((entry) => settingsItemMatches(entry, query))).length;
    }
    return found;
  };
}

/** minisearch over the same words, the section's title and key, its index built beforehand; prefix search. */
function theirs(list: readonly SettingsEntry[]): () => number {
  const index = new MiniSearch<{ id: string; words: string; section: string; key: string }>({
    fields: ["words", "section", "key"],
  });
  index.addAll(
    list.map((entry) => ({
      id: entry.row,
      words: entry.words,
      section: settingsSectionTitle(entry.section),
      key: entry.section,
    })),
  );
  return () => {
    let found = 0;
    for (const typed of KEYSTROKES) found += index.search(typed.trim(), { prefix: true }).length;
    return found;
  };
}

/** fuse.js over the same fields at threshold 0, so only exact matches count. */
function fused(list: readonly SettingsEntry[]): () => number {
  const index = new Fuse(
    list.map((entry) => ({
      words: entry.words,
      section: settingsSectionTitle(entry.section),
      key: entry.section,
    })),
    { keys: ["words", "section", "key"], threshold: 0, ignoreLocation: true },
  );
  return () => {
    let found = 0;
    for (const typed of KEYSTROKES) found += index.search(typed.trim()).length;
    return found;
  };
}

/** Per keystroke over the hub's 37 entries, ours against minisearch and fuse.js; then ours over ten times as many. */
export async function run(): Promise<void> {
  const small = entries(1);
  const large = entries(10);
  const times = medianMs(
    { ours: ours(small), minisearch: theirs(small), fuse: fused(small), ours370: ours(large) },
    { warmupRounds: 30, rounds: 61, callsPerRound: 20 },
  );
  const per = (ms: number) => formatMs(ms / KEYSTROKES.length);
  console.log(
    `settings search per keystroke, ${small.length} entries: ours ${per(times.ours)}, ` +
      `minisearch ${per(times.minisearch)}, ratio ${(times.ours / times.minisearch).toFixed(2)} ${atMost(times.ours / times.minisearch, 1)}`,
  );
  console.log(
    `settings search per keystroke, ${small.length} entries: fuse.js ${per(times.fuse)}, ` +
      `ours / fuse.js ${(times.ours / times.fuse).toFixed(2)}`,
  );
  console.log(
    `settings search per keystroke, ${large.length} entries: ours ${per(times.ours370)}, ` +
      `${(times.ours370 / times.ours).toFixed(2)}x the time of ${small.length} ${atMost(times.ours370 / times.ours, 12)}`,
  );
}
