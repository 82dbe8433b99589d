/*
 * Turns the portal's end-to-end routes into typed calls. A public method builds a path or body and
 * goes through `get` or `post` into `call`, which obtains a client from the provider, runs the
 * request and repeats it once with a renewed client after a 401. The JSON answer is then read
 * leniently: missing text becomes "", a missing count 0 and a missing epoch -1, so a thin answer
 * gives a plain value instead of an exception. Long lists are sent in runs, one after another.
 */
import { listOfMaps, mapOf, stringOrEmpty } from "../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../foundation/json/json-value.ts";
import { ApiException } from "../../net/api-exception.ts";
import { apiPath } from "../../net/path-segment.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import { FriendsException } from "../friends/friends-exception.ts";
import type { PortalApi } from "../friends/portal-api.ts";

const BASE = "/api/platform/e2e";
const TIMEOUT_MS = 12_000;
const MAX_WAIT_S = 25;
const ACK_RUN = 500;
const UPLOAD_RUN = 50;
const NO_PORTAL = "Sign in through the portal to use messages.";
const SIGN_IN_AGAIN = "Sign in again through the portal to use messages.";

/**
 * Reads a count or sequence. A missing, non-numeric or non-finite value gives 0, and a fraction is
 * cut toward zero, so 3.9 becomes 3.
 */
function int(value: JsonValue | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** One queued envelope of a device's inbox. */
export class E2eEnvelope {
  private constructor(
    readonly envelopeId: string,
    readonly platformGroupId: string,
    readonly sequence: number,
    readonly kind: string,
    readonly senderDevice: string,
    readonly senderAccount: string,
    readonly ciphertext: string,
    readonly acceptedAt: string,
    /** The epoch the portal filed it under; -1 when it did not say. */
    readonly epoch: number,
  ) {}

  /**
   * The epoch does not go through `int`, because 0 is an epoch a group can have and must stay
   * distinct from one that was not given.
   */
  static fromMap(map: JsonObject): E2eEnvelope {
    return new E2eEnvelope(
      stringOrEmpty(map.envelope_id),
      stringOrEmpty(map.platform_group_id),
      int(map.sequence),
      stringOrEmpty(map.kind),
      stringOrEmpty(map.sender_device),
      stringOrEmpty(map.sender_account),
      stringOrEmpty(map.ciphertext),
      stringOrEmpty(map.accepted_at),
      typeof map.epoch === "number" ? Math.trunc(map.epoch) : -1,
    );
  }
}

export interface E2eInbox {
  readonly envelopes: readonly E2eEnvelope[];
  readonly more: boolean;
}

/** One conversation group: the portal's id in routes, the phone's id in the core. */
export class E2eGroup {
  private constructor(
    readonly platformGroupId: string,
    readonly groupId: string,
    readonly kind: string,
    readonly peerAccountId: string,
    readonly peer: Readonly<Record<string, JsonValue>>,
    /** The portal's epoch of the group when it answered; -1 when it did not say. */
    readonly currentEpoch: number,
  ) {}

  static fromMap(map: JsonObject): E2eGroup {
    return new E2eGroup(
      stringOrEmpty(map.platform_group_id),
      stringOrEmpty(map.group_id),
      stringOrEmpty(map.kind),
      stringOrEmpty(map.peer_account_id),
      mapOf(map.peer),
      typeof map.current_epoch === "number" ? Math.trunc(map.current_epoch) : -1,
    );
  }
}

export interface E2eClaimedDevice {
  readonly deviceId: string;
  readonly devicePub: string;
  /** Null when the portal had no package left for the device. */
  readonly keyPackage: string | null;
}

/** The answer to a claim of an account's key packages, with its signed roster. */
export class E2eClaim {
  private constructor(
    readonly accountId: string,
    readonly anchorPub: string,
    readonly roster: string,
    readonly rosterSignature: string,
    readonly devices: readonly E2eClaimedDevice[],
  ) {}

  static fromMap(map: JsonObject): E2eClaim {
    return new E2eClaim(
      stringOrEmpty(map.account_id),
      stringOrEmpty(map.anchor_pub),
      stringOrEmpty(map.roster),
      stringOrEmpty(map.roster_signature),
      listOfMaps(map.devices).map((device) => {
        // An empty package and a missing one both read as "", and both become null, so callers
        // have one case to test for.
        const pkg = stringOrEmpty(device.key_package);
        return {
          deviceId: stringOrEmpty(device.device_id),
          devicePub: stringOrEmpty(device.device_pub),
          keyPackage: pkg === "" ? null : pkg,
        };
      }),
    );
  }
}

/**
 * Cuts a list into consecutive slices and keeps their order: 70 items in runs of 50 give 50 and
 * 20. An empty list gives no runs, so callers that loop over the result send nothing. The size
 * must be positive, or the loop would not advance.
 */
function runs<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < items.length; at += size) out.push(items.slice(at, at + size));
  return out;
}

