import { jsonText } from "../../foundation/json/json-readers.ts";
import { ValueNotifier } from "../../foundation/value-notifier.ts";
import { ApiException } from "../../net/api-exception.ts";
import { apiHooks } from "../../net/api-hooks.ts";

/** Whether the member's household is hosted, as last learned. */
export function hostedKeyFor(userId: string): string {
  return `tavrin_hosted_${userId}`;
}

/** The hosted household's features, as last learned. */
export function hostedFeaturesKeyFor(userId: string): string {
  return `${hostedKeyFor(userId)}_features`;
}

const TAVRIN_ROUTES = "/api/tavrin/";
// "/api/tavrin/agents/invites" itself and everything below it.
const INVITES_PATH = /^\/api\/tavrin\/agents\/invites(?:[/?]|$)/;

const ALWAYS_SERVED: ReadonlySet<string> = new Set([
  "me",
  "settings",
  "family-zone",
  "orientation",
  "runs",
  "events",
  "approvals",
  "delegations",
  "brains",
  "models",
  "providers",
  "kids",
  "diagnostics",
  "policies",
  "chats",
]);

const GAMES_ROUTES: ReadonlySet<string> = new Set(["games", "play-invites", "sites", "site-files"]);
const SITES_ROUTES: ReadonlySet<string> = new Set(["site-blobs"]);

const HIDDEN_TOOL_GROUPS: ReadonlySet<string> = new Set([
  "party",
  "games",
  "site",
  "sites",
  "schedule",
  "news",
  "library",
  "plex",
  "media",
  "music",
  "memory",
  "agent",
  "mail",
]);

function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((member) => b.has(member));
}

/**
 * Whether the member's home server is a hosted node serving only part of the
 * assistant's routes, and which optional features ("games", "sites") it serves.
 * Process-wide; the HTTP client refuses the routes it lacks, the tool registry
 * leaves out their tools, and screens listen to `active` and `features`.
 */
export class TavrinHosted {
  private constructor() {}

  /** The current node is a hosted one. */
  static readonly active = new ValueNotifier<boolean>(false);

  /** The optional features the hosted node serves; a new set only when its members change. */
  static readonly features = new ValueNotifier<ReadonlySet<string>>(new Set());

  static get gamesServed(): boolean {
    return TavrinHosted.features.value.has("games");
  }

  static get sitesServed(): boolean {
    return TavrinHosted.features.value.has("sites");
  }

  /** Replaces the state whole, and installs the client's refusal only while hosted. */
  static apply(features: readonly unknown[], hosted: boolean): void {
    const next = new Set(features.filter((f) => f !== null && f !== undefined).map(jsonText));
    if (!sameMembers(next, TavrinHosted.features.value)) TavrinHosted.features.value = next;
    apiHooks.hostedRefusal = hosted ? TavrinHosted.refusal : null;
    TavrinHosted.active.value = hosted;
  }

  /** Applies the answer of GET "/api/tavrin/me": its "features" list and its "hosted" flag. */
  static applyMe(me: Readonly<Record<string, unknown>>): void {
    const features = Array.isArray(me.features) ? (me.features as readonly unknown[]) : [];
    TavrinHosted.apply(features, me.hosted === true);
  }

  /** The assistant route name of a request path: the text after "/api/tavrin/" up to "/" or "?". */
  static tavrinRouteOf(path: string): string | null {
    const at = path.indexOf(TAVRIN_ROUTES);
    if (at < 0) return null;
    const rest = path.slice(at + TAVRIN_ROUTES.length);
    const end = rest.search(/[/?]/);
    return end < 0 ? rest : rest.slice(0, end);
  }

  /** The error a request to a route the hosted node does not serve fails with, before it is sent; else null. */
  static refusal(this: void, path: string): ApiException | null {
    if (!TavrinHosted.active.value) return null;
    const route = TavrinHosted.tavrinRouteOf(path);
    if (route === null || ALWAYS_SERVED.has(route)) return null;
    if (TavrinHosted.gamesServed && GAMES_ROUTES.has(route)) return null;
    if (TavrinHosted.sitesServed && SITES_ROUTES.has(route)) return null;
    if (INVITES_PATH.test(path.slice(path.indexOf(TAVRIN_ROUTES)))) return null;
    return new ApiException("This needs a Tavrin home server", 404, false);
  }

  /** Whether a tool is left out because the hosted node lacks its feature. */
  static hidesTool(toolName: string): boolean {
    if (!TavrinHosted.active.value) return false;
    const dot = toolName.indexOf(".");
    const group = dot < 0 ? toolName : toolName.slice(0, dot);
    if (!HIDDEN_TOOL_GROUPS.has(group)) return false;
    if (group === "games") return !TavrinHosted.gamesServed;
    if (group === "site" || group === "sites") return !TavrinHosted.sitesServed;
    return true;
  }
}
