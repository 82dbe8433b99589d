import { b64url, base64Decode, base64Encode } from "../../foundation/base64.ts";
import { type Clock, systemClock } from "../../foundation/clock.ts";
import { log } from "../../foundation/logger.ts";
import type { MethodArgs } from "../../platform/channel-maps.ts";
import { type ChannelRegistry, channels } from "../../platform/channel-registry.ts";
import { type HostLink, hostLink, isHostAway } from "../../platform/host-link.ts";
import { MethodChannel } from "../../platform/method-channel.ts";
import { MissingPluginException } from "../../platform/platform-exception.ts";
import { keptCopyKeyBits } from "./kept-key.ts";

const logger = log.child("local");

/** The mark of a kept copy sealed under its session's grant. */
const SEALED_KIND = "tavrin.kept.v2";
/** Copies an earlier build sealed with the host's public key, which any page reads: they prove nothing. */
const OLDER_SEALED_KIND = "tavrin.kept.v1";
/** A copy this phone found it could not trust, kept as it was found and never opened. */
const HELD_KIND = "tavrin.kept.held";
/** The mark every copy of the signed-in session carries, first in its text. */
const MARK_START = '{"copy_mark":';
const MARK_KEY = "tavrin_local_copy_mark";
const GRANT_KEY = "tavrin_kept_grant";
/** How long a sign-in waits for a host that is on its way back before the copy stays sealed for the next one. */
const OPEN_WAIT_MS = 20_000;
const ASK_MS = 15_000;
/** How long a session's end waits for the host to forget its grant; a host away for it is told once it is back. */
const END_MS = 8000;
const IV_BYTES = 12;
const NONCE_BYTES = 16;
const MARK_BYTES = 18;

/** The member's session a copy opens with: her home's address and her token there. */
export interface KeptSession {
  readonly serverUrl: string;
  readonly accessToken: string;
}

/** The secure values the seal keeps its mark and grant in; they go at sign-out. */
export interface KeptSecrets {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** What a stored copy is to the signed-in session. */
export type KeptKind =
  /** Made by this session (or, where nothing can be proved, as every copy is kept): it opens as it is. */
  | "own"
  /** Sealed at a sign-out for a member at a home: the host gives its key for her session there alone. */
  | "sealed"
  /** Plain text this session did not make: it may be anyone's, so it is held and never opened. */
  | "foreign"
  /** Held already, or sealed in a form that proves nothing: kept as it is. */
  | "held";

export interface KeptSealOptions {
  readonly secure: KeptSecrets;
  readonly channels?: ChannelRegistry;
  readonly clock?: Clock;
  readonly link?: Pick<HostLink, "onReturn">;
  readonly crypto?: Crypto;
}

interface Grant {
  readonly member: string;
  readonly id: string;
  readonly key: string;
}

interface SealedCopy {
  readonly kind: typeof SEALED_KIND;
  readonly grant: string;
  readonly nonce: string;
  readonly iv: string;
  readonly data: string;
}

interface Mark {
  readonly value: string;
  /** A session from before copies were marked: its unmarked copies are its own. */
  readonly unmarkedOwn: boolean;
}

/**
 * Tells the copies the member's own session made from any other, and
 * seals what her sign-out keeps so that only her next session opens it.
 * Every copy of the session carries the session's mark, a secret made at
 * her sign-in and gone at her sign-out. A sign-out seals the kept writes
 * under a grant the host gave her session at her home, derived from a
 * secret no page reads, so script of the page can neither read nor make a
 * copy that opens; the host derives the key again only for a session her
 * home confirms is hers. Without a host nothing can be proved, and copies
 * are kept as they always were.
 */
export class KeptSeal {
  private readonly keys: MethodChannel<"tavrin/kept_keys">;
  private readonly clock: Clock;
  private readonly link: Pick<HostLink, "onReturn">;
  private readonly crypto: Crypto;
  private mark: Promise<Mark> | null = null;
  private grant: Grant | null = null;
  /** The digests of the copies sealed under the grant, which alone it opens once her session ended. */
  private sealedCopies: string[] = [];

  constructor(private readonly options: KeptSealOptions) {
    this.keys = new MethodChannel("tavrin/kept_keys", options.channels);
    this.clock = options.clock ?? systemClock;
    this.link = options.link ?? hostLink;
    this.crypto = options.crypto ?? globalThis.crypto;
  }

  /**
   * A member signs in on this page: the copies found from then on are hers only when sealed for her or made by
   * this session. A page that holds the mark the browser keeps (a sign-in again while the portal could still
   * renew her access) keeps it; a session home ended left none.
   */
  async signedIn(): Promise<void> {
    const held = await this.mark?.catch(() => null);
    if (held && held.value === (await this.options.secure.read(MARK_KEY).catch(() => null))) return;
    const value = b64url(this.crypto.getRandomValues(new Uint8Array(MARK_BYTES)));
    this.mark = Promise.resolve({ value, unmarkedOwn: false });
    this.grant = null;
    this.sealedCopies = [];
    await this.options.secure.delete(GRANT_KEY);
    await this.options.secure.write(MARK_KEY, value);
  }

