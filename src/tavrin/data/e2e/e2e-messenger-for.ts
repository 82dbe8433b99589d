import { type Clock, systemClock } from "../../../foundation/clock.ts";
import { Preferences } from "../../../platform/preferences.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { E2eMessenger } from "../../e2e/e2e-messenger.ts";
import { E2eRepo } from "../../e2e/e2e-repo.ts";
import { FriendsE2eTrust } from "../../e2e/friends-e2e-trust.ts";
import { friendsRepoFor } from "../../friends/friends-repo.ts";
import { servicesPlatformOf } from "../services-platform.ts";
import { E2eBackgroundSync } from "./e2e-background-sync.ts";

// The one messenger of each services object ("tavrin.e2e.messenger").
const messengers = new WeakMap<TavrinServices, E2eMessenger>();

/** The preferences and clock the services were built on; services made bare (tests, tools) keep the state in memory. */
function platformOf(services: TavrinServices): { readonly preferences: Preferences; readonly clock: Clock } {
  try {
    return servicesPlatformOf(services);
  } catch {
    return { preferences: Preferences.inMemory(), clock: systemClock };
  }
}

function buildMessenger(services: TavrinServices): E2eMessenger {
  const friends = friendsRepoFor(services);
  const { preferences, clock } = platformOf(services);
  const messenger = new E2eMessenger(new E2eRepo(friends.portalApi), new FriendsE2eTrust(friends), {
    prefs: preferences,
    clock,
    explain: (error) => friends.explained(error),
  });
  messenger.onMessage = (peer) => {
    if (services.disposed) return;
    try {
      services.ui.toast(`New message from ${peer.name}`);
    } catch {
      // A toast that cannot be shown is not worth an error.
    }
  };
  const recheck = () => void messenger.checkAvailable();
  friends.addListener(recheck);
  services.disposers.add(() => friends.removeListener(recheck));
  return messenger;
}

/** The end-to-end messenger of these services, made on first use and wired to their friends and toasts. */
export function e2eMessengerFor(services: TavrinServices): E2eMessenger {
  let messenger = messengers.get(services);
  if (messenger === undefined) {
    messenger = buildMessenger(services);
    messengers.set(services, messenger);
  }
  return messenger;
}

/** One background pass of end-to-end messages for these services, as the shell's foreground tick runs it. */
export function e2eBackgroundTick(services: TavrinServices): Promise<void> {
  return E2eBackgroundSync.tick(services, {
    friends: friendsRepoFor,
    messenger: e2eMessengerFor,
    clock: platformOf(services).clock,
  });
}
