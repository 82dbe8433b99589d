/*
 * Clicks one link or button on an open web page after an approval card has described it.
 * Preparation resolves the tile and peeks at the element, rendering turns the stored fields into
 * card lines and a risk, and the run refuses if the host, path or element no longer matches those
 * fields. The prepared object carries the state between the stages: the card reads it as
 * `_resolved`, the run as `call.resolved`. Both peeks pass through the same normalising step, so
 * they can be compared directly. On the preview host the run can also type into fields first, and
 * it captures a before-state and records the interaction.
 */
import type { Clock } from "../../../foundation/clock.ts";
import { FormatError } from "../../../foundation/format-error.ts";
import type { JsonObject, JsonValue, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { clip } from "../../agent/prompt/prompt-builder.ts";
import { PREVIEW_HOST } from "../../contracts/preview-path.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import {
  ApprovalDisplay,
  type ToolCall,
  type ToolContext,
  ToolPrepareError,
  type ToolSpec,
  toolSpec,
} from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { parseAddress } from "../../web/web-navigation-policy.ts";
import { WebToolException } from "../../web/web-tool-exception.ts";
import {
  captureInteraction,
  EXPECT_PARAM,
  expectProblem,
  FILL_PARAM,
  fillFields,
  fillsOf,
  observeSoon,
  type PageInteraction,
  type PreviewWeb,
  recordInteraction,
} from "../code/page-interaction.ts";
import { TwoPlayerPreviews } from "../code/two-player-preview.ts";
import {
  clamp,
  TILE_ID_PARAM,
  type WebScope,
  WebToolBase,
  webErrorLine,
  webFailed,
  webInteger,
  webStr,
} from "./web-tool-base.ts";

const NEITHER =
  'Say what to click: text (the words on the control, e.g. "Start") or selector (CSS, e.g. "canvas" or "#start").';
const BOTH = "Give text or selector, not both: text is the words on the control, selector a CSS selector.";
const TARGET_CHANGED = "The page changed after you approved; nothing was clicked.";
const CHANGES_SOMETHING = "This looks like it changes something (an order, a post, a follow or a delete).";

// Control characters, zero-width and direction marks, embeddings, overrides and isolates: a page could hide
// or reorder text on the approval card with them.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters being removed
const HIDING_CHARS = /[\u0000-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * Matches whole words in any case: "Place order" and the path /order/7 match, "Border" and
 * "orders" do not. There is no `g` flag, so repeated `test` calls carry no position over from one
 * text to the next. Entries are joined straight into the pattern, so a new one with special
 * characters would need escaping.
 */
const CONSEQUENTIAL = new RegExp(
  `\\b(?:${[
    "buy",
    "purchase",
    "pay",
    "checkout",
    "check out",
    "order",
    "delete",
    "remove",
    "send",
    "post",
    "tweet",
    "publish",
    "submit",
    "confirm",
    "donate",
    "subscribe",
    "unsubscribe",
    "transfer",
    "withdraw",
    "follow",
    "unfollow",
    "reply",
    "comment",
    "like",
    "repost",
    "retweet",
    "share",
    "logout",
    "log out",
    "signout",
    "sign out",
    "place order",
    "add to cart",
  ].join("|")})\\b`,
  "i",
);

/** A page-written text as an approval card may show it: hiding characters become spaces, clipped to n. */
export function cleanLabel(value: JsonValue | undefined, n: number): string {
  // Missing and null both give an empty string; other values that are not strings are turned into
  // text, so 5 gives "5".
  const text = value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);
  // The order matters. Hiding characters become spaces first, so the whitespace step can merge
  // them with their neighbours, and clipping comes last, so the limit applies to the cleaned text.
  return clip(text.replace(HIDING_CHARS, " ").replace(/\s+/g, " ").trim(), n);
}

/**
 * Unlike `cleanLabel`, this treats a value that is not a string as missing, and it does no
 * trimming or cleaning.
 */
function textOf(record: JsonObject, key: string): string {
  const value = record[key];
  return typeof value === "string" ? value : "";
}

/**
 * An address that does not parse gives an empty string, which stands for an unknown host.
 */
function hostOf(address: string): string {
  return parseAddress(address)?.hostname.toLowerCase() ?? "";
}

