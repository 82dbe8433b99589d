import { type Clock, systemClock, type Timer } from "../../../foundation/clock.ts";
import { log } from "../../../foundation/logger.ts";
import { sha256Hex } from "../../../foundation/sha256.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import { PREVIEW_HOST } from "../../contracts/preview-path.ts";
import { tavrinUuidV4 } from "../../contracts/runs/run-texts.ts";
import type { SearchReport } from "../meta-search/search-hit.ts";
import { TavrinMetaSearch } from "../meta-search/tavrin-meta-search.ts";
import {
  guardOrTavrinLocal,
  isTavrinLocalHost,
  tavrinFriendGameOf,
  tavrinLocalPageName,
  tavrinPlayRoomOf,
  tavrinSiteIdOf,
} from "../own-hosts.ts";
import { WebJs } from "../page-scripts/web-js.ts";
import { decodeJsJson, decodeJsObject } from "../previews/js-answers.ts";
import { TavrinFriendGames, TavrinPlayRooms, TavrinSites } from "../previews/own-page-sources.ts";
import { restrictPreviewHtml, stayLocalPreviewHtml } from "../previews/preview-html.ts";
import { TavrinPreviews } from "../previews/tavrin-previews.ts";
import { SocialSites } from "../social/social-sites.ts";
import { parseUnread, UnreadMark } from "../social/unread-mark.ts";
import {
  copyWebTileInfo,
  initialWebTileInfo,
  sameWebTileInfo,
  type WebMode,
  type WebTileChange,
  type WebTileInfo,
} from "../tiles/web-tile-info.ts";
import type { WebTileSession } from "../tiles/web-tile-session.ts";
import { UrlGuard } from "../url-guard.ts";
import {
  blockedFormNotice,
  leavesOwnPages,
  NAVIGATION_WORDS,
  ownPageHost,
  ownPageWord,
  parseAddress,
  sharedPageKey,
} from "../web-navigation-policy.ts";
import { WebToolException } from "../web-tool-exception.ts";
import { answerSiteFile } from "../workspace/session-site-files.ts";
import { type SiteIcons, siteIconOriginOf } from "../workspace/site-icons.ts";
import { SiteSharedBridge, siteSharedDeliveryJs } from "../workspace/site-shared-bridge.ts";
import type { EmbeddedWebDriver, SiteFileAnswer, WebDriverEvents } from "./embedded-web-driver.ts";
import type { FeedItem, FeedSnapshot } from "./feed-item.ts";
import { PageDriving, type WebHandEvent } from "./page-driving.ts";
import { renderSearchPage, SEARCH_HOST } from "./search-page.ts";
import type { WebClickResult } from "./web-click-result.ts";
import {
  type ClickContext,
  type ClickOptions,
  type ClickTargetArgs,
  clickHrefProblem,
  clickPreparedPreview,
  clickTarget,
  matchesPreview,
  peekClickTarget,
  preparePreviewClick,
} from "./web-clicks.ts";
import { collectFeedPosts } from "./web-feed-collect.ts";
import { readFractionOf, type WebReadResult, type WebScrollResult } from "./web-read-result.ts";
import { readPageText, scrollPage } from "./web-reading.ts";
import { DEFAULT_WEB_TIMING, type WebTiming } from "./web-timing.ts";

/** What a session asks of its web view beyond loading it. */
export interface SessionWebDriver extends EmbeddedWebDriver {
  loadHtml(html: string, baseAddress: string): Promise<void>;
  runJs(script: string): Promise<string | null>;
  currentUrl(): Promise<string | null>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
  stopLoading(): Promise<void>;
  restrictPreview(): Promise<void>;
  /** The platform's identifier of the view, where it has one. */
  readonly nativeViewId?: number | null;
  /** A PNG of what the view shows, at most `width` pixels wide when given; null when it cannot take one. */
  capturePng?(width: number | null): Promise<Uint8Array | null>;
}

/** The shared state of one own page's key, made by the session for the page that speaks of it. */
export interface SharedPageBridge {
  readonly key: string;
  handle(message: string): void;
  close(): void;
}

/** `runInPage` runs the bridge's own delivery script in the page that spoke, while that page is still shown. */
export type SharedPageBridgeFactory = (key: string, runInPage: (script: string) => void) => SharedPageBridge;

export interface WebSessionOptions {
  readonly key: string;
  readonly driverFactory: () => SessionWebDriver;
  readonly address?: URL | null;
  readonly mode?: WebMode;
  readonly isPrivate?: boolean;
  readonly site?: string | null;
  readonly toast?: (text: string) => void;
  readonly openBeside?: (address: string) => void;
  readonly clock?: Clock;
  readonly timing?: WebTiming;
  /** Makes the shared-state bridge of an own page; a `SiteSharedBridge` unless given. */
  readonly sharedBridge?: SharedPageBridgeFactory;
  /** Hands a preview page's shared-state message on, with the same `runInPage` as a bridge gets. */
  readonly previewMessage?: (path: string, message: string, runInPage: (script: string) => void) => void;
  /** The site-icon cache: the registry's shared one, or a private tab's own, which dispose clears. */
  readonly icons?: SiteIcons | null;
  /** The social site the tile shows; its page gets unread checks. */
  readonly socialSiteId?: string | null;
  /** The web search behind the app's own search page; the app's meta search unless given. */
  readonly search?: (query: string, limit: number) => Promise<SearchReport>;
  /** Calls its listener each time the host that holds the web views is back after being away; returns the stop. */
  readonly hostReturns?: (listener: () => void) => () => void;
}

const REFRESH_AFTER_LOAD_MS = 700;
const NOTICE_MS = 8_000;
const LEAVE_QUIET_MS = 4_000;
const REPEAT_WINDOW_MS = 1_500;
const RECENT_MS = 3_000;
const LOCAL_FINISH_TRIES = 10;
const LOCAL_FINISH_STEP_MS = 100;
const SNIPPET_CHARS = 1_000;
const TOUCH_FOR_LINK_MS = 1_800;
const SCROLL_QUIET_MS = 350;
const EXPECTED_LEAVE_MS = 8_000;
const PROBE_ITEMS = 30;
const SEARCH_HITS = 12;
const SEARCHING: SearchReport = { query: "", hits: [], engines: new Map([["searching", "…"]]) };
const READY_SCRIPT = "JSON.stringify({readyState:document.readyState,url:location.href})";
const LINK_HOOK = `/*l6:linkhook*/(function(){try{var d=document.documentElement;
if(d.hasAttribute("data-tavrin-link-hook"))return "again";d.setAttribute("data-tavrin-link-hook","1");
document.addEventListener("contextmenu",function(e){var a=e.target&&e.target.closest?e.target.closest("a[href]"):null;
if(!a||!/^https?:/i.test(a.href))return;e.preventDefault();
var t=(a.innerText||a.textContent||"").replace(/\\s+/g," ").trim().slice(0,160);
TavrinLink.postMessage(JSON.stringify({href:a.href,text:t}));},true);return "installed";}catch(x){return "error";}})()`;

