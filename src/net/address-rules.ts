import { jsonText, listOfMaps } from "../foundation/json/json-readers.ts";
import type { JsonObject, JsonValue, MutableJsonObject } from "../foundation/json/json-value.ts";
import { pathSegment } from "./path-segment.ts";

/** A server or portal address was refused; `message` is the sentence shown to the member. */
export class ConnectionPolicyException extends Error {
  override readonly name = "ConnectionPolicyException";
}

const REQUIRED = "Server address is required.";
const INCOMPLETE = "Enter a complete http:// or https:// server address.";
const NOT_PLAIN = "Server addresses cannot contain credentials, queries, or fragments.";
const PUBLIC_NEEDS_HTTPS = "Public servers must use HTTPS. Plain HTTP is limited to private LAN addresses.";
const PORTAL_NEEDS_HTTPS = "The Quorlin portal must use HTTPS.";

interface ParsedAddress {
  readonly url: URL;
  /** The written authority had an "@", even an empty user part the URL parser drops. */
  readonly hasUserInfo: boolean;
}

/**
 * Reads an http(s) address as written: "scheme://" and a host are required, and
 * text the URL parser would silently repair (a backslash, blanks or control
 * characters inside, an empty port after ":") is refused rather than rewritten.
 */
function parseAddress(text: string): ParsedAddress | null {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here.
  if (/[\\\u0000-\u0020\u007f]/.test(text)) return null;
  const written = /^https?:\/\/([^/?#]*)/i.exec(text);
  if (written === null) return null;
  const authority = written[1] ?? "";
  if (authority === "" || authority.endsWith(":")) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.hostname === "") return null;
  return { url, hasUserInfo: authority.includes("@") };
}

/**
 * An http(s) address parsed under the same rules as `normalizeServerUrl`
 * (user information and queries are not refused here), or null. The URL's
 * host is the address a request will actually connect to.
 */
export function parseWebAddress(text: string): URL | null {
  return parseAddress(text)?.url ?? null;
}

function withoutTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, "");
}

/** The normal form of a server address: lower-case scheme and host, no default port, no trailing "/". */
export function normalizeServerUrl(address: string): string {
  const text = address.trim();
  if (text === "") throw new ConnectionPolicyException(REQUIRED);
  const parsed = parseAddress(text);
  if (parsed === null) throw new ConnectionPolicyException(INCOMPLETE);
  const { url } = parsed;
  if (parsed.hasUserInfo || url.search !== "" || url.hash !== "") {
    throw new ConnectionPolicyException(NOT_PLAIN);
  }
  const path = url.pathname === "/" ? "" : withoutTrailingSlashes(url.pathname);
  return withoutTrailingSlashes(`${url.protocol}//${url.host}${path}`);
}

/** The normal form of an address for a direct route; plain HTTP only to a private-network host. */
export function validateDirectServerUrl(address: string): string {
  const normal = normalizeServerUrl(address);
  const url = new URL(normal);
  if (url.protocol === "http:" && !isPrivateNetworkHost(url.hostname)) {
    throw new ConnectionPolicyException(PUBLIC_NEEDS_HTTPS);
  }
  return normal;
}

/** The normal form of a portal address, which must use HTTPS. */
export function validatePortalUrl(address: string): string {
  const normal = normalizeServerUrl(address);
  if (!normal.startsWith("https://")) throw new ConnectionPolicyException(PORTAL_NEEDS_HTTPS);
  return normal;
}

/**
 * The host as the URL parser reads it, so that numeric forms ("0xc0a80101",
 * "3232235777", "010.0.0.1") are judged by the address they connect to, and
 * every spelling of an IPv6 address compares alike (brackets included).
 */
function canonicalHost(host: string): string | null {
  const bracketed = host.startsWith("[") && host.endsWith("]");
  if (bracketed || host.includes(":")) {
    const inner = bracketed ? host.slice(1, -1) : host;
    if (!/^[0-9a-f:.]+$/.test(inner)) return null;
    try {
      return new URL(`http://[${inner}]/`).hostname;
    } catch {
      return null;
    }
  }
  if (!/^[0-9a-fx.]+$/.test(host)) return host;
  try {
    return new URL(`http://${host}/`).hostname;
  } catch {
    return host;
  }
}

