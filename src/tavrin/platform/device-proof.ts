import { b64url, base64Decode } from "../../foundation/base64.ts";
import type { Clock } from "../../foundation/clock.ts";
import { sha256HexBytes } from "../../foundation/sha256.ts";
import type { RandomBytes } from "./secure-random.ts";

const NONCE_BYTES = 16;

/**
 * The canonical bytes a device proof signs: eight lines joined by "\n", no
 * final line feed, UTF-8. The device side signs them under the context
 * "request-v1", so the signature also covers that purpose.
 */
export function deviceProofCanonical(
  nodeId: string,
  bodyDigest: string,
  seconds: number,
  method: string,
  nonce: string,
  path: string,
  query: string,
): Uint8Array {
  const lines = ["v1", method.toUpperCase(), path, query, bodyDigest, nodeId, String(seconds), nonce];
  return new TextEncoder().encode(lines.join("\n"));
}

/** "v1", the device key, the seconds, the nonce and the signature, joined by "."; keys and signatures in base64url. */
function deviceProofHeaderValue(
  devicePub: string,
  seconds: number,
  nonce: string,
  signature: string,
): string {
  return [
    "v1",
    b64url(base64Decode(devicePub)),
    String(seconds),
    nonce,
    b64url(base64Decode(signature)),
  ].join(".");
}

/** Makes "X-Tavrin-Device-Proof" values with one device key. */
export class DeviceProofSigner {
  constructor(
    /** The device public key in standard base64, as the device side gave it. */
    readonly devicePub: string,
    /** Signs canonical bytes with the device key; answers the signature in standard base64. */
    readonly sign: (bytes: Uint8Array) => Promise<string>,
    readonly random: RandomBytes,
    readonly clock: Clock,
  ) {}

  async proof(
    nodeId: string,
    body: Uint8Array,
    method: string,
    path: string,
    query: string,
  ): Promise<string> {
    const seconds = Math.floor(this.clock.now() / 1000);
    const nonce = b64url(this.random(NONCE_BYTES));
    const canonical = deviceProofCanonical(nodeId, sha256HexBytes(body), seconds, method, nonce, path, query);
    const signature = await this.sign(canonical);
    return deviceProofHeaderValue(this.devicePub, seconds, nonce, signature);
  }
}
