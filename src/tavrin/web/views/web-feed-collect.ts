import { delay } from "../../../foundation/clock.ts";
import { WebJs } from "../page-scripts/web-js.ts";
import { type FeedItem, FeedSnapshot } from "./feed-item.ts";
import type { WebPageContext } from "./web-page-context.ts";
import { requireLoaded } from "./web-reading.ts";

const MAX_PASSES = 9;
const PASS_ITEMS = 60;
const QUIET_PASSES = 2;

/** What a feed collection publishes beside its posts. */
export interface FeedCollectOptions {
  /** The feed script's site key. */
  readonly site: string;
  /** The tile's social site, published as its site when there is one. */
  readonly socialSiteId: string | null;
  readonly setItems: (items: readonly FeedItem[]) => void;
}

/**
 * Gathers up to `wanted` posts: reads the feed, scrolls a page, and again, until enough, two passes without
 * news, a sign-in wall, the time budget, or the member taking the page; then scrolls back where it started.
 */
export async function collectFeedPosts(
  page: WebPageContext,
  wanted: number,
  options: FeedCollectOptions,
): Promise<FeedSnapshot> {
  page.driving.requireDrivable();
  page.driving.markTavrinActing();
  page.driving.hand("read");
  await page.awaitLoad();
  requireLoaded(page);
  const collected = new Map<string, FeedItem>();
  const started = page.clock.now();
  let startY: number | null = null;
  try {
    const y = (await page.evalJs(WebJs.pageInfo())).scrollY;
    if (typeof y === "number" && Number.isFinite(y)) startY = y;
  } catch {
    // Without a start position the page is left where the collection ends.
  }
  let last: FeedSnapshot | null = null;
  let quiet = 0;
  let scrolls = 0;
  for (let pass = 0; pass < MAX_PASSES; pass += 1) {
    last = FeedSnapshot.fromJson(await page.evalJs(WebJs.feed({ site: options.site, maxItems: PASS_ITEMS })));
    const before = collected.size;
    for (const item of last.items) if (!collected.has(item.key)) collected.set(item.key, item);
    if (collected.size >= wanted) break;
    if (last.items.length === 0 && (last.loginWall || last.signedIn === false)) break;
    if (collected.size > before) quiet = 0;
    else if (pass > 0) quiet += 1;
    if (quiet >= QUIET_PASSES) break;
    if (page.clock.now() - started > page.timing.feedBudgetMs) break;
    const activity = page.driving.activity;
    if (activity === "user" || activity === "stopped") break;
    const scrolled = await page.evalJs(WebJs.scroll(1));
    page.driving.hand("scroll");
    scrolls += 1;
    if (!("scroller" in scrolled)) break;
    await delay(page.clock, page.timing.feedPauseMs);
  }
  if (scrolls > 0 && startY !== null && page.driving.activity !== "user") {
    await page.evalJs(WebJs.scrollToY(startY)).catch(() => null);
  }
  const info = page.info();
  const snapshot = new FeedSnapshot(
    last?.site ?? "generic",
    last !== null && last.url !== "" ? last.url : info.url,
    last !== null && last.title !== "" ? last.title : info.title,
    [...collected.values()].slice(0, Math.max(0, wanted)),
    last?.signedIn ?? null,
    last?.loginWall ?? false,
  );
  options.setItems(snapshot.items);
  page.publish({
    signedIn: snapshot.signedIn,
    itemCount: snapshot.items.length,
    collectedAt: page.clock.now(),
    site: options.socialSiteId ?? snapshot.site,
  });
  return snapshot;
}
