/** One social site, built in or added by the member; it opens as a feed tile with its own storage. */
export class SocialSite {
  /**
   * Private, so sites are made through builtIn or custom, which freeze the lists and set isCustom
   * to match.
   */
  private constructor(
    readonly isCustom: boolean,
    readonly id: string,
    readonly name: string,
    readonly home: string,
    readonly hosts: readonly string[],
    readonly feedPaths: ReadonlySet<string>,
    readonly packages: readonly string[],
    readonly appLabel: string,
    readonly shortLabel: string,
  ) {}

  /**
   * Copies and freezes the lists, so later changes to the passed arrays have no effect. Hosts must
   * be given in lower case and feed paths without a closing slash, because they are compared as
   * they stand.
   */
  static builtIn(fields: {
    id: string;
    name: string;
    home: string;
    hosts: readonly string[];
    feedPaths: readonly string[];
    packages: readonly string[];
    appLabel: string;
    shortLabel: string;
  }): SocialSite {
    return new SocialSite(
      false,
      fields.id,
      fields.name,
      fields.home,
      Object.freeze([...fields.hosts]),
      new Set(fields.feedPaths),
      Object.freeze([...fields.packages]),
      fields.appLabel,
      fields.shortLabel,
    );
  }

  static custom(id: string, name: string, home: URL, pkg: string | null, appLabel: string): SocialSite {
    // Trimmed for the label only; the name itself is stored as passed.
    const trimmed = name.trim();
    return new SocialSite(
      true,
      id,
      name,
      home.href,
      Object.freeze([home.hostname.toLowerCase().replace(/^www\./, "")]),
      new Set([normalisedPath(home)]),
      Object.freeze(pkg ? [pkg] : []),
      appLabel,
      trimmed === "" ? "?" : trimmed.charAt(0).toUpperCase(),
    );
  }

