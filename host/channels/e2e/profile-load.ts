import type { E2eFiles } from "./e2e-files.ts";
import { parseProfile, type StoredProfile } from "./e2e-state.ts";
import { b64, ciphersuite } from "./mls-kit.ts";

/**
 * The profile's stored state; the first time, a new MLS signature key, kept in memory until a device key vouches
 * for it (binding writes it), so a core proven and never bound leaves nothing on disk.
 */
export async function loadProfile(files: E2eFiles): Promise<StoredProfile> {
  const text = await files.readState();
  if (text !== null) return parseProfile(text);
  const keys = await (await ciphersuite()).signature.keygen();
  return {
    v: 1,
    signKey: b64(keys.signKey),
    leafKey: b64(keys.publicKey),
    devicePub: "",
    binding: "",
    keyPackages: [],
    joined: [],
  };
}
