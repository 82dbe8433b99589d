import { IDBFactory } from "fake-indexeddb";
import { PlatformKeyStore } from "../../device/platform-keys.ts";
import { base64Encode } from "../../foundation/base64.ts";
import { DisposerBag } from "../../foundation/disposer-bag.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { Preferences } from "../../platform/preferences.ts";
import { type SessionServices, TavrinHost } from "../contracts/host-types.ts";
import { type FriendsKeys, FriendsRepo } from "./friends-repo.ts";
import { portalApiFromSession } from "./portal-api.ts";

/** Services whose gate stores the portal and token given and renews to the next of `renewals`. */
export function portalServices(
  serverUrl: string,
  accessToken: string,
  renewals: (string | null)[] = [],
): SessionServices & { renewedTimes: number } {
  const state = { renewedTimes: 0 };
  const host = new TavrinHost({
    api: () => new QuorlinApi("http://127.0.0.1:9", { deviceId: "phone-7" }),
    refreshPortalAccess: async () => {
      state.renewedTimes += 1;
      return renewals.shift() ?? null;
    },
    storedPortal: async () => ({ serverUrl, accessToken }),
    me: {},
    consumeShared: async () => {},
    refreshSession: async () => {},
    signOut: async () => {},
    setServer: async () => {},
  });
  return Object.assign(state, { host, disposers: new DisposerBag(), disposed: false });
}

/** A phone's own key store (WebCrypto Ed25519 in a fresh in-memory IndexedDB), as Friends use it. */
export function testFriendsKeys(): FriendsKeys {
  const store = new PlatformKeyStore({ indexedDB: new IDBFactory(), locks: null });
  return {
    ensure: async (profile) => {
      const keys = await store.handlers.ensure({ profile });
      return { anchorPub: keys.anchor_pub, created: keys.created, devicePub: keys.device_pub };
    },
    sign: (profile, context, key, payload) =>
      store.handlers.sign({ profile, key, context, payload: base64Encode(payload) }),
  };
}

/** A phone signed in to the portal as the account with `token`: its own keys and preferences. */
export function friendsPhone(
  portalUrl: string,
  token: string,
  preferences: Preferences = Preferences.inMemory(),
): { readonly repo: FriendsRepo; readonly preferences: Preferences; readonly keys: FriendsKeys } {
  const keys = testFriendsKeys();
  const repo = new FriendsRepo(portalApiFromSession(portalServices(portalUrl, token)), { keys, preferences });
  return { repo, preferences, keys };
}
