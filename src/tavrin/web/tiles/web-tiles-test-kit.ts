/*
 * Lets the registry be tested without a browser, a network or a real clock. `scriptedWebTiles`
 * builds a registry whose session factory makes scripted sessions and keeps each one, and whose
 * tiles live in a plain list. A test acts through the registry, then reads what the sessions and
 * the deck recorded, or sets their fields beforehand to choose an answer. The sessions and the
 * registry share one fake clock unless the options replace it, so times of last use move only when
 * a test moves them.
 */
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import type { TileSpec, TileSummary } from "../../contracts/tiles/tile-types.ts";
import { SocialHub } from "../social/social-hub.ts";
import { ScriptedSocialGuard } from "../social/social-test-kit.ts";
import type { BlockStats } from "../views/browser-guard.ts";
import { type FeedItem, FeedSnapshot } from "../views/feed-item.ts";
import type { WebActivity } from "../views/page-driving.ts";
import type { WebClickResult } from "../views/web-click-result.ts";
import { WebReadResult, type WebScrollResult } from "../views/web-read-result.ts";
import { WebToolException } from "../web-tool-exception.ts";
import { TavrinWebTiles, type TavrinWebTilesOptions, type WebTilesUi } from "./tavrin-web-tiles.ts";
import { initialWebTileInfo, type WebTileInfo } from "./web-tile-info.ts";
import type { WebTileSession, WebTileSessionSeed } from "./web-tile-session.ts";

/**
 * Rejects instead of returning a dummy result, so a test that reaches an unscripted operation
 * fails with a clear message. `Promise<never>` fits the result type of each method that returns
 * it.
 */
function notScripted(): Promise<never> {
  return Promise.reject(new Error("The scripted session does not do that."));
}

/** A session that records what the registry asks of it and answers reads with its own key. */
export class ScriptedSession implements WebTileSession {
  readonly info: ValueNotifier<WebTileInfo>;
  /**
   * Becomes true on attaching, navigating or merely reading `driver`; only `hibernate` sets it
   * back.
   */
  hasDriver = false;
  isDisposed = false;
  viewCount = 0;
  /**
   * Set when the session is made and again on each attach. Navigating and reading leave it alone,
   * so a test controls the order of use by advancing the clock between attaches.
   */
  lastUsed: number;
  showsInitialBlank = false;
  onLeave: WebTileSession["onLeave"] = null;
  onLocation: WebTileSession["onLocation"] = null;
  onTitle: WebTileSession["onTitle"] = null;
  onUnread: WebTileSession["onUnread"] = null;
  readonly feedItems = new ValueNotifier<readonly FeedItem[]>([]);
  lastLoadDurationMs: number | null = null;
  /** The blocked count of the current web view; null until the guard took it. */
  readonly blocked = new ValueNotifier(0);
  blockingOff = false;
  stats: BlockStats | null = null;
  /**
   * What the next `collectFeed` answers. `feedItems` keeps its old value until that call.
   */
  feedPosts: FeedItem[] = [];
  onHand: WebTileSession["onHand"] = null;
  onSnapshot: WebTileSession["onSnapshot"] = null;
  viewSize: WebTileSession["viewSize"] = null;
  /** The web view's id while it has one. */
  viewId: number | null = null;
  readonly navigations: string[] = [];
  stoppedByMember = false;

  constructor(
    readonly seed: WebTileSessionSeed,
    private readonly clock: FakeClock,
  ) {
    this.lastUsed = clock.now();
    // A seed without an address starts with an empty url and host, just as a tile with no page
    // yet.
    this.info = new ValueNotifier(
      initialWebTileInfo({
        url: seed.address?.href ?? "",
        host: seed.address?.hostname ?? "",
        mode: seed.mode,
        site: seed.site,
        icon: null,
      }),
    );
  }

  get key(): string {
    return this.seed.key;
  }

  get isPrivate(): boolean {
    return this.seed.isPrivate;
  }

  readonly pageNotice = new ValueNotifier<string | null>(null);
  readonly pressedLink = new ValueNotifier<{ href: string; text: string } | null>(null);

