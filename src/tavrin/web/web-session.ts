import { type Clock, systemClock, type Timer } from "../../foundation/clock.ts";
import { log } from "../../foundation/logger.ts";
import { sha256Hex } from "../../foundation/sha256.ts";
import { ValueNotifier } from "../../foundation/value-notifier.ts";
import { tavrinUuidV4 } from "../contracts/run-texts.ts";
import type { EmbeddedWebDriver, WebDriverEvents } from "./embedded-web-driver.ts";
import { decodeJsJson, decodeJsObject } from "./js-answers.ts";
import {
  guardOrTavrinLocal,
  isTavrinLocalHost,
  tavrinFriendGameOf,
  tavrinPlayRoomOf,
  tavrinSiteIdOf,
} from "./own-hosts.ts";
import { TavrinFriendGames, TavrinPlayRooms, TavrinSites } from "./own-page-sources.ts";
import { WebJs } from "./page-scripts/web-js.ts";
import { restrictPreviewHtml, stayLocalPreviewHtml } from "./preview-html.ts";
import { PREVIEW_HOST } from "./preview-path.ts";
import { TavrinPreviews } from "./tavrin-previews.ts";
import { UrlGuard } from "./url-guard.ts";
import {
  blockedFormNotice,
  leavesOwnPages,
  NAVIGATION_WORDS,
  ownPageHost,
  ownPageWord,
  parseAddress,
  sharedPageKey,
} from "./web-navigation-policy.ts";
import {
  copyWebTileInfo,
  initialWebTileInfo,
  sameWebTileInfo,
  type WebMode,
  type WebTileChange,
  type WebTileInfo,
} from "./web-tile-info.ts";
import { DEFAULT_WEB_TIMING, type WebTiming } from "./web-timing.ts";
import { WebToolException } from "./web-tool-exception.ts";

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
  /** Makes the shared-state bridge of an own page; without it such messages are dropped. */
  readonly sharedBridge?: SharedPageBridgeFactory;
  /** Hands a preview page's shared-state message on, with the same `runInPage` as a bridge gets. */
  readonly previewMessage?: (path: string, message: string, runInPage: (script: string) => void) => void;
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
  /** Time of the last finished load of a web page, in ms. */
  lastLoadDurationMs: number | null = null;
  showsInitialBlank = false;
  /** The member's last touch, set by whoever drives the page. */
  lastTouchAt: number | null = null;
  /** When a tile view last attached, or when the session was made. */
  lastUsedAt: number;
  /** A leave the assistant announced before clicking: the address without fragment, and until when. */
  expectedLeave: { address: string; deadline: number } | null = null;
  onLeave: ((address: string, approved: boolean) => Promise<string>) | null = null;
  onLocation: ((address: URL) => void) | null = null;
  onTitle: ((title: string, address: URL) => void) | null = null;

  private readonly driverFactory: () => SessionWebDriver;
  private readonly clock: Clock;
  private readonly toast: (text: string) => void;
  private readonly openBeside: (address: string) => void;
  private readonly makeSharedBridge: SharedPageBridgeFactory | null;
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

  constructor(options: WebSessionOptions) {
    this.key = options.key;
    this.driverFactory = options.driverFactory;
    this.isPrivate = options.isPrivate ?? false;
    this.timing = options.timing ?? DEFAULT_WEB_TIMING;
    this.clock = options.clock ?? systemClock;
    this.toast = options.toast ?? (() => {});
    this.openBeside = options.openBeside ?? (() => {});
    this.makeSharedBridge = options.sharedBridge ?? null;
    this.previewMessage = options.previewMessage ?? null;
    this.lastUsedAt = this.clock.now();
    this.address = options.address ?? null;
    this.currentUrl = this.address?.href ?? null;
    this.searchHost = this.address?.hostname ?? null;
    this.info = new ValueNotifier(
      initialWebTileInfo({
        url: this.address?.href ?? "",
        host: displayHost(this.address),
        mode: options.mode ?? "page",
        site: options.site ?? null,
        icon: null,
      }),
    );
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
    this.lastUsedAt = this.clock.now();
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
    this.set({ hibernated: true, loading: false });
    await driver.dispose();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.sharedBridge?.close();
    this.sharedBridge = null;
    this.refreshTimer?.cancel();
    this.noticeTimer?.cancel();
    this.onLeave = null;
    this.onLocation = null;
    const driver = this.driverNow;
    this.driverNow = null;
    this.completeLoad();
    if (driver !== null) {
      driver.events = null;
      await driver.dispose();
    }
    for (const notifier of [this.info, this.pageNotice, this.pressedLink, this.scrollY]) notifier.dispose();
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

  // ---- driver events

  pageStarted(url: string): void {
    if (this.disposed || this.isInitialBlank(url)) return;
    this.loadStartedAt = this.clock.now();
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
  }

  scrolled(offsetY: number): void {
    if (!this.disposed) this.scrollY.value = offsetY;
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
    const key = sharedPageKey(address.hostname);
    if (key === null || this.makeSharedBridge === null) {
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
      if (!this.isPrivate) logger.debug(`page-load ms=${this.lastLoadDurationMs} blocked=0`);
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
    try {
      this.applyPageInfo(decodeJsObject(await driver.runJs(WebJs.pageInfo())));
      await this.refreshNav();
      if (!this.isPrivate && !this.disposed && this.driverNow === driver) {
        const read = decodeJsObject(await driver.runJs(WebJs.readText({ maxChars: SNIPPET_CHARS })));
        const docH = Number(read.docH) || 0;
        this.set({
          snippet: typeof read.text === "string" ? read.text.slice(0, SNIPPET_CHARS) : "",
          readFraction: readFraction(Number(read.scrollY) || 0, Number(read.viewportH) || 0, docH),
        });
      }
    } catch {
      // The tile keeps what it had; the next load refreshes again.
    }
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
      readFraction: readFraction(
        Math.round(Number(answer.scrollY) || 0),
        Math.round(Number(answer.viewportH) || 0),
        Math.round(Number(answer.docH) || 0),
      ),
    });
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

function readFraction(scrollY: number, viewportH: number, docH: number): number {
  if (docH <= 0) return 0;
  return Math.min(1, Math.max(0, (scrollY + viewportH) / docH));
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
