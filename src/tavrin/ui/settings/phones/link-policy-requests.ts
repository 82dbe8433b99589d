import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { apiPath } from "../../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";

// The home server's own answer each time: the policy is never read from a local copy.
const NETWORK_ONLY = { allowLocal: false } as const;

/** The three switches of the home server's portal link, in the order the pane shows them. */
export const LINK_SWITCHES = [
  {
    key: "relay_requires_device_proof",
    title: "Only listed phones through the portal",
    subtitle:
      "Off: any signed-in Tavrin works away from home, as before. On: the portal cannot act for anyone on its own.",
  },
  {
    key: "accept_identity_links",
    title: "Accept account links from the portal",
    subtitle: "New portal accounts linked to people here.",
  },
  {
    key: "accept_room_deliveries",
    title: "Accept room messages from the portal",
    subtitle: "Chats with people on other home servers.",
  },
] as const;

/** The home server's portal-link routes, for admins at home. */
export const linkPolicyRequests = {
  get: (api: QuorlinApi): Promise<JsonObject> => api.get("/api/node/link/policy", NETWORK_ONLY),
  change: (api: QuorlinApi, key: string, value: boolean): Promise<JsonObject> =>
    api.post("/api/node/link/policy", { [key]: value }, NETWORK_ONLY),
  unlink: (api: QuorlinApi): Promise<JsonObject> =>
    api.post("/api/node/link/unlink", { confirm: true }, NETWORK_ONLY),
  relink: (api: QuorlinApi): Promise<JsonObject> => api.post("/api/node/link/relink", {}, NETWORK_ONLY),
  acceptHeld: (api: QuorlinApi, localUserId: string): Promise<JsonObject> =>
    api.post(apiPath`/api/node/link/rosters/${localUserId}/accept`, {}, NETWORK_ONLY),
} as const;
