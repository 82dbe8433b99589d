import { base64Encode } from "../../foundation/base64.ts";
import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import { type Clock, systemClock } from "../../foundation/clock.ts";
import { jsonText, listOfMaps, listOfStrings } from "../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../foundation/json/json-value.ts";
import { isRelayServerUrl } from "../../net/address-rules.ts";
import { ApiException } from "../../net/api-exception.ts";
import { type HttpClient, type HttpRequest, sharedHttpClient } from "../../net/http-client.ts";
import { apiPath } from "../../net/path-segment.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { PhoneState } from "../contracts/host-types.ts";
import { DeviceProofSigner } from "./device-proof.ts";
import {
  deviceFingerprint,
  nextRosterVersion,
  type RosterDevice,
  rosterDevices,
  rosterDocument,
  rosterLists,
} from "./link-roster.ts";
import { sendSignedRequest } from "./link-signed-request.ts";
import { linkSigners } from "./link-signers.ts";
import { NativePlatformKeys } from "./native-platform-keys.ts";
import { type RandomBytes, secureRandomBytes } from "./secure-random.ts";

/** Another phone's request to join the roster. */
export interface JoinRequest {
  readonly id: string;
  readonly devicePub: string;
  readonly label: string;
}

export interface LinkRepoOptions {
  /** Where the signer table is kept. */
  readonly prefs: Preferences;
  readonly keys?: Pick<typeof NativePlatformKeys, "ensure" | "sign">;
  readonly http?: HttpClient;
  readonly clock?: Clock;
  readonly random?: RandomBytes;
}

const NETWORK_ONLY = { allowLocal: false } as const;

/**
 * This phone's place on the account's signed roster of phones: makes sure
 * its keys exist, publishes or extends the roster, handles other phones'
 * requests to join, sends signed requests and keeps the process-wide table
 * of request signers current.
 */
export class LinkRepo extends ChangeNotifier {
  readonly keys: Pick<typeof NativePlatformKeys, "ensure" | "sign">;
  readonly label = "Android phone";
  status: JsonObject = {};
  state: PhoneState = "unknown";
  profile = "";
  devicePub = "";
  anchorPub = "";
  joins: readonly JoinRequest[] = [];
  /** This phone was on the roster and another phone took it off since: it no longer signs nor opens copies. */
  removed = false;
  /** The message of the last failed refresh. */
  error: string | null = null;
  private refreshing: Promise<void> | null = null;
  /** The store of the signer table, which the vault's sync keeps its target in too. */
  readonly prefs: Preferences;
  private readonly http: HttpClient;
  private readonly clock: Clock;
  private readonly random: RandomBytes;

  constructor(
    readonly api: () => QuorlinApi,
    readonly userId: string,
    options: LinkRepoOptions,
  ) {
    super();
    this.prefs = options.prefs;
    this.keys = options.keys ?? NativePlatformKeys;
    this.http = options.http ?? sharedHttpClient();
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? secureRandomBytes;
  }

  /** Fills the signer table from the preferences at start-up, then installs the client's signer. */
  static installCachedSigner(prefs: Preferences): Promise<void> {
    return linkSigners.loadCached(prefs);
  }

  /** A copy of the status's roster, or null. */
  get roster(): JsonObject | null {
    const roster = this.status.roster;
    return isJsonObject(roster) ? { ...roster } : null;
  }

  get holdsAnchor(): boolean {
    const roster = this.roster;
    return roster !== null && this.anchorPub !== "" && jsonText(roster.anchor_pub) === this.anchorPub;
  }

  get onPortalRoute(): boolean {
    return isRelayServerUrl(this.api().serverUrl);
  }

  get instanceId(): string {
    return jsonText(this.status.instance_id);
  }

  deviceFingerprint(publicKeyBase64: string): string {
    return deviceFingerprint(publicKeyBase64);
  }

  /** One refresh at a time; a call during a refresh shares it. Never fails. */
  refresh(): Promise<void> {
    if (this.refreshing !== null) return this.refreshing;
    const running = this.runRefresh().finally(() => {
      if (this.refreshing === running) this.refreshing = null;
    });
    this.refreshing = running;
    return running;
  }

  async loadJoins(): Promise<void> {
    const answer = await this.api().get("/api/tavrin/link/joins", NETWORK_ONLY);
    this.joins = listOfMaps(answer.joins).map((join) => ({
      id: jsonText(join.id),
      devicePub: jsonText(join.device_pub),
      label: jsonText(join.label),
    }));
    this.notifyListeners();
  }

  /** Whether home holds this phone's request to join; when its list cannot be read, what this phone last knew. */
  private async askedToJoin(): Promise<boolean> {
    try {
      const answer = await this.api().get("/api/tavrin/link/joins", NETWORK_ONLY);
      return listOfMaps(answer.joins).some((join) => jsonText(join.device_pub) === this.devicePub);
    } catch (error) {
      if (error instanceof ApiException) return this.state === "waiting";
      throw error;
    }
  }

