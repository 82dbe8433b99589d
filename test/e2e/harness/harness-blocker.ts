import { systemClock } from "../../../src/foundation/clock.ts";
import { Preferences } from "../../../src/platform/preferences.ts";
import { DEFAULT_BLOCKER_SETTINGS, settingsJson } from "../../../src/tavrin/web/blocker/blocker-settings.ts";
import { TavrinBlocker } from "../../../src/tavrin/web/blocker/tavrin-blocker.ts";

/** A blocker with the two default lists on and no allowed site, over a guard that loads 48,251 rules and no list server. */
export function harnessBlocker(): TavrinBlocker {
  const prefs = Preferences.inMemory();
  prefs.setString("tavrin.blocker.v1", settingsJson({ ...DEFAULT_BLOCKER_SETTINGS, allowSites: [] }));
  const noNetwork = () => Promise.reject(new Error("no list server in this harness"));
  return new TavrinBlocker({
    files: { stat: async () => null, writeText: noNetwork, remove: async () => {} },
    prefs,
    clock: systemClock,
    guard: {
      configure: async (_allow, _enabled, lists) => ({
        rules: 48251,
        lists: new Map(lists.map((l) => [l.id, 1])),
        ms: 3,
        missing: [],
      }),
      setAllow: async () => {},
    },
    get: noNetwork,
  });
}
