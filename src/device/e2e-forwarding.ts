import { jsonText } from "../foundation/json/json-readers.ts";
import type { RawMethodHandler } from "../platform/channel-registry.ts";
import { PlatformException } from "../platform/platform-exception.ts";
import { type PlatformKeys, signedNonce } from "./device-key-proof.ts";

function fields(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * The page's end of the host's message core. Before a profile's first call on this connection it names its
 * device key, whose core the host serves, and shows the host that it holds that key: the key signs the host's
 * nonce ("e2e-open-v1"), and for a core new to it the core's MLS key ("e2e-leaf-v1"). The device key never leaves
 * the page's key store; only signatures travel.
 */
export function e2eForwarding(host: RawMethodHandler, keys: PlatformKeys): RawMethodHandler {
  const proofs = new Map<string, Promise<void>>();

  const prove = async (profile: string): Promise<void> => {
    const { device_pub } = await keys.ensure({ profile });
    const nonceSignature = await signedNonce(host, keys, profile, device_pub);
    const proof = fields(await host("prove", { profile, device_pub, nonce_signature: nonceSignature }));
    if (proof.bound === true) return;
    const leafSignature = await keys.sign({
      profile,
      key: "device",
      context: "e2e-leaf-v1",
      payload: jsonText(proof.leaf_key),
    });
    await host("bind", { profile, leaf_signature: leafSignature });
  };

  const proven = (profile: string): Promise<void> => {
    let proof = proofs.get(profile);
    if (proof === undefined) {
      proof = prove(profile);
      proofs.set(profile, proof);
      // A failed proof is tried afresh by the next call.
      proof.catch(() => proofs.delete(profile));
    }
    return proof;
  };

  return async (method, args) => {
    const profile = fields(args).profile;
    if (typeof profile !== "string") return host(method, args);
    await proven(profile);
    try {
      return await host(method, args);
    } catch (error) {
      // The host forgot this connection's proof (it started again): prove once more and repeat the call.
      if (!(error instanceof PlatformException) || error.code !== "e2e_denied") throw error;
      proofs.delete(profile);
      await proven(profile);
      return host(method, args);
    }
  };
}