  async approveJoin(request: JoinRequest): Promise<void> {
    const roster = this.roster;
    if (roster === null || !this.holdsAnchor) {
      throw new ApiException("Only the phone that set up your keys can add a phone.");
    }
    const label = request.label === "" ? "Another phone" : request.label;
    const added: RosterDevice = { pub: request.devicePub, kind: "phone", label };
    await this.publish([...rosterDevices(roster), added], nextRosterVersion(roster));
    await this.loadJoins();
  }

  async dismissJoin(request: JoinRequest): Promise<void> {
    await this.api().delete(apiPath`/api/tavrin/link/joins/${request.id}`, NETWORK_ONLY);
    await this.loadJoins();
  }

  /** Takes another phone off the roster; only the anchor phone can, and never for its own key. */
  async removePhone(publicKeyBase64: string): Promise<void> {
    const roster = this.roster;
    if (roster === null || !this.holdsAnchor || publicKeyBase64 === this.devicePub) return;
    const kept = rosterDevices(roster).filter((device) => device.pub !== publicKeyBase64);
    await this.publish(kept, nextRosterVersion(roster));
    this.notifyListeners();
  }

  async askToJoin(): Promise<void> {
    await this.api().post(
      "/api/tavrin/link/joins",
      { device_pub: this.devicePub, label: this.label },
      NETWORK_ONLY,
    );
    this.state = "waiting";
    this.notifyListeners();
  }

  /** A request to the home server with this phone's device proof; see `sendSignedRequest`. */
  sendSigned(
    method: HttpRequest["method"],
    path: string,
    options: { readonly body?: JsonValue } = {},
  ): Promise<JsonObject> {
    const profile = this.profile;
    const signer = new DeviceProofSigner(
      this.devicePub,
      (bytes) => this.keys.sign(profile, "request-v1", "device", bytes),
      this.random,
      this.clock,
    );
    return sendSignedRequest({
      client: this.api(),
      method,
      path,
      body: options.body,
      instanceId: this.instanceId,
      signer,
      http: this.http,
      clock: this.clock,
    });
  }

  /** Puts this phone's signer for its home server into the table, or takes it out when not listed. */
  installSigner(): void {
    const nodeId = jsonText(this.status.node_id).toLowerCase();
    if (nodeId !== "") {
      const listed = this.state === "listed" && this.devicePub !== "";
      linkSigners.update(
        this.prefs,
        nodeId,
        listed ? { devicePub: this.devicePub, profile: this.profile } : null,
      );
    }
    linkSigners.install();
  }

  private async runRefresh(): Promise<void> {
    const wasListed = this.state === "listed";
    try {
      const client = this.api();
      this.status = await client.get("/api/tavrin/link/status", NETWORK_ONLY);
      const localUserId = jsonText(this.status.local_user_id) || this.userId;
      const accounts = listOfStrings(this.status.accounts);
      this.profile = accounts.find((account) => account !== localUserId) ?? localUserId;
      const keys = await this.keys.ensure(this.profile);
      this.devicePub = keys.devicePub;
      this.anchorPub = keys.anchorPub;

      const roster = this.roster;
      if (roster === null) {
        await this.publish([this.me], 1);
      } else if (!rosterLists(roster, this.devicePub)) {
        if (jsonText(roster.anchor_pub) === this.anchorPub) {
          await this.publish([...rosterDevices(roster), this.me], nextRosterVersion(roster));
        } else {
          // Asked stays asked while home still holds this phone's request to join.
          this.state = (await this.askedToJoin()) ? "waiting" : "joinNeeded";
          if (wasListed) this.removed = true;
        }
      }
      const now = this.roster;
      if (now !== null && rosterLists(now, this.devicePub)) {
        this.state = "listed";
        this.removed = false;
      }
      if (this.state === "listed" && this.holdsAnchor) await this.loadJoins();
      this.error = null;
      this.installSigner();
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 404) {
        this.state = "unavailable";
        this.error = null;
      } else if (error instanceof ApiException) {
        this.error = error.message;
      } else {
        this.error = "This phone's keys could not be used.";
      }
    }
    this.notifyListeners();
  }

  private get me(): RosterDevice {
    return { pub: this.devicePub, kind: "phone", label: this.label };
  }

  private async publish(devices: readonly RosterDevice[], version: number): Promise<void> {
    const roster = this.roster;
    const rosterAccount = roster === null ? "" : jsonText(roster.account);
    const ownRoster = roster !== null && jsonText(roster.anchor_pub) === this.anchorPub;
    const account = rosterAccount !== "" && ownRoster ? rosterAccount : this.profile;
    const bytes = rosterDocument(account, version, this.anchorPub, devices);
    const signature = await this.keys.sign(this.profile, "roster-v1", "anchor", bytes);
    const answer = await this.api().post(
      "/api/tavrin/link/roster",
      { roster: base64Encode(bytes), signature },
      NETWORK_ONLY,
    );
    const { roster: _old, ...rest } = this.status;
    this.status = answer.roster === undefined ? rest : { ...rest, roster: answer.roster };
  }
}
