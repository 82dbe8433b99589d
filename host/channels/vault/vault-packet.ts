import { createHash, createPublicKey, verify } from "node:crypto";
import { isKdfParams, isSealed, type KdfParams, type Sealed } from "./vault-crypto.ts";
import type { SealedRecord, VaultDocument } from "./vault-file.ts";

// The phones' shared rule for what a platform key signs: the domain, NUL, the context, NUL, then the payload.
const SIGNING_DOMAIN = "tavrin-platform-keys/v1";
const HEADER_CONTEXT = "vault-header-v1";
// The DER prefix of an Ed25519 public key in SubjectPublicKeyInfo form.
const ED25519_SPKI = Buffer.from("302a300506032b6570032100", "hex");

function signedMessage(context: string, payload: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from(`${SIGNING_DOMAIN}\u0000${context}\u0000`, "utf8"), payload]);
}

/** Whether an Ed25519 key (standard base64) signed `payload` under `context`; malformed input is false. */
export function verifyPhoneSignature(
  publicKey: string,
  context: string,
  payload: Uint8Array,
  signature: string,
): boolean {
  try {
    const raw = Buffer.from(publicKey, "base64");
    const signed = Buffer.from(signature, "base64");
    if (raw.length !== 32 || signed.length !== 64) return false;
    const key = createPublicKey({ key: Buffer.concat([ED25519_SPKI, raw]), format: "der", type: "spki" });
    return verify(null, signedMessage(context, payload), key, signed);
  } catch {
    return false;
  }
}

/** A phone's Ed25519 public key in standard base64: 32 raw bytes. */
export function isDeviceKey(value: unknown): value is string {
  return (
    typeof value === "string" &&
    /^[A-Za-z0-9+/]{43}=$/.test(value) &&
    Buffer.from(value, "base64").length === 32
  );
}

/** What a copy's signed header says. */
export interface PacketHeader {
  readonly vaultId: string;
  readonly generation: number;
  /** The writing device's public key. */
  readonly writer: string;
  readonly kdf: KdfParams;
  /** SHA-256 (hex) of the packet text, so the signature covers the body too. */
  readonly body: string;
}

/** The copy's body: the vault key wrapped under the master password's key, and the records under the vault key. */
export interface PacketBody {
  readonly wrappedKey: Sealed;
  readonly records: Readonly<Record<string, SealedRecord>>;
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/** The JSON a base64 text holds; undefined, which no shape test passes, when it holds none. */
function base64Json(text: string): unknown {
  try {
    return JSON.parse(Buffer.from(text, "base64").toString("utf8"));
  } catch {
    return undefined;
  }
}

/**
 * The vault as a copy: its header names the phone whose device key signs it (the phone signs it itself,
 * under the shared rule, so the key never leaves the phone) and the hash of the body.
 */
export function makePacket(
  document: VaultDocument,
  writer: string,
): { header: string; packet: string; generation: number } {
  const body: PacketBody = { wrappedKey: document.wrappedKey, records: document.records };
  const packet = Buffer.from(JSON.stringify(body)).toString("base64");
  const header: PacketHeader = {
    vaultId: document.vaultId,
    generation: document.generation,
    writer,
    kdf: document.kdf,
    body: sha256(packet),
  };
  return {
    header: Buffer.from(JSON.stringify(header)).toString("base64"),
    packet,
    generation: document.generation,
  };
}

/** The header once its text, its writer's signature and the body's hash check out, or the failure word. */
export function readPacket(
  header: string,
  headerSignature: string,
  packet: string,
  writers: ReadonlySet<string>,
): { header: PacketHeader; body: PacketBody } | string {
  const parsed = base64Json(header);
  const map = parsed as Record<string, unknown>;
  if (
    typeof parsed !== "object" ||
    parsed === null ||
    typeof map.vaultId !== "string" ||
    typeof map.generation !== "number" ||
    !Number.isSafeInteger(map.generation) ||
    typeof map.writer !== "string" ||
    typeof map.body !== "string" ||
    !isKdfParams(map.kdf)
  )
    return "header_invalid";
  const read = parsed as PacketHeader;
  if (!writers.has(read.writer)) return "writer_not_in_roster";
  if (!verifyPhoneSignature(read.writer, HEADER_CONTEXT, Buffer.from(header, "base64"), headerSignature))
    return "header_signature";
  if (sha256(packet) !== read.body) return "integrity";
  const body = base64Json(packet);
  const bodyMap = body as Record<string, unknown>;
  if (
    typeof body !== "object" ||
    body === null ||
    !isSealed(bodyMap.wrappedKey) ||
    typeof bodyMap.records !== "object"
  )
    return "integrity";
  return { header: read, body: body as PacketBody };
}