const query = (deviceId: string) => `device_id=${encodeURIComponent(deviceId)}`;

/** The app's client of the portal's end-to-end delivery routes; it keeps nothing but the client provider. */
export class E2eRepo {
  constructor(private readonly portal: PortalApi) {}

  async inbox(deviceId: string, wait = 0): Promise<E2eInbox> {
    const seconds = Math.min(Math.max(Math.trunc(wait), 0), MAX_WAIT_S);
    // The portal may hold the request open for the whole wait, so the client's own limit grows
    // with it: a wait of 25 gives 12,000 + 25,000 = 37,000 ms. With the plain limit, a long quiet
    // wait would end as a timeout.
    const answer = await this.get(
      `${BASE}/inbox?${query(deviceId)}&wait=${seconds}`,
      TIMEOUT_MS + seconds * 1000,
    );
    return { envelopes: listOfMaps(answer.envelopes).map(E2eEnvelope.fromMap), more: answer.more === true };
  }

  /**
   * Posts the runs one at a time and adds up the portal's counts, which may come to less than the
   * number of ids given. If a later run fails the call rejects, although the earlier runs have
   * already been posted.
   */
  async ack(deviceId: string, envelopeIds: readonly string[]): Promise<number> {
    let acked = 0;
    for (const run of runs(envelopeIds, ACK_RUN)) {
      acked += int((await this.post(`${BASE}/inbox/ack`, { device_id: deviceId, envelope_ids: run })).acked);
    }
    return acked;
  }

  async keyPackageCount(deviceId: string): Promise<number> {
    return int((await this.get(`${BASE}/key-packages?${query(deviceId)}`)).available);
  }

  async uploadKeyPackages(deviceId: string, packages: readonly string[]): Promise<number> {
    let available = 0;
    for (const run of runs(packages, UPLOAD_RUN)) {
      // Assigned rather than added, since each answer gives the stock after that run. An empty
      // list returns 0 without asking the portal, so that result is not a stock count;
      // `keyPackageCount` asks for one.
      available = int(
        (await this.post(`${BASE}/key-packages`, { device_id: deviceId, key_packages: run })).available,
      );
    }
    return available;
  }

  async claim(deviceId: string, accountId: string): Promise<E2eClaim> {
    return E2eClaim.fromMap(
      await this.post(`${BASE}/key-packages/claim`, { device_id: deviceId, account_id: accountId }),
    );
  }

  async groups(deviceId: string): Promise<E2eGroup[]> {
    return listOfMaps((await this.get(`${BASE}/groups?${query(deviceId)}`)).groups).map(E2eGroup.fromMap);
  }

  async createGroup(deviceId: string, groupId: string, peerAccountId: string): Promise<E2eGroup> {
    const answer = await this.post(`${BASE}/groups`, {
      device_id: deviceId,
      group_id: groupId,
      kind: "dm",
      peer_account_id: peerAccountId,
    });
    // The group is accepted either under `group` or as the answer itself.
    return E2eGroup.fromMap(isJsonObject(answer.group) ? answer.group : answer);
  }

  async postEnvelope(
    platformGroupId: string,
    body: JsonObject,
  ): Promise<{ epoch: number; sequence: number }> {
    // The id comes from the portal and may hold a slash or space; `apiPath` encodes it so that it
    // stays one path segment.
    const answer = await this.post(apiPath`/api/platform/e2e/groups/${platformGroupId}/envelopes`, body);
    return { epoch: int(answer.epoch), sequence: int(answer.sequence) };
  }

  private get(path: string, timeoutMs = TIMEOUT_MS): Promise<JsonObject> {
    return this.call((api) => api.get(path, { allowLocal: false, timeoutMs }));
  }

  private post(path: string, body: JsonValue): Promise<JsonObject> {
    return this.call((api) => api.post(path, body, { allowLocal: false, timeoutMs: TIMEOUT_MS }));
  }

  /**
   * Asks the provider for a client on each call, so a token renewed elsewhere is picked up without
   * rebuilding the repository. `work` can run twice, so it must build its request only from values
   * it captured.
   */
  private async call(work: (api: QuorlinApi) => Promise<JsonObject>): Promise<JsonObject> {
    const api = await this.portal();
    if (api === null) throw new FriendsException(NO_PORTAL);
    try {
      return await work(api);
    } catch (error) {
      // Only a 401 falls through to the renewal below. Other statuses, timeouts and network errors
      // reach the caller unchanged.
      if (!(error instanceof ApiException) || error.statusCode !== 401) throw error;
    }
    const renewed = await this.portal(true);
    if (renewed === null) throw new FriendsException(SIGN_IN_AGAIN);
    // This second attempt stands outside the try, so another 401 goes to the caller instead of
    // starting a loop of renewals.
    return work(renewed);
  }
}