  /**
   * `viewId` may be set once and left: it is hidden while there is no web view and shows again
   * when one is made.
   */
  get nativeViewId(): number | null {
    return this.hasDriver ? this.viewId : null;
  }

  /**
   * Reading this getter counts as making the web view, as in the real contract. A test that
   * expects `hasDriver` to stay false must not touch it.
   */
  get driver(): WebTileSession["driver"] {
    this.hasDriver = true;
    return {
      buildView: () => null,
      blockedCount: () => this.blocked.value,
      blockedCounter: () => this.blocked,
      blockStats: async () => this.stats,
      setBlockingOff: async (off) => {
        this.blockingOff = off;
      },
    };
  }

  /** What the page's view would capture, and the widths it was asked for. */
  picture: Uint8Array | null = null;
  readonly pictureWidths: (number | null)[] = [];

  /**
   * The width is recorded before the private check, so a request made of a private tab leaves a
   * trace even though it gets null. An omitted width is recorded as null.
   */
  async capturePage(width: number | null = null): Promise<Uint8Array | null> {
    this.pictureWidths.push(width);
    return this.isPrivate ? null : this.picture;
  }

  publishSnapshot(png: Uint8Array): void {
    if (!this.isPrivate) this.info.value = { ...this.info.value, snapshot: png };
  }

  setActivity(activity: WebActivity): void {
    this.info.value = { ...this.info.value, activity };
  }

  /**
   * Finishes at once: the url changes and hibernation ends, but the host, title and loading flag
   * stay as they were and no callback is told. A test that needs those sets them itself.
   */
  async navigate(address: URL): Promise<void> {
    this.navigations.push(address.href);
    this.hasDriver = true;
    this.info.value = { ...this.info.value, url: address.href, hibernated: false };
  }

  async reload(): Promise<void> {}
  async stopLoading(): Promise<void> {}
  async goForward(): Promise<void> {}
  async goBack(): Promise<boolean> {
    return this.hasDriver;
  }
  readonly scripts: string[] = [];

  async evaluateOwnScript(script: string): Promise<Record<string, unknown>> {
    this.scripts.push(script);
    return { ok: true };
  }
  republishTitle(): void {}

  /**
   * Does nothing while a view shows the page, for a private tab, or without a web view. With two
   * views attached, both must detach before the count is 0 and the session can hibernate. The url
   * stays in `info`.
   */
  async hibernate(): Promise<void> {
    if (this.viewCount >= 1 || this.isPrivate || !this.hasDriver) return;
    this.hasDriver = false;
    this.info.value = { ...this.info.value, hibernated: true };
  }

  async dispose(): Promise<void> {
    this.isDisposed = true;
  }

  /**
   * The text carries the session's key, so a test can tell which tile the registry read. The
   * arguments are ignored, and nothing is ever cut short.
   */
  async readText(): Promise<WebReadResult> {
    const text = `read ${this.key}`;
    return new WebReadResult(this.info.value.url, "", text, false, text.length, [], false, 0, 0, 0);
  }

  // The registry's tests read pages only; the other page operations have tests of their own.
  scroll(): Promise<WebScrollResult> {
    return notScripted();
  }
  click(): Promise<WebClickResult> {
    return notScripted();
  }
  async collectFeed(): Promise<FeedSnapshot> {
    // An error fails the collection only when there are no posts; with posts scripted, they are
    // returned despite it. An empty feed without an error is a valid, empty snapshot.
    if (this.feedPosts.length === 0 && this.info.value.error !== null) {
      throw new WebToolException("load_failed", this.info.value.error);
    }
    this.feedItems.value = this.feedPosts;
    return new FeedSnapshot(this.seed.site ?? "", this.info.value.url, "", this.feedPosts, null, false);
  }
  peekClick(): Promise<Record<string, unknown>> {
    return notScripted();
  }
  preparePreviewClick(): Promise<Record<string, unknown>> {
    return notScripted();
  }
  clickPreparedPreview(): Promise<WebClickResult> {
    return notScripted();
  }
  async awaitLoad(): Promise<boolean> {
    return true;
  }

