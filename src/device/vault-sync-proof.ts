import type { RawMethodHandler } from "../platform/channel-registry.ts";
import { type PlatformKeys, signedNonce } from "./device-key-proof.ts";

/**
 * The page's end of the host vault's "syncConfigure": the host pins a roster's anchor for a device key only
 * once the page signed a nonce of its own with that key, so the call carries that signature.
 */
export function vaultSyncProof(host: RawMethodHandler, keys: PlatformKeys): RawMethodHandler {
  // The host keeps one nonce per profile for a page, so a profile's proofs go one at a time.
  const last = new Map<string, Promise<unknown>>();
  return async (method, args) => {
    const fields = typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {};
    const { profile, device } = fields;
    if (method !== "syncConfigure" || typeof profile !== "string" || typeof device !== "string")
      return host(method, args);
    const run = (last.get(profile) ?? Promise.resolve()).then(async () => {
      const nonce_signature = await signedNonce(host, keys, profile, device);
      return host(method, { ...fields, nonce_signature });
    });
    const settled = run.catch(() => {});
    last.set(profile, settled);
    void settled.then(() => {
      if (last.get(profile) === settled) last.delete(profile);
    });
    return run;
  };
}
