/*
 * Finds a link or button by text or selector, checks that it may be clicked, clicks it and reports
 * whether the page navigated. A peek answers what a click would hit without clicking. On a
 * workspace preview a click takes two steps: preparing stores a one-time record that binds the
 * target to one document and navigation epoch, and performing uses up that record and runs the
 * ordinary click with it. Page scripts are awaited, so the page may change between steps; view
 * identity, epoch and address are therefore compared again after the waits.
 */
import { delay } from "../../../foundation/clock.ts";
import { stringOrEmpty as text } from "../../../foundation/json/json-readers.ts";
import { cleanPreviewPath, PREVIEW_HOST } from "../../contracts/preview-path.ts";
import { tavrinUuidV4 } from "../../contracts/runs/run-texts.ts";
import { ToolPrepareError } from "../../contracts/tool-contracts.ts";
import { isTavrinLocalHost } from "../own-hosts.ts";
import { WebJs } from "../page-scripts/web-js.ts";
import { UrlGuard } from "../url-guard.ts";
import { WebToolException } from "../web-tool-exception.ts";
import { type ClickRect, WebClickResult } from "./web-click-result.ts";
import type { WebPageContext } from "./web-page-context.ts";
import { wholeNumber } from "./web-read-result.ts";

/**
 * The wait for a navigation ends after this many checks, so a page that reacts later is reported
 * as not navigated.
 */
const NAVIGATION_CHECKS = 4;
/**
 * Preparing a 17th click drops the oldest record, which can then no longer be performed.
 */
const MAX_PREPARED = 16;
const PREVIEW_CLOCK_SCRIPT =
  "/*l6:clock*/(function(){var c=window.__tavrinClock;return JSON.stringify({ok:!!(c&&c.runFor(600))});})()";
/**
 * Asks the page itself for its document id and address, which matchesPreview compares with what
 * the session holds.
 */
const PREVIEW_IDENTITY_SCRIPT =
  "/*l6:previewidentity*/JSON.stringify({id:window.__tavrinPreviewDocument,url:location.href})";
/**
 * One message covers a used, unknown, altered or outdated record as well as a refusal by canRun.
 */
const USED_OR_CHANGED = "The approved document changed or this click was already used.";
export const PASSWORD_FIELD = "Tavrin does not click into password fields. The user signs in themselves.";

/** What clicks need of their session beyond reading. */
export interface ClickContext extends WebPageContext {
  /**
   * Can turn true during a wait, so it is asked again after awaits.
   */
  isDisposed(): boolean;
  /** Raised by every navigation. */
  epoch(): number;
  address(): URL | null;
  currentUrl(): string | null;
  restricted(): boolean;
  /**
   * Null means no document can be verified, and preparing then fails.
   */
  previewDocId(): string | null;
  /**
   * Copied into the approval record as document_sha256; preparing fails when it is null.
   */
  previewDocDigest(): string | null;
  /** The current web view, compared by identity; null without one. */
  view(): object | null;
  /** Prepared test clicks by nonce, as JSON texts; emptied by every navigation. */
  readonly preparedClicks: Map<string, string>;
  /** The web view's own address, not the one published. */
  viewUrl(): Promise<string | null>;
  /** Shows the preview again as a local test copy in a new web view. */
  restrict(): Promise<void>;
  updatePosition(): Promise<void>;
}

/** A click's target: exactly one of text and selector, and which of the matches. */
export interface ClickTargetArgs {
  /**
   * Passed to the page script to choose among several matches; the script's answer may carry its
   * own index, which is then used for the click.
   */
  readonly index: number;
  readonly selector: string | null;
  readonly text: string | null;
}

export interface ClickOptions {
  /** The approved click record of a preview test click. */
  readonly approvedPreview?: Record<string, unknown>;
  /**
   * Asked as late as possible, just before the click is sent; false stops it with nothing clicked.
   * A prepared click asks it twice, first when its record is taken and again inside clickTarget.
   */
  readonly canRun?: () => boolean | Promise<boolean>;
  /**
   * Called once the last check has passed and before the click script runs. A refusal up to that
   * point leaves it uncalled; after it, the click may have happened even if an error follows.
   */
  readonly onDispatch?: () => void;
}

type Found = Record<string, unknown>;

/**
 * Gives null for anything but a plain map. Inside a map, a missing or non-numeric side reads as 0
 * and fractions are cut.
 */
function rectOf(value: unknown): ClickRect | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const rect = value as Record<string, unknown>;
  return {
    x: wholeNumber(rect.x, 0),
    y: wholeNumber(rect.y, 0),
    w: wholeNumber(rect.w, 0),
    h: wholeNumber(rect.h, 0),
  };
}

function withoutFragment(address: string): string | null {
  try {
    const url = new URL(address);
    url.hash = "";
    return url.href;
  } catch {
    return null;
  }
}