/** The four numbers of a canonical IPv4 host, or null for any other host. */
function ipv4Octets(canonical: string): number[] | null {
  const parts = canonical.split(".");
  if (parts.length !== 4 || !parts.every((part) => /^(0|[1-9]\d{0,2})$/.test(part))) return null;
  const octets = parts.map(Number);
  return octets.some((octet) => octet > 255) ? null : octets;
}

/** The eight 16-bit groups of a canonical (bracketed) IPv6 host, or null for any other host. */
function ipv6Groups(canonical: string): number[] | null {
  if (!canonical.startsWith("[") || !canonical.endsWith("]")) return null;
  const [head = "", tail] = canonical.slice(1, -1).split("::");
  const read = (text: string) =>
    text === "" ? [] : text.split(":").map((group) => Number.parseInt(group, 16));
  const front = read(head);
  const back = tail === undefined ? [] : read(tail);
  const groups = [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
  return groups.length === 8 && groups.every((group) => group >= 0 && group <= 0xffff) ? groups : null;
}

/** True for "localhost", the IPv6 loopback, unique local IPv6 (fc00::/7) and IPv4 addresses in the loopback, link-local and private ranges. */
export function isPrivateNetworkHost(host: string): boolean {
  const canonical = canonicalHost(host.trim().toLowerCase());
  if (canonical === null) return false;
  if (canonical === "localhost" || canonical === "[::1]") return true;
  const groups = ipv6Groups(canonical);
  if (groups !== null) return ((groups[0] ?? 0) & 0xfe00) === 0xfc00;
  const [a = 256, b = 256] = ipv4Octets(canonical) ?? [];
  return (
    a === 10 ||
    a === 127 ||
    (a === 192 && b === 168) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 169 && b === 254)
  );
}

function isDeviceLocalIpv4([a, b]: readonly number[]): boolean {
  return a === 0 || a === 127 || (a === 169 && b === 254);
}

/**
 * True for a host that names this device or only its own link: "localhost" and names under it, the loopback,
 * link-local and unspecified addresses, IPv4 ones also written as IPv6 ("::ffff:127.0.0.1").
 */
export function isDeviceLocalHost(host: string): boolean {
  const canonical = canonicalHost(host.trim().toLowerCase().replace(/\.$/, ""));
  if (canonical === null) return false;
  if (canonical === "localhost" || canonical.endsWith(".localhost")) return true;
  const groups = ipv6Groups(canonical);
  if (groups === null) {
    const octets = ipv4Octets(canonical);
    return octets !== null && isDeviceLocalIpv4(octets);
  }
  const [g6 = 0, g7 = 0] = groups.slice(6);
  const zeros = (count: number) => groups.slice(0, count).every((group) => group === 0);
  if (zeros(5) && groups[5] === 0xffff) return isDeviceLocalIpv4([g6 >> 8, g6 & 0xff, g7 >> 8, g7 & 0xff]);
  return (zeros(7) && g7 <= 1) || ((groups[0] ?? 0) & 0xffc0) === 0xfe80;
}

const RELAY_PATH = /^(.*)\/api\/relay\/([^/]+)$/;

/** True for a portal's relay address: a path ending in "/api/relay/" and one node id. */
export function isRelayServerUrl(address: string): boolean {
  const url = parseWebAddress(address.trim());
  return url !== null && RELAY_PATH.test(url.pathname);
}

/** The portal address a relay address goes through (its path kept), or null for any other address. */
export function brokerPortalFromRelayUrl(address: string): string | null {
  const url = parseWebAddress(address.trim());
  const match = url === null ? null : RELAY_PATH.exec(url.pathname);
  if (url === null || match === null) return null;
  url.pathname = match[1] ?? "";
  return withoutTrailingSlashes(url.href);
}

/** The portal address to show or store: a relay address becomes its portal; "" stays "". */
export function normalizePortalServerUrl(address: string): string {
  const text = withoutTrailingSlashes(address.trim());
  if (text === "") return "";
  return brokerPortalFromRelayUrl(text) ?? text;
}

/**
 * The portal address sign-in uses: the stored one, else the given portal
 * address, else the current server address, each mapped from a relay address
 * to its portal. Not validated here: callers pass it to `validatePortalUrl`.
 */