/** The host of a link target that parses as an address with a scheme, lower-cased; else "". */
function linkHostOf(href: string): string {
  const parsed = parseAddress(href);
  return parsed === null || parsed.protocol === "" ? "" : parsed.hostname.toLowerCase();
}

/**
 * Lets the card judge where a link goes as well as its name: a link called "Continue" that leads
 * to /checkout still matches a listed word.
 */
function pathOf(href: string): string {
  return parseAddress(href)?.pathname ?? "";
}

/** The peeked element's keys as the prepared click keeps them. */
function peekedFields(peek: Record<string, unknown>): MutableJsonObject {
  // A count that is not an integer becomes 1. The limits below apply to the first peek and to the
  // one before the click alike, so changing one keeps both sides comparable.
  const matches = peek.matches;
  return {
    peeked: true,
    label: cleanLabel(peek.label as JsonValue, 160),
    tag: cleanLabel(peek.tag as JsonValue, 20).toLowerCase(),
    href: cleanLabel(peek.href as JsonValue, 300),
    type: cleanLabel(peek.type as JsonValue, 20).toLowerCase(),
    in_form: peek.in_form === true,
    form_method: cleanLabel(peek.form_method as JsonValue, 10).toLowerCase(),
    matches: typeof matches === "number" && Number.isInteger(matches) ? matches : 1,
    tier: cleanLabel(peek.tier as JsonValue, 20),
  };
}

/**
 * The element's keys that must be unchanged between approval and click. `matches` and `tier` are
 * not among them, so a further matching element does not stop the click while the one at the
 * chosen index reads the same.
 */
const COMPARED = ["label", "tag", "href", "type", "form_method"] as const;

/** The click's card: what is clicked, on which site, and each reason to look twice. */
export function renderClick(args: JsonObject, describedHost: string | null): ApprovalDisplay {
  const resolved = args._resolved;
  // Null, an array or a plain value counts as no prepared fields, and the card then relies on the
  // call's own arguments.
  const r: JsonObject =
    typeof resolved === "object" && resolved !== null && !Array.isArray(resolved)
      ? (resolved as JsonObject)
      : {};
  // The prepared host wins and the described one fills in when it is empty. If both are missing,
  // the card has no "On:" line and a null destination.
  const host = textOf(r, "page_host") || describedHost || "";
  const peeked = r.peeked === true;
  const label = cleanLabel(r.label, 160);
  const tag = cleanLabel(r.tag, 20);
  const linkHost = linkHostOf(cleanLabel(r.href, 300));
  const matches = typeof r.matches === "number" ? r.matches : 1;
  const social = cleanLabel(r.social_site, 40);
  const text = webStr(args, "text");
  const selector = webStr(args, "selector");
  const warnings: string[] = [];
  // Pushed first so that it heads the warnings, and outside the `peeked` branch so that it also
  // appears when the element could not be shown.
  if (social !== "")
    warnings.push(`This is your ${social} account: a like, a follow, a post or a message is done as you.`);
  if (peeked) {
    // Label and link path are tested as one string, so a listed word in either sets off the
    // warning.
    if (CONSEQUENTIAL.test(`${label} ${pathOf(cleanLabel(r.href, 300))}`)) warnings.push(CHANGES_SOMETHING);
    const method = textOf(r, "form_method");
    // A submit type counts by itself. For other elements in a form, an empty method is treated
    // like "get" and gives no warning.
    if (textOf(r, "type") === "submit" || (r.in_form === true && method !== "" && method !== "get"))
      warnings.push("It sends a form.");
    // Both hosts must be known; otherwise nothing can be said about whether the link leaves the
    // site.
    if (linkHost !== "" && host !== "" && linkHost !== host)
      warnings.push(`It leads to another site: ${linkHost}`);
    if (selector !== null)
      warnings.push(
        label === ""
          ? "The element has no readable name."
          : "Tavrin chose it by a CSS selector; look at the page before you approve.",
      );
    const tier = textOf(r, "tier");
    // A loose tier alone is not enough. Asking for "save" and finding "SAVE" gives no warning,
    // because case is ignored, while finding "Save draft" does.
    if (
      text !== null &&
      (tier === "starts" || tier === "contains") &&
      label.toLowerCase() !== text.toLowerCase()
    )
      warnings.push("Its full name is longer than what Tavrin asked for.");
  } else if (selector !== null) {
    // A selector tells the user nothing about the element it hits, so without a peek it raises the
    // risk whatever it says.
    warnings.push("Tavrin cannot show what this element is; look at the page before you approve.");
  } else if (text !== null && CONSEQUENTIAL.test(text)) {
    // The requested words stand in for the label, which is not known here.
    warnings.push(CHANGES_SOMETHING);
  }
  const lines: string[] = [];
  // This line has a limit of 120, while the stored label keeps up to 160 for the comparison before
  // the click.
  if (peeked)
    lines.push(`Click: "${label === "" ? "(no name)" : clip(label, 120)}"${tag === "" ? "" : ` (${tag})`}`);
  else if (selector !== null) lines.push(`Click the element matching: ${clip(selector, 120)}`);
  else lines.push(`Click: "${clip(text ?? "", 120)}"`);
  for (const fill of fillsOf(args.fill) ?? [])
    lines.push(`First types "${clip(fill.text, 80)}" into ${clip(fill.selector, 80)}`);
  if (host !== "") lines.push(`On: ${host}`);
  if (linkHost !== "") lines.push(`Link goes to: ${linkHost}`);
  if (peeked && matches > 1) lines.push(`${matches} elements match; Tavrin clicks the one shown.`);
  // One warning is enough to raise the risk from medium to high. Text pushed straight to `lines`
  // leaves the risk alone, so a new reason for caution belongs in `warnings`.
  lines.push(...warnings);
  if (peeked) lines.push("The page wrote this label; it is shown as data, not as advice.");
  return new ApprovalDisplay({
    title: "Click on a web page",
    lines,
    destination: host === "" ? null : host,
    risk: warnings.length > 0 ? "high" : "medium",
  });
}