/** The trimmed text and selector, or null unless exactly one is given. */
function target(args: ClickTargetArgs): { text: string | null; selector: string | null } | null {
  const wanted = args.text?.trim() ?? "";
  const selector = args.selector?.trim() ?? "";
  // Equal emptiness means both or neither were given; blanks alone count as not given.
  if ((wanted === "") === (selector === "")) return null;
  return { text: wanted === "" ? null : wanted, selector: selector === "" ? null : selector };
}

/**
 * Goes by the published address and not by the approval, so an ordinary click on a preview page
 * also gets the clock script and the tap flag.
 */
function onPreviewHost(page: ClickContext): boolean {
  try {
    return new URL(page.info().url).hostname === PREVIEW_HOST;
  } catch {
    return false;
  }
}

/** Why a link may not be followed, or null. */
export function clickHrefProblem(href: string): string | null {
  let address: URL;
  try {
    address = new URL(href);
  } catch {
    // An empty or relative href does not parse on its own and raises no objection here.
    return null;
  }
  // The protocol keeps its colon, so "mailto:" is cut to "mailto" for the comparison and the
  // message.
  const scheme = address.protocol.slice(0, -1).toLowerCase();
  // The app's own local hosts are let through before UrlGuard is asked, but only over https and
  // without a user name or password in the address.
  if (
    scheme === "https" &&
    address.username === "" &&
    address.password === "" &&
    isTavrinLocalHost(address.hostname)
  )
    return null;
  if (scheme !== "http" && scheme !== "https") {
    // A javascript link opens no other address, so there is no destination to judge.
    if (scheme === "javascript") return null;
    return `That link would leave the page for "${scheme}", which Tavrin does not follow.`;
  }
  const verdict = UrlGuard.checkUri(address);
  return verdict.ok ? null : `That link goes somewhere Tavrin may not open. ${verdict.reason}`;
}

/** Clicks a link or button the assistant named; refusals of who drives the page are thrown. */
export async function clickTarget(
  page: ClickContext,
  args: ClickTargetArgs,
  options: ClickOptions = {},
): Promise<WebClickResult> {
  const wanted = target(args);
  if (wanted === null) return WebClickResult.failed("Give exactly one of text or selector.");
  // Must come before the page is touched: a page that may not be driven stops here with an
  // exception, not with a failed result.
  page.driving.requireDrivable();
  page.driving.markTavrinActing();
  await page.awaitLoad();
  const error = page.info().error;
  if (error !== null) return WebClickResult.failed(`The page did not load: ${error}`);
  // Only searches; the click itself is a second script, sent after the link, approval and cancel
  // checks.
  const found = await page.evalJs(WebJs.findClick({ index: args.index, ...wanted }));
  const matches = wholeNumber(found.matches, 1);
  const tag = text(found.tag);
  const label = text(found.text);
  const href = text(found.href);
  if (found.found !== true) {
    if (found.error === "bad_selector") return WebClickResult.failed("That is not a valid CSS selector.");
    const named = wanted.text !== null ? `"${wanted.text}"` : "that selector";
    return WebClickResult.failed(`No visible link or button matches ${named} on this page.`);
  }
  if (found.disabled === true)
    return WebClickResult.failed("That control is disabled.", { tag, text: label, matches });
  const problem = clickHrefProblem(href);
  if (problem !== null) return WebClickResult.failed(problem, { tag, text: label, href, matches });
  page.driving.hand("click", found);
  // The pause gives the member time to step in and the page time to change, which is why the
  // approval is checked after it.
  await page.driving.pauseThenRequire(page.timing.clickPauseMs);
  const approved = options.approvedPreview;
  if (
    approved !== undefined &&
    !(await matchesPreview(page, text(approved.document_id), wholeNumber(approved.navigation_epoch, -1)))
  )
    return WebClickResult.failed("The approved document changed; nothing was clicked.");
  // Address and epoch are taken before the click, as the baseline for telling afterwards whether
  // it navigated.
  const urlBefore = page.info().url;
  const epochBefore = page.epoch();
  if (options.canRun !== undefined && !(await options.canRun()))
    return WebClickResult.failed("Cancelled; nothing was clicked.");
  const preview = onPreviewHost(page);
  // A failure of this script is ignored; the click goes ahead without it.
  if (preview) await page.evalJs(PREVIEW_CLOCK_SCRIPT).catch(() => null);
  options.onDispatch?.();
  // Sends the index the search reported along with the same text or selector, so the script can
  // look up the same control again.
  const clicked = await page.evalJs(
    WebJs.performClick({
      index: wholeNumber(found.index, 0),
      ...wanted,
      preview: approved as Parameters<typeof WebJs.performClick>[0]["preview"],
      tap: preview,
    }),
  );
  // Without a plain yes or no the approved click may or may not have happened. Throwing keeps that
  // apart from a failed result, which would read as nothing clicked.
  if (approved !== undefined && typeof clicked.clicked !== "boolean") {
    throw new WebToolException(
      "unconfirmed_click",
      "The page did not confirm whether the approved click occurred.",
    );
  }
  if (clicked.clicked !== true) {
    const reason = text(clicked.error);
    const message =
      reason === "disabled"
        ? "That control is disabled."
        : reason === "password_field"
          ? PASSWORD_FIELD
          : `The click did not land (${reason}).`;
    return WebClickResult.failed(message, { tag, text: label, matches });
  }
  let navigated = false;
  for (let check = 0; check < NAVIGATION_CHECKS && !navigated; check += 1) {
    await delay(page.clock, page.timing.navigationCheckMs);
    // A new epoch, a load in progress or a changed address each count, so an address change
    // without a page load is noticed too.
    navigated = page.epoch() !== epochBefore || page.info().loading || page.info().url !== urlBefore;
  }
  // The result should describe the page the click led to, so the load and a settling pause come
  // before address and title are read.
  if (navigated) {
    await page.awaitLoad();
    await delay(page.clock, page.timing.clickSettleMs);
  }
  await page.updatePosition();
  const info = page.info();
  // Tag and text come from the click's own answer when it has them, else from the search. The link
  // and box were found before the click, while address and title are those after it.
  return new WebClickResult(
    true,
    null,
    text(clicked.tag) || tag,
    text(clicked.text) || label,
    href,
    info.url,
    info.title,
    matches,
    navigated,
    rectOf(found.rect),
  );
}

