/*
 * Turns feedback state into what the user sees and the assistant reads: error sentences, status
 * colours, kind glyphs, row subtitles and the tile's summary. The functions keep no state; they
 * compute from the repository or report passed in, so callers ask again after a change.
 */
import { ApiException } from "../../../net/api-exception.ts";
import { HOME_UNREACHABLE } from "../../contracts/home-failure-words.ts";
import type { FeedbackRepo } from "../../data/feedback/feedback-repo.ts";
import type { FeedbackReport } from "../../feedback/feedback-records.ts";
import { feedbackKindWords, feedbackStatusWords } from "../../feedback/feedback-words.ts";
import type { Argb } from "../theme/argb.ts";
import type { TavrinColors } from "../theme/tavrin-colors.ts";
import { Fmt } from "../tiles-model/fmt.ts";
import { clampVisibleText } from "../tiles-model/tile-ui.ts";

export const BUG_GLYPH = 0xe868;
const IDEA_GLYPH = 0xe0f0;
const QUESTION_GLYPH = 0xe887;

/** A load or action failure in member's words. */
export function feedbackErrorWords(error: unknown): string {
  // Anything that is not an `ApiException`, such as a `TypeError` from a failed fetch, is worded
  // as an unreachable home.
  if (!(error instanceof ApiException) || error.unreachable) return HOME_UNREACHABLE;
  // A 404 without home's own words: the server has no feedback routes at all.
  if (error.statusCode === 404 && error.message.startsWith("Request failed")) {
    return "Your home server does not have the Feedback place yet.";
  }
  return error.message;
}

export function feedbackStatusColor(c: TavrinColors, status: string): Argb {
  switch (status) {
    case "new":
      // `tier` may have no colour for the name, so a plain theme colour stands behind it.
      return c.tier("cloud") ?? c.warn;
    case "confirmed":
    case "in_progress":
      return c.accent;
    case "shipped":
      return c.tier("device") ?? c.ok;
    default:
      // Closed reports and statuses not named above share the muted ink.
      return c.inkMuted;
  }
}

export function feedbackKindGlyph(kind: string): number {
  if (kind === "feature") return IDEA_GLYPH;
  // Unknown kinds get the bug glyph.
  return kind === "question" ? QUESTION_GLYPH : BUG_GLYPH;
}

export function feedbackRowSubtitle(report: FeedbackReport, showReporter: boolean, now?: number): string {
  const parts = [feedbackKindWords(report.kind)];
  if (showReporter && report.reporterName !== "") parts.push(report.reporterName);
  if (report.sameAs !== null) parts.push("same as another report");
  if (report.meToo > 0) parts.push(`${report.meToo} me too`);
  // Without `now` the key is left out, not passed as undefined.
  if (report.updatedAt !== null) parts.push(Fmt.relDay(report.updatedAt, now === undefined ? {} : { now }));
  return parts.join(" · ");
}

/** The tile's one line about the member's feedback. */
export function feedbackStatusLine(repo: FeedbackRepo | null): string {
  if (repo === null) return "Loading";
  // An error is worded here only before a first load; afterwards the counts below are shown, even
  // if a refresh failed.
  if (!repo.loaded) return repo.error === null ? "Loading" : feedbackErrorWords(repo.error);
  const parts: string[] = [];
  // Zero counts are skipped: 2 new and 0 open reads "2 new".
  if (repo.list.admin && repo.newInHousehold > 0) parts.push(`${repo.newInHousehold} new`);
  if (repo.openYours > 0) parts.push(`${repo.openYours} open`);
  if (parts.length > 0) return parts.join(" · ");
  return repo.list.yours.length === 0 ? "Report a problem" : "Nothing open";
}

/** What the assistant reads of the tile: the first eight reports. */
export function feedbackVisibleText(repo: FeedbackRepo | null): string {
  const all = repo?.everything ?? [];
  if (all.length === 0) return "Feedback: no reports.";
  let text = "Feedback:";
  // Eight reports bound the count, and the clamp at the end bounds the length, since titles can be
  // long.
  for (const report of all.slice(0, 8)) {
    const yours = report.yours ? "; yours" : "";
    text += ` ${report.title} (${feedbackKindWords(report.kind)}; ${feedbackStatusWords(report.status)}${yours});`;
  }
  return clampVisibleText(text);
}
