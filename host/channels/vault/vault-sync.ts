import { createHash } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { base64Decode } from "../../../src/foundation/base64.ts";
import { writeWhole } from "../../../src/platform/files/safe-write.node.ts";
import { PlatformException } from "../../../src/platform/platform-exception.ts";
import type { BridgeCaller } from "../../host-channel.ts";
import { DeviceProofs } from "../e2e/device-proofs.ts";
import { profileOf } from "../e2e/e2e-methods.ts";
import type { HostVault } from "./host-vault.ts";
import { deriveKey, keyAad, open } from "./vault-crypto.ts";
import type { VaultDocument, VaultFile } from "./vault-file.ts";
import { readRecord } from "./vault-items.ts";
import { isDeviceKey, makePacket, readPacket, verifyPhoneSignature } from "./vault-packet.ts";
import { isMap, type WireMap } from "./vault-wire-host.ts";

/** The failure word of a sync call, which the app turns into a sentence. */
function failure(code: string): PlatformException {
  return new PlatformException("vault_sync", code);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The roster's signed document, once its anchor's signature checks out; else the failure word. */
function readSignedRoster(roster: string, signature: string): Record<string, unknown> | string {
  let document: unknown;
  try {
    document = JSON.parse(new TextDecoder().decode(base64Decode(roster)));
  } catch {
    return "roster_invalid";
  }
  if (!isObject(document) || typeof document.anchor !== "string" || !Array.isArray(document.devices))
    return "roster_invalid";
  if (!verifyPhoneSignature(document.anchor, "roster-v1", base64Decode(roster), signature))
    return "roster_signature";
  return document;
}

function devicesOf(roster: Record<string, unknown>): Set<string> {
  const devices = Array.isArray(roster.devices) ? roster.devices : [];
  return new Set(
    devices.flatMap((device: unknown) =>
      isObject(device) && typeof device.pub === "string" ? [device.pub] : [],
    ),
  );
}

function stateOf(document: VaultDocument | null): WireMap | null {
  return document === null ? null : { enabled: document.syncEnabled, generation: document.generation };
}

/** Anchors pinned per member, one per browser of hers here; past that a new browser pins none. */
export const MAX_PINS_PER_MEMBER = 8;
/**
 * Anchors pinned in all for the practice home and for members who keep a vault here; past that a new browser
 * pins none. A pin made is never pushed out by another.
 */
const MAX_PINS = 256;
/**
 * Anchors pinned in all for members of any other home, who keep no vault here (any server that answers for a
 * token is a "home" to the host), and pins an older host made: a small room of their own, which never takes
 * the kept homes' places.
 */
export const MAX_OTHER_PINS = 32;
/**
 * How long a pin in the other homes' room holds its place unused: a phone that syncs hands its roster over at each
 * start, so only a pin nobody comes back to lapses, and only to make room for a new one.
 */
export const OTHER_PIN_IDLE_MS = 24 * 3600_000;
const PINS = "sync-anchors.json";
// When each pin in the other homes' room was last handed over again, by its name.
const PIN_USES = "sync-anchor-uses.json";
// Within a pin's name: no profile holds a NUL, nor does a room's word, a member's digest or a device key.
const SEP = "\u0000";

/** Which room a pin takes: the kept homes' or the other homes'. */
type PinRoom = "kept" | "other";

/** Whose pin a new one is, as the host checked: the member and the room her pins take. */
interface PinOwner {
  /** The member by her home's origin, household and this installation: a path before the API names no other. */
  readonly member: string;
  /** Her vault file's name, under which an older host named her pins. */
  readonly vaultName: string;
  readonly room: PinRoom;
}

function digest(parts: readonly string[]): string {
  return createHash("sha256").update(parts.join(SEP)).digest("hex").slice(0, 32);
}

/** A pin's name: its room, the member whose session the host checked, then the key profile and device key. */
function pinName(room: PinRoom, member: string, profile: string, device: string): string {
  return [room, member, profile, device].join(SEP);
}

/**
 * The room a kept pin takes and whom it counts for: the member's digest, or her vault file's name where an older
 * host named the pin "<vault file's name>\0<profile>\0<device>" (or "<profile>|<device>", no one's). An older
 * host's pins take the other homes' room.
 */
function pinPlace(name: string): { readonly room: PinRoom; readonly member: string } {
  const parts = name.split(SEP);
  const [first = "", second = ""] = parts;
  if (parts.length === 4 && (first === "kept" || first === "other")) return { room: first, member: second };
  return { room: "other", member: parts.length === 3 ? first : "" };
}

/**
 * The anchors pinned for the phone with key `device` under `profile`, whichever member's session pinned them
 * (only a page holding that device key pins for it), and the pin an older host made without a member.
 */
function pinsOf(pins: Record<string, unknown>, profile: string, device: string): unknown[] {
  const tail = `${SEP}${profile}${SEP}${device}`;
  return Object.entries(pins).flatMap(([name, anchor]) =>
    name.endsWith(tail) || name === `${profile}|${device}` ? [anchor] : [],
  );
}

type Held = Record<string, unknown>;

/**
 * The pins and their last uses once those of the other homes' room unused for a day have lapsed; a pin there
 * with no use told yet (an older host's) counts as used `now`.
 */
function withoutIdle(pins: Held, uses: Held, now: number): { readonly pins: Held; readonly uses: Held } {
  const since = new Map(
    Object.keys(pins)
      .filter((name) => pinPlace(name).room === "other")
      .map((name) => [name, typeof uses[name] === "number" ? uses[name] : now] as const),
  );
  const lapsed = new Set([...since].filter(([, at]) => at + OTHER_PIN_IDLE_MS < now).map(([name]) => name));
  return {
    pins: Object.fromEntries(Object.entries(pins).filter(([name]) => !lapsed.has(name))),
    uses: Object.fromEntries([...since].filter(([name]) => !lapsed.has(name))),
  };
}

const CHANGES = new Set([
  "setup",
  "changePassword",
  "create",
  "edit",
  "delete",
  "enableSync",
  "restoreBackup",
]);

/**
 * The host side of the vault's sync: its state, encrypted copies the phone signs with its device key, the
 * roster's anchor pinned per member, key profile and device key the first time that phone hands one over, and
 * copies opened only at a generation above the highest one opened before. Only a page that holds a vault session
 * and has just signed a nonce with that device key pins: device keys are public, so naming one proves nothing.
 */
export class VaultSync {
  private opening = false;
  // Pins are read, changed and written one at a time.
  private pinning: Promise<unknown> = Promise.resolve();

  private readonly proofs = new DeviceProofs();

  constructor(
    private readonly vault: HostVault,
    private readonly folder: string,
    /** Tells the app on page `to` a new copy is ready to send. */
    private readonly packetReady: (vaultId: string, generation: number, to: BridgeCaller) => void = () => {},
    /** The practice home's address, whose members' pins take the kept homes' room; null without one. */
    private readonly practiceHome: () => string | null = () => null,
    private readonly now: () => number = Date.now,
  ) {}

  /** A nonce for page `caller` to sign with the device key it hands over with its roster. */
  async challenge(args: unknown, caller: BridgeCaller | undefined): Promise<WireMap> {
    const profile = profileOf(args);
    const device = isMap(args) ? args.device_pub : undefined;
    if (caller === undefined) throw failure("unavailable");
    if (!isDeviceKey(device)) throw failure("no_device_keys");
    return { nonce: this.proofs.challenge(caller, profile, device) };
  }

  async state(args: unknown, caller: BridgeCaller | undefined): Promise<WireMap | null> {
    return stateOf(await this.documentOf(args, caller));
  }

  async configure(args: unknown, caller: BridgeCaller | undefined): Promise<WireMap | null> {
    const map = isMap(args) ? args : {};
    const { profile, roster, signature, device } = map;
    if (typeof profile !== "string" || typeof roster !== "string" || typeof signature !== "string")
      throw failure("roster_invalid");
    if (!isDeviceKey(device)) throw failure("no_device_keys");
    // A page without a vault session changes nothing here.
    const client = this.clientOf(args, caller);
    const document = await this.vault.document(client);
    const signed = readSignedRoster(roster, signature);
    if (typeof signed === "string") throw failure(signed);
    const proof = typeof map.nonce_signature === "string" ? map.nonce_signature : "";
    if (caller === undefined || !this.proofs.proves(caller, profile, device, proof))
      throw failure("no_device_keys");
    const pinned = await this.pin(
      this.ownerOf(client.file, document),
      profile,
      device,
      signed.anchor as string,
    );
    if (!pinned) throw failure("roster_anchor_changed");
    return stateOf(document);
  }

  async packet(args: unknown, caller: BridgeCaller | undefined): Promise<WireMap | null> {
    const writer = isMap(args) ? args.writer : undefined;
    if (!isDeviceKey(writer)) throw failure("header_invalid");
    const document = await this.documentOf(args, caller);
    if (document === null || !document.syncEnabled) return null;
    return makePacket(document, writer);
  }

  /** Opens a copy read-only with the master password typed in the window of page `caller`; never fails. */
  async open(args: unknown, caller: BridgeCaller | undefined): Promise<WireMap> {
    const map = isMap(args) ? args : {};
    if (caller === undefined) return { outcome: "failed", code: "unavailable" };
    const texts = ["profile", "header", "headerSignature", "packet", "roster", "rosterSignature"] as const;
    if (!texts.every((key) => typeof map[key] === "string"))
      return { outcome: "failed", code: "header_invalid" };
    const [profile, header, headerSignature, packet, roster, rosterSignature] = texts.map(
      (key) => map[key] as string,
    );
    const device = map.device;
    if (!isDeviceKey(device)) return { outcome: "failed", code: "no_device_keys" };
    if (this.opening) return { outcome: "busy" };
    const signed = readSignedRoster(roster ?? "", rosterSignature ?? "");
    if (typeof signed === "string") return { outcome: "failed", code: signed };
    // Opening pins nothing: it holds no vault session. It only keeps to an anchor pinned before.
    const pinned = pinsOf(await this.readJson(PINS), profile ?? "", device);
    if (pinned.some((anchor) => anchor !== signed.anchor))
      return { outcome: "failed", code: "roster_anchor_changed" };
    const read = readPacket(header ?? "", headerSignature ?? "", packet ?? "", devicesOf(signed));
    if (typeof read === "string") return { outcome: "failed", code: read };
    const opened = await this.highestOpened();
    if (read.header.generation <= (opened[read.header.vaultId] ?? 0))
      return { outcome: "failed", code: "rollback" };
    this.opening = true;
    try {
      let records = 0;
      const outcome = await this.vault.askAlone("openCopy", caller, async (fields) => {
        const password = typeof fields.password === "string" ? fields.password : "";
        if (password === "") return { message: "Type the master password of this copy." };
        const key = open(
          await deriveKey(password, read.header.kdf),
          read.body.wrappedKey,
          keyAad(read.header.vaultId),
        );
        if (key === null) return { message: "That is not the master password of this copy." };
        const copy = { vaultId: read.header.vaultId, records: read.body.records } as VaultDocument;
        const items = Object.keys(copy.records).map((id) => readRecord(copy, key, id));
        if (items.some((item) => item === null))
          return { outcome: "failed", message: "This copy is damaged." };
        records = items.length;
        return { outcome: "success", message: "The copy is open, read-only. You can go back to Tavrin." };
      });
      if (outcome === "cancelled") return { outcome: "cancelled" };
      if (outcome !== "success") return { outcome: "failed", code: "integrity" };
      await this.saveOpened({
        ...(await this.highestOpened()),
        [read.header.vaultId]: read.header.generation,
      });
      return { outcome: "success", generation: read.header.generation, records };
    } finally {
      this.opening = false;
    }
  }

  /** After a change that succeeded with sync on, tells the app a copy is ready. */
  async afterExecute(args: unknown, answer: WireMap, caller: BridgeCaller | undefined): Promise<void> {
    if (caller === undefined || answer.outcome !== "success" || !CHANGES.has(String(answer.action))) return;
    const document = await this.documentOf(args, caller).catch(() => null);
    if (document?.syncEnabled === true) this.packetReady(document.vaultId, document.generation, caller);
  }

  private clientOf(args: unknown, caller: BridgeCaller | undefined) {
    const client = this.vault.clientOf(isMap(args) ? args : {}, caller);
    if (client === null) throw failure("unavailable");
    return client;
  }

  private documentOf(args: unknown, caller: BridgeCaller | undefined): Promise<VaultDocument | null> {
    return this.vault.document(this.clientOf(args, caller));
  }

  /**
   * The member a new pin counts for, by her home's origin, and its room: the kept homes' for the practice home
   * and for a member who set up her vault here, the other homes' for anyone else.
   */
  private ownerOf(file: VaultFile, document: VaultDocument | null): PinOwner {
    const { home, memberId, householdId, installationId } = file.owner;
    const origin = new URL(home).origin;
    const practice = this.practiceHome();
    const kept = document !== null || (practice !== null && new URL(practice).origin === origin);
    return {
      member: digest([origin, memberId, householdId, installationId]),
      vaultName: file.ownerName,
      room: kept ? "kept" : "other",
    };
  }

  /**
   * Pins `anchor` for the phone with key `device` under `profile` and the member `owner` whose session the host
   * checked, when that phone pinned none yet; false when it pinned another. Each browser of this computer is a
   * phone of its own, with keys of its own: one that never handed over a roster has nothing to compare with,
   * whatever another browser here saw before. Past a member's few, or her room's cap, a new pin is refused, so
   * none made before goes; only a pin of the other homes' room that nobody handed over again for a day makes way.
   */
  private pin(owner: PinOwner, profile: string, device: string, anchor: string): Promise<boolean> {
    const run = this.pinning.then(async () => {
      const pins = await this.readJson(PINS);
      const uses = await this.readJson(PIN_USES);
      const now = this.now();
      const names = [
        pinName("kept", owner.member, profile, device),
        pinName("other", owner.member, profile, device),
        [owner.vaultName, profile, device].join(SEP),
        `${profile}|${device}`,
      ];
      const name = names.find((each) => pins[each] !== undefined);
      if (name !== undefined) {
        if (pins[name] !== anchor) return false;
        if (pinPlace(name).room === "other") await this.writeJson(PIN_USES, { ...uses, [name]: now });
        return true;
      }
      const full = (held: Held) => {
        const places = Object.keys(held).map(pinPlace);
        const hers = places.filter(({ member }) => member === owner.member || member === owner.vaultName);
        const room = places.filter((place) => place.room === owner.room);
        return (
          hers.length >= MAX_PINS_PER_MEMBER ||
          room.length >= (owner.room === "kept" ? MAX_PINS : MAX_OTHER_PINS)
        );
      };
      let [kept, used] = [pins, uses];
      if (full(pins)) {
        ({ pins: kept, uses: used } = withoutIdle(pins, uses, now));
        if (full(kept)) {
          // Uses told for the first time now start those pins' day.
          if (Object.keys(used).some((each) => uses[each] === undefined))
            await this.writeJson(PIN_USES, used);
          throw failure("too_many_browsers");
        }
      }
      const made = pinName(owner.room, owner.member, profile, device);
      await this.writeJson(PINS, { ...kept, [made]: anchor });
      if (owner.room === "other") used = { ...used, [made]: now };
      if (used !== uses) await this.writeJson(PIN_USES, used);
      return true;
    });
    this.pinning = run.catch(() => {});
    return run;
  }

  private async highestOpened(): Promise<Record<string, number>> {
    return (await this.readJson("opened-copies.json")) as Record<string, number>;
  }

  private saveOpened(opened: Record<string, number>): Promise<void> {
    return this.writeJson("opened-copies.json", opened);
  }

  private async readJson(name: string): Promise<Record<string, unknown>> {
    try {
      const value: unknown = JSON.parse(await readFile(join(this.folder, name), "utf8"));
      return isObject(value) ? value : {};
    } catch {
      return {};
    }
  }

  private async writeJson(name: string, value: unknown): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    await writeWhole(this.folder, join(this.folder, name), JSON.stringify(value));
  }
}
