import type { ValueNotifier } from "../../../foundation/value-notifier.ts";
import type { UnreadMark } from "../social/unread-mark.ts";
import type { EmbeddedWebDriver } from "../views/embedded-web-driver.ts";
import type { FeedItem, FeedSnapshot } from "../views/feed-item.ts";
import type { WebHandEvent } from "../views/page-driving.ts";
import type { WebClickResult } from "../views/web-click-result.ts";
import type { ClickOptions, ClickTargetArgs } from "../views/web-clicks.ts";
import type { WebReadResult, WebScrollResult } from "../views/web-read-result.ts";
import type { WebMode, WebTileInfo } from "./web-tile-info.ts";

/**
 * What the registry reads of and asks from one tile's page (`WebSession`).
 */
export interface WebTileSession {
  readonly key: string;
  readonly isPrivate: boolean;
  readonly info: ValueNotifier<WebTileInfo>;
  readonly hasDriver: boolean;
  readonly isDisposed: boolean;
  readonly viewCount: number;
  /** The platform's number of the page's web view; null without one. */
  readonly nativeViewId: number | null;
  readonly lastUsed: number;
  readonly showsInitialBlank: boolean;
  /** A link the member held on the page, until the stage takes it. */
  readonly pressedLink: ValueNotifier<{ href: string; text: string } | null>;
  /** A short notice over the page, or null. */
  readonly pageNotice: ValueNotifier<string | null>;
  /** Makes the web view when there is none. */
  readonly driver: Pick<
    EmbeddedWebDriver,
    "buildView" | "blockedCount" | "blockedCounter" | "blockStats" | "setBlockingOff"
  >;
  /** The posts last read on a feed page. */
  readonly feedItems: ValueNotifier<readonly FeedItem[]>;
  /** How long the last finished load took. */
  readonly lastLoadDurationMs: number | null;
  /** Told each changed unread mark of a social site's page. */
  onUnread: ((mark: UnreadMark) => void) | null;
  /** A tile view shows the page now; it makes the web view when there is none. */
  attach(): void;
  detach(): void;
  onLeave: ((address: string, approved: boolean) => Promise<string>) | null;
  onLocation: ((address: URL) => void) | null;
  onTitle: ((title: string, address: URL) => void) | null;
  /** The tile stage's snapshot request, set while a stage shows the tile; never asked for a private tab. */
  onSnapshot: ((session: WebTileSession) => void) | null;
  /** A PNG of the page as its view shows it, at most `width` pixels wide when given; never of a private tab. */
  capturePage(width?: number | null): Promise<Uint8Array | null>;
  /** Publishes a small picture of the tile as its info's `snapshot`; a private tab keeps none. */
  publishSnapshot(png: Uint8Array): void;
  /** Told what the assistant does on the page, for the pointing hand. */
  onHand: ((event: WebHandEvent) => void) | null;
  /** The page area's size on screen in logical pixels, set by the tile stage; null until laid out. */
  viewSize: { readonly width: number; readonly height: number } | null;
  navigate(address: URL): Promise<void>;
  reload(): Promise<void>;
  stopLoading(): Promise<void>;
  goForward(): Promise<void>;
  goBack(): Promise<boolean>;
  evaluateOwnScript(script: string): Promise<Record<string, unknown>>;
  republishTitle(): void;
  hibernate(): Promise<void>;
  dispose(): Promise<void>;
  readText(fromView: boolean, maxChars: number): Promise<WebReadResult>;
  scroll(pages: number): Promise<WebScrollResult>;
  click(target: ClickTargetArgs, options?: ClickOptions): Promise<WebClickResult>;
  collectFeed(maxPosts: number): Promise<FeedSnapshot>;
  peekClick(target: ClickTargetArgs): Promise<Record<string, unknown>>;
  /** Reloads a preview as its restricted copy and answers the approved click record. */
  preparePreviewClick(target: ClickTargetArgs): Promise<Record<string, unknown>>;
  clickPreparedPreview(
    record: Record<string, unknown>,
    options?: Omit<ClickOptions, "approvedPreview">,
  ): Promise<WebClickResult>;
  /** The next navigation to this address is the assistant's own click, which the page may follow. */
  expectLeave(address: string): void;
  clearExpectedLeave(): void;
  /** The member pressed on the page: the assistant waits, and a held link may follow. */
  userTouched(): void;
  /** The member takes the page from the assistant. */
  stopTavrin(): void;
  /** The member hands the page back. */
  resume(): void;
  /** Whether the current load finished within the time. */
  awaitLoad(timeoutMs: number): Promise<boolean>;
}

/** What the registry decides about a session before it is made. */
export interface WebTileSessionSeed {
  readonly key: string;
  readonly address: URL | null;
  readonly isPrivate: boolean;
  readonly mode: WebMode;
  /** The feed site id the tile publishes. */
  readonly site: string | null;
  /** The social site shown, with its own storage profile; its page is checked for news. */
  readonly social: { readonly id: string; readonly profile: string; readonly blockingOff: boolean } | null;
  /** The storage profile of a private tab, or null for the plain one. */
  readonly privateProfile: string | null;
  readonly toast: (text: string) => void;
  readonly openBeside: (address: string) => void;
}

export type WebTileSessionFactory = (seed: WebTileSessionSeed) => WebTileSession;