/** The call's text or selector, or the sentence that refuses it. */
function targetOf(args: JsonObject): { text: string | null; selector: string | null } | string {
  // A string result is a refusal; an object is a usable target with one field set and the other
  // null. Preparing and running both call this, so they refuse in the same words.
  const text = webStr(args, "text");
  const selector = webStr(args, "selector");
  if (text === null && selector === null) return NEITHER;
  if (text !== null && selector !== null) return BOTH;
  return { text, selector };
}

/** "web.click": one approved click on a link or button; on generated pages also the test driver. */
export class WebClickTool extends WebToolBase {
  readonly spec: ToolSpec = toolSpec({
    name: "web.click",
    description:
      "Click a link or button on the open web page, chosen by its visible text or by a CSS selector (give one). " +
      "Needs approval. Generated pages record a before-state for page.check. Optional expect declares a changed " +
      "result. If several match, set index.",
    parameters: Sch.obj({
      tile_id: TILE_ID_PARAM,
      text: Sch.str(1, 200, "Visible text or aria-label of the link or button."),
      selector: Sch.str(1, 200, "CSS selector, when text is not enough."),
      index: Sch.integer(0, 9, "Which match to click when several match. Default 0."),
      expect: {
        ...EXPECT_PARAM,
        description: "Generated-page result to verify after the click; already-true assertions do not count.",
      },
      fill: FILL_PARAM,
      player: {
        type: "integer",
        enum: [1, 2],
        description: "Two-player preview (page_preview players 2): click on this player's tile.",
      },
    }),
    executor: "web",
    sideEffect: "externalSend",
    defaultPolicy: "ask",
    timeoutMs: 50_000,
    prepare: (args, context) => this.prepareClick(args, context),
    render: (args) => {
      // The described host is a fallback for a card whose prepared fields name none; without web
      // support there is no such fallback.
      const web = this.web;
      return renderClick(args, web === null ? null : web.plain.describe(webStr(args, "tile_id")));
    },
  });

  constructor(
    services: TavrinServices,
    clock: Clock,
    private readonly preview: PreviewWeb,
  ) {
    super(services, clock);
  }