const logger = log;

function displayHost(address: URL | null): string {
  return address === null ? "" : UrlGuard.displayHost(address);
}

function isBlank(url: string): boolean {
  return url === "" || url === "about:blank";
}

/**
 * One web tile's page: owns at most one web view at a time, decides every navigation the page starts, makes
 * the app's own pages itself, and publishes what the tile shows as one `WebTileInfo`.
 */
export class WebSession implements WebDriverEvents {
  readonly key: string;
  readonly isPrivate: boolean;
  readonly timing: WebTiming;
  readonly info: ValueNotifier<WebTileInfo>;
  readonly pageNotice = new ValueNotifier<string | null>(null);
  readonly pressedLink = new ValueNotifier<{ href: string; text: string } | null>(null);
  readonly scrollY = new ValueNotifier<number>(0);
  /** The posts of the last feed collection; a page change keeps them. */
  readonly feedItems = new ValueNotifier<readonly FeedItem[]>([]);
  /** Who drives the page: the assistant's refusals, the member's touches, Stop and Resume, the hand. */
  readonly driving: PageDriving;
  readonly socialSiteId: string | null;
  readonly createdAt: number;
  /** The last attach, touch or assistant action. */
  lastUsed: number;
  /** The tile stage's snapshot request, set while a stage shows the tile. */
  onSnapshot: ((session: WebTileSession) => void) | null = null;
  /** Told each changed unread mark of a social tile. */
  onUnread: ((mark: UnreadMark) => void) | null = null;
  /** Time of the last finished load of a web page, in ms. */
  lastLoadDurationMs: number | null = null;
  showsInitialBlank = false;
  /** The tile is on stage, so its own page's shared state is watched; the stage sets it. */
  sharedLive = true;
  /** The member's last touch, set by whoever drives the page. */
  lastTouchAt: number | null = null;
  /** A leave the assistant announced before clicking: the address without fragment, and until when. */
  expectedLeave: { address: string; deadline: number } | null = null;
  onLeave: ((address: string, approved: boolean) => Promise<string>) | null = null;
  onLocation: ((address: URL) => void) | null = null;
  onTitle: ((title: string, address: URL) => void) | null = null;

  private readonly driverFactory: () => SessionWebDriver;
  private readonly clock: Clock;
  private readonly toast: (text: string) => void;
  private readonly openBeside: (address: string) => void;
  private readonly makeSharedBridge: SharedPageBridgeFactory;
  private readonly previewMessage: WebSessionOptions["previewMessage"] | null;
  private driverNow: SessionWebDriver | null = null;
  private address: URL | null;
  private currentUrl: string | null;
  private searchHost: string | null;
  private ownPage = false;
  /** The preview is shown as a local test copy; the next `navigate` ends it. */
  private restricted = false;
  private previewDocId: string | null = null;
  private previewDocDigest: string | null = null;
  private epoch = 0;
  private navSeq = 0;
  private finishSeen = false;
  private loadStartedAt: number | null = null;
  private loadDone: { promise: Promise<void>; resolve: () => void; done: boolean } = settledLoad();
  private refreshTimer: Timer | null = null;
  private noticeTimer: Timer | null = null;
  private lastLeaveAt: number | null = null;
  private lastTitle = "";
  private readonly recentNavigations = new Map<string, number>();
  private sharedBridge: SharedPageBridge | null = null;
  private disposed = false;
  private attachCount = 0;
  private readonly icons: SiteIcons | null;
  private iconOrigin: string | null;
  private wantedIconOrigin: string | null = null;
  private unreadMark: UnreadMark = UnreadMark.empty;
  /** The first icon a social page showed, against which badged icons are told. */
  private baseIcon: string | null = null;
  private unreadTimer: Timer | null = null;
  private scrollTimer: Timer | null = null;
  private readonly preparedClicks = new Map<string, string>();
  private readonly page: ClickContext;
  private readonly search: (query: string, limit: number) => Promise<SearchReport>;
  private readonly stopHostReturns: () => void;

  constructor(options: WebSessionOptions) {
    this.key = options.key;
    this.driverFactory = options.driverFactory;
    this.isPrivate = options.isPrivate ?? false;
    this.timing = options.timing ?? DEFAULT_WEB_TIMING;
    this.clock = options.clock ?? systemClock;
    this.toast = options.toast ?? (() => {});
    this.openBeside = options.openBeside ?? (() => {});
    this.makeSharedBridge =
      options.sharedBridge ?? ((key, runInPage) => this.siteSharedBridge(key, runInPage));
    this.previewMessage = options.previewMessage ?? null;
    this.address = options.address ?? null;
    this.currentUrl = this.address?.href ?? null;
    this.searchHost = this.address?.hostname ?? null;
    this.icons = options.icons ?? null;
    this.socialSiteId = options.socialSiteId ?? null;
    this.search = options.search ?? ((query, limit) => TavrinMetaSearch.shared.search(query, limit));
    this.stopHostReturns = options.hostReturns?.(() => this.hostReturned()) ?? (() => {});
    this.createdAt = this.clock.now();
    this.lastUsed = this.createdAt;
    this.iconOrigin = siteIconOriginOf(this.address?.href ?? "");
    this.info = new ValueNotifier(
      initialWebTileInfo({
        url: this.address?.href ?? "",
        host: displayHost(this.address),
        mode: options.mode ?? "page",
        site: options.site ?? null,
        icon: this.address === null ? null : (this.icons?.peek(this.address) ?? null),
      }),
    );
    this.driving = new PageDriving({
      tileKey: this.key,
      clock: this.clock,
      timing: this.timing,
      publish: (activity) => this.set({ activity }),
      touchLastUsed: () => {
        this.lastUsed = this.clock.now();
      },
    });
    this.page = this.clickContext();
  }

