import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FixtureHomeServer } from "../../../test/fixtures/home-server.ts";
import { type FeedbackModel, installFeedbackRoutes } from "../../../test/fixtures/routes/feedback-routes.ts";
import { ApiException } from "../../net/api-exception.ts";
import { ConditionalCache } from "../../net/conditional-cache.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { FeedbackApi, type FeedbackUpdate } from "./feedback-api.ts";

let home: FixtureHomeServer;
let model: FeedbackModel;
let maya: FeedbackApi;
let sam: FeedbackApi;

beforeAll(async () => {
  home = new FixtureHomeServer();
  model = installFeedbackRoutes(home);
  const base = await home.start();
  const client = (member: string) => {
    const api = new QuorlinApi(base, { token: home.issueToken(member), cache: new ConditionalCache() });
    return new FeedbackApi(() => api);
  };
  maya = client("member-1");
  sam = client("member-2");
});

afterAll(() => home.stop());

beforeEach(() => {
  home.reset();
  model.reports.length = 0;
  model.posts.length = 0;
  model.missing = false;
  model.add({ id: "a/b c", reporter: "member-2", title: "Watch queue video freezes" });
});

const lastPost = () => model.posts[model.posts.length - 1];
/** The report as a pane shows it. */
const shown = async (client: FeedbackApi) => (await client.get("a/b c")).report;

describe("FeedbackApi against home's feedback routes", () => {
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    [
      "a bare report (home refuses it for want of a title)",
      () => sam.file({}, null, { attachContext: false }).catch(() => null),
      "/api/tavrin/feedback",
      { kind: "bug", attach_context: false },
    ],
    [
      "a report with its context",
      () =>
        sam.file({ app: { connection: "direct" } }, null, {
          kind: "feature",
          title: "Dark maps",
          text: "At night",
        }),
      "/api/tavrin/feedback",
      {
        kind: "feature",
        title: "Dark maps",
        text: "At night",
        context: { app: { connection: "direct" } },
        attach_context: true,
      },
    ],
    [
      "a me too",
      () => maya.file({}, "a/b c"),
      "/api/tavrin/feedback",
      { kind: "bug", same_as: "a/b c", context: {}, attach_context: true },
    ],
    [
      "a status",
      async () => maya.update(await shown(maya), { status: "confirmed" }),
      "/api/tavrin/feedback/a%2Fb%20c",
      { status: "confirmed" },
    ],
    [
      "every change, in order",
      async () =>
        maya.update(await shown(maya), { sameAs: "", known: true, answer: "Soon", status: "shipped" }),
      "/api/tavrin/feedback/a%2Fb%20c",
      { status: "shipped", answer: "Soon", known: true, same_as: "" },
    ],
    [
      "a share",
      () => maya.share("a/b c", false),
      "/api/tavrin/feedback/a%2Fb%20c/share",
      { confirm: true, include_details: false },
    ],
    ["a withdrawal", () => maya.withdraw("a/b c"), "/api/tavrin/feedback/a%2Fb%20c/share/withdraw", {}],
    [
      "a reply",
      () => maya.reply("a/b c", "Which film?"),
      "/api/tavrin/feedback/a%2Fb%20c/replies",
      { text: "Which film?" },
    ],
    ["a deletion", () => maya.delete("a/b c"), "/api/tavrin/feedback/a%2Fb%20c/delete", {}],
  ])("sends %s as home reads it", async (_name, call, path, body) => {
    await call();
    expect(lastPost()).toEqual({ path, body });
    expect(Object.keys(lastPost()?.body ?? {})).toEqual(Object.keys(body as object));
  });

  it.each<[string, FeedbackUpdate, FeedbackUpdate, boolean]>([
    [
      "an answer over another given meanwhile is refused",
      { answer: "B's answer" },
      { answer: "C's answer" },
      false,
    ],
    [
      "a status over another set meanwhile is refused",
      { status: "confirmed" },
      { status: "in_progress" },
      false,
    ],
    ["an answer the other pane gave too is saved", { answer: "Soon" }, { answer: "Soon" }, true],
    // A switch asks for the opposite of what she saw; the other pane's turn stands.
    ["its showing as known, turned meanwhile too, is refused", { known: true }, { known: true }, false],
    [
      "an answer while the status changed meanwhile is saved",
      { status: "confirmed" },
      { answer: "Soon" },
      true,
    ],
  ])("from a pane opened before, %s", async (_name, meanwhile, mine, saved) => {
    const older = await shown(maya);
    await maya.update(await shown(maya), meanwhile);
    const posts = model.posts.length;
    const saving = maya.update(older, mine);
    if (saved) await saving;
    else await expect(saving).rejects.toThrow("Not saved: This report was changed meanwhile.");
    expect(model.posts.length).toBe(posts + (saved ? 1 : 0));
    // Home keeps the answer given meanwhile unless hers was saved.
    expect((await shown(maya)).answer).toBe((saved ? mine.answer : undefined) ?? meanwhile.answer ?? "");
  });

  it("reads the lists, a detail, a me too twice and a share preview", async () => {
    const list = await maya.list();
    expect([list.admin, list.household.map((r) => r.title), list.yours]).toEqual([
      true,
      ["Watch queue video freezes"],
      [],
    ]);
    expect((await sam.list()).admin).toBe(false);
    expect((await maya.file({}, "a/b c")).already).toBe(false);
    const again = await maya.file({}, "a/b c");
    expect([again.already, again.report.meToo, again.report.saidMeToo]).toEqual([true, 1, true]);
    await maya.reply("a/b c", "Which film?");
    const detail = await sam.get("a/b c");
    expect([detail.report.yours, detail.replies.map((r) => [r.by, r.text])]).toEqual([
      true,
      [["Maya Hollis", "Which film?"]],
    ]);
    const preview = await maya.sharePreview("a/b c");
    expect(preview.withoutDetails).toEqual({ kind: "bug", title: "Watch queue video freezes", text: "" });
  });

  it("passes home's refusals and a missing feedback place on unchanged", async () => {
    await expect(sam.update(await shown(sam), { status: "closed" })).rejects.toThrow(
      "Only your household admin can do that.",
    );
    model.missing = true;
    const failure = await maya.list().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect([(failure as ApiException).statusCode, (failure as ApiException).message]).toEqual([
      404,
      "Request failed: 404",
    ]);
  });
});