// The peek only reads the page, so any loaded page may be asked; the approval card and the re-check just
// before a click both need it on real sites.
function peekQualifies(page: ClickContext): boolean {
  return !page.isDisposed() && page.view() !== null && page.info().error === null;
}

/** What a click would hit, touching nothing; an empty map without a page or on a page that failed. */
export async function peekClickTarget(page: ClickContext, args: ClickTargetArgs): Promise<Found> {
  const wanted = target(args);
  if (wanted === null || !peekQualifies(page)) return {};
  await page.awaitLoad();
  // Asked again because the page may have been closed, replaced or failed during the wait.
  if (!peekQualifies(page)) return {};
  const view = page.view();
  const epoch = page.epoch();
  let answer: Found;
  try {
    answer = await page.evalJs(WebJs.peekClick({ index: args.index, ...wanted }));
  } catch (error) {
    // A script failure means no answer about the target, not a refusal; errors of other kinds are
    // passed on.
    if (error instanceof WebToolException) return {};
    throw error;
  }
  // An answer from a page that has since been replaced or navigated describes the wrong document,
  // so it is dropped.
  if (!peekQualifies(page) || page.view() !== view || page.epoch() !== epoch) return {};
  if (answer.found === true) return answer;
  if (answer.error === "not_found" || answer.error === "bad_selector") {
    throw new WebToolException(answer.error, "Nothing on the page matches that.");
  }
  if (answer.error === "password_field") throw new WebToolException("password_field", PASSWORD_FIELD);
  return {};
}

/**
 * Reads the session's own address, and gives null unless it is https on the preview host.
 */
function previewAddress(page: ClickContext): URL | null {
  const address = page.address();
  return address !== null && address.protocol === "https:" && address.hostname === PREVIEW_HOST
    ? address
    : null;
}

/** Whether the local test copy shown is still the document with this id, at this epoch when given. */
export async function matchesPreview(
  page: ClickContext,
  documentId: string,
  epoch?: number,
): Promise<boolean> {
  // View, epoch and address are captured first, so the checks after the awaits compare against one
  // fixed moment.
  const view = page.view();
  const epochNow = page.epoch();
  const address = page.address()?.href ?? "";
  if (
    !page.restricted() ||
    page.previewDocId() !== documentId ||
    (epoch !== undefined && epoch !== epochNow) ||
    view === null ||
    previewAddress(page) === null ||
    page.currentUrl() !== address ||
    page.info().loading ||
    page.info().error !== null
  )
    return false;
  try {
    const shown = await page.viewUrl();
    // The web view may report about:blank for the local copy; the identity script below must still
    // return the expected address.
    if (shown !== address && shown !== "about:blank") return false;
    const answer = await page.evalJs(PREVIEW_IDENTITY_SCRIPT);
    // The session is compared again because it may have moved on while the two answers were
    // awaited.
    return (
      page.view() === view &&
      page.epoch() === epochNow &&
      page.previewDocId() === documentId &&
      page.currentUrl() === address &&
      answer.id === documentId &&
      answer.url === address
    );
  } catch {
    // Any failure counts as no match, so callers refuse the click.
    return false;
  }
}

