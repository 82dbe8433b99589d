import { createPublicKey, verify } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { base64Decode } from "../../../src/foundation/base64.ts";
import { PlatformException } from "../../../src/platform/platform-exception.ts";
import type { HostVault } from "./host-vault.ts";
import { isMap, type WireMap } from "./vault-wire-host.ts";

/** The failure word of a sync call, which the app turns into a sentence. */
function failure(code: string): PlatformException {
  return new PlatformException("vault_sync", code);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// The phones' shared rule for what a platform key signs: the domain, NUL, the context, NUL, then the payload.
const SIGNING_DOMAIN = "tavrin-platform-keys/v1";
// The DER prefix of an Ed25519 public key in SubjectPublicKeyInfo form.
const ED25519_SPKI = Buffer.from("302a300506032b6570032100", "hex");

/** Whether a phone's Ed25519 key (standard base64) signed `payload` under `context`; malformed input is false. */
function verifyPhoneSignature(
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
    const message = Buffer.concat([Buffer.from(`${SIGNING_DOMAIN}\u0000${context}\u0000`, "utf8"), payload]);
    return verify(null, message, key, signed);
  } catch {
    return false;
  }
}

/** The roster's signed document, once its anchor's signature checks out. */
async function readSignedRoster(roster: string, signature: string): Promise<Record<string, unknown>> {
  let document: unknown;
  try {
    document = JSON.parse(new TextDecoder().decode(base64Decode(roster)));
  } catch {
    throw failure("roster_invalid");
  }
  if (!isObject(document) || typeof document.anchor_pub !== "string" || !Array.isArray(document.devices))
    throw failure("roster_invalid");
  if (!verifyPhoneSignature(document.anchor_pub, "roster-v1", base64Decode(roster), signature))
    throw failure("roster_signature");
  return document;
}

/**
 * The host side of the vault's sync calls: its state, and the roster's anchor pinned per key profile the first
 * time one is seen, so a roster signed by another anchor is refused from then on.
 */
export class VaultSync {
  constructor(
    private readonly vault: HostVault,
    private readonly folder: string,
  ) {}

  async state(args: unknown): Promise<WireMap | null> {
    const client = this.vault.clientOf(isMap(args) ? args : {});
    if (client === null) throw failure("unavailable");
    const document = await this.vault.document(client);
    return document === null ? null : { enabled: document.syncEnabled, generation: document.generation };
  }

  async configure(args: unknown): Promise<WireMap | null> {
    const map = isMap(args) ? args : {};
    const { profile, roster, signature } = map;
    if (typeof profile !== "string" || typeof roster !== "string" || typeof signature !== "string")
      throw failure("roster_invalid");
    const document = await readSignedRoster(roster, signature);
    const pins = await this.pins();
    const pinned = pins[profile];
    if (pinned !== undefined && pinned !== document.anchor_pub) throw failure("roster_anchor_changed");
    if (pinned === undefined) await this.savePins({ ...pins, [profile]: document.anchor_pub as string });
    return this.state(args);
  }

  /** No packet is made here yet: the copy's writer key would have to stand on the phones' roster. */
  async packet(args: unknown): Promise<WireMap | null> {
    if (this.vault.clientOf(isMap(args) ? args : {}) === null) throw failure("unavailable");
    return null;
  }

  async open(_args: unknown): Promise<WireMap> {
    return { outcome: "failed", code: "unavailable" };
  }

  private async pins(): Promise<Record<string, string>> {
    try {
      const value: unknown = JSON.parse(await readFile(join(this.folder, "sync-anchors.json"), "utf8"));
      return isObject(value) ? (value as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  private async savePins(pins: Record<string, string>): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    await writeFile(join(this.folder, "sync-anchors.json"), JSON.stringify(pins), { mode: 0o600 });
  }
}