export function resolvePortalLoginUrl(
  currentServerUrl: string,
  portalUrl: string,
  options: { readonly storedPortalUrl?: string } = {},
): string {
  for (const candidate of [options.storedPortalUrl ?? "", portalUrl, currentServerUrl]) {
    const text = withoutTrailingSlashes(candidate.trim());
    if (text === "") continue;
    return isRelayServerUrl(text) ? (brokerPortalFromRelayUrl(text) ?? text) : text;
  }
  return "";
}

/** The nodes of a portal answer that can be reached: with ids and a grant, or reachable by cookie relay. */
export function brokeredNodeRoutes(nodes: unknown): MutableJsonObject[] {
  return listOfMaps(nodes).filter(
    (node) =>
      jsonText(node.id) !== "" &&
      jsonText(node.instance_id) !== "" &&
      (jsonText(node.direct_grant) !== "" || jsonText(node.relay_grant) !== "" || node.cookie_relay === true),
  );
}

const TYPE_RANK: Readonly<Record<string, number>> = { lan: 0, public: 1, relay: 2 };
const DEFAULT_PRIORITY = 100;

interface RankedEndpoint {
  readonly endpoint: MutableJsonObject;
  readonly rank: number;
  readonly priority: number;
}

function priorityOf(value: JsonValue | undefined): number {
  if (typeof value === "number") return Number.isInteger(value) ? value : DEFAULT_PRIORITY;
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "string" && /^[+-]?\d+$/.test(value.trim())) return Number(value.trim());
  return DEFAULT_PRIORITY;
}

/**
 * A node's endpoints in the order to try them: home network, then public,
 * then relay, each by ascending priority; unconfirmed, blank and repeated
 * addresses dropped. With `relayBrokerUrl`, relay endpoints go through that portal.
 */
export function orderedBrokeredEndpointRoutes(
  node: JsonObject,
  allowRelay: boolean,
  options: { readonly includeDirect?: boolean; readonly relayBrokerUrl?: string } = {},
): MutableJsonObject[] {
  const includeDirect = options.includeDirect ?? true;
  const broker = withoutTrailingSlashes((options.relayBrokerUrl ?? "").trim());
  const nodeId = jsonText(node.id);
  const kept: RankedEndpoint[] = [];
  for (const endpoint of listOfMaps(node.endpoints)) {
    if (endpoint.verified === false || jsonText(endpoint.base_url).trim() === "") continue;
    const type = jsonText(endpoint.type);
    const rank = Object.hasOwn(TYPE_RANK, type) ? TYPE_RANK[type] : undefined;
    if (rank === undefined) continue;
    if (type === "relay" ? !allowRelay : !includeDirect) continue;
    if (type === "relay" && broker !== "") {
      // The id becomes a path segment; one that cannot be one gives no usable relay address.
      if (nodeId === "" || nodeId === "." || nodeId === "..") continue;
      endpoint.base_url = `${broker}/api/relay/${pathSegment(nodeId)}`;
    }
    kept.push({ endpoint, rank, priority: priorityOf(endpoint.priority) });
  }
  // Array sort is stable: equal endpoints keep the node's order.
  kept.sort((x, y) => x.rank - y.rank || x.priority - y.priority);
  const seen = new Set<string>();
  const ordered: MutableJsonObject[] = [];
  for (const { endpoint } of kept) {
    const address = jsonText(endpoint.base_url).trim();
    if (seen.has(address)) continue;
    seen.add(address);
    ordered.push(endpoint);
  }
  return ordered;
}

/** The time limit of opening a direct session on an endpoint of this type. */
export function brokeredDirectSessionTimeoutMs(endpointType: string): number {
  return endpointType === "lan" ? 6000 : 5000;
}

/** The web-socket address of a path on a route; relay routes use "/ws/relay/". */
export function socketUrl(serverUrl: string, socketPath: string): string {
  const text = serverUrl.trim();
  let base = withoutTrailingSlashes(text);
  const url = parseWebAddress(text);
  const relay = url === null ? null : RELAY_PATH.exec(url.pathname);
  if (url !== null && relay !== null) {
    url.pathname = `${relay[1] ?? ""}/ws/relay/${relay[2] ?? ""}`;
    base = url.href;
  }
  base = base.startsWith("https") ? `wss${base.slice(5)}` : base.replace("http", "ws");
  return base + socketPath;
}

/** The body of the portal's fallback-session request. */
export function fallbackLeasePayload(lease: string): JsonObject {
  return { fallback_lease: lease };
}
