import { jsonText } from "../foundation/json/json-readers.ts";
import type { ChannelHandlers } from "../platform/channel-maps.ts";
import type { RawMethodHandler } from "../platform/channel-registry.ts";

export type PlatformKeys = Pick<ChannelHandlers<"quorlin/platform_keys">, "ensure" | "sign">;

/**
 * Shows a host channel that this page holds the profile's device key `devicePub`: the channel's "challenge"
 * hands out a nonce, which the key signs ("e2e-open-v1"). The key never leaves the page's key store.
 */
export async function signedNonce(
  host: RawMethodHandler,
  keys: PlatformKeys,
  profile: string,
  devicePub: string,
): Promise<string> {
  const challenge = await host("challenge", { profile, device_pub: devicePub });
  const nonce =
    typeof challenge === "object" && challenge !== null ? (challenge as { nonce?: unknown }).nonce : "";
  return keys.sign({ profile, key: "device", context: "e2e-open-v1", payload: jsonText(nonce) });
}
