/**
 * Holds the wording of statuses and kinds, the rule for which statuses are open, and the cutting
 * of titles into words for comparison. The wording functions look in a table first and otherwise
 * derive words from the key, so a value new to this code still reads sensibly.
 */
const STATUS_WORDS: Readonly<Record<string, string>> = {
  new: "New",
  confirmed: "Confirmed",
  in_progress: "In progress",
  shipped: "Shipped",
  closed: "Closed",
  "": "Unknown",
};
const KIND_WORDS: Readonly<Record<string, string>> = {
  bug: "Bug",
  feature: "Feature request",
  question: "Question",
  "": "Report",
};
const OPEN: ReadonlySet<string> = new Set(["new", "confirmed", "in_progress"]);

const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/**
 * "waiting_for_info" is in no table and becomes "Waiting for info". The empty status has its own
 * entry, as the fallback would show nothing.
 */
export function feedbackStatusWords(status: string): string {
  return STATUS_WORDS[status] ?? status.charAt(0).toUpperCase() + status.slice(1).replaceAll("_", " ");
}

export function feedbackKindWords(kind: string): string {
  return KIND_WORDS[kind] ?? capitalised(kind);
}

export function feedbackKindShort(kind: string): string {
  return kind === "feature" ? "Idea" : feedbackKindWords(kind);
}

/** Whether a report with this status still waits for something. */
export function feedbackOpen(status: string): boolean {
  return OPEN.has(status);
}

/**
 * Written without apostrophes, because `feedbackWords` drops them before it looks here: "can't"
 * arrives as "cant".
 */
const STOP_WORDS: ReadonlySet<string> = new Set(
  (
    "the and for are not but with from this that was when what its you your can cant does doesn don dont " +
    "has have how why any all too out get got tavrin app"
  ).split(" "),
);
/**
 * `matchAll` throws without the `g` flag. It works on a copy of the expression, so sharing this
 * one between calls carries no position over.
 */
const WORD = /[a-z0-9]{3,}/g;
/** The distinct words of a title: lower case, apostrophes dropped, runs of 3+ of a–z and 0–9, no stop words. */
export function feedbackWords(text: string): Set<string> {
  const words = new Set<string>();
  for (const [word] of text.toLowerCase().replaceAll("'", "").matchAll(WORD)) {
    if (!STOP_WORDS.has(word)) words.add(word);
  }
  return words;
}
