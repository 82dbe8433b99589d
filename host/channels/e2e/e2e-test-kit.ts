import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { signedMessage } from "../../../src/platform/platform-key-signature.ts";
import type { E2eDeviceSigner } from "./e2e-node-core.ts";

/**
 * A device key in this process that signs under the platform keys' rule, as the page's key store does; the
 * same key again from its `privateDer` (PKCS #8, base64), for a process of its own.
 */
export function nodeSigner(privateDer?: string): E2eDeviceSigner & {
  readonly signed: string[];
  readonly privateDer: string;
} {
  const privateKey =
    privateDer === undefined
      ? generateKeyPairSync("ed25519").privateKey
      : createPrivateKey({ key: Buffer.from(privateDer, "base64"), format: "der", type: "pkcs8" });
  const raw = createPublicKey(privateKey).export({ format: "jwk" }).x ?? "";
  const signed: string[] = [];
  return {
    devicePub: Buffer.from(raw, "base64url").toString("base64"),
    privateDer: privateKey.export({ format: "der", type: "pkcs8" }).toString("base64"),
    signed,
    async sign(context, payload) {
      signed.push(context);
      return sign(null, signedMessage(context, payload), privateKey).toString("base64");
    },
  };
}

export async function tempFolder(): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), "tavrin-e2e-"));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}
