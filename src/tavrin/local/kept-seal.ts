import { base64Decode, base64Encode } from "../../foundation/base64.ts";
import { type Clock, systemClock } from "../../foundation/clock.ts";
import { log } from "../../foundation/logger.ts";
import { validateDirectServerUrl } from "../../net/address-rules.ts";
import type { ChannelRegistry } from "../../platform/channel-registry.ts";
import { type HostLink, hostLink, isHostAway } from "../../platform/host-link.ts";
import { MethodChannel } from "../../platform/method-channel.ts";
import { MissingPluginException } from "../../platform/platform-exception.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { keptKeyBits } from "./kept-key.ts";

const logger = log.child("local");

/** The mark of a sealed kept copy; any other text is a copy as the secure store keeps every copy. */
const SEALED_KIND = "tavrin.kept.v1";
/** The host's public key, kept for a sign-out it is away for: it opens nothing. */
const HOST_KEY_PREF = "tavrin.kept_writes.host_key.v1";
/** How long a sign-in waits for a host that is on its way back before the copy stays sealed for the next one. */
const OPEN_WAIT_MS = 20_000;
const IV_BYTES = 12;
/** A sign-out asks the host for its key only briefly: one it is away for is sealed with the key kept. */
const KEY_ASK_MS = 2000;
const OPEN_ASK_MS = 15_000;

/** The member's session a copy opens with: her home's address and her token there. */
export interface KeptSession {
  readonly serverUrl: string;
  readonly accessToken: string;
}

interface SealedCopy {
  readonly kind: typeof SEALED_KIND;
  readonly ephemeral: string;
  readonly iv: string;
  readonly data: string;
}

export interface KeptSealOptions {
  readonly preferences: Pick<Preferences, "getString" | "setString">;
  readonly channels?: ChannelRegistry;
  readonly clock?: Clock;
  readonly link?: Pick<HostLink, "onReturn">;
  readonly crypto?: Crypto;
}

/**
 * Seals the writes a sign-out keeps for the member alone: under a one-time
 * ECDH key with the host's public key, bound to her home and id, so that
 * nothing left in the browser opens them. Her next sign-in has the host
 * derive the key again, which it does only for a session her home confirms.
 */
export class KeptSeal {
  private readonly keys: MethodChannel<"tavrin/kept_keys">;
  private readonly clock: Clock;
  private readonly link: Pick<HostLink, "onReturn">;
  private readonly crypto: Crypto;

  constructor(private readonly options: KeptSealOptions) {
    this.keys = new MethodChannel("tavrin/kept_keys", options.channels);
    this.clock = options.clock ?? systemClock;
    this.link = options.link ?? hostLink;
    this.crypto = options.crypto ?? globalThis.crypto;
  }

  /** Keeps the host's public key while it answers, for a sign-out while it is away; never fails. */
  async learnHostKey(): Promise<void> {
    try {
      const answer = await this.keys.invoke("public_key", null, { timeoutMs: KEY_ASK_MS });
      const key = textField(answer, "key");
      if (key !== null && key !== this.options.preferences.getString(HOST_KEY_PREF))
        await this.options.preferences.setString(HOST_KEY_PREF, key);
    } catch (error) {
      // Without a host there is no key to learn; the copies then stay as the secure store keeps them.
      if (!(error instanceof MissingPluginException) && !isHostAway(error))
        logger.debug("The host's key for kept writes could not be read.");
    }
  }

