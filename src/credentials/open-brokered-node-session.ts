import { delay as clockDelay, systemClock } from "../foundation/clock.ts";
import { jsonText, userOf } from "../foundation/json/json-readers.ts";
import type { JsonObject } from "../foundation/json/json-value.ts";
import {
  brokeredDirectSessionTimeoutMs,
  ConnectionPolicyException,
  isPrivateNetworkHost,
  normalizeServerUrl,
  orderedBrokeredEndpointRoutes,
} from "../net/address-rules.ts";
import { ApiException } from "../net/api-exception.ts";
import { QuorlinApi } from "../net/quorlin-api.ts";
import { type LoginSession, loginSession } from "../net/route-session-records.ts";
import { directProofTimeoutMs, provesInstance } from "./home-server-proof.ts";

/** Makes a bare client for one address: no refresh or recovery callbacks, no offline layer, no route rule. */
export type ApiFactory = (args: {
  readonly serverUrl: string;
  readonly deviceId: string;
  readonly token?: string;
}) => QuorlinApi;

const NO_ROUTE =
  "Your account is linked to a self-hosted server, but none of its verified routes can be reached.";
const PORTAL_NEEDS_HTTPS = "The Quorlin portal must use HTTPS.";
const PUBLIC_NEEDS_HTTPS = "Public servers must use HTTPS. Plain HTTP is limited to private LAN addresses.";

export interface BrokeredSessionOptions {
  /** Routes of type "lan" and "public" may be tried (default true). */
  readonly allowDirect?: boolean;
  /** Routes of type "relay" may be tried (default true). */
  readonly allowRelay?: boolean;
  readonly apiFactory?: ApiFactory;
  /** When set, every relay route goes through this portal's relay. */
  readonly relayBrokerUrl?: string;
  /** The pause before the second relay attempt waits through this. */
  readonly delay?: (ms: number) => Promise<void>;
}

/** The values copied into the session as they are; they are not used to reach the node. */
interface Carried {
  readonly deviceId: string;
  readonly fallbackLease: string;
  readonly fallbackPortalUrl: string;
  readonly portalUrl: string;
  readonly portalAccessToken: string;
  readonly refreshToken: string;
}

interface NodeFacts {
  readonly id: string;
  readonly instanceId: string;
  readonly localUserId: string;
  readonly directGrant: string;
  readonly relayGrant: string;
}

const plainApi: ApiFactory = ({ serverUrl, deviceId, token }) =>
  new QuorlinApi(serverUrl, { deviceId, token: token ?? null });

/**
 * Opens a session at the first route of the account's home servers that
 * answers for the right member, trying nodes and their routes in order, one
 * at a time. Fails with an `ApiException` (unreachable) when none does.
 */
export async function openBrokeredNodeSession(
  deviceId: string,
  fallbackLease: string,
  fallbackPortalUrl: string,
  nodes: readonly JsonObject[],
  portalUrl: string,
  portalAccessToken: string,
  refreshToken: string,
  options: BrokeredSessionOptions = {},
): Promise<LoginSession> {
  const carried: Carried = {
    deviceId,
    fallbackLease,
    fallbackPortalUrl,
    portalUrl,
    portalAccessToken,
    refreshToken,
  };
  const allowDirect = options.allowDirect ?? true;
  const allowRelay = options.allowRelay ?? true;
  let lastError: ApiException | null = null;
  for (const node of nodes) {
    const facts: NodeFacts = {
      id: jsonText(node.id),
      instanceId: jsonText(node.instance_id),
      localUserId: jsonText(node.node_local_user_id),
      directGrant: jsonText(node.direct_grant),
      relayGrant: jsonText(node.relay_grant),
    };
    const routes = orderedBrokeredEndpointRoutes(node, allowRelay, {
      includeDirect: allowDirect,
      relayBrokerUrl: options.relayBrokerUrl ?? "",
    });
    for (const route of routes) {
      const type = jsonText(route.type);
      const baseUrl = jsonText(route.base_url);
      try {
        const session =
          type === "relay"
            ? await tryRelayRoute(baseUrl, facts, carried, options)
            : await tryDirectRoute(type, baseUrl, facts, carried, options);
        if (session !== null) return session;
      } catch (error) {
        if (error instanceof ConnectionPolicyException)
          lastError = new ApiException(error.message, null, true);
        else if (error instanceof ApiException) lastError = error;
        else throw error;
      }
    }
  }
  throw new ApiException(lastError?.message ?? NO_ROUTE, null, true);
}

