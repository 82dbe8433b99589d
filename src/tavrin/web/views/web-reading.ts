/*
 * Reads the shown page as text and scrolls it, publishing the new read position to the tile each
 * time. Both operations mark the assistant as acting, wait for the load and then ask the page by
 * script, repeating until the answer is good enough or the tries run out. Scrolling requires a
 * page that may be driven; reading does not.
 */
import { delay } from "../../../foundation/clock.ts";
import { WebJs } from "../page-scripts/web-js.ts";
import { WebToolException } from "../web-tool-exception.ts";
import type { WebPageContext } from "./web-page-context.ts";
import { WebReadResult, WebScrollResult, wholeNumber } from "./web-read-result.ts";

const MIN_READ_CHARS = 200;
const MAX_READ_CHARS = 20_000;
const READ_LINKS = 20;
const READ_TRIES = 4;
/**
 * A shorter text is taken as a sign that the page is still filling in, and is read again.
 */
const ENOUGH_TEXT = 160;
const SNIPPET_CHARS = 1_000;
const SCROLL_LOAD_WAIT_MS = 6_000;
const MAX_PAGES = 3;
/**
 * Caps the polling, so a page that never stops moving still gets a result.
 */
const SETTLE_CHECKS = 14;

function bounded(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Fails "load_failed" when the page's load failed. */
export function requireLoaded(page: WebPageContext): void {
  const error = page.info().error;
  if (error !== null) throw new WebToolException("load_failed", `The page did not load: ${error}`);
}

/** Reads the shown page as text; a page whose readable text is still short is read again, up to four times. */
export async function readPageText(
  page: WebPageContext,
  fromView: boolean,
  maxChars: number,
): Promise<WebReadResult> {
  // Reading is allowed while the member drives the page.
  page.driving.markTavrinActing();
  page.driving.hand("read");
  // Kept for later: it decides whether a script timeout is reported as a page still loading.
  const loaded = await page.awaitLoad();
  requireLoaded(page);
  const script = WebJs.readText({
    maxChars: bounded(Math.trunc(maxChars), MIN_READ_CHARS, MAX_READ_CHARS),
    fromView,
    maxLinks: READ_LINKS,
  });
  for (let attempt = 0; ; attempt += 1) {
    let answer: Record<string, unknown>;
    try {
      answer = await page.evalJs(script);
    } catch (error) {
      if (error instanceof WebToolException && error.code === "timeout" && !loaded) {
        throw new WebToolException("still_loading", "The page is still loading. Try again in a few seconds.");
      }
      throw error;
    }
    const result = WebReadResult.fromJson(answer);
    // The fourth answer is returned however short it is, and a load error that appears meanwhile
    // ends the tries too.
    if (result.text.length >= ENOUGH_TEXT || attempt === READ_TRIES - 1 || page.info().error !== null) {
      // A private page's text is kept out of the published snippet; the caller still gets it in
      // full.
      page.publish({
        snippet: page.isPrivate ? undefined : result.text.slice(0, SNIPPET_CHARS),
        readFraction: result.readFraction,
        title: result.title === "" ? undefined : result.title,
      });
      return result;
    }
    // Each wait is longer than the last: one, two, then three steps, six in all before the fourth
    // try.
    await delay(page.clock, page.timing.readRetryStepMs * (attempt + 1));
  }
}

/** Scrolls by up to three pages either way and waits until the page stops moving. */
export async function scrollPage(page: WebPageContext, pages: number): Promise<WebScrollResult> {
  page.driving.requireDrivable();
  page.driving.markTavrinActing();
  // The outcome is not used, so a page still loading after this wait is scrolled anyway.
  await page.awaitLoad(SCROLL_LOAD_WAIT_MS);
  const first = await page.evalJs(
    WebJs.scroll(bounded(Number.isFinite(pages) ? pages : 0, -MAX_PAGES, MAX_PAGES)),
  );
  page.driving.hand("scroll");
  const y0 = wholeNumber(first.y, 0);
  // Without a target in the answer the starting offset stands in.
  const target = wholeNumber(first.target, y0);
  let last = first;
  let y = y0;
  let stillBefore = false;
  for (let check = 0; check < SETTLE_CHECKS; check += 1) {
    await delay(page.clock, page.timing.scrollPollMs);
    // Scrolling by 0 pages only asks for the current position.
    last = await page.evalJs(WebJs.scroll(0));
    const next = wholeNumber(last.y, y);
    if (next === y) {
      // One unchanged reading is enough at the target. Elsewhere it takes two in a row, since a
      // scroll may not have begun yet. With target 800, readings of 400, 800, 800 stop at the
      // third.
      if (stillBefore || next === target) break;
      stillBefore = true;
    } else {
      stillBefore = false;
      y = next;
    }
  }
  const scrollY = wholeNumber(last.y, y);
  // The distance is measured from the first answer's offset, so it is negative after scrolling up
  // and may be less than asked for near an end.
  const result = new WebScrollResult(
    scrollY,
    wholeNumber(last.viewportH),
    wholeNumber(last.docH),
    scrollY - y0,
  );
  page.publish({ readFraction: result.readFraction });
  // No new picture is asked for when the page is private.
  if (!page.isPrivate) page.askSnapshot();
  return result;
}
