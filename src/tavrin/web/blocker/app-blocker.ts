import type { Clock } from "../../../foundation/clock.ts";
import type { WorkspaceFiles } from "../../../platform/files/workspace-files.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import { TavrinBrowserGuard } from "../views/browser-guard.ts";
import { WebFetchClient } from "../web-fetch-client.ts";
import { fetchedListGet } from "./fetched-list-get.ts";
import { listHostsSetting } from "./list-hosts-setting.ts";
import { TavrinBlocker } from "./tavrin-blocker.ts";

export interface AppBlockerOptions {
  /** The host's data folder, whose "tavrin_filters" the guard reads the lists from. */
  readonly files: WorkspaceFiles;
  readonly prefs: Preferences;
  readonly clock: Clock;
}

/**
 * What the web tiles start with each tab: the app's one blocker, made on the first call, its lists
 * fetched through the host's guarded fetch from where the host's setting says they are published.
 */
export function appBlocker(options: AppBlockerOptions): { ensureStarted(): Promise<void> } {
  return {
    ensureStarted: () =>
      TavrinBlocker.instanceWith(() => ({
        ...options,
        guard: TavrinBrowserGuard.instance,
        get: fetchedListGet(new WebFetchClient()),
        hostsSetting: () => listHostsSetting(),
      })).ensureStarted(),
  };
}
