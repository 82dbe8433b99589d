/*
 * Answers the app's web view calls: it checks the untyped arguments, finds the live view by its id
 * and passes the work to that `HostWebView`. The map of views is the state the handlers share with
 * the profile operations and the host's own lookups. `create` enters a view there only once it has
 * a page in its profile's browser context, and a later call on an unknown or dead view ends in
 * `gone`. Questions to the app travel the other way, through `WebViewEvents`, and come back by
 * `answer`.
 */
import type { Clock } from "../../../src/foundation/clock.ts";
import { log } from "../../../src/foundation/logger.ts";
import { PlatformException } from "../../../src/platform/platform-exception.ts";
import type { HostChannel } from "../../host-channel.ts";
import { HostWebView, type PointerKind, type ViewRequestFilter } from "./host-web-view.ts";
import type { WebBrowser } from "./web-browser.ts";
import { isPrivateProfile, profileName } from "./web-profiles.ts";
import { WebViewEvents } from "./web-view-events.ts";

const logger = log.child("host");
/**
 * Bounds a view's sides and a capture's width, and in both directions the pointer positions and
 * wheel distances.
 */
const MAX_SIDE = 4096;
const POINTER_KINDS = new Set<PointerKind>(["down", "move", "up", "cancel"]);

/**
 * `typeof` also calls null and arrays objects, so both are ruled out by hand. The cast promises
 * nothing about the values, which stay `unknown` until `textArg` or `numberArg` checks them.
 */
function argsMap(args: unknown): Record<string, unknown> {
  if (typeof args !== "object" || args === null || Array.isArray(args))
    throw new PlatformException("invalid_args", "The web view request is not a map.");
  return args as Record<string, unknown>;
}

function textArg(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== "string")
    throw new PlatformException("invalid_args", `The web view request has no "${key}".`);
  return value;
}

/**
 * Both bounds are allowed. NaN compares false with either bound, so without the `isFinite` test it
 * would pass. Fractions do pass: callers that need whole numbers round the result.
 */
function numberArg(args: Record<string, unknown>, key: string, min: number, max: number): number {
  const value = args[key];
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max)
    throw new PlatformException("invalid_args", `The web view request's "${key}" is out of range.`);
  return value;
}

/** The views' storage profiles, as the browser guard speaks of them. */
export interface WebViewProfiles {
  /** True when the live view `view` keeps its storage in `profile`; a view's profile is chosen when it is made. */
  uses(view: number, profile: string): boolean;
  /** Empties the profile; its views stay, reopened blank. */
  clear(profile: string): Promise<void>;
  /** Closes the profile's views and empties it. */
  wipe(profile: string): Promise<void>;
}

/** The host's side of "tavrin/web_view" and "tavrin/web_view_events". */
export interface WebViewChannel {
  readonly channel: HostChannel<"tavrin/web_view">;
  readonly events: WebViewEvents;
  readonly profiles: WebViewProfiles;
  /** The live view of that id, for the host's own use (the vault's fill), or null. */
  view(id: number): HostWebView | null;
  /** Closes every view and the browser, saving the persistent profiles. */
  close(): Promise<void>;
}