  /**
   * The text sealed for the member at that home; the text as it is when no host ever gave its key (a page no host
   * serves), or the home's address breaks the app's rules.
   */
  async seal(text: string, serverUrl: string, memberId: string): Promise<string> {
    await this.learnHostKey();
    const hostKey = this.options.preferences.getString(HOST_KEY_PREF);
    const home = homeOf(serverUrl);
    if (hostKey === null || home === null || memberId === "") return text;
    const subtle = this.crypto.subtle;
    const pair = (await subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, false, [
      "deriveBits",
    ])) as CryptoKeyPair;
    const host = await subtle.importKey(
      "raw",
      base64Decode(hostKey),
      { name: "ECDH", namedCurve: "P-256" },
      false,
      [],
    );
    const shared = await subtle.deriveBits({ name: "ECDH", public: host }, pair.privateKey, 256);
    const ephemeral = new Uint8Array(await subtle.exportKey("raw", pair.publicKey));
    const key = await aesKey(subtle, await keptKeyBits(subtle, shared, ephemeral, home, memberId));
    const iv = this.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(SEALED_KIND) },
      key,
      new TextEncoder().encode(text),
    );
    const sealed: SealedCopy = {
      kind: SEALED_KIND,
      ephemeral: base64Encode(ephemeral),
      iv: base64Encode(iv),
      data: base64Encode(new Uint8Array(data)),
    };
    return JSON.stringify(sealed);
  }

  /**
   * Opens a sealed copy with the member's session, waiting a while for a host on its way back; throws when the
   * host or her home does not give its key, or it is another member's.
   */
  async open(text: string, session: KeptSession): Promise<string> {
    const sealed = sealedCopyOf(text);
    if (sealed === null) return text;
    const answer = await this.askHost({
      serverUrl: session.serverUrl,
      accessToken: session.accessToken,
      ephemeral: sealed.ephemeral,
    });
    const bits = textField(answer, "key");
    if (bits === null) throw new Error("The kept writes are not this session's to open");
    const plain = await this.crypto.subtle.decrypt(
      { name: "AES-GCM", iv: base64Decode(sealed.iv), additionalData: new TextEncoder().encode(SEALED_KIND) },
      await aesKey(this.crypto.subtle, base64Decode(bits).buffer),
      base64Decode(sealed.data),
    );
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  }

  private async askHost(args: {
    serverUrl: string;
    accessToken: string;
    ephemeral: string;
  }): Promise<unknown> {
    try {
      return await this.keys.invoke("open", args, { timeoutMs: OPEN_ASK_MS });
    } catch (error) {
      if (!isHostAway(error) || !(await this.hostReturns())) throw error;
      return this.keys.invoke("open", args, { timeoutMs: OPEN_ASK_MS });
    }
  }

  /** Whether the host answers again within `OPEN_WAIT_MS`. */
  private hostReturns(): Promise<boolean> {
    return new Promise((resolve) => {
      const limit = this.clock.setTimeout(() => {
        stop();
        resolve(false);
      }, OPEN_WAIT_MS);
      const stop = this.link.onReturn(() => {
        stop();
        limit.cancel();
        resolve(true);
      });
    });
  }
}

/** Whether the text is a copy sealed for its member. */
export function isSealedCopy(text: string): boolean {
  return sealedCopyOf(text) !== null;
}

function aesKey(subtle: SubtleCrypto, bits: ArrayBuffer): Promise<CryptoKey> {
  return subtle.importKey("raw", bits, "AES-GCM", false, ["encrypt", "decrypt"]);
}

function homeOf(serverUrl: string): string | null {
  try {
    return validateDirectServerUrl(serverUrl);
  } catch {
    return null;
  }
}

function textField(value: unknown, name: string): string | null {
  if (typeof value !== "object" || value === null) return null;
  const field = (value as Record<string, unknown>)[name];
  return typeof field === "string" && field !== "" ? field : null;
}

function sealedCopyOf(text: string): SealedCopy | null {
  if (!text.startsWith("{") || !text.includes(SEALED_KIND)) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { kind, ephemeral, iv, data } = value as Record<string, unknown>;
  if (
    kind !== SEALED_KIND ||
    typeof ephemeral !== "string" ||
    typeof iv !== "string" ||
    typeof data !== "string"
  )
    return null;
  return { kind, ephemeral, iv, data };
}