  expectLeave(): void {}
  clearExpectedLeave(): void {}

  touches = 0;

  userTouched(): void {
    this.touches += 1;
  }

  stopTavrin(): void {
    this.stoppedByMember = true;
  }

  resume(): void {
    this.stoppedByMember = false;
  }

  detach(): void {
    // Stops at 0, so one detach too many cannot cancel out the next attach.
    this.viewCount = Math.max(0, this.viewCount - 1);
  }

  /** A tile view attached now. */
  attach(): void {
    this.viewCount += 1;
    this.lastUsed = this.clock.now();
    this.hasDriver = true;
  }
}

/** The deck's tiles as a plain list: opening adds a tile by its kind and entity, focus centres it. */
export class ScriptedDeckUi implements WebTilesUi {
  readonly list: TileSummary[] = [];
  readonly toasts: string[] = [];
  centre: string | null = null;

  /**
   * Entries are stored as inactive and `active` is worked out on each call from `centre`, so
   * moving the centre needs no change to the list.
   */
  tiles(): TileSummary[] {
    return this.list.map((tile) => ({ ...tile, active: tile.id === this.centre }));
  }

  /**
   * A private tile in the centre is reported as no active tile, though `tiles()` still lists it.
   */
  activeTile(): TileSummary | null {
    const tile = this.list.find((t) => t.id === this.centre);
    return tile === undefined || tile.isPrivate ? null : { ...tile, active: true };
  }

  async openTile(spec: TileSpec, options: { readonly focus?: boolean } = {}): Promise<string> {
    // The id is kind and entity only, so "page" with entity "x" becomes "page:x". Opening it again
    // adds nothing and keeps the first title; specs of one kind without an entity all share one
    // tile.
    const id = `${spec.kind}:${spec.entityId ?? ""}`;
    if (!this.list.some((tile) => tile.id === id)) {
      this.list.push({
        id,
        kind: spec.kind,
        title: spec.title,
        entityId: spec.entityId,
        visibleText: "",
        state: null,
        active: false,
        isPrivate: spec.params.private === true,
      });
    }
    if (options.focus === true) this.centre = id;
    return id;
  }

  async closeTile(tileId: string): Promise<void> {
    const index = this.list.findIndex((tile) => tile.id === tileId);
    // An unknown id is ignored. `centre` is not cleared, but `activeTile` then finds no such tile
    // and answers null.
    if (index >= 0) this.list.splice(index, 1);
  }

  toast(text: string): void {
    this.toasts.push(text);
  }
}

/** The fixture names that the injected lookup answers, with never-routed addresses. */
const LOOKUP: Record<string, string> = { "news.fixture.zz": "3fff::10", "shop.fixture.zz": "3fff::11" };

/** A registry over scripted sessions and a scripted deck, with a fake clock. */
export function scriptedWebTiles(options: Partial<TavrinWebTilesOptions> = {}) {
  const clock = new FakeClock();
  const ui = new ScriptedDeckUi();
  const hubGuard = new ScriptedSocialGuard();
  const made: ScriptedSession[] = [];
  // `options` is spread last, so a test can replace any part. If it replaces `sessions`, `made`
  // stays empty and `session()` throws, unless the test's own factory fills `made`.
  const tiles = new TavrinWebTiles({
    ui,
    clock,
    lookup: async (host) => {
      // A host that is not in the table gets an empty list, the answer for a name that does not
      // resolve.
      const address = LOOKUP[host];
      return address === undefined ? [] : [{ address, family: 6 }];
    },
    social: (hubClock) => new SocialHub({ prefs: null, guard: hubGuard, clock: hubClock }),
    sessions: (seed) => {
      const session = new ScriptedSession(seed, clock);
      made.push(session);
      return session;
    },
    ...options,
  });
  const session = (key: string): ScriptedSession => {
    // A key can be made again after its session is gone, so the newest match is taken; earlier
    // ones remain in `made`.
    const found = made.filter((s) => s.key === key).at(-1);
    if (found === undefined) throw new Error(`no session ${key}`);
    return found;
  };
  return { tiles, ui, clock, made, session, guard: hubGuard };
}