  /**
   * Readies the seal for the member's session: her grant as kept, else a new one from the host while her home
   * confirms her session; never fails. A page no host serves is told here.
   */
  async begin(session: KeptSession | null, memberId: string): Promise<void> {
    try {
      await this.ownMark();
      if (this.grant?.member === memberId || memberId === "") return;
      const stored = grantOf(await this.options.secure.read(GRANT_KEY));
      if (stored?.member === memberId) {
        this.grant = stored;
        this.sealedCopies = [];
        return;
      }
      if (session === null || this.hostless) return;
      const answer = await this.askHost("grant", { ...session });
      const id = textField(answer, "id");
      const key = textField(answer, "key");
      if (id === null || key === null) return;
      const grant: Grant = { member: memberId, id, key };
      await this.options.secure.write(GRANT_KEY, JSON.stringify(grant));
      this.grant = grant;
      this.sealedCopies = [];
    } catch (error) {
      // Without a grant her sign-out keeps the writes as the secure store keeps every copy.
      if (!(error instanceof MissingPluginException) && !isHostAway(error))
        logger.debug("No grant for kept writes could be had.");
    }
  }

  /** No host serves the page (a dev server, a copy opened offline): nothing can be proved, as before marks. */
  private get hostless(): boolean {
    return !(this.options.channels ?? channels).hasHandler("tavrin/kept_keys");
  }

  /** The text as this session stores it: with its mark first. */
  async marked(text: string): Promise<string> {
    const mark = await this.ownMark();
    if (!text.startsWith("{") || text.startsWith(MARK_START)) return text;
    const rest = text.slice(1).trimStart();
    return `${MARK_START}${JSON.stringify(mark.value)}${rest.startsWith("}") ? "" : ","}${rest}`;
  }

  /** What a stored copy is to this session. */
  async kindOf(text: string): Promise<KeptKind> {
    if (sealedCopyOf(text) !== null) return "sealed";
    if (hasKind(text, OLDER_SEALED_KIND) || hasKind(text, HELD_KIND)) return "held";
    if (this.hostless) return "own";
    const mark = await this.ownMark();
    const stored = markOf(text);
    if (stored === null) return mark.unmarkedOwn ? "own" : "foreign";
    return stored === mark.value ? "own" : "foreign";
  }

  /** A foreign copy wrapped so that it is kept as it was found and never opened. */
  held(text: string): string {
    return JSON.stringify({ kind: HELD_KIND, text });
  }

