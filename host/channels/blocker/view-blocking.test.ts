/*
 * Follows web views through attaching, page starts, requests and detaching, and checks the counts
 * and the events sent to the app. A real blocker with two host rules makes the decisions, on a
 * clock that steps evenly so that check times are predictable. The order matters: a view must be
 * attached before its page starts, since calls for unknown views are ignored.
 */
import { describe, expect, it } from "vitest";
import { RequestBlocker } from "./request-blocker.ts";
import { ViewBlocking } from "./view-blocking.ts";

const PAGE = "https://news.fixture.zz/today";

async function blocking(allow: readonly string[] = []) {
  // Each reading of the clock is 2 µs after the last, so every check takes 2 µs.
  let ms = 0;
  // The clock counts in milliseconds: a step of 0.002 times 1000 gives the 2 µs per check.
  const blocker = new RequestBlocker(
    async () => null,
    () => (ms += 0.002),
  );
  await blocker.configure({
    enabled: true,
    lists: [],
    rules: "||ads.fixture.zz^\n||pixel.fixture.zz^\n",
    allow,
  });
  const views = new ViewBlocking(blocker);
  const heard: unknown[] = [];
  views.subscribe((event) => heard.push(event));
  return { views, heard };
}

describe("ViewBlocking", () => {
  it("filters and counts only attached views, per page, telling the app each new count", async () => {
    const { views, heard } = await blocking();
    // This start is dropped because the view is not attached yet, so the page has to be started
    // again below.
    views.pageStarted(1, PAGE, false);
    expect(views.blocks(1, "https://ads.fixture.zz/a.js", "Script")).toBe(false);
    views.attach(1);
    views.pageStarted(1, PAGE, false);
    expect(views.blocks(1, "https://ads.fixture.zz/a.js", "Script")).toBe(true);
    expect(views.blocks(1, "https://ads.fixture.zz/b.png", "Image")).toBe(true);
    expect(views.blocks(1, "https://pixel.fixture.zz/p.gif", "Image")).toBe(true);
    expect(views.blocks(1, "https://news.fixture.zz/app.js", "Script")).toBe(false);
    // Four checks but three blocks: the page's own app.js was asked about and let through. Hosts
    // are sorted by count, so ads with 2 comes before pixel with 1.
    expect(views.stats(1)).toMatchObject({
      blocked: 3,
      page: "news.fixture.zz",
      allowed: false,
      local: false,
      enabled: true,
      hosts: [
        ["ads.fixture.zz", 2],
        ["pixel.fixture.zz", 1],
      ],
      checks: 4,
    });
    expect(views.stats(1)?.avg_check_us).toBeCloseTo(2);
    expect(views.stats(1)?.max_check_us).toBeCloseTo(2);
    // A new page resets the counts. The app hears the 0 because the count was 3; the first start
    // sent nothing, as there was nothing to reset.
    views.pageStarted(1, "https://news.fixture.zz/next", false);
    expect(views.stats(1)).toMatchObject({ blocked: 0, hosts: [], checks: 0 });
    expect(heard).toEqual([1, 2, 3, 0].map((count) => ({ method: "blocked", view_id: 1, count })));
    views.detach(1);
    expect(views.stats(1)).toBeNull();
    expect(views.blocks(1, "https://ads.fixture.zz/a.js", "Script")).toBe(false);
  });

  // The noted address carries "#top" and still matches, because both sides are compared without
  // their fragment. `prepare` runs before the page starts, when the note is compared. Allowing the
  // view's ads leaves `local` false.
  it.each([
    ["an own page the app noted", (v: ViewBlocking) => v.notePage(1, `${PAGE}#top`), false, true],
    ["an own document", () => {}, true, true],
    ["a view whose ads are allowed", (v: ViewBlocking) => v.setViewAllow(1, true), false, false],
  ])("blocks nothing in %s", async (_case, prepare, ownPage, local) => {
    const { views } = await blocking();
    views.attach(1);
    prepare(views);
    views.pageStarted(1, PAGE, ownPage);
    expect(views.blocks(1, "https://ads.fixture.zz/a.js", "Script")).toBe(false);
    expect(views.stats(1)).toMatchObject({ blocked: 0, local });
  });

  it("lets an allowed site through and says so", async () => {
    const { views } = await blocking(["news.fixture.zz"]);
    views.attach(2);
    views.pageStarted(2, PAGE, false);
    expect(views.blocks(2, "https://ads.fixture.zz/a.js", "Script")).toBe(false);
    // `enabled` stays true, as it reflects the blocker and the view's own switch, not the site. No
    // check is counted, because an allowed site passes before the engine is asked.
    expect(views.stats(2)).toMatchObject({ blocked: 0, allowed: true, enabled: true, checks: 0 });
  });
});
