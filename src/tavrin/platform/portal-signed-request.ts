import { type Clock, systemClock } from "../../foundation/clock.ts";
import type { JsonObject, JsonValue } from "../../foundation/json/json-value.ts";
import { ApiException } from "../../net/api-exception.ts";
import { type HttpClient, type HttpRequest, sharedHttpClient } from "../../net/http-client.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import { DeviceProofSigner } from "./device-proof.ts";
import { sendSignedRequest } from "./link-signed-request.ts";
import type { NativePlatformKeys } from "./native-platform-keys.ts";
import { type RandomBytes, secureRandomBytes } from "./secure-random.ts";

const PORTAL_NODE_ID = "main-portal";
const NO_PORTAL_SIGN_IN = "This phone has no portal sign-in.";

/** The phone's keys as a portal request signs with them: the link repository's. */
interface PortalSigningKeys {
  readonly profile: string;
  readonly devicePub: string;
  readonly keys: Pick<typeof NativePlatformKeys, "sign">;
}

export interface PortalSignedOptions {
  readonly http?: HttpClient;
  readonly clock?: Clock;
  readonly random?: RandomBytes;
}

/**
 * Portal requests with this phone's device proof for the portal's node id; only the portal client's own
 * token goes with them. Sent once: a 401 is an answer like any other. No client: no portal sign-in.
 */
export function portalSignedSender(signing: PortalSigningKeys, options: PortalSignedOptions = {}) {
  const http = options.http ?? sharedHttpClient();
  const clock = options.clock ?? systemClock;
  const random = options.random ?? secureRandomBytes;
  return (
    client: QuorlinApi | null,
    method: HttpRequest["method"],
    path: string,
    body?: JsonValue,
  ): Promise<JsonObject> => {
    if (client === null) return Promise.reject(new ApiException(NO_PORTAL_SIGN_IN));
    const profile = signing.profile;
    const signer = new DeviceProofSigner(
      signing.devicePub,
      (bytes) => signing.keys.sign(profile, "request-v1", "device", bytes),
      random,
      clock,
    );
    return sendSignedRequest({ client, method, path, body, instanceId: PORTAL_NODE_ID, signer, http, clock });
  };
}
