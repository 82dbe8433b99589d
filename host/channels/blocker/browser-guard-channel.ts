/*
 * Turns untyped channel calls into typed calls on the blocker, the per-view counts and the web
 * view profiles. Handlers that use their arguments check them before calling those objects, so a
 * malformed call rejects with "invalid_args" and changes nothing. The channel keeps no state of
 * its own. `views` must be built on the same `blocker`, or "configure" would not reach the
 * decisions made for the views.
 */
import { PlatformException } from "../../../src/platform/platform-exception.ts";
import type { HostChannel } from "../../host-channel.ts";
import { profileName } from "../web-view/web-profiles.ts";
import type { WebViewProfiles } from "../web-view/web-view-channel.ts";
import type { BlockerConfig, RequestBlocker } from "./request-blocker.ts";
import type { ViewBlocking } from "./view-blocking.ts";

function invalid(message: string): PlatformException {
  return new PlatformException("invalid_args", message);
}

/**
 * Null and plain values become an empty map, so a bad call fails in the caller's own check with a
 * clear message, not with a TypeError on reading a key.
 */
function argsMap(args: unknown): Record<string, unknown> {
  return (typeof args === "object" && args !== null ? args : {}) as Record<string, unknown>;
}

/**
 * An empty array passes. The caller gets the same array back, not a copy.
 */
function texts(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string"))
    throw invalid(`"${what}" must be texts.`);
  return value;
}

/**
 * Refuses "1", 1.5 and NaN, but not zero or negative numbers. Whether the view is attached is left
 * to `ViewBlocking`, which ignores numbers it does not know.
 */
function viewIdOf(args: unknown): number {
  const view = argsMap(args).view_id;
  if (typeof view !== "number" || !Number.isSafeInteger(view)) throw invalid('A view call needs "view_id".');
  return view;
}

function profileOf(args: unknown): string {
  const profile = argsMap(args).profile;
  if (typeof profile !== "string") throw invalid('A profile call needs "profile".');
  return profileName(profile);
}

/**
 * The whole message is read before the blocker sees it, so one bad list entry leaves the earlier
 * rules in force. Empty `lists` and `rules` are valid and compile to no filters.
 */
function readConfig(args: unknown): BlockerConfig {
  const { enabled, lists, rules, allow } = argsMap(args);
  if (typeof enabled !== "boolean" || typeof rules !== "string" || !Array.isArray(lists))
    throw invalid('"configure" needs "enabled", "lists" and "rules".');
  const files = lists.map((item) => {
    const { id, path } = argsMap(item);
    if (typeof id !== "string" || typeof path !== "string")
      throw invalid('Each list needs an "id" and a "path".');
    return { id, path };
  });
  return { enabled, lists: files, rules, allow: texts(allow, "allow") };
}

/**
 * The native browser guard's calls: the blocker's lists, rules and allowed sites, the web views it
 * filters and counts (by the number "tavrin/web_view" gave each view), and their storage profiles, which
 * are separate browser contexts here, so private tabs are always possible. A desktop has no notification
 * access, so the social calls answer nothing.
 */
export function browserGuardChannel(
  blocker: RequestBlocker,
  views: ViewBlocking,
  profiles: WebViewProfiles,
): HostChannel<"quorlin/tavrin_browser"> {
  return {
    name: "quorlin/tavrin_browser",
    handlers: {
      configure: async (args) => blocker.configure(readConfig(args)),
      set_allow: async (args) => {
        blocker.setAllow(texts(argsMap(args).allow, "allow"));
        return null;
      },
      // Attaching twice also answers true, and the view keeps its counts.
      attach: async (args) => {
        views.attach(viewIdOf(args));
        return true;
      },
      detach: async (args) => {
        views.detach(viewIdOf(args));
        return null;
      },
      // Must come before the page starts: `pageStarted` compares the noted address with the new
      // one and does not look again later.
      note_page: async (args) => {
        const url = argsMap(args).url;
        if (typeof url !== "string") throw invalid('"note_page" needs "url".');
        views.notePage(viewIdOf(args), url);
        return null;
      },
      set_view_allow: async (args) => {
        const allow = argsMap(args).allow;
        if (typeof allow !== "boolean") throw invalid('"set_view_allow" needs "allow".');
        views.setViewAllow(viewIdOf(args), allow);
        return null;
      },
      // Answers null for a view that is not attached.
      stats: async (args) => views.stats(viewIdOf(args)),
      private_supported: async () => true,
      // A view's profile is chosen when "tavrin/web_view" makes it; this only confirms it.
      use_profile: async (args) => profiles.uses(viewIdOf(args), profileOf(args)),
      // Waits for the clearing, so a failure rejects the call and true means it finished.
      clear_profile: async (args) => {
        await profiles.clear(profileOf(args));
        return true;
      },
      wipe_profile: async (args) => {
        await profiles.wipe(profileOf(args));
        return true;
      },
      social_watch: async () => null,
      social_apps: async () => [],
    },
  };
}
