import type { FeedbackReport } from "./feedback-records.ts";
import { feedbackOpen, feedbackWords } from "./feedback-words.ts";

const SHOWN = 3;

/**
 * The offerable reports of one list with their title words as numbers in one flat array: report `i`'s
 * words are `words[starts[i]]` up to `words[starts[i + 1]]`. The search on each keystroke walks two
 * contiguous arrays instead of one object and string per report, which kept it linear as lists grow.
 */
interface LookalikeIndex {
  readonly reports: readonly FeedbackReport[];
  readonly vocabulary: ReadonlyMap<string, number>;
  readonly starts: Int32Array;
  readonly words: Int32Array;
}

// Lists are never changed in place, so one index per list stays true.
const indexes = new WeakMap<readonly FeedbackReport[], LookalikeIndex>();

function indexOf(candidates: readonly FeedbackReport[]): LookalikeIndex {
  const known = indexes.get(candidates);
  if (known !== undefined) return known;
  const reports: FeedbackReport[] = [];
  const vocabulary = new Map<string, number>();
  const ids: number[] = [];
  const starts: number[] = [0];
  for (const report of candidates) {
    if (report.sameAs !== null || (!feedbackOpen(report.status) && report.status !== "shipped")) continue;
    for (const word of feedbackWords(report.title)) {
      let id = vocabulary.get(word);
      if (id === undefined) {
        id = vocabulary.size;
        vocabulary.set(word, id);
      }
      ids.push(id);
    }
    reports.push(report);
    starts.push(ids.length);
  }
  const made = { reports, vocabulary, starts: Int32Array.from(starts), words: Int32Array.from(ids) };
  indexes.set(candidates, made);
  return made;
}

/**
 * Up to three open or shipped reports of others whose titles share the most words with the typed one.
 * `candidates` is the repository's `everything`; `yours` the member's own, which are never offered.
 */
export function feedbackLookalikes(
  title: string,
  candidates: readonly FeedbackReport[],
  yours: readonly FeedbackReport[],
): FeedbackReport[] {
  // Indexed before the empty-title answer, so the pane's first render pays for it, not the first key.
  const { reports, vocabulary, starts, words } = indexOf(candidates);
  const typed = feedbackWords(title);
  if (typed.size === 0) return [];
  // 1 for each vocabulary word the member typed; a typed word no report has cannot score.
  const marks = new Uint8Array(vocabulary.size);
  for (const word of typed) {
    const id = vocabulary.get(word);
    if (id !== undefined) marks[id] = 1;
  }
  const own = new Set(yours.map((report) => report.id));
  // The best three in one pass; a later report passes an earlier one only with a higher score.
  const best: { readonly report: FeedbackReport; readonly score: number }[] = [];
  let floor = 0;
  for (let i = 0; i < reports.length; i++) {
    let score = 0;
    const end = starts[i + 1] ?? 0;
    for (let word = starts[i] ?? 0; word < end; word++) score += marks[words[word] ?? 0] ?? 0;
    if (score <= floor) continue;
    const report = reports[i] as FeedbackReport;
    if (own.has(report.id)) continue;
    let at = best.length;
    while (at > 0 && (best[at - 1]?.score ?? 0) < score) at--;
    best.splice(at, 0, { report, score });
    if (best.length > SHOWN) best.pop();
    if (best.length === SHOWN) floor = best[SHOWN - 1]?.score ?? 0;
  }
  return best.map((entry) => entry.report);
}
