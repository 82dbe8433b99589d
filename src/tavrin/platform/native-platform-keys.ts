import { base64Encode } from "../../foundation/base64.ts";
import { jsonText } from "../../foundation/json/json-readers.ts";
import { isJsonObject } from "../../foundation/json/json-value.ts";
import { MethodChannel } from "../../platform/method-channel.ts";
import { FriendsException } from "../friends/friends-exception.ts";

/** A profile's public keys in standard base64; `created` when the device side has just made them. */
export interface PlatformKeyPair {
  readonly anchorPub: string;
  readonly created: boolean;
  readonly devicePub: string;
}

/** Which key signs: the roster's anchor or this phone's device key. */
export type PlatformKeyName = "device" | "anchor";

const channel = new MethodChannel("quorlin/platform_keys");

/**
 * The phone's key store on the device side. The app only ever sees public
 * keys and signatures; platform errors pass through unchanged.
 */
export const NativePlatformKeys = {
  async ensure(profile: string): Promise<PlatformKeyPair> {
    const answer = await channel.invoke("ensure", { profile });
    if (!isJsonObject(answer)) throw new FriendsException("This phone could not make its keys.");
    return {
      anchorPub: jsonText(answer.anchor_pub),
      created: answer.created === true,
      devicePub: jsonText(answer.device_pub),
    };
  },

  /** The signature in standard base64; the device side binds it to `context` ("request-v1", "roster-v1"). */
  async sign(profile: string, context: string, key: PlatformKeyName, payload: Uint8Array): Promise<string> {
    const answer = await channel.invoke("sign", { profile, key, context, payload: base64Encode(payload) });
    if (typeof answer !== "string" || answer === "") throw new FriendsException("This phone could not sign.");
    return answer;
  },
} as const;
