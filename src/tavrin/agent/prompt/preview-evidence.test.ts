/*
 * Plays tool calls and their results into `PreviewEvidence` and checks what it then says about
 * pages the assistant has written. A page starts out pending and is settled by a clean preview if
 * it is static, or by a preview, a click and a matching check if it is interactive. The tests read
 * this state through `pending`, through the reminder text and through `annotate`, which edits the
 * final reply. Order matters throughout, because a later write or click can undo what earlier
 * results had shown.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ToolCall } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { PreviewEvidence } from "./preview-evidence.ts";

const PAGE = "games/snake/index.html";
const ADDRESS = "https://preview.tavrin.invalid/games/snake/index.html";
/**
 * Both parts count: a later test uses the same status with one error and expects the startup to be
 * reported as failed.
 */
const CLEAN_CHECK = { status: "startup_checked", errors: [] };
/**
 * A later test lowers `visible_count` to 1 and leaves the status at "matched", and the structure
 * must still be reported as not verified.
 */
const MATCHED = { status: "matched", selector: "button", expected_count: 2, visible_count: 2 };

/**
 * Each event is a call paired with its result. A failed result carries an error text and a
 * successful one null.
 */
function observe(
  evidence: PreviewEvidence,
  name: string,
  args: JsonObject,
  ok: boolean,
  data: JsonObject = {},
) {
  evidence.observe(
    new ToolCall("c", name, args),
    new ToolResult({ ok, data, error: ok ? null : "failed: no" }),
  );
}

function write(evidence: PreviewEvidence, path: string): void {
  observe(evidence, "files.write", { path }, true, { path });
}

/**
 * The path and the tile id travel in the result; `args` is needed just for the declared `expect`.
 */
function preview(
  evidence: PreviewEvidence,
  path: string,
  tileId: string,
  check: JsonObject,
  args: JsonObject = {},
) {
  observe(evidence, "page.preview", args, true, { shown: path, tile_id: tileId, check });
}

/** A page that started cleanly, has two buttons and waits for a click and a check. */
function interactivePage(): PreviewEvidence {
  const evidence = new PreviewEvidence();
  write(evidence, PAGE);
  preview(
    evidence,
    PAGE,
    "t1",
    { ...CLEAN_CHECK, expectation: MATCHED, tappable: 2 },
    {
      expect: { selector: "button", count: 2 },
    },
  );
  return evidence;
}

/**
 * A failed click returns no data, so its tile can be learned from the call's arguments alone.
 */
function click(evidence: PreviewEvidence, tileId: string, interactionId: string, ok = true): void {
  observe(
    evidence,
    "page.click",
    { tile_id: tileId },
    ok,
    ok ? { tile_id: tileId, interaction_id: interactionId } : {},
  );
}

/**
 * `clickId` ties the check to one click, which lets a test report on a click that is no longer the
 * latest.
 */
function check(evidence: PreviewEvidence, tileId: string, clickId: string, status = "changed"): void {
  observe(evidence, "page.check", { tile_id: tileId }, true, {
    tile_id: tileId,
    check: CLEAN_CHECK,
    interaction: { click_id: clickId, status },
  });
}

/**
 * Cuts out the part between the fixed opening and the fixed advice. Every call uses up one of the
 * two reminders a run may give, so a third call on the same evidence would return an empty string.
 */
function reminderItems(evidence: PreviewEvidence): string {
  const text = evidence.reminder() ?? "";
  return text.slice("Generated-page verification is incomplete: ".length, text.indexOf(". Preview authored"));
}