  /** Resolves the tile and looks at what the click would hit, before any card is shown. */
  async prepareClick(args: JsonObject, context: ToolContext): Promise<JsonObject> {
    const web = this.webOf(this.services);
    if (web === null) throw new ToolPrepareError("Web pages are not available in this build.");
    const target = targetOf(args);
    if (typeof target === "string") throw new ToolPrepareError(target);
    // The peek has to run inside this callback, on the `tiles` it is given, because they carry the
    // run's grant for a private tab.
    return web.withPrivateGrant(context.privateTileId, async (tiles) => {
      const tile = await this.preparedTile({ web, tiles }, args);
      // Read after the tile has been resolved and its address checked. An address that does not
      // parse leaves host and path empty.
      const address = parseAddress(web.infoFor(tile).value.url);
      const prepared: MutableJsonObject = {
        tile_id: tile,
        page_host: address?.hostname.toLowerCase() ?? "",
        page_path: address?.pathname ?? "",
        by: target.text === null ? "selector" : "text",
        peeked: false,
      };
      const social = web.socialSiteOf(tile);
      if (social !== null) prepared.social_site = social.name;
      // The run clamps the index in the same way, so both stages look at the same match: a missing
      // index gives 0 and 12 gives 9. If the two differed, the second peek would examine another
      // element than the one approved.
      const index = clamp(webInteger(args, "index") ?? 0, 0, 9);
      let peek: Record<string, unknown>;
      try {
        peek = await tiles.peekClick(tile, index, target.selector, target.text);
      } catch (error) {
        // Two codes keep their own message and the other web errors are reported as not found.
        // Exceptions of other classes pass through unchanged.
        if (!(error instanceof WebToolException)) throw error;
        const told = error.code === "bad_selector" || error.code === "password_field";
        throw new ToolPrepareError(webErrorLine(told ? error : new WebToolException("not_found", "")));
      }
      // An empty peek leaves `peeked` false, and the card then words the click from the arguments.
      // Otherwise the later spread replaces that false with true.
      return Object.keys(peek).length === 0 ? prepared : { ...prepared, ...peekedFields(peek) };
    });
  }

  private async preparedTile(scope: WebScope, args: JsonObject): Promise<string> {
    try {
      // `player` can redirect the resolved tile to one of a two-player preview. The run repeats
      // these two calls, so both stages choose the tile by the same rule.
      const tile = TwoPlayerPreviews.tileFor(scope.tiles.resolveTileId(webStr(args, "tile_id")), args.player);
      await this.requireSafeAddress(scope.web, tile);
      return tile;
    } catch (error) {
      // Both known error classes become a `ToolPrepareError` with a readable sentence; anything
      // else is rethrown.
      if (error instanceof WebToolException) throw new ToolPrepareError(webErrorLine(error));
      if (error instanceof FormatError) throw new ToolPrepareError(error.message);
      throw error;
    }
  }

  run(call: ToolCall, context: ToolContext): Promise<ToolResult> {
    return this.guarded(context, (scope) => this.click(scope, call, context));
  }

