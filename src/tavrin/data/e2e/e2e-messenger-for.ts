import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { E2eMessenger } from "../../e2e/e2e-messenger.ts";
import { E2eRepo } from "../../e2e/e2e-repo.ts";
import { FriendsE2eTrust } from "../../e2e/friends-e2e-trust.ts";
import { friendsRepoFor } from "../../friends/friends-repo.ts";
import { servicesPlatformOf } from "../services-platform.ts";

// "tavrin.e2e.messenger": one messenger per services object.
const messengers = new WeakMap<TavrinServices, E2eMessenger>();

/**
 * The messenger of a signed-in session, made on first use over the session's
 * friends repository: a new message not on screen raises a toast, and every
 * change of the friends repository asks again whether messages can work.
 */
export function e2eMessengerFor(services: TavrinServices): E2eMessenger {
  const known = messengers.get(services);
  if (known !== undefined) return known;
  const friends = friendsRepoFor(services);
  const { preferences, clock } = servicesPlatformOf(services);
  const messenger = new E2eMessenger(new E2eRepo(friends.portalApi), new FriendsE2eTrust(friends), {
    prefs: preferences,
    clock,
  });
  messenger.onMessage = (peer) => {
    if (!services.disposed) services.ui.toast(`New message from ${peer.name}`);
  };
  const recheck = () => void messenger.checkAvailable();
  friends.addListener(recheck);
  services.disposers.add(() => friends.removeListener(recheck));
  messengers.set(services, messenger);
  return messenger;
}
