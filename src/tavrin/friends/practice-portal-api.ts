import { ConnectionPolicyException, validatePortalUrl } from "../../net/address-rules.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { isHostAway } from "../../platform/host-link.ts";
import { MethodChannel } from "../../platform/method-channel.ts";
import { isHomeUnanswered } from "../contracts/home-failure-words.ts";
import type { SessionServices } from "../contracts/host-types.ts";
import { FriendsException } from "./friends-exception.ts";
import type { PortalApi } from "./portal-api.ts";

const LIMIT_MS = 5_000;

/** A portal client provider, and the words for a portal it reached that did not answer. */
export interface PracticeAwarePortal {
  readonly portalApi: PortalApi;
  /** Set while the practice portal is the one in use: that it is down, or how a browser comes to trust it. */
  unreachableHelp(): Promise<string | null>;
}

interface PracticeOffer {
  readonly url: string;
  readonly token: string;
  /** Whether the host's portal was up when it made the offer. */
  readonly running: boolean;
}

async function practiceOffer(services: SessionServices): Promise<PracticeOffer | null> {
  // The host checks the session with the practice home itself and offers only its own member's.
  const api = services.host.api();
  if (api.token === null) return null;
  let offered: unknown;
  try {
    offered = await new MethodChannel("tavrin/host_settings").invoke(
      "practice_portal",
      { serverUrl: api.serverUrl, accessToken: api.token },
      { timeoutMs: LIMIT_MS },
    );
  } catch (error) {
    // A host that is restarting, or one whose home did not answer, has not said there is no portal.
    if (isHostAway(error)) throw error;
    if (isHomeUnanswered(error)) throw new FriendsException(error.message, true);
    return null;
  }
  if (typeof offered !== "object" || offered === null) return null;
  const { server_url: serverUrl, access_token: token, running } = offered as Record<string, unknown>;
  if (typeof serverUrl !== "string" || typeof token !== "string" || token === "") return null;
  try {
    return { url: validatePortalUrl(serverUrl), token, running: running !== false };
  } catch (error) {
    if (error instanceof ConnectionPolicyException) return null;
    throw error;
  }
}

/**
 * The session's own portal sign-in, else (a direct sign-in of the practice
 * household) the practice portal the host offers the member. Its certificate
 * is made on the machine, so a browser that does not trust it yet cannot
 * reach it: the help then names the step, unless the host says its portal
 * is down, which no certificate mends.
 */
export function withPracticePortal(services: SessionServices, session: PortalApi): PracticeAwarePortal {
  let practice: PracticeOffer | null = null;
  return {
    portalApi: async (refresh = false) => {
      const own = await session(refresh);
      if (own !== null) {
        practice = null;
        return own;
      }
      const offer = await practiceOffer(services);
      practice = offer;
      if (offer === null) return null;
      return new QuorlinApi(offer.url, {
        token: offer.token,
        deviceId: services.host.api().deviceId,
        peer: "portal",
      });
    },
    unreachableHelp: async () => {
      const used = practice;
      if (used === null) return null;
      // Asked again now: the portal may have stopped after the offer its request went on.
      const now = await practiceOffer(services).catch(() => null);
      if (!(now ?? used).running)
        return `The practice portal at ${used.url} is not answering. Try again once it is back.`;
      return `This browser could not reach the practice portal at ${used.url}. Open that address once and accept its certificate (the README says how), then refresh Friends.`;
    },
  };
}
