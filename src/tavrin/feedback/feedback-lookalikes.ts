import type { FeedbackReport } from "./feedback-records.ts";
import { feedbackOpen, feedbackWords } from "./feedback-words.ts";

const SHOWN = 3;

/**
 * The offerable reports of one list, and for each title word the reports that hold it, in list order, in
 * one flat array: word `w`'s reports are `holders[wordStarts[w]]` up to `holders[wordStarts[w + 1]]`.
 * A keystroke counts only the holders of the words she typed, each word's a loop of known length. Walking
 * every report's own words instead ended at a different word for each report, a branch the processor
 * learns for a couple of thousand reports but mispredicts about once a report for tens of thousands.
 */
interface LookalikeIndex {
  readonly reports: readonly FeedbackReport[];
  readonly vocabulary: ReadonlyMap<string, number>;
  readonly wordStarts: Int32Array;
  readonly holders: Int32Array;
}

// Lists are never changed in place, so one index per list stays true.
const indexes = new WeakMap<readonly FeedbackReport[], LookalikeIndex>();

function indexOf(candidates: readonly FeedbackReport[]): LookalikeIndex {
  const known = indexes.get(candidates);
  if (known !== undefined) return known;
  const reports: FeedbackReport[] = [];
  const vocabulary = new Map<string, number>();
  const held: number[][] = [];
  for (const report of candidates) {
    if (report.sameAs !== null || (!feedbackOpen(report.status) && report.status !== "shipped")) continue;
    for (const word of feedbackWords(report.title)) {
      let id = vocabulary.get(word);
      if (id === undefined) {
        id = vocabulary.size;
        vocabulary.set(word, id);
        held.push([]);
      }
      held[id]?.push(reports.length);
    }
    reports.push(report);
  }
  const wordStarts = new Int32Array(held.length + 1);
  held.forEach((holders, id) => {
    wordStarts[id + 1] = (wordStarts[id] ?? 0) + holders.length;
  });
  const made = { reports, vocabulary, wordStarts, holders: Int32Array.from(held.flat()) };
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
  const { reports, vocabulary, wordStarts, holders } = indexOf(candidates);
  const typed = feedbackWords(title);
  if (typed.size === 0) return [];
  // Each report's count of the typed words its title holds; a typed word no report has cannot score.
  const scores = new Int32Array(reports.length);
  for (const word of typed) {
    const id = vocabulary.get(word);
    if (id === undefined) continue;
    const end = wordStarts[id + 1] ?? 0;
    for (let at = wordStarts[id] ?? 0; at < end; at++) {
      const holder = holders[at] ?? 0;
      scores[holder] = (scores[holder] ?? 0) + 1;
    }
  }
  const own = new Set(yours.map((report) => report.id));
  // The best three in one pass; a later report passes an earlier one only with a higher score.
  const best: { readonly report: FeedbackReport; readonly score: number }[] = [];
  let floor = 0;
  for (let i = 0; i < reports.length; i++) {
    const score = scores[i] ?? 0;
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
