/*
 * Drives one browser page per tile and keeps two shared maps: tile ids to pages, and nonces to
 * prepared clicks. A tile must be opened before it can be loaded, scripted or clicked. A click
 * takes two calls: the first returns a record, and the second acts only if it gets that same
 * record back.
 */
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import type { JsonObject } from "../../src/foundation/json/json-value.ts";
import { TwoPlayerPreviews } from "../../src/tavrin/tools/code/two-player-preview.ts";
import type { PreviewClickResult, PreviewTiles } from "../../src/tavrin/web/previews/preview-tiles.ts";
import { TavrinPreviews } from "../../src/tavrin/web/previews/tavrin-previews.ts";
import type { FlowBrowser } from "./flow-browser.ts";

const USED = "The approved document changed or this click was already used.";

/**
 * The error key is left out on success: { ok: true }, against { ok: false, error: "..." }.
 */
function clickResult(ok: boolean, error: string | null): PreviewClickResult {
  return { ok, error, toJson: () => ({ ok, ...(error === null ? {} : { error }) }) };
}

/**
 * Preview tiles as Chromium pages: preview addresses are answered from the
 * preview cache, "TavrinSiteShared" goes to the two-player previews, and a
 * prepared click is used once: like the browser's test click, the page clock
 * runs for 600 ms first, and the click is the element's own (untrusted).
 * The tools' behaviour is tested on the real tiles (page-tools-chromium.test.ts);
 * this stays for the screens, whose size and light or dark scheme the host's
 * web views do not set.
 */
export class ChromiumPreviewTiles implements PreviewTiles {
  readonly pages = new Map<string, Page>();
  /**
   * Each nonce maps to the record's JSON text, so changing the returned object cannot change what
   * is kept.
   */
  private readonly prepared = new Map<string, string>();

  constructor(
    private readonly browser: FlowBrowser,
    private readonly viewport: { width: number; height: number },
    private readonly colorScheme: "light" | "dark" = "light",
  ) {}

  page(tileId: string): Page {
    const page = this.pages.get(tileId);
    if (page === undefined) throw new Error(`no tile ${tileId}`);
    return page;
  }

  async open(url: string): Promise<string> {
    const page = await this.browser.newPage({ viewport: this.viewport, colorScheme: this.colorScheme });
    // No await stands between reading the size and storing the page, so overlapping opens get
    // different ids: tile-1, then tile-2.
    const tileId = `tile-${this.pages.size + 1}`;
    this.pages.set(tileId, page);
    // The route, binding and init script must all be in place before goto, or the first load would
    // miss them.
    await page.route("https://preview.tavrin.invalid/**", async (route) => {
      const body = await TavrinPreviews.get(new URL(route.request().url()));
      await route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body });
    });
    const path = new URL(url).pathname.slice(1);
    await page.exposeBinding("__tileSend", (_source, message: string) => {
      TwoPlayerPreviews.previewMessage(path, message, (script) => {
        void page.evaluate(script).catch(() => {});
      });
    });
    await page.addInitScript("window.TavrinSiteShared={postMessage:function(m){window.__tileSend(m);}};");
    // Not awaited, so the caller has the id at once; a failed navigation surfaces later, as a
    // timeout in waitForLoad.
    void page.goto(url).catch(() => {});
    return tileId;
  }

  async waitForLoad(tileId: string): Promise<{ info: { error: string | null }; loaded: boolean }> {
    const page = this.page(tileId);
    // A new page starts on about:blank, already loaded, so the address must be awaited before the
    // load state.
    await page.waitForURL(/preview\.tavrin\.invalid/);
    await page.waitForLoadState("load");
    return { info: { error: null }, loaded: true };
  }

  async evaluateOwnScript(tileId: string, script: string): Promise<Record<string, unknown>> {
    // The script must yield JSON text; an undefined result becomes "undefined" and makes the parse
    // throw.
    const answer: unknown = await this.page(tileId).evaluate(script);
    return JSON.parse(String(answer)) as Record<string, unknown>;
  }

  describe(tileId: string): string {
    const page = this.pages.get(tileId);
    // Unlike page(), this and infoFor answer an unknown tile with an empty string instead of
    // throwing.
    return page === undefined ? "" : new URL(page.url()).hostname;
  }

  infoFor(tileId: string): { value: { url: string } } {
    return { value: { url: this.pages.get(tileId)?.url() ?? "" } };
  }

  async preparePreviewClick(
    tileId: string,
    index: number,
    selector: string | null,
    text: string | null,
  ): Promise<JsonObject> {
    const nonce = randomUUID();
    const record: JsonObject = {
      local_page_approval: true,
      page_url: this.page(tileId).url(),
      document_id: "doc-1",
      document_sha256: "0".repeat(64),
      nonce,
      navigation_epoch: 1,
      target: {
        text: text ?? "",
        selector: selector ?? "",
        index,
        label: text ?? "",
        tag: "button",
        href: "",
        type: "",
      },
    };
    this.prepared.set(nonce, JSON.stringify(record));
    return record;
  }

  async clickPreparedPreview(
    tileId: string,
    record: JsonObject,
    canRun: () => boolean,
    onDispatch: () => void,
  ): Promise<PreviewClickResult> {
    const nonce = String(record.nonce);
    const kept = this.prepared.get(nonce);
    // Removed before the checks, so a refused attempt also spends the nonce.
    this.prepared.delete(nonce);
    // Text is compared, so any changed field or key order refuses the click, as does an unknown
    // nonce, whose kept value is undefined.
    if (!canRun() || kept !== JSON.stringify(record)) return clickResult(false, USED);
    const target = record.target as JsonObject;
    const page = this.page(tileId);
    // A selector wins over the text; index then picks among the matches from 0, so 1 is the
    // second.
    const locator =
      target.selector !== ""
        ? page.locator(String(target.selector))
        : page.getByText(String(target.text), { exact: true });
    await page.evaluate("window.__tavrinClock&&window.__tavrinClock.runFor(600)");
    await locator.nth(Number(target.index)).evaluate((element) => (element as HTMLElement).click());
    // Reached only once the click has run; if the element is not found, the call rejects and
    // onDispatch is never told.
    onDispatch();
    return clickResult(true, null);
  }

  async close(): Promise<void> {
    for (const page of this.pages.values()) await page.close();
    this.pages.clear();
  }
}