  /** Told what the assistant does on the page, for the pointing hand. */
  get onHand(): ((event: WebHandEvent) => void) | null {
    return this.driving.onHand;
  }

  set onHand(listener: ((event: WebHandEvent) => void) | null) {
    this.driving.onHand = listener;
  }

  /** The page area's size on screen, set by the tile stage. */
  get viewSize(): { readonly width: number; readonly height: number } | null {
    return this.driving.viewSize;
  }

  set viewSize(size: { readonly width: number; readonly height: number } | null) {
    this.driving.viewSize = size;
  }

  /** The current web view; made when there is none. */
  get driver(): SessionWebDriver {
    return this.driverNow ?? this.createDriver();
  }

  /** The id and SHA-256 digest of the local test copy shown, for checking clicks prepared on it. */
  get previewDocument(): { id: string; digest: string } | null {
    const id = this.previewDocId;
    const digest = this.previewDocDigest;
    return id === null || digest === null ? null : { id, digest };
  }

  get hasDriver(): boolean {
    return this.driverNow !== null;
  }

  /** Settles when the current load ends: finished, failed or stopped. */
  get loaded(): Promise<void> {
    return this.loadDone.promise;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The tile views attached now. */
  get viewCount(): number {
    return this.attachCount;
  }

  attach(): void {
    this.attachCount += 1;
    this.lastUsed = this.clock.now();
    if (this.driverNow === null && !this.disposed) this.createDriver();
  }

  detach(): void {
    this.attachCount = Math.max(0, this.attachCount - 1);
  }

  /** Lets the web view go while no stage shows the tile; the address and what the tile shows stay. */
  async hibernate(): Promise<void> {
    const driver = this.driverNow;
    if (this.disposed || this.attachCount >= 1 || driver === null || this.isPrivate) return;
    this.driverNow = null;
    this.unreadTimer?.cancel();
    this.unreadTimer = null;
    this.set({ hibernated: true, loading: false });
    await driver.dispose();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.stopHostReturns();
    this.sharedBridge?.close();
    this.sharedBridge = null;
    this.driving.dispose();
    for (const timer of [this.refreshTimer, this.noticeTimer, this.scrollTimer, this.unreadTimer])
      timer?.cancel();
    this.onLeave = null;
    this.onLocation = null;
    this.onUnread = null;
    this.onSnapshot = null;
    if (this.isPrivate) this.icons?.clear();
    const driver = this.driverNow;
    this.driverNow = null;
    this.completeLoad();
    if (driver !== null) {
      driver.events = null;
      await driver.dispose();
    }
    this.info.value = copyWebTileInfo(this.info.value, { icon: null });
    for (const notifier of [this.info, this.pageNotice, this.pressedLink, this.scrollY, this.feedItems])
      notifier.dispose();
  }

  /**
   * The host is back, but its web views went with it when it went away: the page opens again in a new one at the
   * address it showed, at once while a stage shows the tile, else when one does.
   */
  private hostReturned(): void {
    const old = this.driverNow;
    if (this.disposed || old === null) return;
    this.driverNow = null;
    old.events = null;
    void old.dispose().catch(() => {});
    const shown = guardOrTavrinLocal(this.info.value.url).address;
    if (shown !== null) this.address = shown;
    if (this.attachCount >= 1) this.createDriver();
    // Off screen it opens again when shown; the host's absence no longer stands on its face.
    else this.set({ hibernated: true, loading: false, error: null });
  }

  /** Shows the preview again as a local test copy, in a new web view that keeps nothing of the old one. */
  async showRestrictedCopy(): Promise<void> {
    if (this.disposed) return;
    this.restricted = true;
    const old = this.driverNow;
    this.driverNow = null;
    if (old !== null) {
      old.events = null;
      await old.dispose();
    }
    if (!this.disposed) this.createDriver();
  }

  async navigate(address: URL): Promise<void> {
    if (this.restricted) {
      this.restricted = false;
      const old = this.driverNow;
      this.driverNow = null;
      this.previewDocId = null;
      this.preparedClicks.clear();
      if (old !== null) await old.dispose();
      if (this.disposed) return;
    }
    this.finishSeen = false;
    this.address = address;
    this.currentUrl = address.href;
    this.epoch += 1;
    if (this.info.value.mode === "search") this.searchHost = address.hostname;
    this.set({ url: address.href, host: displayHost(address), title: "", error: null });
    const driver = this.driverNow;
    if (driver === null) {
      this.createDriver();
      return;
    }
    this.beginLoad();
    await this.loadInto(driver, address);
  }

  async reload(): Promise<void> {
    const url = parseAddress(this.info.value.url);
    if (
      url !== null &&
      this.driverNow !== null &&
      ownPageHost(url.hostname) &&
      url.hostname !== PREVIEW_HOST
    ) {
      await this.navigate(url);
      return;
    }
    this.epoch += 1;
    this.preparedClicks.clear();
    this.beginLoad();
    await this.driver.reload();
  }

  async goBack(): Promise<boolean> {
    const driver = this.driverNow;
    if (driver === null || !(await driver.canGoBack().catch(() => false))) return false;
    await driver.goBack();
    void this.refreshNav();
    return true;
  }

  async goForward(): Promise<void> {
    const driver = this.driverNow;
    if (driver === null) return;
    await driver.goForward();
    void this.refreshNav();
  }

  async stopLoading(): Promise<void> {
    await this.driverNow?.stopLoading();
    this.set({ loading: false });
    this.completeLoad();
  }

  /** Runs a script and reads its answer as a map; a page that does not answer in time fails "timeout". */
  async evalJs(script: string): Promise<Record<string, unknown>> {
    let answer: string | null;
    try {
      answer = await this.driver.runJs(script);
    } catch (error) {
      if (error instanceof WebToolException) throw error;
      throw WebToolException.pageError(error instanceof Error ? error.message : String(error));
    }
    return decodeJsObject(answer);
  }

  /** An app-made script in the page; fails when the session ended or the page changed meanwhile. */
  async evaluateOwnScript(script: string): Promise<Record<string, unknown>> {
    if (this.disposed) throw new WebToolException("page_changed", "This browser session has ended.");
    const driver = this.driver;
    const epoch = this.epoch;
    const answer = await this.evalJs(script);
    if (this.disposed || this.driverNow !== driver || this.epoch !== epoch) {
      throw new WebToolException(
        "page_changed",
        "The page changed during the read. Read the current page again.",
      );
    }
    return answer;
  }

  /** Shows a notice line on the tile for 8 s, unless a newer one replaces it. */
  showNotice(text: string): void {
    if (this.disposed) return;
    this.noticeTimer?.cancel();
    this.pageNotice.value = text;
    this.noticeTimer = this.clock.setTimeout(() => {
      if (!this.disposed && this.pageNotice.value === text) this.pageNotice.value = null;
    }, NOTICE_MS);
  }

  republishTitle(): void {
    this.lastTitle = "";
    this.reportTitle();
  }

  /** The member touched the page: the assistant waits, and a long press may follow. */
  userTouched(): void {
    this.lastTouchAt = this.clock.now();
    this.driving.userTouched();
  }

  /** The member's Stop, or a navigation from the address bar. */
  stopTavrin(): void {
    this.driving.stopTavrin();
  }

  resume(): void {
    this.driving.resume();
  }

  /** The host's number of the page's web view, for the native sign-in fill; null without one. */
  get nativeViewId(): number | null {
    return this.driverNow?.nativeViewId ?? null;
  }

  // ---- the assistant's reading, scrolling and clicking

  /** True once the current load has ended, false when `timeoutMs` (the load wait) ran out first. */
  async awaitLoad(timeoutMs: number = this.timing.loadWaitMs): Promise<boolean> {
    if (this.driverNow === null && !this.disposed) this.createDriver();
    if (this.loadDone.done) return true;
    const ended = this.loadDone.promise;
    return new Promise<boolean>((resolve) => {
      const timer = this.clock.setTimeout(() => resolve(false), timeoutMs);
      void ended.then(() => {
        timer.cancel();
        resolve(true);
      });
    });
  }

  /** The shown page as text, what is in or below the viewport when `fromView`. */
  readText(fromView: boolean, maxChars: number): Promise<WebReadResult> {
    return readPageText(this.page, fromView, maxChars);
  }

  /** Scrolls by `pages` screens (down when positive, at most 3). */
  scroll(pages: number): Promise<WebScrollResult> {
    return scrollPage(this.page, pages);
  }

  /** Gathers up to `wanted` posts of the feed shown. */
  collectFeed(wanted: number): Promise<FeedSnapshot> {
    return collectFeedPosts(this.page, wanted, {
      site: this.jsSite,
      socialSiteId: this.socialSiteId,
      setItems: (items) => {
        if (!this.disposed) this.feedItems.value = items;
      },
    });
  }

  /** The unread mark of a social tile's page; null when there is none to read. Never fails. */
  async checkUnread(): Promise<UnreadMark | null> {
    const driver = this.driverNow;
    if (this.socialSiteId === null || driver === null || this.disposed) return null;
    try {
      const answer = decodeJsObject(await driver.runJs(WebJs.unread()));
      if (this.disposed || this.driverNow !== driver) return null;
      const url = typeof answer.url === "string" ? answer.url : "";
      if (this.isInitialBlank(url)) return null;
      const icon = typeof answer.icon === "string" ? answer.icon : "";
      if (icon !== "" && this.baseIcon === null) this.baseIcon = icon;
      const title = typeof answer.title === "string" ? answer.title : "";
      const mark = parseUnread(title, this.baseIcon ?? "", icon);
      if (!mark.equals(this.unreadMark)) {
        this.unreadMark = mark;
        this.onUnread?.(mark);
      }
      return mark;
    } catch {
      return null;
    }
  }

  /** Clicks the link or button named by exactly one of text and selector. */
  click(target: ClickTargetArgs, options: ClickOptions = {}): Promise<WebClickResult> {
    return clickTarget(this.page, target, options);
  }

  /** Why a link may not be followed, or null. */
  static clickHrefProblem(href: string): string | null {
    return clickHrefProblem(href);
  }

  /** What a click would hit; an empty map without a page or on a page that failed. */
  peekClick(target: ClickTargetArgs): Promise<Record<string, unknown>> {
    return peekClickTarget(this.page, target);
  }

  /** The approved click record of a one-time test click on a workspace preview. */
  preparePreviewClick(target: ClickTargetArgs): Promise<Record<string, unknown>> {
    return preparePreviewClick(this.page, target);
  }

  clickPreparedPreview(
    record: Record<string, unknown>,
    options: Omit<ClickOptions, "approvedPreview"> = {},
  ): Promise<WebClickResult> {
    return clickPreparedPreview(this.page, record, options);
  }

  /** Whether the local test copy shown is the document with this id (at this epoch when given). */
  matchesPreview(documentId: string, epoch?: number): Promise<boolean> {
    return matchesPreview(this.page, documentId, epoch);
  }

  /** Lets an own page leave for this address within 8 s, as the assistant is about to click there. */
  expectLeave(address: string): void {
    const parsed = parseAddress(address);
    if (parsed === null || parsed.protocol === "") {
      this.expectedLeave = null;
      return;
    }
    parsed.hash = "";
    this.expectedLeave = { address: parsed.href, deadline: this.clock.now() + EXPECTED_LEAVE_MS };
  }

  clearExpectedLeave(): void {
    this.expectedLeave = null;
  }

  /** Looks up the icon of a tile without web view, once per site. */
  wantIcon(): void {
    const icons = this.icons;
    const origin = this.iconOrigin;
    const address = parseAddress(this.info.value.url);
    if (icons === null || origin === null || address === null || this.disposed) return;
    if (this.driverNow !== null || this.isPrivate || this.info.value.icon !== null) return;
    if (this.wantedIconOrigin === origin) return;
    this.wantedIconOrigin = origin;
    void icons.resolve(address).then(
      (bytes) => {
        if (bytes !== null && !this.disposed && this.iconOrigin === origin && this.info.value.icon === null)
          this.set({ icon: bytes });
      },
      () => {},
    );
  }

  // ---- driver events

  pageStarted(url: string): void {
    if (this.disposed || this.isInitialBlank(url)) return;
    this.loadStartedAt = this.clock.now();
    this.preparedClicks.clear();
    this.showsInitialBlank = false;
    this.scrollY.value = 0;
    this.currentUrl = url;
    this.epoch += 1;
    this.beginLoad();
    const parsed = parseAddress(url);
    this.set({
      url,
      host: parsed !== null && parsed.hostname !== "" ? displayHost(parsed) : undefined,
      title: "",
      readFraction: 0,
    });
  }

  progress(percent: number): void {
    if (this.disposed || this.loadDone.done) return;
    const value = Math.min(0.95, Math.max(0, percent / 100));
    if (value > this.info.value.progress || value < 0.1) this.set({ progress: value, loading: true });
  }

  pageFinished(url: string): void {
    if (this.disposed) return;
    const driver = this.driverNow;
    const address = this.address;
    if (address !== null && driver !== null && isTavrinLocalHost(address.hostname)) {
      const parsed = parseAddress(url);
      const normalPage =
        parsed !== null &&
        parsed.hostname !== "" &&
        !isTavrinLocalHost(parsed.hostname) &&
        url === this.currentUrl;
      if (!normalPage) {
        void this.finishLocal(driver, address);
        return;
      }
    }
    if (this.isInitialBlank(url)) return;
    if (driver !== null && this.currentUrl !== null) {
      this.finishSeen = true;
      void this.confirmDocument(driver, this.epoch, this.currentUrl);
    }
  }

  urlChanged(url: string): void {
    if (this.disposed || url === "" || this.isInitialBlank(url)) return;
    this.preparedClicks.clear();
    this.currentUrl = url;
    this.epoch += 1;
    const parsed = parseAddress(url);
    this.set({ url, host: parsed !== null && parsed.hostname !== "" ? displayHost(parsed) : undefined });
    const driver = this.driverNow;
    if (driver === null) return;
    if (this.info.value.loading && this.finishSeen) void this.confirmDocument(driver, this.epoch, url);
    else void this.confirmLocation(driver, this.epoch, url);
    void this.refreshNav();
  }

  loadError(description: string, mainFrame: boolean): void {
    if (!mainFrame || this.disposed) return;
    this.set({ error: description, loading: false, progress: 0 });
    this.completeLoad();
    this.nameFailedPage();
  }

  /** The view scrolled to `offsetY`; 350 ms after the last scroll the position and picture are read again. */
  scrolled(offsetY: number): void {
    if (this.disposed) return;
    this.scrollY.value = offsetY;
    this.scrollTimer?.cancel();
    this.scrollTimer = this.clock.setTimeout(() => {
      this.scrollTimer = null;
      void this.updatePosition().then(() => this.askSnapshot());
    }, SCROLL_QUIET_MS);
  }

  /** A file of the own page shown, for its web view. */
  siteFile(address: string, method: string): Promise<SiteFileAnswer | null> {
    return this.disposed ? Promise.resolve(null) : answerSiteFile(this.address, address, method);
  }

  /** Decides a navigation the page started, at once; what it starts runs afterwards. */
  allowNavigation(text: string, _mainFrame: boolean): boolean {
    if (this.restricted || this.address === null) return false;
    if (text === "about:blank") return true;
    const address = parseAddress(text);
    if (address === null) return false;
    if (this.ownPage && leavesOwnPages(address)) {
      void this.leave(address);
      return false;
    }
    if (isTavrinLocalHost(address.hostname)) {
      void this.navigate(address).catch(() => {});
      return false;
    }
    if (address.protocol === "data:" || address.protocol === "about:") return true;
    const verdict = UrlGuard.checkUri(address);
    if (!verdict.ok) {
      this.toast(NAVIGATION_WORDS.blocked + verdict.reason);
      return false;
    }
    const now = this.clock.now();
    for (const [seen, at] of this.recentNavigations)
      if (now - at > RECENT_MS) this.recentNavigations.delete(seen);
    const before = this.recentNavigations.get(text);
    this.recentNavigations.set(text, now);
    if (before !== undefined && now - before < REPEAT_WINDOW_MS) {
      // A link that the view asks for again at once is a download it would not show.
      this.toast(NAVIGATION_WORDS.download);
      return false;
    }
    if (this.info.value.mode !== "search" || this.searchHost === null) return true;
    if (address.hostname === this.searchHost) return true;
    this.openBeside(text);
    this.toast(NAVIGATION_WORDS.openedBeside);
    return false;
  }

  /** A "TavrinLink" message: a form an own page tried to send, or a long-pressed link. */
  linkLongPressed(message: string): void {
    if (this.restricted || this.disposed) return;
    if (this.ownPage && message.includes('"form_blocked"')) {
      const decoded = decodeJsJson(message);
      if (typeof decoded === "string") return;
      this.showNotice(blockedFormNotice(decoded));
      this.logOwnPage("form_kept");
      return;
    }
    if (this.lastTouchAt === null || this.clock.now() - this.lastTouchAt > TOUCH_FOR_LINK_MS) return;
    const decoded = decodeJsJson(message);
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return;
    const { href, text } = decoded as Record<string, unknown>;
    if (typeof href !== "string" || !UrlGuard.check(href).ok) return;
    this.pressedLink.value = { href, text: (typeof text === "string" ? text : "").slice(0, 160) };
  }

  /** A "TavrinSiteShared" message, for the shared state of the own page shown. */
  siteMessage(message: string): void {
    if (this.disposed || this.isPrivate) return;
    const address = this.address;
    const driver = this.driverNow;
    if (address === null || driver === null) return;
    if (address.hostname === PREVIEW_HOST) {
      const path = address.pathname
        .split("/")
        .filter((segment) => segment !== "")
        .join("/");
      this.previewMessage?.(path, message, (script) => {
        if (!this.disposed && this.driverNow === driver && this.address?.pathname === address.pathname)
          void driver.runJs(script).catch(() => null);
      });
      return;
    }
    // A test copy reaches no household's shared state.
    if (this.restricted) return;
    const key = sharedPageKey(address.hostname);
    if (key === null) {
      this.sharedBridge?.close();
      this.sharedBridge = null;
      return;
    }
    if (this.sharedBridge?.key !== key) {
      this.sharedBridge?.close();
      this.sharedBridge = this.makeSharedBridge(key, (script) => {
        const shown = this.address;
        if (
          !this.disposed &&
          this.driverNow === driver &&
          shown !== null &&
          sharedPageKey(shown.hostname) === key
        )
          void driver.runJs(script).catch(() => null);
      });
    }
    this.sharedBridge.handle(message);
  }

  // ---- loading

  private createDriver(): SessionWebDriver {
    if (this.disposed) throw new Error(`web session ${this.key} is disposed`);
    const driver = this.driverFactory();
    driver.events = this;
    this.driverNow = driver;
    this.startUnreadPoll();
    this.currentUrl = this.address?.href ?? null;
    const address = this.address;
    if (address !== null) {
      this.beginLoad();
      this.loadInto(driver, address).catch((error: unknown) => {
        if (this.driverNow === driver)
          this.loadError(error instanceof Error ? error.message : String(error), true);
      });
    }
    this.set({ hibernated: false });
    return driver;
  }

  private beginLoad(): void {
    this.finishSeen = false;
    if (this.loadDone.done) this.loadDone = openLoad();
    this.set({ loading: true, progress: 0.05, error: null });
  }

  private completeLoad(): void {
    this.loadDone.done = true;
    this.loadDone.resolve();
  }

  private async loadInto(driver: SessionWebDriver, address: URL): Promise<void> {
    this.previewDocId = null;
    this.previewDocDigest = null;
    this.preparedClicks.clear();
    const host = address.hostname.toLowerCase();
    this.ownPage =
      address.protocol === "https:" &&
      address.username === "" &&
      address.password === "" &&
      ownPageHost(host);
    let html: string;
    if (host === PREVIEW_HOST) {
      const document = await TavrinPreviews.get(address);
      if (!this.ownLoadWanted(driver, address)) return;
      html = stayLocalPreviewHtml(document);
      if (this.restricted) {
        await driver.restrictPreview();
        if (!this.ownLoadWanted(driver, address)) return;
        this.previewDocId = tavrinUuidV4();
        this.previewDocDigest = sha256Hex(document);
        const marker =
          `<script>Object.defineProperty(window,"__tavrinPreviewDocument",` +
          `{value:${JSON.stringify(this.previewDocId)},writable:false,configurable:false});</script>`;
        html = restrictPreviewHtml(marker + document);
      }
    } else if (host === SEARCH_HOST) {
      await this.loadSearchPage(driver, address);
      return;
    } else if (this.ownPage) {
      const site = tavrinSiteIdOf(host);
      const room = tavrinPlayRoomOf(host);
      const game = tavrinFriendGameOf(host);
      if (site !== null) html = await TavrinSites.get(site);
      else if (room !== null) html = await TavrinPlayRooms.get(room);
      else html = await TavrinFriendGames.get(game ?? "");
      if (!this.ownLoadWanted(driver, address)) return;
    } else {
      this.loadStartedAt = this.clock.now();
      await driver.load(address.href);
      return;
    }
    await driver.loadHtml(html, address.href);
    await this.finishLocal(driver, address);
  }

  /** The app's own search page: at once with its query and "…", then with the search's hits. */
  private async loadSearchPage(driver: SessionWebDriver, address: URL): Promise<void> {
    const query = address.searchParams.get("q") ?? "";
    if (query.trim() !== "") {
      await driver.loadHtml(renderSearchPage(query, { ...SEARCHING, query }), address.href);
      const report = await this.search(query, SEARCH_HITS);
      if (!this.ownLoadWanted(driver, address)) return;
      await driver.loadHtml(renderSearchPage(query, report), address.href);
    } else {
      await driver.loadHtml(renderSearchPage("", null), address.href);
    }
    await this.finishLocal(driver, address);
  }

  /** Waits up to a second for an own page's document to be complete, then counts it as loaded. */
  private async finishLocal(driver: SessionWebDriver, address: URL): Promise<void> {
    for (let attempt = 0; attempt < LOCAL_FINISH_TRIES; attempt += 1) {
      if (!this.ownLoadWanted(driver, address)) return;
      const state = await driver.runJs("JSON.stringify({readyState:document.readyState})").then(
        (answer) => decodeJsObject(answer).readyState,
        () => null,
      );
      if (state === "complete") break;
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, LOCAL_FINISH_STEP_MS));
    }
    if (!this.ownLoadWanted(driver, address)) return;
    this.currentUrl = address.href;
    this.finishDocument(driver, this.epoch, address.href, address);
  }

  /** Counts a finished document only when the page itself says it is complete at that address. */
  private async confirmDocument(driver: SessionWebDriver, epoch: number, url: string): Promise<void> {
    try {
      if (!this.navigationCurrent(driver, epoch, url)) return;
      const ready = decodeJsObject(await driver.runJs(READY_SCRIPT));
      if (!this.navigationCurrent(driver, epoch, url) || ready.readyState !== "complete" || ready.url !== url)
        return;
      const current = await driver.currentUrl();
      if (!this.navigationCurrent(driver, epoch, url) || current !== url || this.info.value.error !== null)
        return;
      const verdict = guardOrTavrinLocal(current);
      if (verdict.ok) this.finishDocument(driver, epoch, url, verdict.address);
    } catch {
      // An unconfirmed document stays loading; the next event tries again.
    }
  }

  private async confirmLocation(driver: SessionWebDriver, epoch: number, url: string): Promise<void> {
    try {
      if (!this.documentCurrent(driver, epoch, url) || this.info.value.error !== null) return;
      const ready = decodeJsObject(await driver.runJs(READY_SCRIPT));
      if (!this.documentCurrent(driver, epoch, url) || ready.url !== url) return;
      const current = await driver.currentUrl();
      if (!this.documentCurrent(driver, epoch, url) || current !== url) return;
      const verdict = guardOrTavrinLocal(current);
      if (!verdict.ok || verdict.address === null) return;
      void this.installLinkHook(driver, epoch, url);
      this.rememberLocation(verdict.address);
    } catch {
      // The location is remembered at the next confirmed one.
    }
  }

  private finishDocument(driver: SessionWebDriver, epoch: number, url: string, confirmed: URL | null): void {
    if (!this.navigationCurrent(driver, epoch, url)) return;
    this.showsInitialBlank = false;
    this.set({ loading: false, progress: 1, url });
    const startedAt = this.loadStartedAt;
    this.loadStartedAt = null;
    const host = parseAddress(url)?.hostname ?? "";
    if (startedAt !== null && !isTavrinLocalHost(host)) {
      this.lastLoadDurationMs = this.clock.now() - startedAt;
      const blocked = driver.blockedCount?.() ?? 0;
      if (!this.isPrivate) logger.debug(`page-load ms=${this.lastLoadDurationMs} blocked=${blocked}`);
    }
    if (!this.documentCurrent(driver, epoch, url)) return;
    this.finishSeen = false;
    void this.installLinkHook(driver, epoch, url);
    if (confirmed !== null) this.rememberLocation(confirmed);
    if (!this.documentCurrent(driver, epoch, url)) return;
    this.completeLoad();
    this.refreshTimer?.cancel();
    this.refreshTimer = this.clock.setTimeout(() => void this.refreshAfterLoad(), REFRESH_AFTER_LOAD_MS);
  }

  private rememberLocation(address: URL): void {
    if (this.info.value.error !== null) return;
    this.address = address;
    try {
      this.onLocation?.(address);
    } catch {
      // The registry's bookkeeping never stops the page.
    }
    this.lastTitle = "";
    this.reportTitle();
  }

  private async refreshAfterLoad(): Promise<void> {
    const driver = this.driverNow;
    if (this.disposed || driver === null) return;
    void this.refreshIcon(driver);
    try {
      this.applyPageInfo(decodeJsObject(await driver.runJs(WebJs.pageInfo())));
      await this.refreshNav();
      if (!this.isPrivate && !this.disposed && this.driverNow === driver) {
        const read = decodeJsObject(await driver.runJs(WebJs.readText({ maxChars: SNIPPET_CHARS })));
        const docH = Number(read.docH) || 0;
        this.set({
          snippet: typeof read.text === "string" ? read.text.slice(0, SNIPPET_CHARS) : "",
          readFraction: readFractionOf(Number(read.scrollY) || 0, Number(read.viewportH) || 0, docH),
        });
      }
      if (this.info.value.mode === "feed") await this.probeFeed();
      if (this.socialSiteId !== null) await this.checkUnread();
    } catch {
      // The tile keeps what it had; the next load refreshes again.
    }
    this.askSnapshot();
  }

  private applyPageInfo(answer: Record<string, unknown>): void {
    const url = typeof answer.url === "string" ? answer.url : "";
    if (url === "about:blank") {
      this.showsInitialBlank = true;
      return;
    }
    this.showsInitialBlank = false;
    const parsed = url === "" ? null : parseAddress(url);
    this.set({
      url: url === "" ? undefined : url,
      title: typeof answer.title === "string" ? answer.title : "",
      host: parsed !== null && parsed.hostname !== "" ? displayHost(parsed) : undefined,
      readFraction: readFractionOf(
        Math.round(Number(answer.scrollY) || 0),
        Math.round(Number(answer.viewportH) || 0),
        Math.round(Number(answer.docH) || 0),
      ),
    });
  }

  /** The feed script's site key: a social tile's own rule, else the tile's site, else chosen by host. */
  private get jsSite(): string {
    const site = this.socialSiteId ?? this.info.value.site;
    return site === null ? "auto" : SocialSites.jsSite(site);
  }

  /** How many posts a feed tile's page shows, and whether it is signed in. */
  private async probeFeed(): Promise<void> {
    const driver = this.driverNow;
    if (driver === null || this.disposed) return;
    const answer = decodeJsObject(
      await driver.runJs(WebJs.feed({ site: this.jsSite, maxItems: PROBE_ITEMS })),
    );
    if (this.driverNow !== driver) return;
    this.set({
      signedIn: typeof answer.signedIn === "boolean" ? answer.signedIn : null,
      itemCount: Array.isArray(answer.items) ? answer.items.length : 0,
    });
  }

  private startUnreadPoll(): void {
    this.unreadTimer?.cancel();
    this.unreadTimer = null;
    if (this.socialSiteId === null) return;
    this.unreadTimer = this.clock.setInterval(() => void this.checkUnread(), this.timing.unreadPollMs);
  }

  private async updatePosition(): Promise<void> {
    const driver = this.driverNow;
    if (this.disposed || driver === null) return;
    try {
      const answer = decodeJsObject(await driver.runJs(WebJs.pageInfo()));
      if (this.driverNow === driver) this.applyPageInfo(answer);
    } catch {
      // The tile keeps the position it had.
    }
  }

  /**
   * A PNG of the page as its view shows it, at most `width` pixels wide when given. Null for a private tab,
   * without a view, while an error card stands over the page, or when the view changed meanwhile.
   */
  async capturePage(width: number | null = null): Promise<Uint8Array | null> {
    const driver = this.driverNow;
    const shown = () =>
      !this.isPrivate && !this.disposed && this.driverNow === driver && this.info.value.error === null;
    if (driver === null || driver.capturePng === undefined || !shown()) return null;
    const png = await driver.capturePng(width).catch(() => null);
    return png !== null && shown() ? png : null;
  }

  publishSnapshot(png: Uint8Array): void {
    if (!this.isPrivate) this.set({ snapshot: png });
  }

  private askSnapshot(): void {
    if (this.isPrivate || this.disposed) return;
    try {
      this.onSnapshot?.(this);
    } catch {
      // The stage's picture never stops the page.
    }
  }

  private async refreshIcon(driver: SessionWebDriver): Promise<void> {
    const icons = this.icons;
    const origin = this.iconOrigin;
    const address = parseAddress(this.info.value.url);
    if (icons === null || origin === null || address === null) return;
    let declared: string[] = [];
    try {
      const answer = decodeJsObject(await driver.runJs(WebJs.siteIcon()));
      const url = typeof answer.url === "string" ? answer.url : "";
      if (siteIconOriginOf(url) === origin && Array.isArray(answer.icons))
        declared = answer.icons.filter((icon): icon is string => typeof icon === "string" && icon !== "");
    } catch {
      // Without declared icons the site's own "/favicon.ico" is tried.
    }
    const bytes = await icons.resolve(address, declared).catch(() => null);
    if (bytes !== null && !this.disposed && this.iconOrigin === origin && bytes !== this.info.value.icon)
      this.set({ icon: bytes });
  }

  /** The household's or the portal's shared state of one own page, watched while the tile is on stage. */
  private siteSharedBridge(key: string, runInPage: (script: string) => void): SharedPageBridge {
    const host = this.address?.hostname ?? "";
    const friendGame = tavrinFriendGameOf(host) === key;
    const bridge = new SiteSharedBridge({
      siteId: key,
      deliver: async (message) => runInPage(siteSharedDeliveryJs(message)),
      friendGame,
      watchAllowed: () => this.sharedLive,
      playRoom: tavrinPlayRoomOf(host) === key,
      longPollWaitS: friendGame ? 8 : 20,
      clock: this.clock,
    });
    return { key, handle: (message) => void bridge.handle(message), close: () => bridge.close() };
  }

  /** The session's state as its clicks see it. */
  private clickContext(): ClickContext {
    return {
      clock: this.clock,
      timing: this.timing,
      driving: this.driving,
      isPrivate: this.isPrivate,
      preparedClicks: this.preparedClicks,
      info: () => this.info.value,
      publish: (change) => this.set(change),
      awaitLoad: (timeoutMs) => this.awaitLoad(timeoutMs),
      evalJs: (script) => this.evalJs(script),
      askSnapshot: () => this.askSnapshot(),
      isDisposed: () => this.disposed,
      epoch: () => this.epoch,
      address: () => this.address,
      currentUrl: () => this.currentUrl,
      restricted: () => this.restricted,
      previewDocId: () => this.previewDocId,
      previewDocDigest: () => this.previewDocDigest,
      view: () => this.driverNow,
      viewUrl: () => this.driverNow?.currentUrl() ?? Promise.resolve(null),
      restrict: () => this.showRestrictedCopy(),
      updatePosition: () => this.updatePosition(),
    };
  }

  private async refreshNav(): Promise<void> {
    const driver = this.driverNow;
    if (driver === null) return;
    this.navSeq += 1;
    const seq = this.navSeq;
    try {
      const canGoBack = await driver.canGoBack();
      const canGoForward = await driver.canGoForward();
      if (seq === this.navSeq && driver === this.driverNow) this.set({ canGoBack, canGoForward });
    } catch {
      // The buttons keep their state until the next refresh.
    }
  }

  private async installLinkHook(driver: SessionWebDriver, epoch: number, url: string): Promise<void> {
    if (this.restricted || !this.documentCurrent(driver, epoch, url)) return;
    await driver.runJs(LINK_HOOK).catch(() => null);
  }

  // ---- own pages that try to leave

  private async leave(address: URL): Promise<void> {
    const now = this.clock.now();
    const withoutFragment = new URL(address.href);
    withoutFragment.hash = "";
    const expected = this.expectedLeave;
    const approved =
      expected !== null &&
      expected.address === withoutFragment.href &&
      now <= expected.deadline &&
      (address.protocol === "https:" || address.protocol === "http:");
    if (approved) this.expectedLeave = null;
    if (!approved && this.lastLeaveAt !== null && now - this.lastLeaveAt < LEAVE_QUIET_MS) return;
    this.lastLeaveAt = now;
    let text: string = NAVIGATION_WORDS.leftPlain;
    const onLeave = this.onLeave;
    if (onLeave !== null && address.protocol !== "data:") {
      text = await onLeave(address.href, approved).catch(
        () => `This page tried to open ${displayHost(address)}. It was not opened.`,
      );
    }
    this.logOwnPage(text.startsWith("Opened") ? (approved ? "opened_approved" : "opened") : "kept");
    this.showNotice(text);
  }

  private logOwnPage(outcome: "opened_approved" | "opened" | "kept" | "form_kept"): void {
    if (this.isPrivate) return;
    const page = ownPageWord(this.address?.hostname ?? "");
    logger.debug(`own-page-leave ${JSON.stringify({ page, outcome })}`);
  }

  // ---- publishing and staleness

  private set(change: WebTileChange): void {
    if (this.disposed) return;
    if (change.url !== undefined && change.icon === undefined) {
      const origin = siteIconOriginOf(change.url);
      if (origin !== this.iconOrigin) {
        this.iconOrigin = origin;
        const address = origin === null ? null : parseAddress(change.url);
        change = { ...change, icon: address === null ? null : (this.icons?.peek(address) ?? null) };
      }
    }
    const next = copyWebTileInfo(this.info.value, change);
    if (!sameWebTileInfo(next, this.info.value)) this.info.value = next;
    if (typeof change.title === "string" && change.title !== "") this.reportTitle();
  }

  private reportTitle(): void {
    const onTitle = this.onTitle;
    const address = this.address;
    if (onTitle === null || address === null || this.disposed || this.info.value.error !== null) return;
    const shown = parseAddress(this.info.value.url);
    if (
      shown === null ||
      shown.protocol !== address.protocol ||
      shown.host !== address.host ||
      shown.pathname !== address.pathname
    )
      return;
    let title = this.info.value.title.replace(/\s+/g, " ").trim();
    if (title === "") title = displayHost(address);
    if (title.length > 80) title = `${title.slice(0, 79)}…`;
    if (title === "" || title === this.lastTitle) return;
    this.lastTitle = title;
    try {
      onTitle(title, address);
    } catch {
      // A failing listener never stops the page.
    }
  }

  /** A page that failed is named after its own address, so the tile keeps no older page's title. */
  private nameFailedPage(): void {
    const onTitle = this.onTitle;
    const shown = parseAddress(this.info.value.url);
    if (onTitle === null || shown === null) return;
    const title = tavrinLocalPageName(shown.hostname) ?? displayHost(shown);
    if (title === "" || title === this.lastTitle) return;
    this.lastTitle = title;
    try {
      onTitle(title, shown);
    } catch {
      // A failing listener never stops the page.
    }
  }

  private isInitialBlank(url: string): boolean {
    return isBlank(url) && this.address !== null && !isBlank(this.address.href);
  }

  private navigationCurrent(driver: SessionWebDriver, epoch: number, url: string): boolean {
    return !this.disposed && this.driverNow === driver && this.epoch === epoch && this.currentUrl === url;
  }

  private documentCurrent(driver: SessionWebDriver, epoch: number, url: string): boolean {
    return this.navigationCurrent(driver, epoch, url) && !this.info.value.loading;
  }

  private ownLoadWanted(driver: SessionWebDriver, address: URL): boolean {
    return !this.disposed && this.driverNow === driver && this.address?.href === address.href;
  }
}

function settledLoad(): { promise: Promise<void>; resolve: () => void; done: boolean } {
  return { promise: Promise.resolve(), resolve: () => {}, done: true };
}

function openLoad(): { promise: Promise<void>; resolve: () => void; done: boolean } {
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve, done: false };
}
