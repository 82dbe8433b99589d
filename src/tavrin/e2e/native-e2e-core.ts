import { base64Decode, base64Encode } from "../../foundation/base64.ts";
import { FormatError } from "../../foundation/format-error.ts";
import { jsonText } from "../../foundation/json/json-readers.ts";
import { sha256HexBytes } from "../../foundation/sha256.ts";
import type { MethodName } from "../../platform/channel-maps.ts";
import { type ChannelRegistry, channels } from "../../platform/channel-registry.ts";
import { MethodChannel } from "../../platform/method-channel.ts";
import { MissingPluginException, PlatformException } from "../../platform/platform-exception.ts";

const UNAVAILABLE = "Messages are not available on this phone yet.";
const FAILED = "The phone could not use its message keys.";
const HISTORY_PAGE = 200;

/** A failure of the message core; `message` is a whole sentence for the member. */
export class E2eException extends Error {
  override readonly name: string = "E2eException";

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

/** A refusal by the roster trust checks. */
export class E2eTrustException extends E2eException {
  override readonly name: string = "E2eTrustException";

  constructor(message: string) {
    super("e2e_trust", message);
  }
}

/** One device in a group, as the core reports it. */
export interface E2eMember {
  readonly deviceId: string;
  /** Base64 of the device's public key. */
  readonly devicePub: string;
}

/** One stored record of a group's history. */
export interface E2eHistoryItem {
  readonly seq: number;
  /** A JSON message record. */
  readonly record: string;
}

/** What opening one incoming message gave. */
export interface E2eReceived {
  /** "commit" for a membership change; anything else is an application message. */
  readonly kind: string;
  readonly plaintext: Uint8Array;
  readonly senderDevice: string;
}

/** A membership change this phone made and has not yet merged. */
export interface E2eCommit {
  readonly commit: string;
  /** Empty when no device was added. */
  readonly welcome: string;
  readonly epoch: number;
}

export interface E2eIdentity {
  readonly deviceId: string;
  readonly devicePub: string;
}

const STANDARD = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const URL_SAFE = /^(?:[A-Za-z0-9_-]{4})*(?:[A-Za-z0-9_-]{2}==|[A-Za-z0-9_-]{3}=)?$/;

/** Bytes of padded base64 in one alphabet (standard or URL-safe, never both); null otherwise. */
function decodeEither(text: string): Uint8Array | null {
  if (STANDARD.test(text)) return base64Decode(text);
  if (URL_SAFE.test(text)) return base64Decode(text.replace(/-/g, "+").replace(/_/g, "/"));
  return null;
}

/** The standard padded form of a base64 text, so two encodings of the same bytes compare equal; other texts unchanged. */
export function e2eCanonicalB64(text: string): string {
  const bytes = decodeEither(text);
  return bytes === null ? text : base64Encode(bytes);
}

/** The device id of a device public key: the first 16 bytes of its SHA-256, grouped as a UUID. */
export function e2eDeviceIdFor(devicePub: string): string {
  const bytes = decodeEither(devicePub);
  if (bytes === null) throw new FormatError("A device key is not base64.");
  const hex = sha256HexBytes(bytes).slice(0, 32);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function int(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function record(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function maps(value: unknown): Readonly<Record<string, unknown>>[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item) => typeof item === "object" && item !== null && !Array.isArray(item));
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map(jsonText) : [];
}

function bytesOf(value: unknown): Uint8Array {
  const text = jsonText(value);
  if (text === "") return new Uint8Array(0);
  return decodeEither(text) ?? new Uint8Array(0);
}

function commitOf(value: unknown): E2eCommit {
  const answer = record(value);
  return { commit: jsonText(answer.commit), welcome: jsonText(answer.welcome), epoch: int(answer.epoch) };
}

type E2eMethod = MethodName<"quorlin/e2e">;

/**
 * The message core of one profile (a lower-cased portal account id) over the
 * "quorlin/e2e" channel. The app passes opaque texts between the core and the
 * portal and never holds key material. Answers are read leniently.
 */
export class NativeE2eCore {
  private readonly channel: MethodChannel<"quorlin/e2e">;

  constructor(
    readonly profile: string,
    registry: ChannelRegistry = channels,
  ) {
    this.channel = new MethodChannel("quorlin/e2e", registry);
  }

  private async call(method: string, args: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
    try {
      return await this.channel.invoke(method as E2eMethod, { profile: this.profile, ...args });
    } catch (error) {
      if (error instanceof MissingPluginException) throw new E2eException("e2e_unavailable", UNAVAILABLE);
      if (error instanceof PlatformException) {
        if (error.code === "e2e_unavailable")
          throw new E2eException("e2e_unavailable", error.hasMessage ? error.message : UNAVAILABLE);
        throw new E2eException("e2e", error.hasMessage ? error.message : FAILED);
      }
      throw error;
    }
  }

  async available(): Promise<boolean> {
    try {
      return (await this.call("available")) === true;
    } catch (error) {
      if (error instanceof E2eException && error.code === "e2e_unavailable") return false;
      throw error;
    }
  }

  async open(): Promise<E2eIdentity> {
    const answer = record(await this.call("open"));
    return { deviceId: jsonText(answer.device_id), devicePub: jsonText(answer.device_pub) };
  }

  async keyPackages(count: number): Promise<string[]> {
    return texts(await this.call("keyPackages", { count }));
  }

  async groups(): Promise<string[]> {
    return texts(await this.call("groups"));
  }

  async members(groupId: string): Promise<E2eMember[]> {
    return maps(await this.call("members", { group_id: groupId })).map((item) => ({
      deviceId: jsonText(item.device_id),
      devicePub: jsonText(item.device_pub),
    }));
  }

  async receive(groupId: string, message: string): Promise<E2eReceived> {
    const answer = record(await this.call("receive", { group_id: groupId, message }));
    return {
      kind: jsonText(answer.kind),
      plaintext: bytesOf(answer.plaintext),
      senderDevice: jsonText(answer.sender_device),
    };
  }

  async encrypt(groupId: string, plaintext: Uint8Array): Promise<string> {
    return jsonText(await this.call("encrypt", { group_id: groupId, plaintext: base64Encode(plaintext) }));
  }

  async epoch(groupId: string): Promise<number> {
    return int(await this.call("epoch", { group_id: groupId }));
  }

  async join(welcome: string): Promise<string> {
    return jsonText(await this.call("join", { welcome }));
  }

  async createGroup(groupId: string): Promise<number> {
    return int(await this.call("createGroup", { group_id: groupId }));
  }

  async deleteGroup(groupId: string): Promise<void> {
    await this.call("deleteGroup", { group_id: groupId });
  }

  async commitAdd(groupId: string, keyPackages: readonly string[]): Promise<E2eCommit> {
    return commitOf(await this.call("commitAdd", { group_id: groupId, key_packages: [...keyPackages] }));
  }

  async commitRemove(groupId: string, deviceIds: readonly string[]): Promise<E2eCommit> {
    return commitOf(await this.call("commitRemove", { group_id: groupId, device_ids: [...deviceIds] }));
  }

  async hasPendingCommit(groupId: string): Promise<boolean> {
    return (await this.call("hasPendingCommit", { group_id: groupId })) === true;
  }

  async confirmCommit(groupId: string): Promise<number> {
    return int(await this.call("confirmCommit", { group_id: groupId }));
  }

  async discardCommit(groupId: string): Promise<void> {
    await this.call("discardCommit", { group_id: groupId });
  }

  async historyAppend(groupId: string, recordJson: string): Promise<number> {
    return int(await this.call("historyAppend", { group_id: groupId, record: recordJson }));
  }

  /** Oldest first, at most `limit` records whose seq is above `after`. */
  async historyRead(groupId: string, after: number, limit = HISTORY_PAGE): Promise<E2eHistoryItem[]> {
    const answer = await this.call("historyRead", { group_id: groupId, after, limit });
    return maps(answer).map((item) => ({ seq: int(item.seq), record: jsonText(item.record) }));
  }
}
