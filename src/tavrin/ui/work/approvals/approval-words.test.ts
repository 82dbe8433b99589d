/*
 * Pins the wording around an approval card: tier, button labels, preview folding, expiry, error
 * lines, options and the final receipt. The tables feed small JSON records or plain strings to
 * pure functions and compare exact text, with many inputs placed right at a threshold. Time is
 * fixed at noon UTC and passed in, so clock texts come out the same on each run.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { ApiException } from "../../../../net/api-exception.ts";
import { ApprovalModel } from "../../../data/agent-work/approval-model.ts";
import { StateError } from "../../../data/state-error.ts";
import {
  decisionError,
  declineLabel,
  expiryText,
  holdLabel,
  keyError,
  ownAgentCard,
  previewNeedsFold,
  previewSummary,
  quickLabel,
  receiptOf,
  showsOptions,
  tierOf,
} from "./approval-words.ts";

/**
 * Passed as the place wherever an hour is printed, so the expected times do not depend on the
 * machine's zone.
 */
const UTC = { timeZone: "UTC" };
const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
/**
 * Makes n distinct words, so words(3) is "w0 w1 w2" and the count is exact.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(" ");

function model(json: JsonObject): ApprovalModel {
  return new ApprovalModel(json, false, new FakeClock(NOW));
}

describe("the card's words", () => {
  it.each([
    ["low", "quick"],
    ["medium", "careful"],
    ["high", "locked"],
  ])("risk %s is the %s tier", (risk, tier) => {
    expect(tierOf(risk)).toBe(tier);
  });

  // A hold label keeps a phrase of up to 12 characters: "open door" has 9 and stays whole, "send
  // the report" has 15 and shrinks to "send". Only the quick tier looks at the destination when
  // wording the decline button.
  it.each([
    ["Send the report?", "careful", "", "Don't send", "Hold to send"],
    ["Pay?", "careful", "", "Don't pay", "Hold to pay"],
    ["Open door?", "careful", "", "Don't open", "Hold to open door"],
    ["", "careful", "", "Don't go", "Hold to go ahead"],
    ["Pay?", "locked", "", "Cancel", "Hold to pay"],
    ["Share it?", "quick", "", "Not now", "Hold to share it"],
    ["Share it?", "quick", "Mail", "Keep it local", "Hold to share it"],
  ] as const)("%j (%s, to %j) offers %j and %j", (title, tier, destination, decline, hold) => {
    expect(declineLabel(tier, title, destination)).toBe(decline);
    expect(holdLabel(title)).toBe(hold);
  });

  // The length is taken after the question mark is dropped: "Open this page" has 14 characters and
  // gets the arrow, "Open the kitchen" has 16 and does not.
  it("puts an arrow after a quick title of at most 15 characters", () => {
    expect(quickLabel("Open page")).toBe("Open page ▸");
    expect(quickLabel("Open this page?")).toBe("Open this page ▸");
    expect(quickLabel("Open the kitchen")).toBe("Open the kitchen");
  });

  // Leading spaces are ignored before the first character is tested. The fourth text folds only
  // because it contains a quote followed by a colon, and the fifth because 161 is one past the
  // limit of 160.
  it.each([
    ['{"a": 1}', true],
    ["  [1, 2]", true],
    ["<b>hi</b>", true],
    ['name": x', true],
    ["x".repeat(161), true],
    ["A plain sentence of forty-five characters ok.", false],
  ])("folds %j: %s", (text, folded) => {
    expect(previewNeedsFold(text)).toBe(folded);
  });

  // Counts round to the nearest ten with halves going up: 44 gives 4.9, floored to 4 and so 40,
  // while 45 gives exactly 5 and so 50. Below 40 no number is given.
  it.each([
    [100, "about 100 words"],
    [44, "about 40 words"],
    [45, "about 50 words"],
    [39, "a few lines"],
  ])("sums up %i words as %j", (count, end) => {
    // The spaces around the text would split into empty strings, which must not be counted as
    // words.
    expect(previewSummary(`  ${words(count)} `)).toBe(
      `Your request and the context Tavrin sends with it · ${end}`,
    );
  });

  // Under three minutes a countdown is shown, so 150 seconds reads 2:30; from there on it is the
  // hour, 12:10 for ten minutes. A time already past is clamped to 0:00, and a day or more ahead
  // shows nothing.
  it.each([
    [150_000, "expires in 2:30"],
    [600_000, "expires 12:10"],
    [-10_000, "expires in 0:00"],
    [2 * 86_400_000, ""],
  ])("shows an expiry %i ms ahead as %j", (ahead, text) => {
    expect(expiryText(new Date(NOW + ahead), NOW, UTC)).toBe(text);
    expect(expiryText(null, NOW, UTC)).toBe("");
  });

  // The mapping goes by the message text, not the status code. Only expiry and haste are reworded;
  // other refusals keep their own message, here without the "Bad state: " prefix.
  it.each([
    [new ApiException("This approval has expired.", 409, false), "This request expired."],
    [new ApiException("Decided too soon after it was shown.", 429, false), "One moment, then try again."],
    [new ApiException("Wait 1 s.", 429, false), "One moment, then try again."],
    [
      new StateError("Bad state: This request is no longer available."),
      "This request is no longer available.",
    ],
    [new Error("The approval does not match."), "The approval does not match."],
  ])("maps the refusal %s to %j", (error, line) => {
    expect(decisionError(error)).toBe(line);
  });

  // Unlike decisionError, keyError leaves an expiry message as it came.
  it("maps key refusals only for haste", () => {
    expect(keyError(new ApiException("Too fast.", 429, false))).toBe("One moment, then try again.");
    expect(keyError(new ApiException("This approval has expired.", 409, false))).toBe(
      "This approval has expired.",
    );
  });

  // A local request or a page click has no options even with a run id. An agent's request has them
  // only when it belongs to a run.
  it.each([
    [{ run_id: "r" }, true],
    [{ local_only: true, run_id: "r" }, false],
    [{ tool: "page.click", run_id: "r" }, false],
    [{ kind: "agent" }, false],
    [{ kind: "agent", run_id: "r" }, true],
  ])("shows options for %j: %s", (json, shown) => {
    expect(showsOptions(model(json))).toBe(shown);
  });

  // The viewer is "member-1". An agent request that names no member counts as the viewer's own,
  // one for "member-2" does not, and a minor gets no link even for an own agent.
  it.each([
    [{ kind: "agent" }, false, true],
    [{ kind: "agent" }, true, false],
    [{ kind: "agent", decision_meta: { for_member: "member-2" } }, false, false],
    [{ kind: "agent", decision_meta: { for_member: "member-1" } }, false, true],
    [{}, false, false],
  ])("links %j (minor %s) to the approvals pane: %s", (json, minor, linked) => {
    expect(ownAgentCard(model(json), minor, "member-1")).toBe(linked);
  });
});

describe("the receipt", () => {
  // The status is left out so that each case adds its own ending. The decision time prints as 9:05
  // in UTC.
  const decided = { decided_at: "2026-01-15T09:05:00Z", display: { title: "Send the report?" } };
  // A named secret switches the receipt to the vault wording, and the title "Key?" is then not
  // shown.
  const secret = { ...decided, display: { title: "Key?", secret: { name: "wifi" } } };
  // The scope is "always", yet the expected lines have no such suffix: a parent's decision is
  // worded before scope is looked at.
  const parent = { ...decided, scope: "always", decision_meta: { guardian: { id: "dad" } } };
  // Question marks are dropped from titles, and cancelled or expired receipts carry no time. The
  // last case has no decided_at, so the time falls back to the given now, 12:00.
  it.each([
    [{ ...parent, status: "approved" }, "A parent said yes: Send the report · 9:05", "success"],
    [{ ...parent, status: "denied" }, "A parent said no: Send the report · 9:05", "muted"],
    [{ ...secret, status: "approved" }, "Saved wifi to the password vault · 9:05", "success"],
    [{ ...secret, status: "denied" }, "You didn't enter wifi · 9:05", "muted"],
    [{ ...decided, status: "approved", scope: "once" }, "You allowed: Send the report · 9:05", "success"],
    [
      { ...decided, status: "approved", scope: "run" },
      "You allowed: Send the report · 9:05 · for this task",
      "success",
    ],
    [
      { ...decided, status: "approved", scope: "always" },
      "You allowed: Send the report · 9:05 · always",
      "success",
    ],
    [{ ...decided, status: "cancelled" }, "Cancelled with the task", "muted"],
    [{ ...decided, status: "denied" }, "You said no: Send the report · 9:05", "muted"],
    [{ ...decided, status: "expired" }, "Expired · Tavrin has to ask again", "warning"],
    [{ display: { title: "Pay?" }, status: "denied" }, "You said no: Pay · 12:00", "muted"],
  ])("%j reads %j", (json, text, tone) => {
    expect(receiptOf(model(json), NOW, UTC)).toEqual({ text, tone });
  });
});
