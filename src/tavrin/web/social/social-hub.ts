/*
 * Keeps the mute, advert and order choices for social sites, counts what is new on each, and moves
 * a site's feed tile when news arrives. Saved state is read once through ensureLoaded and written
 * back whole, at once for a choice and after a delay for a visit. News comes from page marks and
 * from native notifications. Both can lead to a tile move, while badges are worked out on request
 * from the stored counts. Notices are heard only after attachDeck, and the native watch is asked
 * again when the packages behind the deck's tiles change. The custom site list lives in
 * SocialSites, not here.
 */
import type { Subscription } from "../../../foundation/broadcast-stream.ts";
import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import { type Clock, systemClock, type Timer } from "../../../foundation/clock.ts";
import { decodeJson } from "../../../foundation/json/json-decode.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import type { SocialDeck } from "../../contracts/browser/web-tiles.ts";
import { type RandomBytes, secureRandomBytes } from "../../platform/secure-random.ts";
import type { SocialApp, SocialNotice, SocialWatch, TavrinBrowserGuard } from "../views/browser-guard.ts";
import { SocialBadge } from "./social-badge.ts";
import { SocialSite, SocialSites } from "./social-sites.ts";
import { SOCIAL_MUTES, type SocialMute, UnreadMark } from "./unread-mark.ts";

/**
 * Everything the hub keeps sits under this one key as a single JSON object, so each save replaces
 * all of it.
 */
const PREF_KEY = "tavrin.social.v1";
const SAVE_DELAY_MS = 2_000;
/** A site's tile moves at most once in this time. */
const FORWARD_GAP_MS = 30_000;
/** Only a notification this fresh moves a tile; older ones just count. */
const FRESH_NOTICE_MS = 120_000;
/** Live notices dated further ahead than this are clock noise, not news. */
const FUTURE_SLACK_MS = 60_000;
const MAX_NAME = 40;

/** What the hub uses of the native browser guard. */
export type SocialGuard = Pick<
  TavrinBrowserGuard,
  "socialWatch" | "socialNotices" | "socialApps" | "clearProfile" | "privateSupported"
>;

export interface SocialHubOptions {
  /** Null where nothing can be kept: the hub then starts empty each time. */
  readonly prefs: Preferences | null;
  readonly guard: SocialGuard;
  readonly clock?: Clock;
  /** Whether the app is in the foreground; true while nothing is known. */
  readonly resumed?: () => boolean;
  readonly random?: RandomBytes;
}

/**
 * Stands in until the first native answer: with no access and nothing installed, sourceOf names
 * the page's own count as the source.
 */
const NO_WATCH: SocialWatch = { access: false, installed: new Set(), live: [] };

/**
 * Arrays are ruled out by name because typeof gives "object" for them too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Equal sizes plus one-way containment are enough, since sets hold no duplicates.
 */
function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((item) => b.has(item));
}

/**
 * Thrown by read to stop at the first part of the wrong shape; load catches it, so it does not
 * leave the hub.
 */
class BadSavedState extends Error {}

/**
 * What the member chose for each social site and what is new there: page marks and the phone apps'
 * notifications count as news, and news brings a site's feed tile forward within limits.
 */
export class SocialHub extends ChangeNotifier {
  /**
   * A site without an entry counts as "off".
   */
  private readonly mute = new Map<string, SocialMute>();
  private readonly adsAllowedIds = new Set<string>();
  /**
   * Clock milliseconds of the last look at each site. Notices posted at or before that moment are
   * not counted.
   */
  private readonly seenAt = new Map<string, number>();
  /**
   * Ids whose profiles forgetAccount has to clear. An id stays after its custom site is removed,
   * because the stored sign-in may outlive the site.
   */
  private readonly used = new Set<string>();
  private keepOrderValue = false;
  /**
   * Notification keys per site rather than a number, so a notice that is posted again under the
   * same key counts once and a removal takes away exactly its own.
   */
  private readonly noticeKeys = new Map<string, Set<string>>();
  private readonly pageMarks = new Map<string, UnreadMark>();
  /**
   * When each site's tile last moved, for the FORWARD_GAP_MS limit. It is not saved, so the limit
   * starts afresh with a new hub.
   */
  private readonly lastForward = new Map<string, number>();
  private watchValue: SocialWatch = NO_WATCH;
  private watchedPackages = new Set<string>();
  private deck: SocialDeck | null = null;
  private loading: Promise<void> | null = null;
  private loadedFlag = false;
  private disposed = false;
  private saveTimer: Timer | null = null;
  private centreSub: Subscription | null = null;
  private noticeSub: Subscription | null = null;
  private readonly clock: Clock;
  /**
   * Held in a field because removeListener must be given the same function that addListener got.
   */
  private readonly deckListener = (): void => this.rewatch();