export function webViewChannel(
  browser: WebBrowser,
  clock: Clock,
  filter: ViewRequestFilter | null = null,
): WebViewChannel {
  const events = new WebViewEvents(clock);
  const views = new Map<number, HostWebView>();
  // Ids only go up and are not used again, so a late call for a closed view finds nothing and
  // cannot reach a newer page. A failed `create` uses up its id too.
  let nextView = 1;

  const view = (args: unknown): [HostWebView, Record<string, unknown>] => {
    const map = argsMap(args);
    const found = views.get(numberArg(map, "view", 1, Number.MAX_SAFE_INTEGER));
    if (found === undefined || found.dead) throw new PlatformException("gone", "This web view has ended.");
    return [found, map];
  };
  // The id leaves the map before the first wait, so calls that arrive while the page closes
  // already get `gone`. A second dispose, or one after a wipe, finds no view and stops before the
  // save, so it does not write the wiped profile's state again. A failed save does not fail the
  // dispose.
  const dispose = async (id: number): Promise<void> => {
    const target = views.get(id);
    views.delete(id);
    filter?.closed(id);
    if (target === undefined) return;
    await target.close();
    if (!isPrivateProfile(target.profile)) await browser.profiles.save(target.profile).catch(() => {});
  };
  // Also reads wheel distances, which is why negative values pass. A value outside the range is
  // refused, not clamped.
  const point = (map: Record<string, unknown>, key: string) => numberArg(map, key, -MAX_SIDE, MAX_SIDE);
  const profiles: WebViewProfiles = {
    uses(id, profile) {
      const found = views.get(id);
      return found !== undefined && !found.dead && found.profile === profileName(profile);
    },
    async clear(profile) {
      // Other stores than cookies and local storage would outlive a per-origin clear: the whole profile goes.
      const sharing = [...views.values()].filter((other) => other.profile === profile && !other.dead);
      // The order matters: each view lets go of its page before `wipe` closes the context they
      // share, and only then is a new context made for them. The views keep their ids, so the app
      // can go on using them.
      for (const other of sharing) await other.release();
      await browser.profiles.wipe(profile);
      const fresh = await browser.profiles.context(profile);
      for (const other of sharing) await other.attach(fresh);
    },
    async wipe(profile) {
      // A JavaScript Map may lose the current entry during its own loop without skipping the
      // others.
      for (const [id, other] of views) {
        if (other.profile !== profile) continue;
        views.delete(id);
        filter?.closed(id);
        await other.close();
      }
      await browser.profiles.wipe(profile);
    },
  };

  const handlers: HostChannel<"tavrin/web_view">["handlers"] = {
    async create(args, caller) {
      const profile = profileName(argsMap(args).profile);
      // Taken before the first wait, so two overlapping calls cannot get the same id.
      const id = nextView++;
      const made = new HostWebView(
        id,
        profile,
        (event) => events.emit(event),
        events,
        clock,
        (url, error) => browser.explainLoadError(url, error),
        filter,
      );
      try {
        await made.attach(await browser.profiles.context(profile));
      } catch (error) {
        await made.close();
        // Most often Debian's chromium is missing; the page only learns that pages cannot open.
        logger.error("web pages are not available: ", error);
        throw new PlatformException("unavailable", "Web pages are not available in this build.");
      }
      // Entered only after `attach` succeeded, so a view that failed to open is never found by a
      // later call.
      views.set(id, made);
      // A page that went away leaves no page of its own open here.
      caller?.onClose(() => void dispose(id));
      return { view: id, userAgent: await browser.userAgent() };
    },
    async load(args) {
      const [target, map] = view(args);
      await target.load(textArg(map, "url"));
      return null;
    },
    async loadHtml(args) {
      const [target, map] = view(args);
      await target.loadHtml(textArg(map, "html"), textArg(map, "baseUrl"));
      return null;
    },
    async runJs(args) {
      const [target, map] = view(args);
      return target.runJs(textArg(map, "script"));
    },
    async goBack(args) {
      await view(args)[0].history(-1);
      return null;
    },
    async goForward(args) {
      await view(args)[0].history(1);
      return null;
    },
    canGoBack: async (args) => view(args)[0].canGo(-1),
    canGoForward: async (args) => view(args)[0].canGo(1),
    async reload(args) {
      await view(args)[0].reload();
      return null;
    },
    async stopLoading(args) {
      await view(args)[0].stop();
      return null;
    },
    currentUrl: async (args) => view(args)[0].currentUrl(),
    async restrict(args) {
      await view(args)[0].restrict();
      return true;
    },
    async dispose(args) {
      // Does not go through `view`, so disposing an id that is already gone or dead is no error.
      await dispose(numberArg(argsMap(args), "view", 1, Number.MAX_SAFE_INTEGER));
      return null;
    },
    async wipeProfile(args) {
      // A missing name means the default profile, as in `create`, so a call without one empties
      // that profile.
      await profiles.wipe(profileName(argsMap(args).profile));
      return null;
    },
    async setViewport(args) {
      const [target, map] = view(args);
      // The range is checked before rounding: 1279.6 becomes 1280, while 0.6 is refused although
      // it would round to 1. The scale keeps its fraction.
      await target.setViewport(
        Math.round(numberArg(map, "width", 1, MAX_SIDE)),
        Math.round(numberArg(map, "height", 1, MAX_SIDE)),
        numberArg(map, "scale", 0.5, 4),
      );
      return null;
    },
    async setColorScheme(args) {
      const [target, map] = view(args);
      await target.setColorScheme(map.dark === true);
      return null;
    },
    async startFrames(args) {
      await view(args)[0].startFrames();
      return null;
    },
    async capture(args) {
      const [target, map] = view(args);
      // A private tab's page never leaves the host as a picture.
      if (isPrivateProfile(target.profile)) return null;
      // Only a missing width means none was asked for; an explicit null is refused as out of
      // range.
      return target.capture(
        map.width === undefined ? null : Math.round(numberArg(map, "width", 1, MAX_SIDE)),
      );
    },
    async stopFrames(args) {
      await view(args)[0].stopFrames();
      return null;
    },
    async frameAck(args) {
      const [target, map] = view(args);
      await target.ackFrame(numberArg(map, "frame", 0, Number.MAX_SAFE_INTEGER));
      return null;
    },
    async pointer(args) {
      const [target, map] = view(args);
      const kind = textArg(map, "kind") as PointerKind;
      // The cast above checks nothing at run time; this lookup is what keeps unknown kinds from
      // the view.
      if (!POINTER_KINDS.has(kind)) throw new PlatformException("invalid_args", "Not a pointer event.");
      await target.pointer(kind, point(map, "x"), point(map, "y"), map.touch === true);
      return null;
    },
    async contextClick(args) {
      const [target, map] = view(args);
      await target.contextClick(point(map, "x"), point(map, "y"));
      return null;
    },
    async wheel(args) {
      const [target, map] = view(args);
      await target.wheel(point(map, "x"), point(map, "y"), point(map, "deltaX"), point(map, "deltaY"));
      return null;
    },
    async insertText(args) {
      const [target, map] = view(args);
      await target.insertText(textArg(map, "text"));
      return null;
    },
    async key(args) {
      const [target, map] = view(args);
      await target.key(textArg(map, "key"));
      return null;
    },
    async answer(args) {
      const map = argsMap(args);
      // The id is the question's, not a view's, so no live view is needed. The result goes on
      // unchecked, and `WebViewEvents` judges whether it has the right form.
      events.answer(numberArg(map, "id", 1, Number.MAX_SAFE_INTEGER), map.result);
      return null;
    },
  };

  return {
    channel: { name: "tavrin/web_view", handlers },
    events,
    profiles,
    view(id) {
      const found = views.get(id);
      return found === undefined || found.dead ? null : found;
    },
    async close() {
      // The views close before the browser, whose `close` then saves the persistent profiles, so
      // nothing is saved per view here.
      for (const target of views.values()) await target.close();
      views.clear();
      await browser.close();
    },
  };
}
