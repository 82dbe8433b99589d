/*
 * Makes, stores and uses Ed25519 key pairs for each profile, answering the "quorlin/platform_keys"
 * channel. The handlers check their untyped arguments first; ensure then makes whichever pairs are
 * missing, sign loads a stored private key, and verify works from its arguments alone, without the
 * database. A profile needs ensure before sign, which otherwise rejects with no_key. The calls
 * share one promise of the open database until close clears it.
 */
import { base64Decode, base64Encode } from "../foundation/base64.ts";
import type { ChannelHandlers } from "../platform/channel-maps.ts";
import { PlatformException } from "../platform/platform-exception.ts";
import { type ExclusiveLock, exclusiveLock } from "./exclusive-lock.ts";
import { idb } from "./idb-requests.ts";
import {
  ED25519,
  isSigningContext,
  PUBLIC_KEY_BYTES,
  signedMessage,
  verifyPlatformSignature,
} from "./platform-key-signature.ts";

const KEYS = "keys";
/**
 * These names are part of the record ids, so renaming one would leave the keys already stored
 * under it unfound.
 */
const KEY_NAMES = ["anchor", "device"] as const;
type KeyName = (typeof KEY_NAMES)[number];
const MAX_PROFILE_LENGTH = 256;
/**
 * 1 << 20 is 1,048,576 bytes, measured after base64 decoding, so the text sent may be about a
 * third longer.
 */
const MAX_PAYLOAD_BYTES = 1 << 20;

/** One stored key: the private half never leaves WebCrypto. */
interface KeyRecord {
  readonly privateKey: CryptoKey;
  /** The raw 32-byte public key. */
  readonly publicKey: Uint8Array<ArrayBuffer>;
}

export interface PlatformKeyStoreOptions {
  readonly indexedDB?: IDBFactory;
  readonly crypto?: Crypto;
  /** Web Locks; null falls back to a lock within this page. */
  readonly locks?: LockManager | null;
  readonly databaseName?: string;
}

/**
 * The browser's side of "quorlin/platform_keys": per profile an anchor and a
 * device Ed25519 key pair, the private keys non-extractable in IndexedDB.
 * Signatures cover the signing context as well as the payload
 * (`signedMessage`), and "verify" checks them the same way.
 */
export class PlatformKeyStore {
  private readonly factory: IDBFactory;
  private readonly crypto: Crypto;
  private readonly lock: ExclusiveLock;
  private readonly name: string;
  private db: Promise<IDBDatabase> | null = null;

  constructor(options: PlatformKeyStoreOptions = {}) {
    this.factory = options.indexedDB ?? indexedDB;
    this.crypto = options.crypto ?? crypto;
    // Only undefined picks the browser's locks. Null is a choice of its own, so ?? would wrongly
    // replace it.
    this.lock = exclusiveLock(options.locks === undefined ? navigatorLocks() : options.locks);
    this.name = options.databaseName ?? "tavrin_platform_keys";
  }

  /**
   * Field initialisers run before the constructor body, when lock and name are not set yet. The
   * arrow functions read them only when called, so nothing here may use them directly.
   */
  readonly handlers: ChannelHandlers<"quorlin/platform_keys"> = {
    // The async keyword matters: a bad profile makes readProfile throw, and this turns the throw
    // into a rejection.
    ensure: async (args) => this.ensure(readProfile(args)),
    sign: (args) => this.sign(args),
    verify: async (args) => {
      // Malformed arguments get the same false as a signature that does not match. The profile is
      // not looked at, since the public key comes with the call.
      const record = (args ?? {}) as Partial<Record<string, unknown>>;
      const { public_key, context, payload, signature } = record;
      if (typeof public_key !== "string" || typeof context !== "string") return false;
      if (typeof payload !== "string" || typeof signature !== "string") return false;
      let bytes: Uint8Array;
      try {
        bytes = base64Decode(payload);
      } catch {
        return false;
      }
      return verifyPlatformSignature(this.crypto.subtle, public_key, context, bytes, signature);
    },
  };

  async close(): Promise<void> {
    // The field is cleared before waiting, so a later call opens a new connection instead of using
    // one about to close. An open still under way is awaited and then closed; a failed one is
    // ignored.
    const db = this.db;
    this.db = null;
    if (db) (await db.catch(() => null))?.close();
  }

  private ensure(profile: string): Promise<{ anchor_pub: string; created: boolean; device_pub: string }> {
    // The lock's name carries the database name, so stores on different databases do not wait for
    // each other.
    return this.lock(`${this.name}:ensure`, async () => {
      const db = await this.database();
      let created = false;
      const pubs: Partial<Record<KeyName, string>> = {};
      for (const keyName of KEY_NAMES) {
        let record = await this.load(db, profile, keyName);
        // One missing key is enough to set created. With the anchor stored and the device key
        // missing, the anchor is answered as it is, a device key is made, and created is true.
        if (record === null) {
          record = await this.create(db, profile, keyName);
          created = true;
        }
        pubs[keyName] = base64Encode(record.publicKey);
      }
      // The loop has filled both names by now; the fallbacks only satisfy the Partial type.
      return { anchor_pub: pubs.anchor ?? "", created, device_pub: pubs.device ?? "" };
    });
  }