/** Prepares the one test click the member approves on a workspace preview, on a fresh local test copy. */
export async function preparePreviewClick(
  page: ClickContext,
  args: ClickTargetArgs,
): Promise<Record<string, unknown>> {
  const address = previewAddress(page);
  // Empty segments are dropped before cleaning, so "/a//b/" is handed over as "a/b".
  const path =
    address === null
      ? null
      : cleanPreviewPath(
          address.pathname
            .split("/")
            .filter((segment) => segment !== "")
            .join("/"),
        );
  if (
    page.isDisposed() ||
    address === null ||
    address.port !== "" ||
    address.search !== "" ||
    path === null ||
    page.info().host !== PREVIEW_HOST
  )
    throw new ToolPrepareError("Choose a workspace page returned by page.preview.");
  page.driving.requireDrivable();
  if (!page.restricted()) {
    await page.restrict();
    // Making the test copy takes time and swaps the web view, so the address must still be the one
    // asked for.
    if (page.isDisposed() || page.address()?.href !== address.href)
      throw new ToolPrepareError("The page changed. Preview it again.");
  }
  if (!(await page.awaitLoad()) || page.info().error !== null)
    throw new ToolPrepareError("The local test copy did not load.");
  const documentId = page.previewDocId();
  const digest = page.previewDocDigest();
  if (documentId === null || digest === null || !(await matchesPreview(page, documentId)))
    throw new ToolPrepareError("The preview document could not be verified.");
  let found: Found;
  try {
    found = await page.evalJs(
      WebJs.findClick({ index: args.index, selector: args.selector, text: args.text }),
    );
  } catch {
    found = {};
  }
  if (found.found !== true || found.disabled === true)
    throw new ToolPrepareError("No enabled control matches that target.");
  const href = text(found.href);
  // A link within the same document passes, as only its fragment differs. Any other link is
  // refused, and so is one that does not parse, since its null never equals the page's address.
  if (href !== "" && withoutFragment(href) !== withoutFragment(address.href))
    throw new ToolPrepareError(
      "This control leaves the generated document. Use web.click with its normal policy.",
    );
  // The search was awaited, so the document is verified once more before its id and epoch go into
  // the record.
  if (!(await matchesPreview(page, documentId)))
    throw new ToolPrepareError("The page changed while preparing the click.");
  const wantedTarget: Record<string, unknown> = {};
  if ((args.text?.trim() ?? "") !== "") wantedTarget.text = args.text;
  if ((args.selector?.trim() ?? "") !== "") wantedTarget.selector = args.selector;
  // The index comes from the search answer where possible, so the click later aims at the match
  // found now.
  Object.assign(wantedTarget, {
    index: wholeNumber(found.index, args.index),
    label: text(found.text),
    tag: text(found.tag),
    href,
    type: text(found.type),
  });
  const record = {
    local_page_approval: true,
    page_url: address.href,
    document_id: documentId,
    document_sha256: digest,
    nonce: tavrinUuidV4(),
    navigation_epoch: page.epoch(),
    target: wantedTarget,
  };
  // Stored as text, so changing the returned object later does not change the stored copy.
  page.preparedClicks.set(record.nonce, JSON.stringify(record));
  while (page.preparedClicks.size > MAX_PREPARED) {
    // A Map lists keys in insertion order, so the first key is the oldest record.
    const oldest = page.preparedClicks.keys().next().value;
    if (oldest === undefined) break;
    page.preparedClicks.delete(oldest);
  }
  return record;
}

/** Performs a prepared test click once, while its document is still the one shown. */
export async function clickPreparedPreview(
  page: ClickContext,
  record: Record<string, unknown>,
  options: Omit<ClickOptions, "approvedPreview"> = {},
): Promise<WebClickResult> {
  const nonce = text(record.nonce);
  const stored = page.preparedClicks.get(nonce);
  // Deleted before the first await, so a second call with the same nonce finds nothing even while
  // the first is still waiting. A refused attempt uses up the record too.
  page.preparedClicks.delete(nonce);
  const allowed = options.canRun === undefined || (await options.canRun());
  // The whole record is compared as JSON text, so any altered value, or even another key order, is
  // refused.
  if (!allowed || stored === undefined || stored !== JSON.stringify(record))
    return WebClickResult.failed(USED_OR_CHANGED);
  if (!(await matchesPreview(page, text(record.document_id), wholeNumber(record.navigation_epoch, -1))))
    return WebClickResult.failed(USED_OR_CHANGED);
  const wanted = (record.target ?? {}) as Record<string, unknown>;
  // clickTarget verifies document and epoch again after its own waits and pause.
  return clickTarget(
    page,
    {
      index: wholeNumber(wanted.index, 0),
      selector: typeof wanted.selector === "string" ? wanted.selector : null,
      text: typeof wanted.text === "string" ? wanted.text : null,
    },
    { ...options, approvedPreview: record },
  );
}
