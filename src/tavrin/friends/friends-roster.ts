import { base64Encode } from "../../foundation/base64.ts";

/** This phone's public keys for a portal account, as the platform-keys service gives them. */
export interface FriendsKeyPair {
  readonly anchorPub: string;
  readonly devicePub: string;
}

/** What the portal gets when a phone publishes its roster. */
export interface RosterPublication {
  readonly roster: string;
  readonly signature: string;
  readonly device_pub: string;
  readonly device_proof: string;
}

/** The signed roster: compact JSON with its keys in a fixed order, since the bytes are what is signed. */
function rosterText(account: string, version: number, keys: FriendsKeyPair, label: string): string {
  return JSON.stringify({
    v: 1,
    account,
    version,
    anchor: keys.anchorPub,
    devices: [{ pub: keys.devicePub, kind: "phone", label }],
  });
}

/** The text the device key signs to link this phone to the account and its anchor. */
function deviceLinkText(account: string, keys: FriendsKeyPair): string {
  return `${account}|${keys.devicePub}|${keys.anchorPub}`;
}

/** Signs the roster with the anchor key and the device link with the device key. */
export async function signedPublication(
  account: string,
  version: number,
  keys: FriendsKeyPair,
  label: string,
  sign: (key: "anchor" | "device", context: string, payload: Uint8Array) => Promise<string>,
): Promise<RosterPublication> {
  const roster = new TextEncoder().encode(rosterText(account, version, keys, label));
  const signature = await sign("anchor", "roster-v1", roster);
  const proof = await sign("device", "device-v1", new TextEncoder().encode(deviceLinkText(account, keys)));
  return { roster: base64Encode(roster), signature, device_pub: keys.devicePub, device_proof: proof };
}
