import type { ReactNode } from "react";
import type { Clock } from "../../../foundation/clock.ts";
import { type ChannelRegistry, channels } from "../../../platform/channel-registry.ts";
import { hostLink } from "../../../platform/host-link.ts";
import { MethodChannel } from "../../../platform/method-channel.ts";
import { MissingPluginException } from "../../../platform/platform-exception.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import { AppWindow } from "../../native/app-window.ts";
import { SocialHub } from "../social/social-hub.ts";
import type { ResolvedAddress } from "../url-guard.ts";
import { TavrinBrowserGuard } from "../views/browser-guard.ts";
import { ChannelWebDriver } from "../views/channel-web-driver.ts";
import { WebSession } from "../views/web-session.ts";
import type { WebViewSurface } from "../views/web-view-surface.ts";
import { WebFetchClient } from "../web-fetch-client.ts";
import { bindOwnPages } from "./bind-own-pages.ts";
import { TavrinWebTiles, type WebTilesUi } from "./tavrin-web-tiles.ts";

export interface CreateWebTilesOptions {
  readonly clock: Clock;
  /** Draws a page's stream on screen; none shows nothing (Node, tests). */
  readonly view?: ((surface: WebViewSurface) => ReactNode) | null;
  /** The channels the web views are reached on; the app's own by default. */
  readonly channels?: ChannelRegistry;
  /** Every DNS answer of a host; the host's own lookup by default. */
  readonly lookup?: (host: string) => Promise<readonly ResolvedAddress[]>;
  /** Where a two-player preview page's shared-state messages go. */
  readonly previewMessage?: (path: string, message: string, runInPage: (script: string) => void) => void;
  /** Where the social sites' choices are kept; none keeps nothing past the session. */
  readonly preferences?: Preferences | null;
  /** The content blocker the first tab starts. */
  readonly blocker?: { ensureStarted(): Promise<void> } | null;
  /** Whether the app is in the foreground, for the social hub; always, where nothing says. */
  readonly resumed?: () => boolean;
}

/** The host's profile of every tab that is neither private nor a social site's. */
const DEFAULT_WEB_PROFILE = "default";

/** The services' registry of web tiles over the host's Chromium views. */
export function createWebTiles(ui: WebTilesUi, options: CreateWebTilesOptions): TavrinWebTiles {
  const fetcher = new WebFetchClient();
  const appWindow = new AppWindow(options.channels);
  const view = options.view ?? null;
  const registry = options.channels;
  const guard = registry === undefined ? TavrinBrowserGuard.instance : new TavrinBrowserGuard(registry);
  const webViews = new MethodChannel("tavrin/web_view", registry ?? channels);
  const driverWith = (privateProfile: string | null, socialProfile: string | null = null): ChannelWebDriver =>
    new ChannelWebDriver({
      privateProfile,
      socialProfile,
      guard,
      ...(view === null ? {} : { view }),
      ...(registry === undefined ? {} : { registry }),
    });
  return new TavrinWebTiles({
    ui,
    clock: options.clock,
    lookup: options.lookup ?? ((host) => fetcher.lookup(host)),
    sessions: (seed) =>
      new WebSession({
        key: seed.key,
        driverFactory: () => {
          const driver = driverWith(seed.privateProfile, seed.social?.profile ?? null);
          // A site whose ads the member allows loads unfiltered from its first request.
          if (seed.social?.blockingOff === true) void driver.setBlockingOff(true);
          return driver;
        },
        socialSiteId: seed.social?.id ?? null,
        address: seed.address,
        mode: seed.mode,
        isPrivate: seed.isPrivate,
        site: seed.site,
        toast: seed.toast,
        openBeside: seed.openBeside,
        clock: options.clock,
        hostReturns: (listener) => hostLink.onReturn(listener),
        ...(options.previewMessage === undefined ? {} : { previewMessage: options.previewMessage }),
      }),
    // The host keeps private profiles in memory, apart from every other profile.
    privateSupported: async () => true,
    // The whole plain profile goes without a page of its own, so a browser that is not running stays off
    // (starting one held a first sign-in's shell back by about a second). No tab of these tiles is open then.
    clearStorage: async () => {
      try {
        await webViews.invoke("wipeProfile", { profile: DEFAULT_WEB_PROFILE });
      } catch (error) {
        // Where no host serves web views, no page ever stored anything.
        if (!(error instanceof MissingPluginException)) throw error;
      }
    },
    bindOwnPages,
    social: (clock) =>
      new SocialHub({
        prefs: options.preferences ?? null,
        guard,
        clock,
        ...(options.resumed === undefined ? {} : { resumed: options.resumed }),
      }),
    blocker: options.blocker ?? null,
    // The phone's browser may be missing, which counts as not opened.
    openExternal: (address) => appWindow.openExternalUrl(address).catch(() => false),
  });
}
