import type { ApiException } from "./api-exception.ts";

/**
 * Process-wide hooks that other parts install into the HTTP client: the
 * hosted-node refusal (a request the current node does not serve fails before
 * it is sent) and the device-proof signer of relayed requests. Null while none
 * is installed.
 */
export const apiHooks: {
  hostedRefusal: ((path: string) => ApiException | null) | null;
  deviceProofSigner:
    | ((method: string, serverUrl: string, pathWithQuery: string, body: Uint8Array) => Promise<string | null>)
    | null;
} = { hostedRefusal: null, deviceProofSigner: null };
