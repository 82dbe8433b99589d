/*
 * Runs the feedback repository against the fixture home server and checks that its merged list is
 * rebuilt only when a new list is loaded, and that the lookalike search follows it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type FeedbackModel,
  installFeedbackRoutes,
} from "../../../../test/fixtures/routes/feedback-routes.ts";
import { feedbackLookalikes } from "../../feedback/feedback-lookalikes.ts";
import { RepoWorld } from "../data-test-kit.node.ts";
import { FeedbackRepo } from "./feedback-repo.ts";

const world = new RepoWorld();
let model: FeedbackModel;

beforeAll(() => world.start());
afterAll(() => world.stop());
beforeEach(() => {
  // The reset comes first; the feedback routes are then added to the freshly reset server.
  world.reset();
  model = installFeedbackRoutes(world.home);
});

describe("FeedbackRepo", () => {
  it("keeps one merged list until home's list changes, and the lookalikes follow the new one", async () => {
    model.add({ id: "mine", reporter: "member-1", title: "Watch queue video stutters" });
    model.add({ id: "sams", reporter: "member-2", title: "Watch queue video freezes", known: true });
    const repo = FeedbackRepo.of(world.services(), world.env);
    await repo.refresh();
    const first = repo.everything;
    // Compares identity, not content: the search index is keyed by the array, so an equal copy
    // would not do.
    expect([first.map((report) => report.id), repo.everything === first]).toEqual([["mine", "sams"], true]);
    const typed = "Video stutters in watch queue";
    // The member's own report matches the typed words too, but is not offered as a lookalike.
    expect(feedbackLookalikes(typed, repo.everything, repo.list.yours).map((r) => r.id)).toEqual(["sams"]);

    model.add({ id: "ivys", reporter: "member-3", title: "Video stutters in the watch queue" });
    // Loading assigns a new list object, which makes the next read merge again. A search still
    // using the old array would miss "ivys".
    await repo.refresh();
    expect(repo.everything.map((report) => report.id)).toEqual(["mine", "sams", "ivys"]);
    expect(feedbackLookalikes(typed, repo.everything, repo.list.yours).map((r) => r.id)).toEqual([
      "ivys",
      "sams",
    ]);
  });
});
