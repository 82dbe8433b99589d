import type { Clock } from "../../../foundation/clock.ts";
import { isJsonInteger, type JsonObject, jsonNumberValue } from "../../../foundation/json/json-value.ts";
import { clip } from "../../agent/prompt/prompt-builder.ts";
import type { SessionServices } from "../../contracts/host-types.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import {
  isTimeoutError,
  type TavrinTool,
  type ToolCall,
  type ToolContext,
  type ToolSpec,
} from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { argString } from "../../tool-kit/tool-kit.ts";
import { guardOrTavrinLocal, isTavrinLocalHost } from "../../web/own-hosts.ts";
import type { GrantedWebTiles } from "../../web/tiles/granted-web-tiles.ts";
import { TavrinWebTiles } from "../../web/tiles/tavrin-web-tiles.ts";
import { UrlGuard } from "../../web/url-guard.ts";
import { PASSWORD_FIELD } from "../../web/views/web-clicks.ts";
import { WebToolException } from "../../web/web-tool-exception.ts";

const DETAIL_CHARS = 300;
const LOOKUP_LIMIT_MS = 4_000;

/** The resolved-address test of a tile's page before each action. */
const webToolAddressCheck = UrlGuard.checkResolved;

/** The shared "tile_id" parameter. */
export const TILE_ID_PARAM: JsonObject = {
  type: "string",
  minLength: 1,
  maxLength: 64,
  description: "Tile id from web.open or ui.list_tiles. Omit for the web page that is open now.",
};

const ERROR_LINES: Readonly<Record<string, string>> = {
  no_page: "No web page is open. Use web.open first.",
  no_such_tile: "There is no such web tile. Use ui.list_tiles to see the open tiles.",
  closed: "Web pages are closed.",
  blocked_url: "That address is refused (it is on this phone or the home network, or not a web address).",
  load_failed: "The page did not load.",
  timeout: "The page took too long to answer.",
  stopped: "The user stopped Tavrin on this page.",
  not_signed_in: "The page needs the user to sign in inside the tile.",
  private_tab:
    "That is a private tab. Tavrin reads it only when the user asks from that tab with the page attached.",
  not_found: "Nothing on the page matches that; nothing was clicked.",
  bad_selector: "That is not a valid CSS selector; nothing was clicked.",
  password_field: PASSWORD_FIELD,
  page_error: "The page could not be read.",
  session_ended: "This browser session has ended. Open the page again with web.open.",
  still_loading: "The page is still loading. Try again in a few seconds.",
  unconfirmed_click:
    "The page did not confirm whether the approved click occurred. Read the page before clicking again.",
  stopped_by_user: "The user stopped Tavrin from using this page.",
  private_unavailable:
    "This phone's Android System WebView can't keep a private tab apart. Update it from the Play Store.",
  no_such_site: "There is no such social site.",
};

/** The sentence the model gets for a failure of the browser layer. */
export function webErrorLine(error: WebToolException): string {
  if (error.code === "user_is_driving" || error.code === "page_changed") return error.message;
  return ERROR_LINES[error.code] ?? "The web page refused this.";
}

/** A failed web tool result with no data. */
export function webFailed(error: string, data: JsonObject = {}, untrusted = false): ToolResult {
  return new ToolResult({ ok: false, error, data, untrusted });
}

// Argument readers: the schema check before a tool may let other types through, so none of them throws.

/** True for the boolean true or any text that reads "true" in any case. */
export function webFlag(args: JsonObject, key: string): boolean {
  const value = args[key];
  return value === true || argString(args, key).toLowerCase() === "true";
}

/** The trimmed text form, or null when absent or blank. */
export function webStr(args: JsonObject, key: string): string | null {
  const text = argString(args, key).trim();
  return text === "" ? null : text;
}

