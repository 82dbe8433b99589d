import type { FeedSnapshot } from "../views/feed-item.ts";
import type { WebClickResult } from "../views/web-click-result.ts";
import type { WebReadResult, WebScrollResult } from "../views/web-read-result.ts";
import { WebToolException } from "../web-tool-exception.ts";
import type { WebTileInfo } from "./web-tile-info.ts";
import type { WebTileSession } from "./web-tile-session.ts";

/** What a grant's scope asks of the registry, every call naming the grant. */
export interface GrantedRegistry {
  activeWebTileIdUnder(grant: string | null): string | null;
  requireUnder(grant: string | null, tileId: string | null): WebTileSession;
  aliasFor(key: string): string;
  markUsed(session: WebTileSession): WebTileSession;
  openUnder(
    grant: string | null,
    address: string | URL,
    focus: boolean,
    options: { readonly newTab?: boolean },
  ): Promise<string>;
  waitForLoad(
    tileId: string | null,
    options: { readonly timeoutMs?: number; readonly grant?: string | null },
  ): Promise<{ info: WebTileInfo; loaded: boolean }>;
}

const COLLECT_NOW_POSTS = 20;

/**
 * The registry as one run sees it: every operation carries the run's private-tab grant (the tile id of the
 * private tab the member asked from), so two runs with different grants never see each other's tabs.
 */
export class GrantedWebTiles {
  constructor(
    private readonly registry: GrantedRegistry,
    readonly grant: string | null,
  ) {}

  get activeWebTileId(): string | null {
    return this.registry.activeWebTileIdUnder(this.grant);
  }

  /** The deck id of the tool's tile: a missing id, an alias and a key all end as the deck id. */
  resolveTileId(tileId: string | null): string {
    return this.registry.aliasFor(this.registry.requireUnder(this.grant, tileId).key);
  }

  open(
    address: string | URL,
    focus: boolean,
    options: { readonly newTab?: boolean; readonly title?: string } = {},
  ): Promise<string> {
    return this.registry.openUnder(this.grant, address, focus, options);
  }

  waitForLoad(tileId: string | null, timeoutMs?: number): Promise<{ info: WebTileInfo; loaded: boolean }> {
    return this.registry.waitForLoad(tileId, {
      grant: this.grant,
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    });
  }

  /** The host of the tile's page; "" when there is no such page for this run. */
  describe(tileId: string | null): string {
    try {
      return this.registry.requireUnder(this.grant, tileId).info.value.host;
    } catch (error) {
      if (error instanceof WebToolException) return "";
      throw error;
    }
  }

  async readPage(tileId: string | null, fromView: boolean, maxChars: number): Promise<WebReadResult> {
    return this.used(tileId).readText(fromView, maxChars);
  }

  async scrollPage(tileId: string | null, pages: number): Promise<WebScrollResult> {
    return this.used(tileId).scroll(pages);
  }

  async clickTarget(
    tileId: string | null,
    index: number | null,
    selector: string | null,
    text: string | null,
  ): Promise<WebClickResult> {
    return this.used(tileId).click({ index: index ?? 0, selector, text });
  }

  async collectFeed(tileId: string | null, maxPosts: number): Promise<FeedSnapshot> {
    return this.used(tileId).collectFeed(maxPosts);
  }

  collectNow(tileId: string | null): Promise<FeedSnapshot> {
    return this.collectFeed(tileId, COLLECT_NOW_POSTS);
  }

  async evaluateOwnScript(tileId: string | null, script: string): Promise<Record<string, unknown>> {
    return this.registry.requireUnder(this.grant, tileId).evaluateOwnScript(script);
  }

  /** What a click would hit, for the approval card; any browser error but a password field's refusal gives {}. */
  async peekClick(
    tileId: string | null,
    index: number | null,
    selector: string | null,
    text: string | null,
  ): Promise<Record<string, unknown>> {
    try {
      const session = this.registry.requireUnder(this.grant, tileId);
      return await session.peekClick({ index: index ?? 0, selector, text });
    } catch (error) {
      if (error instanceof WebToolException && error.code !== "password_field") return {};
      throw error;
    }
  }

  /** Reloads a preview tile as its restricted copy, finds one control and answers the approval record. */
  preparePreviewClick(
    tileId: string | null,
    index: number,
    selector: string | null,
    text: string | null,
  ): Promise<Record<string, unknown>> {
    return this.used(tileId).preparePreviewClick({ index, selector, text });
  }

  /** Uses the record's nonce once and clicks its target while `canRun` holds. */
  clickPreparedPreview(
    tileId: string | null,
    record: Record<string, unknown>,
    canRun: () => boolean,
    onDispatch: () => void,
  ): Promise<WebClickResult> {
    return this.used(tileId).clickPreparedPreview(record, { canRun, onDispatch });
  }

  private used(tileId: string | null): WebTileSession {
    return this.registry.markUsed(this.registry.requireUnder(this.grant, tileId));
  }
}
