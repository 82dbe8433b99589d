import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { str } from "../../../data/repo-json.ts";
import { dayOfValue } from "../../kit/sheets/picker-dialogs.tsx";
import { Fmt, type FmtPlace } from "../../tiles-model/fmt.ts";

/** One row of a category's period: a day's label, or an entry under the last label. */
export type EntryRow =
  | { readonly kind: "day"; readonly key: string; readonly label: string }
  | { readonly kind: "entry"; readonly key: string; readonly entry: JsonObject };

/** "Today", "Yesterday" or the short day of a "yyyy-mm-dd" day; any other text as it is. */
function dayLabel(day: string, now: number, place: FmtPlace): string {
  const date = dayOfValue(day);
  return date === null ? day : Fmt.relDay(date, { ...place, now });
}

/**
 * The entries newest first, by the text of "spent_at" (else "created_at"),
 * with a day label before each change of "spent_on"; an entry without a day
 * stays under the label before it.
 */
export function entryRows(entries: readonly JsonObject[], now: number, place: FmtPlace = {}): EntryRow[] {
  const sorted = entries
    .map((entry, index) => ({ entry, index, at: str(entry.spent_at) || str(entry.created_at) }))
    // Text order, greatest first; the earlier of equal times stays first.
    .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : a.index - b.index));
  const rows: EntryRow[] = [];
  let lastDay: string | null = null;
  let labels = 0;
  for (const { entry, index } of sorted) {
    const day = str(entry.spent_on);
    if (day !== "" && day !== lastDay) {
      lastDay = day;
      labels += 1;
      rows.push({ kind: "day", key: `day-${labels}-${day}`, label: dayLabel(day, now, place) });
    }
    const id = str(entry.id);
    rows.push({ kind: "entry", key: id === "" ? `tx-at-${index}` : `tx-${id}`, entry });
  }
  return rows;
}
