/*
 * Covers the path of a startup report from page to model. instrumentPage puts its prefix into the
 * page, explainCheck rewrites redeclaration errors against the page's source, and checkForModel
 * trims the report. Line numbers tie the first two together.
 */
import { describe, expect, it } from "vitest";
import { instrumentPage } from "./page-instrumentation.ts";
import { checkForModel, explainCheck } from "./startup-check.ts";

const source = [
  "<script>",
  ...Array.from({ length: 28 }, (_, i) => (i === 10 ? "let score = 0;" : "x();")),
].join("\n");

describe("explainCheck", () => {
  it("names the line where a redeclared name first appears", () => {
    const error = "Uncaught SyntaxError: Identifier 'score' has already been declared (line 30)";
    expect(explainCheck({ status: "failed", errors: [error] }, source).errors).toEqual([
      `${error}: 'score' is already declared earlier (it first appears on line 12). Declare it once: on line 30 remove the let, const or var (or the whole line).`,
    ]);
  });

  it("leaves the error when the name first appears on the same or a later line", () => {
    const error = "Identifier 'score' has already been declared (line 12)";
    expect(explainCheck({ errors: [error] }, source).errors).toEqual([error]);
    const second = "Identifier 'score' has already been declared (line 2)";
    expect(explainCheck({ errors: [second] }, "game.score = 1\nlet score;").errors).toEqual([second]);
  });
});

describe("checkForModel", () => {
  it("keeps only status, errors and expectation of a page that threw", () => {
    const report = {
      status: "failed",
      scope: "s",
      errors: ["boom"],
      shows: "x",
      expectation: { status: "matched" },
    };
    expect(checkForModel(report)).toEqual({
      status: "failed",
      errors: ["boom"],
      expectation: { status: "matched" },
    });
  });

  it("drops the raw page state otherwise", () => {
    // Without an errors list the drop list applies, and keys not on it, such as tappable, pass
    // through.
    const report = {
      status: "startup_checked",
      scope: "s",
      observed_state: {},
      values: [],
      shows: "hi",
      tappable: 1,
    };
    expect(checkForModel(report)).toEqual({ status: "startup_checked", shows: "hi", tappable: 1 });
  });
});

describe("instrumentPage", () => {
  it.each([
    ["right after the head tag, on its line", "<html><head lang=en>\n<p>", "<html><head lang=en>", "\n<p>"],
    ["after the html tag without a head", "<!doctype html><HTML>\n<p>", "<!doctype html><HTML>", "\n<p>"],
    ["at the very beginning without any of them", "<p>hi</p>", "", "<p>hi</p>"],
  ])("puts the prefix %s", (_name, page, before, after) => {
    const out = instrumentPage(page);
    expect(out.startsWith(`${before}<meta name="viewport"`)).toBe(true);
    expect(out.endsWith(after)).toBe(true);
    // An added line break would shift the line numbers that explainCheck compares with the source.
    expect(out.split("\n")).toHaveLength(page.split("\n").length);
  });

  it("adds no second viewport", () => {
    expect(instrumentPage("<head><meta name=viewport content=width=1>")).not.toContain("initial-scale=1");
  });
});
