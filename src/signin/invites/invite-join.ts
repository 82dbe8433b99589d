import { failureText } from "../../foundation/failure-text.ts";
import { jsonText } from "../../foundation/json/json-readers.ts";
import type { JsonObject, MutableJsonObject } from "../../foundation/json/json-value.ts";
import {
  ConnectionPolicyException,
  isDeviceLocalHost,
  normalizeServerUrl,
  validateDirectServerUrl,
} from "../../net/address-rules.ts";
import { ApiException } from "../../net/api-exception.ts";
import { apiPath } from "../../net/path-segment.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import { MethodChannel } from "../../platform/method-channel.ts";
import { InviteClaim } from "./invite-claim.ts";
import type { InviteLink } from "./invite-link.ts";

/** Makes a client on a server address for a device id ("" for none). */
export type InviteApiFactory = (serverUrl: string, deviceId: string) => QuorlinApi;

const INFO_TIMEOUT_MS = 12_000;
const CLAIM_TIMEOUT_MS = 25_000;
const NO_SESSION = "The home server did not return a session.";
const SETTING_TIMEOUT_MS = 5_000;
const DEVICE_LOCAL =
  "This invite link does not name a home server: it points at this device or at a link-local address.";

/** What the node tells about an invite before it is claimed. */
export class InviteInfo {
  readonly displayName: string;
  readonly handle: string;
  readonly family: string;
  readonly invitedBy: string;
  /** A set-up link for an existing member: no PIN. */
  readonly member: boolean;

  constructor(json: JsonObject) {
    this.displayName = jsonText(json.display_name);
    this.handle = jsonText(json.handle);
    this.family = jsonText(json.family);
    this.invitedBy = jsonText(json.invited_by);
    this.member = json.member === true;
    Object.freeze(this);
  }
}

/** The loopback nodes a practice or test host lets invites reach (its own fixture homes); none elsewhere. */
async function hostInviteNodes(): Promise<string[]> {
  let offered: unknown;
  try {
    offered = await new MethodChannel("tavrin/host_settings").invoke("invite_nodes", null, {
      timeoutMs: SETTING_TIMEOUT_MS,
    });
  } catch {
    return [];
  }
  if (!Array.isArray(offered)) return [];
  return offered.flatMap((address: unknown) => {
    if (typeof address !== "string") return [];
    try {
      return [normalizeServerUrl(address)];
    } catch {
      return [];
    }
  });
}

/**
 * The link's node, checked as a direct server address: plain HTTP only on a private network. A link may name
 * anything, so one at this device (the app's own host, its other services) or at a link-local address is
 * refused before any request: no home server is reached there.
 */
async function inviteNodeUrl(link: InviteLink): Promise<string> {
  const nodeUrl = validateDirectServerUrl(link.nodeUrl);
  if (isDeviceLocalHost(new URL(nodeUrl).hostname) && !(await hostInviteNodes()).includes(nodeUrl)) {
    throw new ConnectionPolicyException(DEVICE_LOCAL);
  }
  return nodeUrl;
}

/**
 * Asks the link's node about the invite. The node is whatever the link names and the member has not yet
 * chosen to trust it, so the read carries no device id.
 */
export async function fetchInviteInfo(link: InviteLink, api: InviteApiFactory): Promise<InviteInfo> {
  const client = api(await inviteNodeUrl(link), "");
  const answer = await client.get(apiPath`/invite/${link.code}/info`, {
    allowLocal: false,
    timeoutMs: INFO_TIMEOUT_MS,
  });
  return new InviteInfo(answer);
}

/** Claims the invite on its node with the device id and the PIN ("" for a set-up link, which sends none). */
export async function claimInvite(
  link: InviteLink,
  deviceId: string,
  pin: string,
  api: InviteApiFactory,
): Promise<InviteClaim> {
  const nodeUrl = await inviteNodeUrl(link);
  const body: MutableJsonObject = { code: link.code };
  if (pin !== "") body.pin = pin;
  body.device_id = deviceId;
  body.session = "portal";
  const answer = await api(nodeUrl, deviceId).post("/invite/claim", body, {
    allowLocal: false,
    timeoutMs: CLAIM_TIMEOUT_MS,
  });
  const claim = new InviteClaim(nodeUrl, deviceId, answer);
  if (claim.token === "") throw new ApiException(NO_SESSION, null, false);
  return claim;
}

/** No answer came back (no connection or a time-out): the claim may still have reached the node. */
export function isTransportFailure(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === null && error.unreachable;
}

/** The sentence the joining page shows for a failed look-up or claim. */
export function inviteErrorWords(error: unknown, link: InviteLink): string {
  if (error instanceof ConnectionPolicyException) return error.message;
  if (error instanceof ApiException) {
    if (error.statusCode === 404) return "That invite link is not valid. Ask for a new one.";
    if (error.statusCode === 410) return error.message;
    if (isTransportFailure(error))
      return `Could not reach ${link.nodeHost}. Invites are opened on the home network, or on the home server's own address.`;
    return error.message;
  }
  return `Something went wrong: ${failureText(error)}`;
}

/** Added after a claim that got no answer: it may have gone through. */
export function directServerHint(handle: string): string {
  return ` If it went through, sign in on "Direct server" with handle @${handle} and your PIN.`;
}