  private async sign(args: unknown): Promise<string> {
    const record = (args ?? {}) as Partial<Record<string, unknown>>;
    const profile = readProfile(args);
    const { key, context, payload } = record;
    if (!isKeyName(key) || typeof context !== "string" || !isSigningContext(context)) {
      throw new PlatformException(
        "invalid_args",
        "Signing needs the key anchor or device and a known context.",
      );
    }
    let bytes: Uint8Array;
    try {
      bytes = base64Decode(typeof payload === "string" ? payload : "");
    } catch {
      throw new PlatformException("invalid_args", "The payload is not base64.");
    }
    if (bytes.length > MAX_PAYLOAD_BYTES)
      throw new PlatformException("invalid_args", "The payload is too long.");
    const stored = await this.load(await this.database(), profile, key);
    // Signing never makes a key: a new one would have a public half that nobody has been given.
    if (stored === null) throw new PlatformException("no_key", "This profile has no keys yet.");
    // The context is part of the signed bytes, never only a label beside them.
    const signature = await this.crypto.subtle.sign(
      { name: ED25519 },
      stored.privateKey,
      signedMessage(context, bytes),
    );
    return base64Encode(new Uint8Array(signature));
  }

  private async load(db: IDBDatabase, profile: string, keyName: KeyName): Promise<KeyRecord | null> {
    const stored = await idb.get(db, KEYS, recordId(profile, keyName));
    if (stored === undefined) return null;
    // Null is kept for a record that does not exist, which ensure answers by making one. A record
    // of the wrong shape throws, so it is not mistaken for a missing key.
    if (!isKeyRecord(stored)) throw new PlatformException("key_unavailable");
    return stored;
  }

  private async create(db: IDBDatabase, profile: string, keyName: KeyName): Promise<KeyRecord> {
    // The false makes the private key non-extractable. WebCrypto leaves the public key extractable
    // regardless, which the raw export below relies on.
    const pair = await this.crypto.subtle.generateKey({ name: ED25519 }, false, ["sign", "verify"]);
    if (!("privateKey" in pair)) throw new PlatformException("key_unavailable");
    const publicKey = new Uint8Array(await this.crypto.subtle.exportKey("raw", pair.publicKey));
    const fresh: KeyRecord = { privateKey: pair.privateKey, publicKey };
    // Another tab may have made this key meanwhile; the first one stored wins.
    const kept = await idb.putIfAbsent(db, KEYS, recordId(profile, keyName), fresh);
    if (!isKeyRecord(kept)) throw new PlatformException("key_unavailable");
    // The stored record is returned, not the fresh one: if another tab was first, sign will load
    // that tab's key, so its public half is the one to answer.
    return kept;
  }

  private database(): Promise<IDBDatabase> {
    // Overlapping calls share one open. A failure clears the field, so the next call tries again
    // instead of meeting the old rejection.
    this.db ??= idb
      .open(this.factory, this.name, 1, (db) => {
        // At version 1 this runs only when the database is first created, so the store cannot
        // exist already.
        db.createObjectStore(KEYS);
      })
      .catch((error: unknown) => {
        this.db = null;
        throw error;
      });
    return this.db;
  }
}

function readProfile(args: unknown): string {
  const profile = ((args ?? {}) as Partial<Record<string, unknown>>).profile;
  if (
    typeof profile !== "string" ||
    profile.length === 0 ||
    profile.length > MAX_PROFILE_LENGTH ||
    profile.includes("\u0000")
  ) {
    throw new PlatformException("invalid_args", "A key profile is a text of 1 to 256 characters.");
  }
  return profile;
}

function recordId(profile: string, keyName: KeyName): string {
  // A checked profile holds no NUL, so two different pairs of profile and key name cannot give the
  // same id.
  return `${profile}\u0000${keyName}`;
}

function isKeyName(value: unknown): value is KeyName {
  // The names are written out again here, so one added to KEY_NAMES must be added here too or sign
  // will refuse it.
  return value === "anchor" || value === "device";
}

/**
 * IndexedDB stores by structured clone, which brings back a CryptoKey and a Uint8Array as such, so
 * instanceof holds for records read from the database.
 */
function isKeyRecord(value: unknown): value is KeyRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    record.privateKey instanceof CryptoKey &&
    record.publicKey instanceof Uint8Array &&
    record.publicKey.length === PUBLIC_KEY_BYTES
  );
}

function navigatorLocks(): LockManager | null {
  // Covers places without a navigator as well as browsers that offer no Web Locks.
  return typeof navigator !== "undefined" && navigator.locks ? navigator.locks : null;
}