  /** The kept writes sealed under the member's grant; the text as it is when her session has none. */
  async seal(text: string, memberId: string): Promise<string> {
    const grant = this.grant;
    if (grant === null || grant.member !== memberId || memberId === "") return text;
    const nonce = this.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const iv = this.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const key = await aesKey(
      this.crypto.subtle,
      await keptCopyKeyBits(this.crypto.subtle, base64Decode(grant.key), nonce),
    );
    const data = await this.crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: boundTo(grant.id) },
      key,
      new TextEncoder().encode(text),
    );
    const sealed: SealedCopy = {
      kind: SEALED_KIND,
      grant: grant.id,
      nonce: base64Encode(nonce),
      iv: base64Encode(iv),
      data: base64Encode(new Uint8Array(data)),
    };
    this.sealedCopies.push(await this.digestOf(sealed));
    return JSON.stringify(sealed);
  }

  /**
   * Forgets the session's mark and grant, once what her sign-out keeps is sealed. The tab that ended her session
   * (`atHost`) has the host forget the grants too, but for the copies it sealed: the one it holds and the one the
   * browser keeps, which script of the page may have read. A host that is away is told once it is back.
   */
  async forget(atHost = true): Promise<void> {
    const held = this.grant;
    const copies = this.sealedCopies;
    this.mark = null;
    this.grant = null;
    this.sealedCopies = [];
    const stored = atHost ? grantOf(await this.options.secure.read(GRANT_KEY).catch(() => null)) : null;
    await this.options.secure.delete(MARK_KEY);
    await this.options.secure.delete(GRANT_KEY);
    if (!atHost || this.hostless) return;
    const ends = new Map<string, string[]>();
    if (stored !== null) ends.set(stored.id, []);
    if (held !== null) ends.set(held.id, copies);
    await Promise.all([...ends].map(([grant, sealed]) => this.endAtHost(grant, sealed)));
  }

  /** The host forgets the grant but for `copies`, now or once it is back; never fails. */
  private async endAtHost(grant: string, copies: string[]): Promise<void> {
    try {
      await this.keys.invoke("end", { grant, copies }, { timeoutMs: END_MS });
    } catch (error) {
      if (isHostAway(error)) {
        const stop = this.link.onReturn(() => {
          stop();
          void this.endAtHost(grant, copies);
        });
      } else if (!(error instanceof MissingPluginException)) {
        logger.debug("The host could not be told that a grant for kept writes ended.");
      }
    }
  }

  /**
   * Opens a sealed copy with the member's session, waiting a while for a host on its way back; throws when the
   * host or her home does not give its key, or the copy was not sealed for her there.
   */
  async open(text: string, session: KeptSession): Promise<string> {
    const sealed = sealedCopyOf(text);
    if (sealed === null) throw new Error("Not a sealed copy");
    const copy = await this.digestOf(sealed);
    const answer = await this.askHost("open", { ...session, grant: sealed.grant, nonce: sealed.nonce, copy });
    const bits = textField(answer, "key");
    if (bits === null) throw new Error("The kept writes are not this session's to open");
    const plain = await this.crypto.subtle.decrypt(
      { name: "AES-GCM", iv: base64Decode(sealed.iv), additionalData: boundTo(sealed.grant) },
      await aesKey(this.crypto.subtle, base64Decode(bits).buffer),
      base64Decode(sealed.data),
    );
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  }

  /** What names a sealed copy to the host: the digest of its grant, nonce and sealed text. */
  private async digestOf({ grant, nonce, iv, data }: SealedCopy): Promise<string> {
    const text = new TextEncoder().encode(`${grant}\u0000${nonce}\u0000${iv}\u0000${data}`);
    return b64url(new Uint8Array(await this.crypto.subtle.digest("SHA-256", text)));
  }

  private ownMark(): Promise<Mark> {
    this.mark ??= this.storedMark().catch((error: unknown) => {
      this.mark = null;
      throw error;
    });
    return this.mark;
  }

  /** The mark of the session the page restores; one made now for a session from before marks. */
  private async storedMark(): Promise<Mark> {
    const stored = await this.options.secure.read(MARK_KEY);
    if (stored !== null && stored !== "") return { value: stored, unmarkedOwn: false };
    const value = b64url(this.crypto.getRandomValues(new Uint8Array(MARK_BYTES)));
    await this.options.secure.write(MARK_KEY, value);
    return { value, unmarkedOwn: true };
  }

  /** Asks the host, once more when it comes back within `OPEN_WAIT_MS` from being away. */
  private async askHost<M extends "grant" | "open">(
    method: M,
    args: MethodArgs<"tavrin/kept_keys", M>,
  ): Promise<unknown> {
    try {
      return await this.keys.invoke(method, args, { timeoutMs: ASK_MS });
    } catch (error) {
      if (!isHostAway(error) || !(await this.hostReturns())) throw error;
      return this.keys.invoke(method, args, { timeoutMs: ASK_MS });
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

function aesKey(subtle: SubtleCrypto, bits: ArrayBuffer): Promise<CryptoKey> {
  return subtle.importKey("raw", bits, "AES-GCM", false, ["encrypt", "decrypt"]);
}

// A copy's seal opens only under the grant it names.
function boundTo(grantId: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`${SEALED_KIND}\u0000${grantId}`);
}

function textField(value: unknown, name: string): string | null {
  if (typeof value !== "object" || value === null) return null;
  const field = (value as Record<string, unknown>)[name];
  return typeof field === "string" && field !== "" ? field : null;
}

function objectOf(text: string): Record<string, unknown> | null {
  if (!text.startsWith("{")) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function hasKind(text: string, kind: string): boolean {
  return text.includes(kind) && objectOf(text)?.kind === kind;
}

function grantOf(text: string | null): Grant | null {
  const value = text === null ? null : objectOf(text);
  const [member, id, key] = [value?.member, value?.id, value?.key];
  return typeof member === "string" && typeof id === "string" && typeof key === "string"
    ? { member, id, key }
    : null;
}

/** The mark a copy's text begins with; null for an unmarked one. */
function markOf(text: string): string | null {
  if (!text.startsWith(MARK_START)) return null;
  const end = text.indexOf('"', MARK_START.length + 1);
  if (end < 0) return null;
  try {
    const value: unknown = JSON.parse(text.slice(MARK_START.length, end + 1));
    return typeof value === "string" ? value : null;
  } catch {
    return null;
  }
}

function sealedCopyOf(text: string): SealedCopy | null {
  if (!text.includes(SEALED_KIND)) return null;
  const value = objectOf(text);
  if (value === null) return null;
  const { kind, grant, nonce, iv, data } = value;
  if (
    kind !== SEALED_KIND ||
    typeof grant !== "string" ||
    typeof nonce !== "string" ||
    typeof iv !== "string" ||
    typeof data !== "string"
  )
    return null;
  return { kind, grant, nonce, iv, data };
}