async function tryRelayRoute(
  baseUrl: string,
  node: NodeFacts,
  carried: Carried,
  options: BrokeredSessionOptions,
): Promise<LoginSession | null> {
  if (node.relayGrant === "") return null;
  const address = normalizeServerUrl(baseUrl);
  if (!address.startsWith("https://")) throw new ConnectionPolicyException(PORTAL_NEEDS_HTTPS);
  const factory = options.apiFactory ?? plainApi;
  const api = factory({ serverUrl: address, token: node.relayGrant, deviceId: carried.deviceId });
  let me: JsonObject;
  try {
    me = await api.get("/api/me", { timeoutMs: 30_000 });
  } catch (error) {
    if (!(error instanceof ApiException) || !error.isTransient) throw error;
    const pause = options.delay ?? ((ms: number) => clockDelay(systemClock, ms));
    await pause(250);
    me = await api.get("/api/me", { timeoutMs: 15_000 });
  }
  if (!answersFor(node, me)) return null;
  return sessionOf(address, node.relayGrant, "", node, carried, me);
}

async function tryDirectRoute(
  type: string,
  baseUrl: string,
  node: NodeFacts,
  carried: Carried,
  options: BrokeredSessionOptions,
): Promise<LoginSession | null> {
  if (node.directGrant === "") return null;
  const address = normalizeServerUrl(baseUrl);
  const url = new URL(address);
  if (url.protocol === "http:" && !isPrivateNetworkHost(url.hostname)) {
    throw new ConnectionPolicyException(PUBLIC_NEEDS_HTTPS);
  }
  const factory = options.apiFactory ?? plainApi;
  const api = factory({ serverUrl: address, deviceId: carried.deviceId });
  // The grant goes only to a server that proves it is this node.
  const timeoutMs = directProofTimeoutMs(type);
  if (!(await provesInstance(api, node.instanceId, { timeoutMs, takesGrants: true }))) return null;
  const answer = await api.post(
    "/api/node/sessions",
    { direct_grant: node.directGrant, device_id: carried.deviceId },
    { timeoutMs: brokeredDirectSessionTimeoutMs(type) },
  );
  const token = jsonText(answer.token);
  if (token === "" || !answersFor(node, answer)) return null;
  return sessionOf(address, token, jsonText(answer.node_refresh_token), node, carried, null);
}

// A node that answers for another member is never used; without an id it has not shown who it answers for.
function answersFor(node: NodeFacts, answer: JsonObject): boolean {
  return node.localUserId === "" || jsonText(userOf(answer).id) === node.localUserId;
}

function sessionOf(
  serverUrl: string,
  token: string,
  nodeRefreshToken: string,
  node: NodeFacts,
  carried: Carried,
  me: JsonObject | null,
): LoginSession {
  return loginSession({
    serverUrl,
    token,
    authMode: "portal",
    refreshToken: carried.refreshToken,
    nodeRefreshToken,
    fallbackLease: carried.fallbackLease,
    fallbackPortalUrl: carried.fallbackPortalUrl,
    portalUrl: carried.portalUrl,
    nodeId: node.id,
    instanceId: node.instanceId,
    deviceId: carried.deviceId,
    portalAccessToken: carried.portalAccessToken,
    me,
  });
}
