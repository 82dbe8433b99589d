/*
 * Moves the vault's sealed copies between this phone and the home server or portal. A packet-ready
 * notice restarts a debounce timer; when it fires, an upload asks custody for the packet, signs
 * its header with the link's device key and posts it to the chosen targets. What follows depends
 * on three shared fields: sending holds back a second pass, pending asks for one more, and
 * failures picks the next retry delay. Opening goes the other way: the latest copy is fetched and
 * handed to the opener with the roster held here. Call refresh first, since it loads the stored
 * target, registers for notices and configures the roster.
 */
import { base64Decode } from "../../../foundation/base64.ts";
import { ChangeNotifier, type Listenable } from "../../../foundation/change-notifier.ts";
import { type Clock, systemClock, type Timer } from "../../../foundation/clock.ts";
import { jsonText } from "../../../foundation/json/json-readers.ts";
import type { JsonObject, JsonValue } from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import type { VaultSyncTarget } from "../../contracts/browser/vault-records.ts";
import type { VaultSyncNative } from "../../contracts/browser/vault-session.ts";
import { openSyncedCopy, setOnSyncPacketReady, VaultSyncFailure } from "../native-vault-custody.ts";
import { vaultSyncWords } from "./vault-sync-words.ts";

const HEADER_CONTEXT = "vault-header-v1";
const TARGETS: readonly VaultSyncTarget[] = ["off", "node", "portal", "both"];
const DEBOUNCE_MS = 3000;
/** Waits before each retry of a failed upload; after the last one the next change tries again. */
const RETRY_DELAYS_MS = [2000, 4000, 8000, 15_000, 30_000];
const NO_PORTAL_FOR_ROSTER = "Sign in through the portal on this phone first.";
const HOME_PACKETS = "/api/tavrin/vault-sync/packets";
const PORTAL_PACKETS = "/api/platform/vault-sync/packets";

type SyncMap = Readonly<Record<string, unknown>>;

// The vault's packet-ready notice has one process-wide slot: it reaches the service that refreshed last.
let receiving: VaultSyncService | null = null;
/**
 * Looks up the receiver when the notice arrives, so one registered function serves whichever
 * service holds the slot; with no receiver it does nothing.
 */
const dispatchPacketReady = () => receiving?.packetReady();

/** What the service reads and asks of the phone's link to home (the link repository). */
export interface VaultSyncLink extends Listenable {
  readonly state: string;
  readonly roster: JsonObject | null;
  readonly profile: string;
  readonly devicePub: string;
  readonly holdsAnchor: boolean;
  readonly keys: {
    sign(profile: string, context: string, key: "device" | "anchor", payload: Uint8Array): Promise<string>;
  };
  refresh(): Promise<void>;
  /** A home request with this phone's device proof; the whole answer object, or an `ApiException`. */
  sendSigned(
    method: "GET" | "POST",
    path: string,
    options?: { readonly body?: JsonValue },
  ): Promise<JsonObject>;
}

/** A portal request with this phone's device proof for the portal, on the given client (none: no sign-in). */
type PortalSigned = (
  client: QuorlinApi | null,
  method: "GET" | "POST",
  path: string,
  body?: JsonValue,
) => Promise<JsonObject>;

export type SyncedCopyOpener = (fields: {
  readonly profile: string;
  readonly header: string;
  readonly headerSignature: string;
  readonly packet: string;
  readonly roster: string;
  readonly rosterSignature: string;
  readonly device: string;
}) => Promise<SyncMap>;

export interface VaultSyncOptions {
  readonly link: VaultSyncLink;
  readonly custody: () => VaultSyncNative | null;
  readonly userId: string;
  readonly portalClient: () => Promise<QuorlinApi | null>;
  readonly portalSigned: PortalSigned;
  readonly preferences: () => Preferences;
  readonly opener?: SyncedCopyOpener;
  readonly debounceMs?: number;
  readonly clock?: Clock;
}

function readTarget(value: string | null): VaultSyncTarget {
  // The match is exact, so a missing value or one such as "Both" reads as off and nothing is
  // uploaded.
  return TARGETS.find((target) => target === value) ?? "off";
}