  constructor(private readonly options: SocialHubOptions) {
    super();
    this.clock = options.clock ?? systemClock;
  }

  get loaded(): boolean {
    return this.loadedFlag;
  }

  get keepOrder(): boolean {
    return this.keepOrderValue;
  }

  /** The native watch's last answer. */
  get watch(): SocialWatch {
    return this.watchValue;
  }

  /**
   * Callers share one promise, so the saved state is read once and a late call cannot replace
   * custom sites added since.
   */
  ensureLoaded(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    try {
      const text = this.options.prefs?.getString(PREF_KEY) ?? null;
      this.read(text === null ? null : decodeJson(text));
    } catch {
      // An unreadable state keeps what was read before the bad part.
    }
    // Set even when reading failed, because rewatch does nothing until this is true.
    this.loadedFlag = true;
    this.notify();
  }

  /**
   * Fields are taken in a fixed order and a bad one ends the reading. If ads_allowed is not an
   * array, custom sites and mutes are kept, but seen times, keep_order and used ids are not read.
   */
  private read(saved: unknown): void {
    // The list is shared by the whole module, so it is emptied first, even when nothing was saved.
    SocialSites.custom = [];
    if (!isRecord(saved)) return;
    // These defaults cover only absent fields; a saved null is not replaced and fails the shape
    // check below.
    const { custom = [], mute = {}, ads_allowed = [], seen = {}, used = [] } = saved;
    if (!Array.isArray(custom)) throw new BadSavedState();
    SocialSites.custom = custom.flatMap((entry) => SocialSite.fromJson(entry) ?? []);
    if (!isRecord(mute)) throw new BadSavedState();
    for (const [id, name] of Object.entries(mute)) {
      // A level name that SOCIAL_MUTES does not know becomes "off" instead of failing the whole
      // read.
      this.mute.set(id, SOCIAL_MUTES.find((level) => level === name) ?? "off");
    }
    if (!Array.isArray(ads_allowed)) throw new BadSavedState();
    for (const id of ads_allowed) this.adsAllowedIds.add(String(id));
    if (!isRecord(seen)) throw new BadSavedState();
    for (const [id, at] of Object.entries(seen))
      if (typeof at === "number") this.seenAt.set(id, Math.trunc(at));
    this.keepOrderValue = saved.keep_order === true;
    if (!Array.isArray(used)) throw new BadSavedState();
    for (const id of used) this.used.add(String(id));
  }

  /**
   * Builds the form that read takes back. Notice keys and page marks are left out, so those counts
   * do not survive a restart.
   */
  private json(): Record<string, unknown> {
    const mute: Record<string, string> = {};
    // "off" is what muteOf gives for a missing entry, so writing it would add nothing.
    for (const [id, level] of this.mute) if (level !== "off") mute[id] = level;
    return {
      custom: SocialSites.all.filter((site) => site.isCustom).map((site) => site.toJson()),
      mute,
      ads_allowed: [...this.adsAllowedIds].sort(),
      seen: Object.fromEntries(this.seenAt),
      keep_order: this.keepOrderValue,
      used: [...this.used].sort(),
    };
  }

  private async saveNow(): Promise<void> {
    // This write covers the whole state, so a delayed one still waiting is no longer needed.
    // Clearing the field also lets saveSoon set a new timer while this write runs.
    this.saveTimer?.cancel();
    this.saveTimer = null;
    try {
      await this.options.prefs?.setString(PREF_KEY, JSON.stringify(this.json()));
    } catch {
      // The next save writes the whole state again.
    }
  }

  private saveSoon(): void {
    // A running timer is left alone rather than restarted. Visits at 0 ms and 1,500 ms are both
    // written at 2,000 ms, and a steady stream of visits cannot put the save off.
    if (this.saveTimer !== null) return;
    this.saveTimer = this.clock.setTimeout(() => void this.saveNow(), SAVE_DELAY_MS);
  }

