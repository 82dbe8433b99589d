import { validateHeaderValue } from "node:http";
import { PlatformException } from "../../src/platform/platform-exception.ts";
import {
  isLinkLocalAddress,
  isLocalAddress,
  isLoopbackAddress,
  validateUrl,
} from "../../src/tavrin/contracts/engines/custom-endpoint-address.ts";
import type { EndpointCall } from "./endpoint-answer.ts";

const MAX_URL_CHARS = 4_000;
const MAX_REQUEST_BYTES = 8 * 1024 * 1024;
const MAX_ENDPOINT_MS = 10 * 60_000;

/** The model routes a member's endpoint is asked on, by method: nothing else of the address is reached. */
const ROUTES: Readonly<Record<"GET" | "POST", readonly string[]>> = {
  GET: ["/v1/models"],
  POST: ["/v1/chat/completions", "/v1/messages"],
};
// What may stand before the route: nothing, or one plain name (a model server behind a path of its own).
const BASE_PATH = /^(?:\/(?!\.{1,2}$)[A-Za-z0-9._~-]{1,64})?$/;
const HEADER_NAMES = new Set([
  "authorization",
  "x-api-key",
  "anthropic-version",
  "anthropic-beta",
  "content-type",
  "accept",
]);
const HEADER_VALUE = /^[^\r\n\0]{0,4000}$/;

function invalid(message: string): PlatformException {
  return new PlatformException("invalid_args", message);
}

/** The port an address reaches, its scheme's own when it names none. */
export function portOf(url: URL): number {
  return url.port === "" ? (url.protocol === "https:" ? 443 : 80) : Number(url.port);
}

/**
 * The address, when it is one a member's endpoint on the home network has: it passes the endpoint address rules
 * and names a private or loopback IP (a name is never looked up, so no name leads the host elsewhere), but no
 * link-local one, where a cloud's metadata answers, and none of the host's own servers.
 */
function homeAddress(url: unknown, ownPorts: ReadonlySet<number>): URL {
  if (typeof url !== "string" || url.length > MAX_URL_CHARS || validateUrl(url) !== null)
    throw invalid("An endpoint request needs an endpoint's address.");
  const address = new URL(url);
  if (!isLocalAddress(url)) throw invalid("The host reaches only endpoints at a private IP address.");
  if (isLinkLocalAddress(url))
    throw invalid("The host does not reach link-local addresses, where a cloud's metadata answers.");
  if (isLoopbackAddress(url) && ownPorts.has(portOf(address)))
    throw invalid("The host does not send endpoint requests to its own servers.");
  return address;
}

/** The base an endpoint is kept under: its origin and the path before "/v1", nothing or one plain name. */
function baseOf(address: URL, path: string): string {
  if (!BASE_PATH.test(path))
    throw invalid("An endpoint's path before its model route is one plain name at most.");
  return `${address.origin}${path}`;
}

/**
 * The base of an endpoint a member saved, from its address as saved ("http://127.0.0.1:11434/v1", or without
 * "/v1"), when the host would reach it.
 */
export function readEndpointBase(args: unknown, ownPorts: ReadonlySet<number>): string {
  const url =
    typeof args === "object" && args !== null ? (args as { base_url?: unknown }).base_url : undefined;
  const address = homeAddress(url, ownPorts);
  if (address.search !== "" || address.hash !== "") throw invalid("An endpoint's address has no query.");
  return baseOf(address, address.pathname.replace(/\/+$/, "").replace(/\/v1$/, ""));
}

/** The address above with a saved endpoint's base and one of the method's model routes, exactly. */
function endpointUrl(
  url: unknown,
  method: "GET" | "POST",
  ownPorts: ReadonlySet<number>,
  saved: (base: string) => boolean,
): URL {
  const address = homeAddress(url, ownPorts);
  const route = ROUTES[method].find((each) => address.pathname.endsWith(each));
  if (route === undefined) throw invalid(`${method} goes only to an endpoint's model routes.`);
  if (!saved(baseOf(address, address.pathname.slice(0, -route.length))))
    throw new PlatformException("unsaved", "The host reaches only endpoints saved in the app.");
  return address;
}

function headersOf(headers: unknown): Record<string, string> {
  if (typeof headers !== "object" || headers === null || Array.isArray(headers))
    throw invalid('"headers" is a map of texts.');
  const sent: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAMES.has(name)) throw invalid(`An endpoint request may not send the header "${name}".`);
    if (typeof value !== "string" || !HEADER_VALUE.test(value))
      throw invalid(`The header "${name}" is not a short text.`);
    try {
      validateHeaderValue(name, value);
    } catch {
      throw invalid(`The header "${name}" holds a character a request header cannot carry.`);
    }
    sent[name] = value;
  }
  return sent;
}

/** Only what a member's endpoint is asked: the address above, its method, the model headers and a time limit. */
export function readEndpointCall(
  args: unknown,
  ownPorts: ReadonlySet<number>,
  saved: (base: string) => boolean,
): EndpointCall {
  const { url, method, headers, body, timeoutMs } =
    typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {};
  if (method !== "GET" && method !== "POST") throw invalid('"method" is GET or POST.');
  const address = endpointUrl(url, method, ownPorts, saved);
  if (body !== null && (typeof body !== "string" || body.length > MAX_REQUEST_BYTES || method === "GET"))
    throw invalid('"body" is the text of a POST, or null.');
  const sent = headersOf(headers);
  if (
    typeof timeoutMs !== "number" ||
    !Number.isInteger(timeoutMs) ||
    timeoutMs < 1 ||
    timeoutMs > MAX_ENDPOINT_MS
  )
    throw invalid(`"timeoutMs" is a whole number from 1 to ${MAX_ENDPOINT_MS}.`);
  return { url: address, method, headers: sent, body, timeoutMs };
}
