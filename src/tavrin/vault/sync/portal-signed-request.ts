import type { Clock } from "../../../foundation/clock.ts";
import type { JsonObject, JsonValue } from "../../../foundation/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import type { HttpClient, HttpRequest } from "../../../net/http-client.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { DeviceProofSigner } from "../../platform/device-proof.ts";
import { sendSignedRequest } from "../../platform/link-signed-request.ts";
import type { NativePlatformKeys } from "../../platform/native-platform-keys.ts";
import type { RandomBytes } from "../../platform/secure-random.ts";

export const PORTAL_NODE_ID = "main-portal";
export const NO_PORTAL_SIGN_IN = "This phone has no portal sign-in.";

/** The phone's keys as a portal request signs with them. */
export interface PortalSigningKeys {
  readonly profile: string;
  readonly devicePub: string;
  readonly keys: Pick<typeof NativePlatformKeys, "sign">;
}

export interface PortalSignedRequest {
  readonly client: QuorlinApi | null;
  readonly signing: PortalSigningKeys;
  readonly method: HttpRequest["method"];
  readonly path: string;
  readonly body?: JsonValue;
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly random: RandomBytes;
}

/**
 * One portal request with this phone's device proof for the portal's node id; only the portal's own token
 * goes with it. Sent once: a 401 is an answer like any other.
 */
export function portalSignedRequest(request: PortalSignedRequest): Promise<JsonObject> {
  const { client, signing } = request;
  if (client === null) return Promise.reject(new ApiException(NO_PORTAL_SIGN_IN));
  const profile = signing.profile;
  const signer = new DeviceProofSigner(
    signing.devicePub,
    (bytes) => signing.keys.sign(profile, "request-v1", "device", bytes),
    request.random,
    request.clock,
  );
  return sendSignedRequest({
    client,
    method: request.method,
    path: request.path,
    body: request.body,
    instanceId: PORTAL_NODE_ID,
    signer,
    http: request.http,
    clock: request.clock,
  });
}
