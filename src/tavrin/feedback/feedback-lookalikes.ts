import type { FeedbackReport } from "./feedback-records.ts";
import { feedbackOpen, feedbackWords } from "./feedback-words.ts";

const SHOWN = 3;

/**
 * Up to three open or shipped reports of others whose titles share the most words with the typed one.
 * `candidates` is the repository's `everything`; `yours` the member's own, which are never offered.
 */
export function feedbackLookalikes(
  title: string,
  candidates: readonly FeedbackReport[],
  yours: readonly FeedbackReport[],
): FeedbackReport[] {
  const typed = [...feedbackWords(title)].map((word) => ` ${word} `);
  if (typed.length === 0) return [];
  const own = new Set(yours.map((report) => report.id));
  // The best three in one pass; a later report passes an earlier one only with a higher score.
  const best: { readonly report: FeedbackReport; readonly score: number }[] = [];
  for (const report of candidates) {
    if (own.has(report.id) || report.sameAs !== null) continue;
    if (!feedbackOpen(report.status) && report.status !== "shipped") continue;
    let score = 0;
    for (const word of typed) if (report.titleWords.includes(word)) score++;
    if (score === 0 || (best.length === SHOWN && score <= (best[SHOWN - 1]?.score ?? 0))) continue;
    let at = best.length;
    while (at > 0 && (best[at - 1]?.score ?? 0) < score) at--;
    best.splice(at, 0, { report, score });
    if (best.length > SHOWN) best.pop();
  }
  return best.map((entry) => entry.report);
}