/** A number truncated to an integer, or a text that is one; null otherwise. */
export function webInteger(args: JsonObject, key: string): number | null {
  const value = args[key];
  if (value === undefined || value === null) return null;
  if (isJsonInteger(value)) return Number(value);
  const number = jsonNumberValue(value);
  if (number !== null) return Math.trunc(number) + 0;
  const text = argString(args, key).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** A number, or a text that is one; null otherwise. */
export function webNumber(args: JsonObject, key: string): number | null {
  const value = args[key];
  if (value === undefined || value === null) return null;
  const number = jsonNumberValue(value);
  if (number !== null) return number;
  const text = argString(args, key).trim();
  const parsed = text === "" ? Number.NaN : Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The web tiles and the scope that carries the run's private-tab grant. */
export interface WebScope {
  readonly web: TavrinWebTiles;
  readonly tiles: GrantedWebTiles;
}

/** What the tools that act on tiles share: the guard around a call and the address re-test. */
export abstract class WebToolBase implements TavrinTool {
  abstract readonly spec: ToolSpec;
  /** The web tiles that the last `webOf` found. */
  protected web: TavrinWebTiles | null = null;

  constructor(
    protected readonly services: TavrinServices,
    protected readonly clock: Clock,
  ) {}

  /** The services' web tiles bound to them, or null where the build has none. */
  webOf(services: TavrinServices): TavrinWebTiles | null {
    const web = services.web;
    if (!(web instanceof TavrinWebTiles)) return null;
    web.bind(services);
    this.web = web;
    return web;
  }

  async isAvailable(_services: SessionServices): Promise<boolean> {
    return this.webOf(this.services) !== null;
  }

  abstract run(call: ToolCall, context: ToolContext): Promise<ToolResult>;

  /** Runs the body for one call, under the run's private-tab grant; every failure becomes a failed result. */
  protected async guarded(
    context: ToolContext,
    body: (scope: WebScope) => Promise<ToolResult>,
  ): Promise<ToolResult> {
    const web = this.webOf(this.services);
    if (web === null) return webFailed("Web pages are not available in this build.");
    if (context.cancel.isCancelled) return webFailed("Cancelled.");
    const work = web
      .withPrivateGrant(context.privateTileId, (tiles) => body({ web, tiles }))
      .then(
        (result) => ({ result }),
        (error: unknown) => ({ error }),
      );
    // A cancel answers at once; the page operation may still finish, and its outcome is dropped.
    const cancelled = context.cancel.whenCancelled.then(() => null);
    const outcome = await Promise.race([work, cancelled]);
    if (outcome === null) return webFailed("Cancelled.");
    if ("result" in outcome) return outcome.result;
    const error = outcome.error;
    if (error instanceof WebToolException)
      return webFailed(
        webErrorLine(error),
        { code: error.code, detail: clip(error.message, DETAIL_CHARS) },
        true,
      );
    if (isTimeoutError(error)) return webFailed("The page took too long to answer.", { code: "timeout" });
    return webFailed(
      "The web tool failed.",
      { code: "failed", detail: clip(String(error), DETAIL_CHARS) },
      true,
    );
  }

  /** The tile the call names, else the page the assistant acts on now; refused when its page moved somewhere unsafe. */
  protected async safeTile(scope: WebScope, args: JsonObject): Promise<string> {
    const tileId = scope.tiles.resolveTileId(webStr(args, "tile_id"));
    await this.requireSafeAddress(scope.web, tileId);
    return tileId;
  }

  /** Refuses a tile whose page moved to an address that may not be used, e.g. into the home network. */
  protected async requireSafeAddress(web: TavrinWebTiles, tileId: string): Promise<void> {
    const address = web.infoFor(tileId).value.url;
    if (address === "" || address === "about:blank") return;
    const own = guardOrTavrinLocal(address);
    if (own.ok && own.address !== null && isTavrinLocalHost(own.address.hostname)) return;
    const verdict = await webToolAddressCheck(address, {
      lookup: web.lookup,
      clock: this.clock,
      timeoutMs: LOOKUP_LIMIT_MS,
    });
    if (!verdict.ok)
      throw new WebToolException(
        "blocked_url",
        `The page moved to an address Tavrin may not use: ${verdict.reason}`,
      );
  }
}
