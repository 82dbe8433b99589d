import { DisposerBag } from "../../foundation/disposer-bag.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { type SessionServices, TavrinHost } from "../contracts/host-types.ts";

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