  /** A custom site from its saved form, or null for anything not acceptable (the caller skips it). */
  static fromJson(value: unknown): SocialSite | null {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    const { id, name, home } = record;
    // Keeps a saved entry from taking a built-in id such as "x", which would clash in byId and in
    // the profile name.
    if (typeof id !== "string" || !CUSTOM_ID.test(id)) return null;
    if (typeof name !== "string" || typeof home !== "string") return null;
    // The URL constructor throws on text it cannot parse, so that is tested first and the entry is
    // refused with null instead.
    const url = URL.canParse(home) ? new URL(home) : null;
    if (url === null || (url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === "")
      return null;
    // A package of the wrong type is dropped without losing the site.
    const pkg = typeof record.package === "string" ? record.package : null;
    const app = record.app === undefined ? "" : String(record.app);
    return SocialSite.custom(id, name, url, pkg, app);
  }

  /**
   * Optional fields are left out when empty, and fromJson fills the same defaults back in.
   */
  toJson(): Record<string, string> {
    const json: Record<string, string> = { id: this.id, name: this.name, home: this.home };
    // A custom site has at most one package, so the first is all there is to save.
    const first = this.packages[0];
    if (first !== undefined) json.package = first;
    if (this.appLabel !== "") json.app = this.appLabel;
    return json;
  }

  ownsHost(host: string): boolean {
    const lower = host.toLowerCase();
    // The added dot keeps the match on a label boundary: "m.x.com" belongs to "x.com", but
    // "max.com" does not.
    return this.hosts.some((entry) => lower === entry || lower.endsWith(`.${entry}`));
  }

  isFeedUri(address: URL): boolean {
    return this.ownsHost(address.hostname) && this.feedPaths.has(normalisedPath(address));
  }

  /**
   * The hub and forTileId rely on this same "feed:" form, so all of them must change together.
   */
  get tileId(): string {
    return `feed:${this.id}`;
  }

  /**
   * Names the site's storage. The hub's forgetAccount builds the same text from a bare id, so a
   * change here alone would leave sign-ins uncleared.
   */
  get profile(): string {
    return `tavrin-social-${this.id}`;
  }
}

/**
 * The hub's addCustom makes ids of exactly this shape; anything else is refused when read back.
 */
const CUSTOM_ID = /^c[0-9a-f]{8}$/;

function normalisedPath(address: URL): string {
  // Web addresses parse with at least "/"; an empty path can come from other schemes.
  const path = address.pathname === "" ? "/" : address.pathname;
  // Takes off one closing slash, but leaves a lone "/" whole so that the root can still match.
  return path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
}

/**
 * The order here is the order of SocialSites.all, and earlier entries win in the lookups.
 */
const BUILT_IN: readonly SocialSite[] = Object.freeze([
  SocialSite.builtIn({
    id: "x",
    name: "X",
    home: "https://x.com/home",
    hosts: ["x.com", "twitter.com"],
    feedPaths: ["/", "/home", "/i/timeline"],
    packages: ["com.twitter.android"],
    appLabel: "X",
    shortLabel: "X",
  }),
  SocialSite.builtIn({
    id: "facebook",
    name: "Facebook",
    home: "https://www.facebook.com/",
    hosts: ["facebook.com", "fb.com"],
    feedPaths: ["/", "/home.php"],
    packages: ["com.facebook.katana", "com.facebook.orca"],
    appLabel: "Facebook or Messenger",
    shortLabel: "f",
  }),
  SocialSite.builtIn({
    id: "instagram",
    name: "Instagram",
    home: "https://www.instagram.com/",
    hosts: ["instagram.com"],
    feedPaths: ["/"],
    packages: ["com.instagram.android"],
    appLabel: "Instagram",
    shortLabel: "Ig",
  }),
  SocialSite.builtIn({
    id: "reddit",
    name: "Reddit",
    home: "https://www.reddit.com/",
    hosts: ["reddit.com"],
    feedPaths: ["/", "/r/popular", "/r/all", "/best", "/hot", "/new", "/top"],
    packages: ["com.reddit.frontpage"],
    appLabel: "Reddit",
    shortLabel: "r/",
  }),
  SocialSite.builtIn({
    id: "youtube",
    name: "YouTube",
    home: "https://m.youtube.com/",
    hosts: ["youtube.com"],
    feedPaths: ["/", "/feed/subscriptions"],
    packages: ["com.google.android.youtube"],
    appLabel: "YouTube",
    shortLabel: "Yt",
  }),
  SocialSite.builtIn({
    id: "tiktok",
    name: "TikTok",
    home: "https://www.tiktok.com/",
    hosts: ["tiktok.com"],
    feedPaths: ["/", "/foryou", "/following"],
    packages: ["com.zhiliaoapp.musically", "com.ss.android.ugc.trill"],
    appLabel: "TikTok",
    shortLabel: "Tt",
  }),
  SocialSite.builtIn({
    id: "discord",
    name: "Discord",
    home: "https://discord.com/app",
    hosts: ["discord.com"],
    feedPaths: ["/app", "/channels/@me"],
    packages: ["com.discord"],
    appLabel: "Discord",
    shortLabel: "Dc",
  }),
]);

/**
 * A list of its own, not tied to the built-in sites, so an id may stand here without one.
 */
const OWN_FEED_SCRIPTS = new Set(["x", "facebook", "reddit", "hn"]);

/**
 * Shared by everything that imports this module, so one assignment changes the list for all of
 * them.
 */
let customSites: readonly SocialSite[] = Object.freeze([]);

/** The seven built-in sites and the member's own; only the social hub sets the custom ones. */
export const SocialSites = {
  builtIn: BUILT_IN,

  // Replaces the whole list with a frozen copy, so adding or removing a site means assigning a new
  // one.
  set custom(sites: readonly SocialSite[]) {
    customSites = Object.freeze([...sites]);
  },

  /** A new list each time: built-in sites in order, then the custom ones as added. */
  get all(): SocialSite[] {
    return [...BUILT_IN, ...customSites];
  },

  byId(id: string | null | undefined): SocialSite | null {
    // Covers the empty string as well as null and undefined.
    if (!id) return null;
    return SocialSites.all.find((site) => site.id === id) ?? null;
  },

  forHost(host: string): SocialSite | null {
    // The first match wins and built-in sites come first, so a custom site on "reddit.com" is not
    // found by host.
    return SocialSites.all.find((site) => site.ownsHost(host)) ?? null;
  },

  forFeedUri(address: URL): SocialSite | null {
    return SocialSites.all.find((site) => site.isFeedUri(address)) ?? null;
  },

  forTileId(tileId: string): SocialSite | null {
    // Cuts off the prefix and looks up the rest: "feed:reddit" becomes "reddit".
    return tileId.startsWith("feed:") ? SocialSites.byId(tileId.slice("feed:".length)) : null;
  },

  /** The key of the feed-reading script for a site. */
  jsSite(siteId: string): string {
    return OWN_FEED_SCRIPTS.has(siteId) ? siteId : "generic";
  },
};
