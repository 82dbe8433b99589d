/*
 * Tests how a click is judged from readings of the page, and how its arguments are screened,
 * without tiles or a clock. Each comparison builds the state before the click by hand and passes
 * the later state in, so the order in which the verdicts are tried can be tested one case at a
 * time.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import {
  compareInteraction,
  endedAtOnce,
  expectProblem,
  fillsOf,
  PageInteraction,
} from "./page-interaction.ts";

/**
 * Address and controls are the same in every answer, so two answers can differ in their text
 * fingerprint alone. The comparison tests these strings for equality and does not take them apart.
 */
function answer(text: string, shows = "Score 0", extra: JsonObject = {}): JsonObject {
  return {
    status: "startup_checked",
    observed_state: { url: "https://preview.tavrin.invalid/a.html", text, controls: "2:aa:bb" },
    shows,
    ...extra,
  };
}

describe("compareInteraction", () => {
  it.each([
    ["unchanged", answer("5:1:1"), "unchanged"],
    ["changed", answer("5:2:2", "Score 1"), "changed"],
    ["runtime_error", answer("5:2:2", "x", { errors: ["boom (line 3)"] }), "runtime_error"],
  ])("reports %s", (_name, current, status) => {
    // The runtime error row also has a new fingerprint, which shows that errors are judged before
    // changes.
    const interaction = new PageInteraction("run-1:c1", answer("5:1:1"), null, null);
    const report = compareInteraction(interaction, current, null);
    expect(report.click_id).toBe("run-1:c1");
    expect(report.status).toBe(status);
  });

  it("reports a game-over line that appeared a moment after the click", () => {
    const interaction = new PageInteraction("r:c", answer("5:1:1", "Ready"), null, null);
    // Set by hand here; in a real click it is filled by the reading taken shortly afterwards.
    // Without it the same pair of states would count as merely "changed".
    interaction.soon = answer("9:3:3", "Game Over");
    const report = compareInteraction(interaction, answer("9:3:3", "Game Over"), null);
    expect(report.status).toBe("ended_at_once");
    expect(String(report.note)).toMatch(/^A moment after this click the page showed a game-over/);
  });

  it("judges by the page when the expect already held before the click", () => {
    const expect_ = { selector: "#n", property: "text", value: "1" };
    // The value is "1" both before and after, so the assertion proves nothing and the verdict
    // falls back to the fingerprints, 5:1:1 against 5:2:2.
    const interaction = new PageInteraction("r:c", answer("5:1:1"), expect_, { ok: true, value: "1" });
    const report = compareInteraction(interaction, answer("5:2:2", "Score 1"), { ok: true, value: "1" });
    expect(String(report.expect_note)).toMatch(/^Your expect was already true before the click/);
    expect(report.status).toBe("changed");
  });

  it.each([
    ["passes", "1", "assertion_passed"],
    ["fails", "2", "assertion_failed"],
  ])("an expect that %s", (_name, after, status) => {
    const expect_ = { selector: "#n", property: "text", value: "1" };
    // The value starts at "0" and "1" is expected. Ending at "1" passes because it both matches
    // and moved; ending at "2" moved too, but fails.
    const interaction = new PageInteraction("r:c", answer("5:1:1"), expect_, { ok: true, value: "0" });
    expect(compareInteraction(interaction, answer("5:2:2"), { ok: true, value: after }).status).toBe(status);
  });

  it("cannot judge without both states", () => {
    // The state before the click is missing, so a good later reading does not help.
    const interaction = new PageInteraction("r:c", null, null, null);
    expect(compareInteraction(interaction, answer("1:1:1"), null).status).toBe("unavailable");
  });
});

describe("the click's arguments", () => {
  it("sees a game-over line only when it is new", () => {
    expect(endedAtOnce("Ready", "You lose!")).toBe(true);
    expect(endedAtOnce("Game over", "Game over")).toBe(false);
    // Missing text before the click is no obstacle in itself; the answer is false because the
    // later text has no game-over words.
    expect(endedAtOnce(undefined, "Playing")).toBe(false);
  });

  it("refuses a flag expect whose value is not true or false", () => {
    // The flag properties are compared as the texts "true" and "false", so "yes" could not match.
    // For a text property any value is acceptable.
    expect(expectProblem({ selector: "#c", property: "checked", value: "yes" })).toBe(
      'expect.value for checked must be "true" or "false" (got "yes"); nothing was clicked.',
    );
    expect(expectProblem({ selector: "#c", property: "text", value: "yes" })).toBeNull();
  });

  it("types at most the first four usable fills", () => {
    const fill = [
      { selector: "#a", text: "1" },
      { selector: 3, text: "x" },
      { selector: "#b", text: "2" },
      { selector: "#c", text: "3" },
      { selector: "#d", text: "4" },
      { selector: "#e", text: "5" },
    ];
    // The cut to four entries comes before the filtering. The entry whose selector is a number
    // uses up one of the four places, so three remain and #d is not reached.
    expect(fillsOf(fill)?.map((f) => f.selector)).toEqual(["#a", "#b", "#c"]);
    expect(fillsOf([])).toBeNull();
  });
});
