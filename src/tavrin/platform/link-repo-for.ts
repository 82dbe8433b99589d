import { Preferences } from "../../platform/preferences.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { LinkRepo } from "./link-repo.ts";

// Keyed weakly: a repository never keeps an ended session alive.
const repos = new WeakMap<TavrinServices, LinkRepo>();

/**
 * The one phone-link repository of a services object, over its current host's client and member. The
 * services' start makes it with the phone's preferences; a later caller without them gets that one.
 */
export function linkRepoFor(services: TavrinServices, prefs?: Preferences): LinkRepo {
  let repo = repos.get(services);
  if (repo === undefined) {
    repo = new LinkRepo(() => services.api, services.host.userId, {
      prefs: prefs ?? Preferences.inMemory(),
    });
    repos.set(services, repo);
  }
  return repo;
}
