/*
 * Checks the wording helpers against real repositories and reports filled with small literal data.
 * No request is made: the list, the loaded flag and the error are set by hand.
 */
import { describe, expect, it } from "vitest";
import { DisposerBag } from "../../../foundation/disposer-bag.ts";
import { ApiException } from "../../../net/api-exception.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { FeedbackRepo } from "../../data/feedback/feedback-repo.ts";
import { FeedbackList, FeedbackReport } from "../../feedback/feedback-records.ts";
import {
  feedbackErrorWords,
  feedbackRowSubtitle,
  feedbackStatusLine,
  feedbackVisibleText,
} from "./feedback-ui-words.ts";

/**
 * The services stub carries just the disposer bag and the disposed flag. Pass `loaded` as false to
 * test the states before a first load.
 */
function repoWith(list: Record<string, unknown>, loaded = true): FeedbackRepo {
  const repo = FeedbackRepo.of({
    disposers: new DisposerBag(),
    disposed: false,
  } as unknown as TavrinServices);
  repo.list = new FeedbackList(list as never);
  repo.loaded = loaded;
  return repo;
}

/**
 * No kind is given, which is why the expected texts below say "Bug".
 */
const report = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `T${id}`,
  status,
  ...extra,
});

describe("the feedback tile's words", () => {
  // In the admin row, two household reports with status "new" and one confirmed own report give "2
  // new · 1 open". The last row has a new household report but no admin flag, so it is not
  // counted, and the empty `yours` leads to the prompt.
  it.each<[string, FeedbackRepo | null, string]>([
    ["no repository", null, "Loading"],
    [
      "an admin with two new and one open",
      repoWith({
        admin: true,
        household: [report("a", "new"), report("b", "new")],
        yours: [report("c", "confirmed")],
      }),
      "2 new · 1 open",
    ],
    [
      "a member whose reports are done",
      repoWith({ yours: [report("a", "shipped"), report("b", "closed")] }),
      "Nothing open",
    ],
    ["a member without reports", repoWith({ household: [report("a", "new")] }), "Report a problem"],
  ])("reads %s as %j", (_name, repo, line) => {
    expect(feedbackStatusLine(repo)).toBe(line);
  });

  it("words a failed first load, lists each report once, and clamps what the assistant reads", () => {
    const failed = repoWith({}, false);
    // Status 404 together with the "Request failed" prefix selects the missing-place wording; the
    // next 404 has its own message and keeps it.
    failed.error = new ApiException("Request failed: 404", 404, false);
    expect(feedbackStatusLine(failed)).toBe("Your home server does not have the Feedback place yet.");
    expect(feedbackErrorWords(new ApiException("No such report.", 404, false))).toBe("No such report.");
    expect(feedbackErrorWords(new TypeError("fetch"))).toBe("Could not reach your home server. Try again.");
    // Report "a" is in both lists; it must come out once and still be marked as yours.
    const shared = repoWith({
      yours: [report("a", "new", { yours: true })],
      household: [report("a", "new"), report("b", "closed")],
    });
    expect(shared.everything.map((r) => r.id)).toEqual(["a", "b"]);
    expect(feedbackVisibleText(shared)).toBe("Feedback: Ta (Bug; New; yours); Tb (Bug; Closed);");
    // Eight titles of 200 characters make 1600 before any other words, enough to hit the limit of
    // 1024.
    const many = repoWith({
      yours: Array.from({ length: 20 }, (_, i) => report(String(i), "new", { title: "x".repeat(200) })),
    });
    const text = feedbackVisibleText(many);
    expect(text.length).toBe(1024);
    const short = repoWith({ yours: Array.from({ length: 20 }, (_, i) => report(String(i), "new")) });
    // Splitting gives one piece more than there are matches, so 9 pieces mean 8 of the 20 reports.
    expect(feedbackVisibleText(short).split("(Bug").length - 1).toBe(8);
    expect(feedbackVisibleText(repoWith({}))).toBe("Feedback: no reports.");
  });

  it("gives a row its kind, reporter, duplicate and me-too words", () => {
    const bare = FeedbackReport.fromJson({ kind: "question", reporter: { name: "Sam" } });
    expect([feedbackRowSubtitle(bare, false), feedbackRowSubtitle(bare, true)]).toEqual([
      "Question",
      "Question · Sam",
    ]);
    // An empty `same_as` object still counts as a link, since only null means none.
    const busy = FeedbackReport.fromJson({ same_as: {}, me_too: 3 });
    expect(feedbackRowSubtitle(busy, false)).toBe("Bug · same as another report · 3 me too");
  });
});
