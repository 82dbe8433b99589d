import { generateKeyPairSync, sign } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { signedMessage } from "../../../src/platform/platform-key-signature.ts";
import type { E2eDeviceSigner } from "./e2e-node-core.ts";

/** A device key in this process that signs under the platform keys' rule, as the page's key store does. */
export function nodeSigner(): E2eDeviceSigner & { readonly signed: string[] } {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const raw = publicKey.export({ format: "jwk" }).x ?? "";
  const signed: string[] = [];
  return {
    devicePub: Buffer.from(raw, "base64url").toString("base64"),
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