function text(value: unknown): string {
  // Null and undefined become an empty string rather than the words "null" or "undefined"; a
  // number such as 3 becomes "3".
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/**
 * Keeps an encrypted copy of the vault on home, the portal or both, and opens the newest copy another phone
 * of the roster made. The vault makes, checks and opens the copies; this only carries them, signed.
 */
export class VaultSyncService extends ChangeNotifier {
  target: VaultSyncTarget = "off";
  state: SyncMap = {};
  error: string | null = null;
  /**
   * Moves only when a pass ends with no problem recorded, so after a failed pass it still names
   * the earlier generation.
   */
  sentGeneration = 0;
  sending = false;
  readonly link: VaultSyncLink;
  private readonly options: VaultSyncOptions;
  private readonly clock: Clock;
  private debounce: Timer | null = null;
  private retry: Timer | null = null;
  /**
   * Index of the next delay in RETRY_DELAYS_MS, not a lifetime total: a new change, a success or
   * the end of the list sets it back to 0.
   */
  private failures = 0;
  private pending = false;

  constructor(options: VaultSyncOptions) {
    super();
    this.options = options;
    this.link = options.link;
    this.clock = options.clock ?? systemClock;
  }

  private get key(): string {
    return `tavrin_vault_sync_target_${this.options.userId}`;
  }

  async refresh(): Promise<void> {
    // The target is loaded before the service registers, so a notice that arrives during the
    // awaits below already acts on the stored choice. The link is refreshed before the roster is
    // configured because configureRoster reads the link's roster and state.
    this.target = readTarget(this.options.preferences().getString(this.key));
    receiving = this;
    setOnSyncPacketReady(dispatchPacketReady);
    await this.link.refresh();
    await this.configureRoster();
    this.notifyListeners();
  }

  async reloadState(): Promise<void> {
    const answer = await this.options.custody()?.syncState();
    // With no custody or a null answer the last known state stays in place; listeners are told
    // either way.
    if (answer !== null && answer !== undefined) this.state = answer;
    this.notifyListeners();
  }

  /**
   * Gives the vault the signed roster, but only while the link is listed and has one. A
   * VaultSyncFailure becomes a sentence in error and leaves state as it was; other failures go to
   * the caller. It does not notify listeners itself; refresh does that afterwards.
   */
  async configureRoster(): Promise<void> {
    const roster = this.link.roster;
    if (roster === null || this.link.state !== "listed") return;
    try {
      const answer = await this.options
        .custody()
        ?.syncConfigure(this.link.profile, text(roster.roster), text(roster.signature), this.link.devicePub);
      if (answer !== null && answer !== undefined) this.state = answer;
      this.error = null;
    } catch (failure) {
      if (!(failure instanceof VaultSyncFailure)) throw failure;
      this.error = vaultSyncWords(failure.code);
    }
  }

  async setTarget(target: VaultSyncTarget): Promise<void> {
    this.target = target;
    await this.options.preferences().setString(this.key, target);
    this.notifyListeners();
    // The upload runs on its own, so the caller waits only for the preference to be stored.
    // Switching to off leaves running timers alone, because upload returns at once when the target
    // is off.
    if (target !== "off") void this.upload();
  }

  packetReady(): void {
    // A new change gets the full run of retries, even if earlier attempts had used some up.
    this.failures = 0;
    // Each notice restarts the wait: with the default delay, notices at 0, 1 and 2 s lead to one
    // upload at 5 s.
    this.debounce?.cancel();
    this.debounce = this.clock.setTimeout(() => {
      this.debounce = null;
      void this.upload();
    }, this.options.debounceMs ?? DEBOUNCE_MS);
  }

  /** Never fails; a change that arrives while one upload runs gets its own pass when that one ends. */
  async upload(): Promise<void> {
    if (this.isDisposed || this.target === "off") return;
    if (this.sending) {
      this.pending = true;
      return;
    }
    // This pass takes the place of a waiting retry, which would otherwise fire later and send once
    // more.
    this.retry?.cancel();
    this.retry = null;
    let packet: SyncMap | null | undefined;
    try {
      packet = await this.options.custody()?.syncPacket(this.link.devicePub);
    } catch {
      // A vault that fails to give a packet ends the pass quietly: error stays as it was and no
      // retry is planned.
      return;
    }
    // Disposal is checked again because it can happen while the vault prepares the packet.
    if (packet === null || packet === undefined || this.isDisposed) return;
    this.sending = true;
    this.notifyListeners();
    let failed = false;
    try {
      // This phone's device key signs the copy: the roster lists it, and it never leaves the phone.
      const header = text(packet.header);
      // The signature covers the decoded header bytes, while the body carries the base64 text they
      // came from.
      const headerSignature = await this.link.keys.sign(
        this.link.profile,
        HEADER_CONTEXT,
        "device",
        base64Decode(header),
      );
      const body: JsonObject = { header, header_signature: headerSignature, packet: text(packet.packet) };
      // Refusals are collected rather than thrown, so with "both" the portal is still tried after
      // the home server answers with an ApiException. Any other error jumps to the catch below and
      // skips what is left.
      const problems: string[] = [];
      if (this.target === "node" || this.target === "both") {
        await this.post(problems, "home server: ", () =>
          this.link.sendSigned("POST", HOME_PACKETS, { body }),
        );
      }
      if (this.target === "portal" || this.target === "both") {
        await this.post(problems, "portal: ", () => this.portalSigned("POST", PORTAL_PACKETS, body));
      }
      // One refused target fails the whole pass, and the retry goes to every chosen target again.
      // One that already took the copy may then answer generation_not_newer, which post does not
      // count as a problem.
      if (problems.length > 0) {
        failed = true;
        this.error = `Not synced yet (${problems.join("; ")}). Tavrin tries again after your next change.`;
      } else {
        if (typeof packet.generation === "number") this.sentGeneration = Math.trunc(packet.generation);
        this.error = null;
      }
    } catch {
      failed = true;
      this.error = "Not synced yet: the copy could not be sent. Tavrin tries again after your next change.";
    }
    // Must be cleared before afterUpload, which may start the next pass; with sending still true
    // that pass would only mark itself pending.
    this.sending = false;
    this.notifyListeners();
    this.afterUpload(failed);
  }

  /**
   * Returns a sentence to show for expected outcomes, including API errors. Failures that are not
   * an ApiException, and anything the opener throws, reach the caller.
   */
  async openFromOtherPhone(viaPortal: boolean): Promise<string> {
    const roster = this.link.roster;
    if (this.link.state !== "listed" || roster === null) {
      return "Add this phone from your other phone first (Settings > Your phones).";
    }
    let answer: JsonObject;
    try {
      answer = viaPortal
        ? await this.portalSigned("GET", `${PORTAL_PACKETS}/latest`)
        : await this.link.sendSigned("GET", `${HOME_PACKETS}/latest`);
    } catch (failure) {
      if (!(failure instanceof ApiException)) throw failure;
      // Both parts must match: a 404 with another message, or no_packet under another status,
      // reads as a failed fetch.
      if (failure.statusCode === 404 && failure.message === "no_packet") {
        return "There is no synced copy yet. Turn on sync on the phone that keeps the vault.";
      }
      return `Could not fetch the synced copy: ${failure.message}`;
    }
    // The roster passed along is the one from this phone's link, not something taken from the
    // fetched answer.
    const result = await (this.options.opener ?? openSyncedCopy)({
      profile: this.link.profile,
      header: jsonText(answer.header),
      headerSignature: jsonText(answer.header_signature),
      packet: jsonText(answer.packet),
      roster: text(roster.roster),
      rosterSignature: text(roster.signature),
      device: this.link.devicePub,
    });
    switch (result.outcome) {
      case "success":
        return `Opened change ${text(result.generation)} (${text(result.records)} saved passwords), read-only.`;
      case "cancelled":
        return "Not opened.";
      case "busy":
        return "Close the vault window first.";
      default:
        // A result without a code falls back to "unavailable", so the sentence never ends in empty
        // brackets.
        return vaultSyncWords(text(result.code) || "unavailable");
    }
  }

  /**
   * Does nothing without a roster or on a phone that does not hold the anchor; a missing portal
   * client is thrown as an error instead.
   */
  async publishRosterToPortal(): Promise<void> {
    const roster = this.link.roster;
    if (roster === null || !this.link.holdsAnchor) return;
    const client = await this.options.portalClient();
    if (client === null) throw new ApiException(NO_PORTAL_FOR_ROSTER);
    const devicePub = this.link.devicePub;
    // The device key signs these exact UTF-8 bytes, for example acct|QQ==|QQ==, so changing the
    // order or the separator changes what the proof covers.
    const statement = `${text(roster.account)}|${devicePub}|${text(roster.anchor_pub)}`;
    const proof = await this.link.keys.sign(
      this.link.profile,
      "device-v1",
      "device",
      new TextEncoder().encode(statement),
    );
    await client.post(
      "/api/platform/vault-sync/roster",
      {
        roster: text(roster.roster),
        signature: text(roster.signature),
        device_pub: devicePub,
        device_proof: proof,
      },
      { allowLocal: false },
    );
  }

  override dispose(): void {
    this.debounce?.cancel();
    this.retry?.cancel();
    this.debounce = null;
    this.retry = null;
    // Only the current holder gives up the slot; disposing an older service must not silence the
    // one that refreshed after it.
    if (receiving === this) {
      receiving = null;
      setOnSyncPacketReady(null);
    }
    super.dispose();
  }

  private async post(problems: string[], prefix: string, send: () => Promise<JsonObject>): Promise<void> {
    try {
      await send();
    } catch (failure) {
      if (!(failure instanceof ApiException)) throw failure;
      // This 409 means the receiver already has this generation or a newer one, so nothing is left
      // to send and the pass can still count as a success.
      if (!(failure.statusCode === 409 && failure.message === "generation_not_newer")) {
        problems.push(prefix + failure.message);
      }
    }
  }

  private async portalSigned(method: "GET" | "POST", path: string, body?: JsonValue): Promise<JsonObject> {
    // The client is looked up for each request, and null is passed on for the portalSigned option
    // to deal with.
    return this.options.portalSigned(await this.options.portalClient(), method, path, body);
  }

  private afterUpload(failed: boolean): void {
    if (this.isDisposed) return;
    // A waiting change comes before any retry, since the new pass asks the vault for a fresh
    // packet and starts with a clean failure count.
    if (this.pending) {
      this.pending = false;
      this.failures = 0;
      void this.upload();
      return;
    }
    if (!failed) {
      this.failures = 0;
      return;
    }
    // Counts 0 to 4 give 2, 4, 8, 15 and 30 s. A count of 5 finds no delay, so after six failed
    // attempts the count returns to 0 and no timer is set.
    const wait = RETRY_DELAYS_MS[this.failures];
    this.failures += 1;
    if (wait === undefined) {
      this.failures = 0;
      return;
    }
    this.retry = this.clock.setTimeout(() => {
      this.retry = null;
      void this.upload();
    }, wait);
  }
}
