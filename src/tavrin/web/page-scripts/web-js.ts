import { FIND_CLICK_BODY, PEEK_CLICK_BODY, PERFORM_CLICK_BODY } from "./click-bodies.ts";
import { COMMON_FUNCTIONS } from "./common-functions.ts";
import { FEED_BODY } from "./feed-body.ts";
import {
  PAGE_INFO_BODY,
  SCROLL_BODY,
  SCROLL_TO_BODY,
  SITE_ICON_BODY,
  UNREAD_BODY,
} from "./position-bodies.ts";
import { READ_BODY } from "./read-body.ts";

/** A value a script's parameter object may carry. */
type ScriptParam = string | number | boolean | null | { readonly [key: string]: ScriptParam };
type Params = Readonly<Record<string, ScriptParam>>;

/** How a click script finds its target: by label text or by selector (the other one null), and which match. */
export interface ClickTarget {
  readonly text: string | null;
  readonly selector: string | null;
  readonly index: number;
}

export interface PerformClickOptions extends ClickTarget {
  /** The approved click record of a preview page; the click happens only on that same target. */
  readonly preview?: Params;
  /** A simulated touch tap instead of the element's own click. */
  readonly tap?: boolean;
}

/**
 * The scripts the app runs in a page. Each builder gives one whole source: evaluated once in the main frame it
 * runs synchronously and yields one JSON text, `{"error": ...}` when anything in it throws.
 */
export class WebJs {
  private constructor() {}

  static readText(options: { maxChars: number; fromView?: boolean; maxLinks?: number }): string {
    return WebJs.wrap(
      "/*l6:read*/",
      { maxChars: options.maxChars, fromView: options.fromView ?? false, maxLinks: options.maxLinks ?? 0 },
      READ_BODY,
    );
  }

  /** `site` is a site key ("x", "facebook", "reddit", "hn", "generic") or "auto" to choose by host. */
  static feed(options: { site: string; maxItems: number }): string {
    return WebJs.wrap("/*l6:feed*/", { site: options.site, maxItems: options.maxItems }, FEED_BODY);
  }

  static scroll(pages: number): string {
    return WebJs.wrap("/*l6:scroll*/", { pages }, SCROLL_BODY);
  }

  static scrollToY(y: number): string {
    return WebJs.wrap("/*l6:scrollto*/", { y }, SCROLL_TO_BODY);
  }

  static findClick(target: ClickTarget): string {
    return WebJs.wrap("/*l6:find*/", targetParams(target), FIND_CLICK_BODY);
  }

  static performClick(options: PerformClickOptions): string {
    const params: Record<string, ScriptParam> = targetParams(options);
    if (options.preview !== undefined) params.preview = options.preview;
    if (options.tap === true) params.tap = true;
    return WebJs.wrap("/*l6:click*/", params, PERFORM_CLICK_BODY);
  }

  static peekClick(target: ClickTarget): string {
    return WebJs.wrap("/*l6:peek*/", targetParams(target), PEEK_CLICK_BODY);
  }

  static siteIcon(): string {
    return WebJs.wrap("/*l6:icon*/", {}, SITE_ICON_BODY);
  }

  static pageInfo(): string {
    return WebJs.wrap("/*l6:info*/", {}, PAGE_INFO_BODY);
  }

  static unread(): string {
    return WebJs.wrap("/*l6:unread*/", {}, UNREAD_BODY);
  }

  private static wrap(marker: string, params: Params, body: string): string {
    return (
      `${marker}(function(P){"use strict";try{${COMMON_FUNCTIONS}${body}` +
      `}catch(e){return JSON.stringify({error:String((e&&e.message)||e)});}})(${JSON.stringify(params)})`
    );
  }
}

function targetParams(target: ClickTarget): Record<string, ScriptParam> {
  return { text: target.text, selector: target.selector, index: target.index };
}