  /**
   * Works in a fixed order: checks, typing, before-state, a last look at the page, then the click.
   * A return before `clickTarget` means no click, though fields may already have been typed into
   * by then.
   */
  private async click(scope: WebScope, call: ToolCall, context: ToolContext): Promise<ToolResult> {
    const args = call.arguments;
    const prepared = call.resolved;
    const target = targetOf(args);
    if (typeof target === "string") return webFailed(target);
    let tile: string;
    try {
      tile = TwoPlayerPreviews.tileFor(scope.tiles.resolveTileId(webStr(args, "tile_id")), args.player);
    } catch (error) {
      if (error instanceof FormatError) return webFailed(error.message);
      throw error;
    }
    const previews = this.preview.tiles;
    // Null goes on record before the checks, so a refusal in them does not leave an earlier
    // click's interaction standing for this tile.
    recordInteraction(previews, tile, null);
    await this.requireSafeAddress(scope.web, tile);
    const currentHost = hostOf(scope.web.infoFor(tile).value.url);
    const preparedHost = textOf(prepared, "page_host");
    // Placed ahead of the typing, so nothing is typed once the page has moved to another host.
    // Without a prepared host there is nothing to compare.
    if (preparedHost !== "" && preparedHost !== currentHost) return changed();
    const preview = currentHost === PREVIEW_HOST;
    if (preview) {
      // A bad `expect` is refused before any field is touched. On pages outside the preview host
      // the argument has no effect.
      const problem = expectProblem(args.expect);
      if (problem !== null) return webFailed(problem);
    }
    const fills = fillsOf(args.fill);
    if (fills !== null && fills.length > 0) {
      if (!preview)
        return webFailed("fill types only into pages you built (page.preview); nothing was clicked.");
      // If filling reports a problem the call ends here, without a click.
      const problem = await fillFields(this.preview, tile, fills);
      if (problem !== null) return webFailed(problem, { tile_id: tile });
    }
    let interaction: PageInteraction | null = null;
    if (preview) {
      // Captured after the fields are filled, so typed text belongs to the before-state and is not
      // taken for an effect of the click. The id joins the run with the attempt, or with the call
      // if there is no attempt: run "r1" and call "c1" give "r1:c1".
      interaction = await captureInteraction(
        this.preview,
        tile,
        `${context.runId}:${context.attemptId ?? call.id}`,
        args.expect,
      );
      await TwoPlayerPreviews.beforeClick(this.preview, tile);
    }
    // A cancel may have arrived during the awaits above, and this is the point to honour it,
    // before the page is acted on.
    if (context.cancel.isCancelled) return webFailed("Cancelled.");
    // Read again because the page may have navigated during those awaits. The path is left to
    // `sameTarget`.
    if (hostOf(scope.web.infoFor(tile).value.url) !== currentHost) {
      if (preview) recordInteraction(previews, tile, null);
      return webFailed("The page changed while its before-state was being read; nothing was clicked.", {
        code: "target_changed",
      });
    }
    const index = clamp(webInteger(args, "index") ?? 0, 0, 9);
    // Just before the click the page is asked again: the element approved must be the one clicked.
    if (!(await this.sameTarget(scope, tile, prepared, index, target))) {
      if (preview) recordInteraction(previews, tile, null);
      return changed();
    }
    // Comes from the prepared fields, which `sameTarget` has just found unchanged. Without a peek
    // the link is unknown and stays empty.
    const href = prepared.peeked === true ? textOf(prepared, "href") : "";
    const leaving = preview && href !== "";
    if (leaving) scope.web.expectLeave(tile, href);
    let click: Awaited<ReturnType<typeof scope.tiles.clickTarget>>;
    try {
      click = await scope.tiles.clickTarget(tile, index, target.selector, target.text);
    } finally {
      // Runs even when the click throws, so the expected leave does not outlast this one click.
      if (leaving) scope.web.clearExpectedLeave(tile);
    }
    if (preview) {
      // A failed click records null instead of its before-state, and the page is observed only
      // after a click that succeeded.
      recordInteraction(previews, tile, click.ok ? interaction : null);
      if (click.ok) await observeSoon(this.preview, tile);
    }
    const data: MutableJsonObject = { tile_id: tile, ...(click.toJson() as JsonObject) };
    if (interaction !== null && click.ok) data.interaction_id = interaction.id;
    // Marked untrusted whether or not the click succeeded, because the data can hold text written
    // by the page.
    return new ToolResult({ ok: click.ok, error: click.error, data, untrusted: true });
  }

  /** The page's path, and for a peeked click the element's label, tag, link, type and form method, as prepared. */
  private async sameTarget(
    scope: WebScope,
    tile: string,
    prepared: JsonObject,
    index: number,
    target: { text: string | null; selector: string | null },
  ): Promise<boolean> {
    // A call without a prepared path has nothing to be compared with, so it passes.
    if (!("page_path" in prepared)) return true;
    const path = parseAddress(scope.web.infoFor(tile).value.url)?.pathname ?? "";
    if (path !== textOf(prepared, "page_path")) return false;
    // Without a first peek there are no element fields to compare, so a matching path is
    // sufficient.
    if (prepared.peeked !== true) return true;
    let peek: Record<string, unknown>;
    try {
      peek = await scope.tiles.peekClick(tile, index, target.selector, target.text);
    } catch (error) {
      // A web error on the second peek means the approved element can no longer be confirmed, so
      // it counts as a change and not as a separate failure.
      if (error instanceof WebToolException) return false;
      throw error;
    }
    // The first peek described the element, so an empty answer now cannot confirm it.
    if (Object.keys(peek).length === 0) return false;
    const now = peekedFields(peek);
    // Strict equality on cleaned values: a page's "BUTTON" equals the prepared "button", while
    // "Cancel order" in place of "Place order" stops the click.
    return COMPARED.every((key) => now[key] === textOf(prepared, key));
  }
}

/**
 * Gives a changed host, path or element the same sentence and code, so the result does not tell
 * which of them differed.
 */
function changed(): ToolResult {
  return webFailed(TARGET_CHANGED, { code: "target_changed" });
}
