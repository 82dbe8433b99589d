import { base64Decode } from "../../foundation/base64.ts";
import { encodeJson } from "../../foundation/json/json-encode.ts";
import { jsonText, listOfMaps } from "../../foundation/json/json-readers.ts";
import { type JsonObject, jsonNumberValue } from "../../foundation/json/json-value.ts";
import { sha256HexBytes } from "../../foundation/sha256.ts";

/** One phone on a roster document. */
export interface RosterDevice {
  readonly pub: string;
  readonly kind: "phone";
  readonly label: string;
}

/** A roster's phones as they go into the next document; entries without a label get "". */
export function rosterDevices(roster: JsonObject): RosterDevice[] {
  return listOfMaps(roster.devices).map((entry) => ({
    pub: jsonText(entry.pub),
    kind: "phone",
    label: jsonText(entry.label),
  }));
}

/** Whether any of the roster's phones has this device key. */
export function rosterLists(roster: JsonObject, devicePub: string): boolean {
  return listOfMaps(roster.devices).some((entry) => jsonText(entry.pub) === devicePub);
}

/** The roster's version plus one (1 when it has none). */
export function nextRosterVersion(roster: JsonObject): number {
  return Math.floor(jsonNumberValue(roster.version) ?? 0) + 1;
}

/** The signed document: "v", "account", "version", "anchor" and "devices" in this order, without spaces, UTF-8. */
export function rosterDocument(
  account: string,
  version: number,
  anchorPub: string,
  devices: readonly RosterDevice[],
): Uint8Array {
  const document: JsonObject = {
    v: 1,
    account,
    version,
    anchor: anchorPub,
    devices: devices.map((d) => ({ pub: d.pub, kind: d.kind, label: d.label })),
  };
  return new TextEncoder().encode(encodeJson(document));
}

/** The first 16 hexadecimal digits of the key's SHA-256, in capitals, as four groups joined by "-". */
export function deviceFingerprint(publicKeyBase64: string): string {
  const digits = sha256HexBytes(base64Decode(publicKeyBase64)).slice(0, 16).toUpperCase();
  return (digits.match(/.{4}/g) ?? []).join("-");
}
