import type { JsonObject, JsonValue, MutableJsonObject } from "../../../foundation/json/json-value.ts";

/** The declared structure of a page: an exact number of visible matches of a selector. */
export interface PreviewExpectation {
  readonly selector: string;
  readonly count: number;
}

const MAX_COUNTED = 4096;

function validCount(value: JsonValue | undefined): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_COUNTED
    ? value
    : null;
}

/** Whether the probe found a page without size (the app in the background, say). */
function previewNotLaidOut(probe: JsonObject | null): boolean {
  return probe?.status === "not_laid_out";
}

/** The sentence for a visible count that differs from the declared one. */
function mismatchLine(
  expect: PreviewExpectation,
  visible: number,
  matched: number | null,
  offscreen: number | null,
): string {
  const head = `Expected ${expect.count} visible matches for ${expect.selector}; found ${visible}`;
  if (matched === null) return `${head}.`;
  if (matched === 0) return `${head}: nothing in the page matches that selector.`;
  const notes: string[] = [];
  const hidden = matched - visible;
  if (hidden > 0)
    notes.push(`${hidden} more ${hidden === 1 ? "is" : "are"} in the page but hidden or 0 px in size`);
  if (offscreen !== null && offscreen > 0)
    notes.push(`${offscreen} ${offscreen === 1 ? "is" : "are"} off the side of the screen`);
  return notes.length === 0 ? `${head}.` : `${head} (${notes.join("; ")}).`;
}

/** The startup report with the expectation's outcome folded in; a count not met fails it with one line. */
export function applyPreviewExpectation(
  report: JsonObject | null,
  expect: PreviewExpectation,
  probe: JsonObject | null,
): JsonObject {
  const visible = probe?.status === "counted" ? validCount(probe.visible_count) : null;
  const counted = visible !== null;
  const matched = counted ? validCount(probe?.matched_count) : null;
  const offscreen = counted ? validCount(probe?.offscreen_count) : null;
  const isMatch = counted && visible === expect.count;
  const status = isMatch
    ? "matched"
    : counted
      ? "mismatch"
      : previewNotLaidOut(probe)
        ? "not_laid_out"
        : "unavailable";
  const expectation: MutableJsonObject = { selector: expect.selector, expected_count: expect.count };
  if (counted) expectation.visible_count = visible;
  if (matched !== null) expectation.matched_count = matched;
  expectation.status = status;
  expectation.scope = "Visible structure only; interaction still needs a click and page.check.";
  const out: MutableJsonObject = { ...(report ?? { status: "unavailable" }), expectation };
  if (isMatch) return out;
  const earlier = Array.isArray(report?.errors) ? (report.errors as JsonValue[]).slice(0, 3) : [];
  const line = counted
    ? mismatchLine(expect, visible, matched, offscreen)
    : status === "not_laid_out"
      ? "The page was not on screen, so nothing on it could be measured. This says nothing about the page: do not change it for this, preview it again."
      : "The declared visible selector count could not be checked.";
  out.status = "failed";
  out.errors = [...earlier, line];
  return out;
}
