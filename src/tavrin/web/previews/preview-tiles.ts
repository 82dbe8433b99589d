import type { JsonObject } from "../../../foundation/json/json-value.ts";

/** What a click on a prepared preview control answered. */
export interface PreviewClickResult {
  readonly ok: boolean;
  readonly error: string | null;
  /** "ok", "error" (when set), "tag", "text", "href", "matches", "navigated", "url", "title", "rect". */
  toJson(): JsonObject;
}

/**
 * What the page tools use of the in-app browser's tiles. The web tiles give
 * it; each tile's page is a `WebSession`, whose methods do the work.
 */
export interface PreviewTiles {
  /** Opens the address and answers the tile's id. */
  open(url: string, focus: boolean, options?: { readonly newTab?: boolean }): Promise<string>;
  /** Waits for the tile's page and its follow-up loads; `loaded` is false when it was still loading at the end. */
  waitForLoad(
    tileId: string,
    options: { readonly timeoutMs: number },
  ): Promise<{ readonly info: { readonly error: string | null }; readonly loaded: boolean }>;
  /** Runs one of the app's own scripts in the tile's current page; throws when the page changed meanwhile. */
  evaluateOwnScript(tileId: string, script: string): Promise<Record<string, unknown>>;
  /** The host of the tile's page; "" for a tile that does not exist. */
  describe(tileId: string): string;
  /** The notifier of what the tile shows; `url` is the page's address. */
  infoFor(tileId: string): { readonly value: { readonly url: string } };
  /** Reloads a preview as its restricted local copy, finds one control and answers the approval record. */
  preparePreviewClick(
    tileId: string,
    index: number,
    selector: string | null,
    text: string | null,
  ): Promise<JsonObject>;
  /** Uses the record's nonce once and clicks its target while `canRun` holds. */
  clickPreparedPreview(
    tileId: string,
    record: JsonObject,
    canRun: () => boolean,
    onDispatch: () => void,
  ): Promise<PreviewClickResult>;
}
