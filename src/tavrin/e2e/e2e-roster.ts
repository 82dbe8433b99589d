/*
 * Checks the signed phone list that comes with a key package claim and turns it into an E2eRoster.
 * `verifyClaim` compares the claim with the expected account and pinned anchor, verifies the
 * signature over the raw bytes, and only then parses the document and matches the claimed devices
 * to the signed keys. The order matters: nothing inside the document is read before its signature
 * has passed. The resulting roster can go to JSON and back through `toJson` and `fromJson`, which
 * leave the claimed key packages behind.
 */
import { base64Decode } from "../../foundation/base64.ts";
import { parseDateTime } from "../../foundation/json/json-readers.ts";
import type { E2eClaim } from "./e2e-repo.ts";
import { E2eTrustException, e2eCanonicalB64, e2eDeviceIdFor } from "./native-e2e-core.ts";
import type { RosterVerifier } from "./roster-verifier.ts";

/** A roster whose anchor signature checked out. */
export class E2eRoster {
  constructor(
    readonly account: string,
    readonly version: number,
    readonly anchor: string,
    /** Device id to device public key, canonical base64. */
    readonly devices: ReadonlyMap<string, string>,
    readonly at: Date,
    /** Device id to a package claimed with it; never stored. */
    readonly keyPackages: ReadonlyMap<string, string> = new Map(),
  ) {}

  /**
   * Checks shape only; the signature is the business of `verifyClaim`. A bad date, device map or
   * version gives null, while a missing account, anchor or device key becomes "".
   */
  static fromJson(value: unknown): E2eRoster | null {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const map = value as Record<string, unknown>;
    const at = parseDateTime(map.at);
    const devices = map.devices;
    if (at === null || typeof devices !== "object" || devices === null || Array.isArray(devices)) return null;
    if (typeof map.version !== "number" || !Number.isInteger(map.version)) return null;
    const text = (v: unknown) => (typeof v === "string" ? v : "");
    return new E2eRoster(
      text(map.account),
      map.version,
      text(map.anchor),
      new Map(Object.entries(devices).map(([id, pub]) => [id, text(pub)])),
      at,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      account: this.account,
      version: this.version,
      anchor: this.anchor,
      devices: Object.fromEntries(this.devices),
      at: this.at.toISOString(),
    };
  }

  withoutKeyPackages(): E2eRoster {
    return new E2eRoster(this.account, this.version, this.anchor, this.devices, this.at);
  }
}

const sameText = (a: unknown, b: string) => typeof a === "string" && a.toLowerCase() === b.toLowerCase();

/**
 * Gives null instead of throwing, so the caller can refuse with a reason that fits the place.
 */
function decodes(text: string): Uint8Array | null {
  try {
    return base64Decode(text);
  } catch {
    return null;
  }
}

/** The claim's signed roster for `account`, checked against the pinned anchor; a trust failure otherwise. */
export async function verifyClaim(
  verifier: RosterVerifier,
  claim: E2eClaim,
  account: string,
  name: string,
  now: Date,
  pinnedAnchor: string,
  ownAccount: string,
): Promise<E2eRoster> {
  const refused = (reason: string) =>
    new E2eTrustException(`${name}'s phone list did not check out: ${reason}.`);
  if (!sameText(claim.accountId, account)) throw refused("it is for another account");
  if (claim.roster === "" || claim.anchorPub === "")
    throw new E2eTrustException(`${name} has not set up Friends on a phone yet.`);
  // Both anchors are made canonical first, so two spellings of the same key compare as equal.
  const anchor = e2eCanonicalB64(claim.anchorPub);
  if (anchor !== e2eCanonicalB64(pinnedAnchor))
    throw new E2eTrustException(
      `${name}'s safety number is not the one Friends shows. Check it again in Friends.`,
    );
  const bytes = decodes(e2eCanonicalB64(claim.roster));
  if (bytes === null) throw refused("unreadable");
  if (bytes.length === 0) throw refused("the signature does not match");
  if (!(await verifier.verify(ownAccount, claim.anchorPub, bytes, claim.rosterSignature)))
    throw refused("the signature does not match");
  let doc: unknown;
  try {
    // With `fatal`, invalid UTF-8 throws and is refused; the default would quietly put replacement
    // characters into the text.
    doc = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw refused("unreadable");
  }
  if (typeof doc !== "object" || doc === null || Array.isArray(doc))
    throw refused("it is for another account");
  const map = doc as Record<string, unknown>;
  const docAnchor = typeof map.anchor === "string" ? e2eCanonicalB64(map.anchor) : "";
  // The signature covers only the roster bytes, not the claim's outer fields, so the document
  // itself must name this account and this anchor. Without this, a validly signed list of another
  // account could pass.
  if (map.v !== 1 || !sameText(map.account, account) || docAnchor !== anchor)
    throw refused("it is for another account");
  if (typeof map.version !== "number" || !Number.isInteger(map.version) || map.version <= 0)
    throw refused("no version");
  const signed = new Map<string, string>();
  for (const item of Array.isArray(map.devices) ? map.devices : []) {
    const pub = typeof item === "object" && item !== null && typeof item.pub === "string" ? item.pub : "";
    const key = e2eCanonicalB64(pub);
    const keyBytes = decodes(key);
    if (keyBytes === null || keyBytes.length !== 32) throw refused("a phone key is invalid");
    // The id is derived from the key, not read from the document. A key listed twice therefore
    // ends up as one entry.
    signed.set(e2eDeviceIdFor(key), key);
  }
  if (signed.size === 0) throw refused("no phones");
  const packages = new Map<string, string>();
  for (const device of claim.devices) {
    const id = device.deviceId.toLowerCase();
    const key = e2eCanonicalB64(device.devicePub);
    let bound = false;
    try {
      bound = e2eDeviceIdFor(key) === id;
    } catch {
      bound = false;
    }
    // The claimed id must both belong to its key and map to that same key in the signed list. One
    // unsigned phone refuses the whole claim, but a signed phone absent from the claim is accepted
    // and simply has no package.
    if (signed.get(id) !== key || !bound) throw refused("it names a phone the anchor did not sign");
    if (device.keyPackage !== null) packages.set(id, device.keyPackage);
  }
  return new E2eRoster(account.toLowerCase(), map.version, anchor, signed, now, packages);
}