describe("PreviewEvidence", () => {
  it("ends an unpreviewed page's run with the claims stripped, the reason and one link", () => {
    const evidence = new PreviewEvidence();
    write(evidence, PAGE);
    expect(evidence.pending).toBe(true);
    expect(evidence.annotate("I built the snake game. I tested it and it works perfectly.")).toBe(
      "I built the snake game.\n\nNot checked yet: I didn't get to open it and look. Try it and tell me what to fix." +
        `\n\n[Open preview 1](<${ADDRESS}>)`,
    );
  });

  // The reminder names just the first page: the stylesheet, the failed write of "b.html" and the
  // shell command's "c.html" add none.
  it("adds no page for other files, a failed write or a shell command, but makes every preview stale", () => {
    const evidence = interactivePage();
    write(evidence, "games/snake/style.css");
    observe(evidence, "files.write", { path: "b.html" }, false, { path: "b.html" });
    observe(evidence, "code.run_shell", {}, true, { path: "c.html" });
    expect(reminderItems(evidence)).toBe(
      `${PAGE} (tile_id t1, changed since preview): Source changed since the running preview.`,
    );
    // Clicks and checks on the stale tile no longer count.
    click(evidence, "t1", "k1");
    check(evidence, "t1", "k1");
    expect(evidence.pending).toBe(true);
  });

  it("takes a static page that started cleanly as proven", () => {
    const evidence = new PreviewEvidence();
    write(evidence, PAGE);
    // With nothing to tap and no listeners on the page, a clean startup is enough and no click is
    // asked for.
    preview(evidence, PAGE, "t1", { ...CLEAN_CHECK, tappable: 0, page_listens: false });
    expect(evidence.pending).toBe(false);
    expect(evidence.reminder()).toBeNull();
    // Once nothing is pending, even a claim of success stays in the reply.
    expect(evidence.annotate("It works perfectly.")).toBe("It works perfectly.");
  });

  it("verifies an interactive page by a check of the last click that saw a change", () => {
    const evidence = interactivePage();
    expect(reminderItems(evidence)).toBe(`${PAGE} (tile_id t1): Interaction is unverified.`);
    click(evidence, "t1", "k1");
    expect(reminderItems(evidence)).toBe(
      `${PAGE} (tile_id t1): The click still needs a before/after behavior check.`,
    );
    // "assertion_passed" settles the page here as "changed" does in other tests.
    check(evidence, "t1", "k1", "assertion_passed");
    expect(evidence.pending).toBe(false);
  });

  // Two clicks are made, so "k2" is the latest. A change seen for "k1" comes too late, and "k2"
  // without a change proves nothing; both end in the same message.
  it.each([
    ["an older click", "k1", "changed"],
    ["no change", "k2", "unchanged"],
  ])("does not verify on a check that reports %s", (_label, clickId, status) => {
    const evidence = interactivePage();
    click(evidence, "t1", "k1");
    click(evidence, "t1", "k2");
    check(evidence, "t1", clickId, status);
    expect(reminderItems(evidence)).toBe(
      `${PAGE} (tile_id t1): No verified state change or declared result was observed after this click.`,
    );
  });

  it("notes a failed test click, reading the tile from the call's arguments", () => {
    const evidence = interactivePage();
    click(evidence, "t1", "k1", false);
    expect(reminderItems(evidence)).toBe(`${PAGE} (tile_id t1): The test click failed.`);
    // The failed click handed out no interaction id, so a check that names "k1" cannot settle the
    // page.
    check(evidence, "t1", "k1");
    expect(evidence.pending).toBe(true);
  });

  it("asks to preview again when the declared structure did not match", () => {
    const evidence = new PreviewEvidence();
    // No write comes first: previewing a page is enough for it to be tracked.
    preview(
      evidence,
      PAGE,
      "t1",
      { ...CLEAN_CHECK, expectation: { ...MATCHED, visible_count: 1 } },
      {
        expect: { selector: "button", count: 2 },
      },
    );
    expect(reminderItems(evidence)).toBe(
      `${PAGE} (tile_id t1): Preview again with expect selector button and count 2; the declared structure is not verified.`,
    );
    expect(evidence.annotate("Done.")).toContain("the page reported a problem when it opened.");
  });

  it("keeps the earlier structure when a current page is previewed again without expect", () => {
    const evidence = interactivePage();
    // The source has not changed, so the structure matched in "t1" still holds and a click and
    // check in the new tile "t2" complete the proof.
    preview(evidence, PAGE, "t2", { ...CLEAN_CHECK, tappable: 2 });
    click(evidence, "t2", "k1");
    check(evidence, "t2", "k1");
    expect(evidence.pending).toBe(false);
  });

  it("reports a startup that failed and ignores a failed preview", () => {
    const evidence = new PreviewEvidence();
    write(evidence, PAGE);
    // The failed preview carries clean data on purpose; the page must still count as not
    // previewed.
    observe(evidence, "page.preview", {}, false, { shown: PAGE, tile_id: "t0", check: CLEAN_CHECK });
    expect(reminderItems(evidence)).toBe(
      `${PAGE} (not previewed): The authored HTML has not been previewed.`,
    );
    preview(evidence, PAGE, "t1", { status: "startup_checked", errors: ["ReferenceError: x"] });
    expect(reminderItems(evidence)).toBe(
      `${PAGE} (tile_id t1): Startup inspection failed or was unavailable. Preview again after fixing the reported problem.`,
    );
  });

  it("gives the full reminder text at most twice a run", () => {
    const evidence = new PreviewEvidence();
    write(evidence, PAGE);
    expect(evidence.reminder()).toBe(
      `Generated-page verification is incomplete: ${PAGE} (not previewed): The authored HTML has not been previewed.` +
        ". Preview authored or changed HTML first. Static pages need a successful startup check. For interactive " +
        "pages, use the available click tool on the main local control, then page.check on that same tile. Compare " +
        "the observed result with the requested behavior. If wrong, read/edit the files and test again. A click, " +
        "handler or error-free page is not proof: require changed text/control state/URL or a declared result that " +
        "became true. If verification cannot finish, state that limitation.",
    );
    expect(evidence.reminder()).not.toBeNull();
    // The third request gives null although the page is still unverified.
    expect(evidence.reminder()).toBeNull();
  });

  it("gives no reminder after block", () => {
    const evidence = interactivePage();
    evidence.block();
    expect(evidence.reminder()).toBeNull();
    // Blocking silences the reminder but does not make the page count as verified.
    expect(evidence.pending).toBe(true);
  });

  it("returns its own annotation unchanged until the next tool result", () => {
    const evidence = interactivePage();
    const shown = evidence.annotate("Here is your game.");
    expect(shown).toBe(
      "Here is your game.\n\nNot checked yet: I couldn't confirm the controls work by testing them myself. " +
        `Try it and tell me what to fix.\n\n[Open preview 1](<${ADDRESS}>)`,
    );
    // Annotating twice must not add the notice and the link a second time.
    expect(evidence.annotate(shown)).toBe(shown);
    // A web search is none of the page tools: it only forgets the last annotation.
    observe(evidence, "web.search", { query: "snake" }, true, { results: [] });
    expect(evidence.pending).toBe(true);
    // The page is still pending, but the remembered annotation is gone, so the same text is now
    // handled as a new reply.
    expect(evidence.annotate(shown)).not.toBe(shown);
  });

  it.each([
    ["the address", `Open ${ADDRESS} to play.`],
    ["the path", `I saved ${PAGE}.`],
  ])("adds no link for a page whose %s the reply already names", (_label, reply) => {
    const evidence = new PreviewEvidence();
    write(evidence, PAGE);
    expect(evidence.annotate(reply)).not.toContain("[Open preview");
  });

  // Five pages are pending and four get a link. The reply consists of a claim alone, so nothing is
  // left of it and the text opens with the notice.
  it("links at most four pending pages and leaves out an empty reply", () => {
    const evidence = new PreviewEvidence();
    for (const name of ["a", "b", "c", "d", "e"]) write(evidence, `${name}.html`);
    const annotated = evidence.annotate("I tested everything.");
    // Parts are separated by blank lines; the first is the notice, the rest are the links.
    const links = annotated.split("\n\n").slice(1);
    expect(annotated.startsWith("Not checked yet: ")).toBe(true);
    expect(links).toEqual(
      [1, 2, 3, 4].map((n) => `[Open preview ${n}](<https://preview.tavrin.invalid/${"abcd"[n - 1]}.html>)`),
    );
  });
});

describe("PreviewEvidence.withoutClaims", () => {
  // Whole sentences are removed, whether they end in a full stop, exclamation marks or a question
  // mark. "It runs." goes, while "It runs in the browser." stays because it says where. Line
  // breaks survive, but a run of blank lines, including one left by a removed sentence, shrinks to
  // a single blank line.
  it.each([
    ["I tested it and it works perfectly.", ""],
    ["It runs in the browser.", "It runs in the browser."],
    ["Done! It runs.\nNext line", "Done!\nNext line"],
    ["It has no bugs. Enjoy", "Enjoy"],
    ["We've just verified the score. Tap to start.", "Tap to start."],
    ["The page is fully functional!!", ""],
    ["Bug-free? Maybe.", "Maybe."],
    ["Top\n\n\n\nbottom", "Top\n\nbottom"],
    ["Line one.\nI verified it.\n\nLine three.", "Line one.\n\nLine three."],
  ])("turns %j into %j", (text, stripped) => {
    expect(PreviewEvidence.withoutClaims(text)).toBe(stripped);
  });
});
