/*
 * Checks how loosely typed answers from the native side become typed values, and how
 * `TavrinBrowserGuard` behaves with that side absent, answering or sending news. The parsers are
 * called directly; the guard runs against a `ChannelRegistry` whose handlers stand in for the
 * native side. Calls go out through those handlers, while events put into the shared `news`
 * controller reach a guard only after `withNews` has registered the event channel and the guard
 * has begun to listen. Each test builds its own guard, because counts, notices and the private-tab
 * answer are kept per instance.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BroadcastController } from "../../../foundation/broadcast-stream.ts";
import { ChannelRegistry } from "../../../platform/channel-registry.ts";
import { filterBuildOf } from "../blocker/blocker-guard.ts";
import { blockStatsOf, type SocialNotice, socialWatchOf, TavrinBrowserGuard } from "./browser-guard.ts";
import { guardHandlers } from "./browser-guard-test-kit.ts";

describe("the guard's answers", () => {
  it.each([
    [{}, { rules: 0, lists: new Map(), ms: null, missing: [] }],
    [
      { rules: 5, lists: { a: 3, b: "x" }, missing: ["c", 1] },
      { rules: 5, lists: new Map([["a", 3]]), ms: null, missing: ["c"] },
    ],
  ])("reads the build %j", (answer, build) => {
    // Odd entries are dropped one by one: list `b` has no numeric count and the 1 in `missing` is
    // no string, yet the rest of the build survives.
    expect(filterBuildOf(answer)).toEqual(build);
  });

  it.each([[null], [{ rules: "5" }], [{ lists: [] }], [{ missing: "a" }], [{ ms: "1" }]])(
    "reads the build %j as none",
    (answer) => {
      expect(filterBuildOf(answer)).toBeNull();
    },
  );

  // `["one"]` is too short and `[3, "x"]` has no string for a host, so both are skipped. The
  // string "true" leaves `allowed` false, since a site must not count as allowed on a loosely
  // typed answer.
  it("reads stats, skipping odd host items and taking only exact trues", () => {
    expect(
      blockStatsOf({
        blocked: 2,
        page: "news.fixture.zz",
        allowed: "true",
        local: false,
        enabled: true,
        hosts: [["ads.fixture.zz", 2], ["one"], [3, "x"]],
        checks: 9,
        avg_check_us: 4.5,
      }),
    ).toEqual({
      blocked: 2,
      page: "news.fixture.zz",
      allowed: false,
      local: false,
      enabled: true,
      hosts: [{ host: "ads.fixture.zz", count: 2 }],
      checks: 9,
      avgCheckUs: 4.5,
      maxCheckUs: null,
    });
    expect(blockStatsOf({})).toMatchObject({ blocked: 0, page: "", hosts: [], checks: 0, avgCheckUs: 0 });
  });

  // A named host with a count that is no number voids the whole answer, unlike the skipped items
  // above. The last case is a bare array, which is refused even though it is an object to
  // JavaScript.
  it.each([[{ hosts: [["a.zz", "2"]] }], [{ blocked: "1" }], [{ hosts: {} }], [{ max_check_us: "1" }], [[]]])(
    "reads the stats %j as none",
    (answer) => {
      expect(blockStatsOf(answer)).toBeNull();
    },
  );

  it("reads a social watch and refuses an odd time", () => {
    expect(
      socialWatchOf({
        access: true,
        installed: ["com.a", 4],
        live: [{ key: "k", package: "com.a" }, { key: 1 }, "x"],
      }),
    ).toEqual({
      access: true,
      installed: new Set(["com.a"]),
      live: [{ package: "com.a", key: "k", postedMs: 0, removed: false }],
    });
    // A missing time reads as 0, but one of the wrong kind discards the whole watch, not just its
    // notice.
    expect(socialWatchOf({ live: [{ key: "k", package: "p", posted_ms: "1" }] })).toBeNull();
    expect(socialWatchOf({ installed: "com.a" })).toBeNull();
  });
});

describe("TavrinBrowserGuard", () => {
  let registry = new ChannelRegistry();
  const news = new BroadcastController<unknown>();
  afterEach(() => {
    // Handlers of one test must not answer the next. `news` is kept, which is harmless because a
    // guard left listening writes only to its own counts and notices.
    registry = new ChannelRegistry();
  });

  // Call this before the guard's first `attach`, `socialWatch` or `socialNotices`: a guard
  // subscribes once and doesn't try again after an error.
  function withNews(): void {
    registry.registerEvents("quorlin/tavrin_browser_events", (_args, sink) => {
      const listening = news.stream.listen((event) => sink.data(event));
      return () => listening.cancel();
    });
  }

  it("gives neutral answers without the native side, but fails a profile's use", async () => {
    const guard = new TavrinBrowserGuard(registry);
    expect(await guard.configure([], true, [], "")).toBeNull();
    expect(await guard.attach(3)).toBeNull();
    expect(await guard.stats(3)).toBeNull();
    expect(await guard.socialWatch(["com.a"])).toBeNull();
    expect(await guard.socialApps()).toEqual([]);
    expect(await guard.privateSupported()).toBe(false);
    expect(await guard.clearProfile("tavrin-social-a")).toBe(false);
    expect(await guard.wipeProfile("tavrin-private-a")).toBe(false);
    await expect(guard.setAllow(["a.zz"])).resolves.toBeUndefined();
    await expect(guard.detach(3)).resolves.toBeUndefined();
    // The one call here that rejects: a private tab must not open as if its profile had been
    // applied.
    await expect(guard.useProfile(3, "tavrin-private-a")).rejects.toThrow();
  });

  it("sends each call's arguments as the native side reads them", async () => {
    const sent: [string, unknown][] = [];
    const record =
      (method: string, answer: unknown = null) =>
      async (args: unknown) => {
        sent.push([method, args]);
        return answer;
      };
    registry.register(
      "quorlin/tavrin_browser",
      guardHandlers({
        set_allow: record("set_allow"),
        note_page: record("note_page"),
        set_view_allow: record("set_view_allow"),
        wipe_profile: record("wipe_profile", true),
        use_profile: record("use_profile", null),
        // A number becomes text, a missing `app` falls back to the package, and an entry without a
        // package is dropped.
        social_apps: async () => [{ package: "com.a", app: 7 }, { package: "com.b" }, { app: "x" }],
      }),
    );
    const guard = new TavrinBrowserGuard(registry);
    await guard.setAllow(["news.fixture.zz"]);
    await guard.notePage(4, "https://search.tavrin.invalid/?q=a");
    await guard.setViewAllow(4, true);
    expect(await guard.wipeProfile("tavrin-private-a")).toBe(true);
    await guard.wipeProfile("tavrin-private-b", 4);
    // The handler answers null, and only an exact true counts as success.
    expect(await guard.useProfile(4, "tavrin-private-b")).toBe(false);
    expect(sent).toEqual([
      ["set_allow", { allow: ["news.fixture.zz"] }],
      ["note_page", { view_id: 4, url: "https://search.tavrin.invalid/?q=a" }],
      ["set_view_allow", { view_id: 4, allow: true }],
      ["wipe_profile", { profile: "tavrin-private-a" }],
      ["wipe_profile", { profile: "tavrin-private-b", view_id: 4 }],
      ["use_profile", { view_id: 4, profile: "tavrin-private-b" }],
    ]);
    expect(await guard.socialApps()).toEqual([
      { package: "com.a", app: "7" },
      { package: "com.b", app: "com.b" },
    ]);
  });

  it("asks once whether private tabs are possible", async () => {
    let asked = 0;
    registry.register(
      "quorlin/tavrin_browser",
      guardHandlers({
        private_supported: async () => {
          asked += 1;
          return true;
        },
      }),
    );
    const guard = new TavrinBrowserGuard(registry);
    // Both calls start before an answer arrives, so this holds only if the guard stores the
    // promise itself and not its result.
    expect(await Promise.all([guard.privateSupported(), guard.privateSupported()])).toEqual([true, true]);
    expect(asked).toBe(1);
  });

  it("keeps one count per attached view, fed by the guard's news until it is detached", async () => {
    withNews();
    registry.register("quorlin/tavrin_browser", guardHandlers({ attach: async () => true }));
    const guard = new TavrinBrowserGuard(registry);
    const count = await guard.attach(7);
    expect(await guard.attach(7)).toBe(count);
    // Only the first event counts: view 8 has no notifier and the third event lacks a count, so
    // the value stays 2. It is read without waiting, so the test relies on events being delivered
    // at once.
    news.add({ method: "blocked", view_id: 7, count: 2 });
    news.add({ method: "blocked", view_id: 8, count: 5 });
    news.add({ method: "blocked", view_id: 7 });
    expect(count?.value).toBe(2);
    await guard.detach(7);
    expect(count?.isDisposed).toBe(true);
    // Detaching dropped the old notifier, so attaching again makes a new one that starts at 0 and
    // never shows the earlier 2.
    const again = await guard.attach(7);
    news.add({ method: "blocked", view_id: 7, count: 1 });
    expect(again).not.toBe(count);
    expect(again?.value).toBe(1);
  });

  it("hands social notices to current listeners only", async () => {
    withNews();
    const guard = new TavrinBrowserGuard(registry);
    const heard: SocialNotice[] = [];
    // Lost, because the guard starts listening to the news only when `socialNotices` is first
    // read, on the next line.
    news.add({ method: "social_notification", package: "com.a", key: "early" });
    const listening = guard.socialNotices.listen((notice) => heard.push(notice));
    news.add({ method: "social_notification", package: "com.a", key: "k", posted_ms: 5, removed: true });
    // The string "true" doesn't mark a removal, and the missing time becomes 0. The event after it
    // names no package and is dropped.
    news.add({ method: "social_notification", package: "com.a", key: "t", removed: "true" });
    news.add({ method: "social_notification", key: "no package" });
    listening.cancel();
    expect(heard).toEqual([
      { package: "com.a", key: "k", postedMs: 5, removed: true },
      { package: "com.a", key: "t", postedMs: 0, removed: false },
    ]);
  });
});