  private changed(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    // The JSON is built before saveNow first waits, so the write holds the state as of this call
    // even if a listener changes something during notify.
    const saving = this.saveNow();
    this.notify();
    return saving;
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  // ---- what the browser core reports

  async noteUsed(siteId: string): Promise<void> {
    if (this.used.has(siteId)) return;
    // Added before loading, because read only adds to the set: the new id and the saved ones end
    // up together.
    this.used.add(siteId);
    await this.ensureLoaded();
    await this.saveNow();
  }

  pageUnread(siteId: string, mark: UnreadMark): void {
    const previous = this.pageMarks.get(siteId) ?? UnreadMark.empty;
    // A repeated report of the same mark causes neither a tile move nor a redraw.
    if (mark.equals(previous)) return;
    this.pageMarks.set(siteId, mark);
    // Only a rise is news. A falling mark still changes the badge, so listeners are told either
    // way.
    if (mark.isMoreThan(previous)) this.activity(siteId);
    this.notify();
  }

  /** The member looked at the site. */
  seen(siteId: string): void {
    // Recorded even when no notices were waiting, so that older ones reported later are not
    // counted as new.
    this.seenAt.set(siteId, Math.trunc(this.clock.now()));
    const dropped = this.noticeKeys.get(siteId);
    this.noticeKeys.delete(siteId);
    this.saveSoon();
    // The page mark is left as it is, so the badge can only have changed if notice keys were
    // dropped.
    if (dropped !== undefined && dropped.size > 0) this.notify();
  }

  // ---- the member's choices

  muteOf(siteId: string): SocialMute {
    return this.mute.get(siteId) ?? "off";
  }

  setMute(siteId: string, level: SocialMute): Promise<void> {
    if (this.muteOf(siteId) === level) return Promise.resolve();
    this.mute.set(siteId, level);
    return this.changed();
  }

  adsAllowed(siteId: string): boolean {
    return this.adsAllowedIds.has(siteId);
  }

  setAdsAllowed(siteId: string, allowed: boolean): Promise<void> {
    if (this.adsAllowed(siteId) === allowed) return Promise.resolve();
    if (allowed) this.adsAllowedIds.add(siteId);
    else this.adsAllowedIds.delete(siteId);
    return this.changed();
  }

  setKeepOrder(keep: boolean): Promise<void> {
    if (this.keepOrderValue === keep) return Promise.resolve();
    this.keepOrderValue = keep;
    return this.changed();
  }

  badgeOf(siteId: string): SocialBadge {
    // Only the display is silenced. Counts go on being gathered, so lowering the mute shows what
    // has built up.
    if (this.muteOf(siteId) === "full") return SocialBadge.empty;
    return new SocialBadge(
      this.noticeKeys.get(siteId)?.size ?? 0,
      this.pageMarks.get(siteId) ?? UnreadMark.empty,
    );
  }

  /** The apps whose notifications may count for a new site, as the phone lists them. */
  socialApps(): Promise<SocialApp[]> {
    return this.options.guard.socialApps();
  }

  /** Where the site's counts come from, as a sentence without its full stop. */
  sourceOf(site: SocialSite): string {
    const app = site.appLabel === "" ? site.name : site.appLabel;
    // One installed package is enough for a site that lists several.
    if (!site.packages.some((pkg) => this.watchValue.installed.has(pkg))) {
      return `The page's own count (the ${site.name} app is not on this phone)`;
    }
    if (this.watchValue.access) return `The ${app} app's notifications, and the page's own count`;
    return `The page's own count. Turn on Notification access for Tavrin to count the ${app} app's notifications too`;
  }

  async addCustom(appLabel: string, home: URL, name: string, pkg: string | null): Promise<SocialSite> {
    // Loading replaces the custom list, so a site added before it would be lost.
    await this.ensureLoaded();
    const bytes = (this.options.random ?? secureRandomBytes)(4);
    // Four bytes give "c" and eight hex digits, the form SocialSite.fromJson demands. Bytes 0, 0,
    // 0, 10 become "c0000000a"; without the padding the id would be too short and the site would
    // be refused at the next load.
    const id = `c${[...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("")}`;
    const trimmed = name.trim();
    // A blank name falls back to the host name, and either is cut to MAX_NAME characters.
    const shown = (trimmed === "" ? home.hostname : trimmed).slice(0, MAX_NAME);
    const site = SocialSite.custom(id, shown, home, pkg, appLabel);
    SocialSites.custom = [...SocialSites.all.filter((entry) => entry.isCustom), site];
    this.rewatch();
    await this.changed();
    return site;
  }

  async removeCustom(siteId: string): Promise<void> {
    await this.ensureLoaded();
    SocialSites.custom = SocialSites.all.filter((site) => site.isCustom && site.id !== siteId);
    // The used set is left out on purpose of this loop: forgetAccount still needs the id to clear
    // the site's profile.
    for (const map of [this.mute, this.seenAt, this.noticeKeys, this.pageMarks]) map.delete(siteId);
    this.adsAllowedIds.delete(siteId);
    this.rewatch();
    await this.changed();
  }

  /** Forgets the site's counts and clears its storage; false when there is no such site or clearing failed. */
  async signOut(siteId: string): Promise<boolean> {
    const site = SocialSites.byId(siteId);
    if (site === null) return false;
    // Counts go before the profile is cleared and stay gone if clearing fails. The mute and the
    // other choices are kept.
    this.noticeKeys.delete(siteId);
    this.pageMarks.delete(siteId);
    this.notify();
    return this.options.guard.clearProfile(site.profile);
  }

  /** Clears everything for another account; fails naming the sites whose sign-ins stayed. */
  async forgetAccount(): Promise<void> {
    await this.ensureLoaded();
    const failed: string[] = [];
    for (const id of [...this.used].sort()) {
      // Built from the id because a removed custom site can no longer be looked up. The text must
      // match SocialSite.profile.
      const cleared = await this.options.guard.clearProfile(`tavrin-social-${id}`);
      // Without separate profiles there is nothing of a site's own to clear.
      if (!cleared && (await this.options.guard.privateSupported())) failed.push(id);
    }
    this.used.clear();
    // Sites that failed stay listed, so calling again tries them once more, also after a restart
    // if the save below succeeds.
    for (const id of failed) this.used.add(id);
    for (const map of [this.mute, this.seenAt, this.noticeKeys, this.pageMarks]) map.clear();
    this.adsAllowedIds.clear();
    this.keepOrderValue = false;
    SocialSites.custom = [];
    try {
      if (failed.length === 0) await this.options.prefs?.remove(PREF_KEY);
      else await this.options.prefs?.setString(PREF_KEY, JSON.stringify(this.json()));
    } catch {
      // The store's own failure does not keep anyone signed in.
    }
    this.notify();
    // Thrown last, so the choices are already reset and listeners told by the time the caller
    // learns of the failure.
    if (failed.length > 0) throw new Error(`Social sign-ins could not be cleared (${failed.join(", ")})`);
  }

  // ---- the deck and the phone's notifications

  attachDeck(deck: SocialDeck): void {
    // Attaching the same deck twice would otherwise double its listener.
    if (this.disposed || this.deck === deck) return;
    this.centreSub?.cancel();
    this.deck?.removeListener(this.deckListener);
    this.deck = deck;
    // A tile coming to the centre counts as a look at its site; ids that belong to no site are
    // passed over.
    this.centreSub = deck.centreChanges.listen((id) => {
      const site = SocialSites.forTileId(id);
      if (site !== null) this.seen(site.id);
    });
    deck.addListener(this.deckListener);
    // Notices do not depend on the deck, so one subscription serves every deck attached later.
    this.noticeSub ??= this.options.guard.socialNotices.listen((notice) => this.onNotice(notice));
    // Custom sites and their packages are known only after loading, and rewatch refuses to run
    // before that.
    void this.ensureLoaded().then(() => this.rewatch());
  }

  /** Asks the phone again what it shows and drops counts of notices it no longer shows. */
  async refreshWatch(): Promise<void> {
    const answer = await this.options.guard.socialWatch([...this.watchedPackages].sort());
    // No answer leaves the previous watch and counts standing, rather than reading as an empty
    // phone.
    if (this.disposed || answer === null) return;
    this.watchValue = answer;
    const now = this.clock.now();
    for (const site of this.sitesInDeck()) {
      // Read after the wait, so a look at the site while the phone was answering is respected.
      const seen = this.seenAt.get(site.id) ?? 0;
      const live = answer.live
        .filter(
          (notice) =>
            site.packages.includes(notice.package) &&
            notice.postedMs > seen &&
            notice.postedMs <= now + FUTURE_SLACK_MS,
        )
        .map((notice) => notice.key);
      const keys = this.noticeKeys.get(site.id) ?? new Set<string>();
      // Iterates over a copy because keys are deleted on the way.
      for (const key of [...keys]) if (!live.includes(key)) keys.delete(key);
      // Notices for the site being looked at are not added, though ones that have gone are still
      // dropped above.
      if (!this.onScreen(site.id)) for (const key of live) keys.add(key);
      this.noticeKeys.set(site.id, keys);
    }
    this.notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.centreSub?.cancel();
    this.noticeSub?.cancel();
    this.centreSub = null;
    this.noticeSub = null;
    this.deck?.removeListener(this.deckListener);
    // A waiting timer means unsaved visits. They are written now, which works after disposal
    // because saveNow does not check the flag.
    if (this.saveTimer !== null) void this.saveNow();
    super.dispose();
  }

  private sitesInDeck(): SocialSite[] {
    if (this.deck === null) return [];
    const ids = new Set(this.deck.tiles.map((tile) => tile.id));
    return SocialSites.all.filter((site) => ids.has(site.tileId));
  }

  private inDeck(site: SocialSite): boolean {
    return this.deck?.tiles.some((tile) => tile.id === site.tileId) === true;
  }

  private onScreen(siteId: string): boolean {
    // Both are needed: a centred tile while the app is in the background still gathers notices.
    return this.deck?.centreId === `feed:${siteId}` && (this.options.resumed?.() ?? true);
  }

  private activity(siteId: string): void {
    const deck = this.deck;
    const site = SocialSites.byId(siteId);
    // Any mute level other than "off" stops tile moves, while only "full" also empties the badge.
    if (deck === null || site === null || this.keepOrderValue || this.muteOf(siteId) !== "off") return;
    const tile = deck.tiles.find((entry) => entry.id === site.tileId);
    if (tile === undefined || tile.pinned || deck.centreId === tile.id) return;
    const now = this.clock.now();
    const last = this.lastForward.get(siteId);
    // After a move at 100,000 ms, news at 129,999 ms is held back and news at 130,000 ms may move
    // the tile again.
    if (last !== undefined && now - last < FORWARD_GAP_MS) return;
    // The time is noted only when the deck reports a move, so a refusal does not use up the gap.
    if (deck.bringForward(tile.id)) this.lastForward.set(siteId, now);
  }

  /**
   * Handles one notice for each site that lists its package, so a custom site sharing a built-in
   * site's app counts it too.
   */
  private onNotice(notice: SocialNotice): void {
    if (this.disposed) return;
    for (const site of SocialSites.all) {
      if (!site.packages.includes(notice.package)) continue;
      // Comes before the deck check, so a count also falls for a site whose tile has left the
      // deck.
      if (notice.removed) {
        if (this.noticeKeys.get(site.id)?.delete(notice.key) === true) this.notify();
        continue;
      }
      if (!this.inDeck(site)) continue;
      // The member is already looking, so the visit time moves on instead of the count going up.
      if (this.onScreen(site.id)) {
        this.seen(site.id);
        continue;
      }
      if (notice.postedMs <= (this.seenAt.get(site.id) ?? 0)) continue;
      const keys = this.noticeKeys.get(site.id) ?? new Set<string>();
      this.noticeKeys.set(site.id, keys);
      // An updated notice under a known key leaves the count alone, though it may still bring the
      // tile forward.
      const fresh = !keys.has(notice.key);
      keys.add(notice.key);
      if (this.clock.now() - notice.postedMs <= FRESH_NOTICE_MS) this.activity(site.id);
      if (fresh) this.notify();
    }
  }

  private rewatch(): void {
    if (this.deck === null || this.disposed || !this.loadedFlag) return;
    const packages = new Set(this.sitesInDeck().flatMap((site) => site.packages));
    // The deck's listener fires for other changes too, such as a new order; asking the phone is
    // worthwhile only when the packages differ.
    if (sameSet(packages, this.watchedPackages)) return;
    // Set before refreshWatch, which reads this field to know what to ask for.
    this.watchedPackages = packages;
    void this.refreshWatch();
  }
}
