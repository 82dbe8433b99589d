import { isJsonObject } from "../../src/foundation/json/json-value.ts";
import { ConnectionPolicyException, validateDirectServerUrl } from "../../src/net/address-rules.ts";
import {
  isLinkLocalAddress,
  isLoopbackAddress,
} from "../../src/tavrin/contracts/engines/custom-endpoint-address.ts";
import { portOf } from "./endpoint-request.ts";

/** What a page shows of its own sign-in: the home address it uses and its access token there. */
export interface PageSession {
  readonly serverUrl: string;
  readonly accessToken: string;
}

/** The page's session as its arguments carry it ("serverUrl", "accessToken"), or null. */
export function pageSessionOf(args: unknown): PageSession | null {
  if (typeof args !== "object" || args === null) return null;
  const { serverUrl, accessToken } = args as Record<string, unknown>;
  if (typeof serverUrl !== "string" || typeof accessToken !== "string" || accessToken === "") return null;
  return { serverUrl, accessToken };
}

/** Home's answer to GET "/api/tavrin/me" for a signed-in member, with the home's normal address. */
export interface HomeMe {
  readonly home: string;
  readonly me: Readonly<Record<string, unknown>>;
  readonly user: Readonly<Record<string, unknown>>;
}

const ME_LIMIT_MS = 10_000;

/** Home's ids are numbers on some servers and texts on others; the host's wires carry texts. */
export function idText(value: unknown): string | null {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : null;
}

/** A home address in its normal form, or null when it breaks the app's own rules for a server address. */
export function homeAddress(serverUrl: string): string | null {
  try {
    return validateDirectServerUrl(serverUrl);
  } catch (error) {
    if (error instanceof ConnectionPolicyException) return null;
    throw error;
  }
}

export interface HomeMeOptions {
  readonly fetcher?: typeof fetch;
  /** The ports of the host's own servers on loopback, none of which the host asks as a page's home. */
  readonly ownPorts?: () => Iterable<number>;
}

/** Whether a home address names this machine: a loopback address or "localhost" in any of its spellings. */
function isLoopbackHome(home: string): boolean {
  const { hostname } = new URL(home);
  return isLoopbackAddress(home) || hostname === "localhost" || hostname.endsWith(".localhost");
}

/** Whether the host may ask `home` as a page's home: never link-local, where a cloud's metadata answers, nor itself. */
function askable(home: string, ownPorts: ReadonlySet<number>): boolean {
  return !isLinkLocalAddress(home) && !(isLoopbackHome(home) && ownPorts.has(portOf(new URL(home))));
}

/**
 * Asks the page's home who its token signs in, as the app itself asks; null when the address breaks the app's
 * own rules or is none the host asks, home refuses the token or answers anything but a member. The token never
 * follows a redirect.
 */
export async function homeMe(session: PageSession, options: HomeMeOptions = {}): Promise<HomeMe | null> {
  const found = await homeMeOrUnanswered(session, options);
  return found === "unanswered" ? null : found;
}

/** As `homeMe`, but "unanswered" when home gave no answer at all, which says nothing of the token. */
export async function homeMeOrUnanswered(
  session: PageSession,
  options: HomeMeOptions = {},
): Promise<HomeMe | null | "unanswered"> {
  const { fetcher = fetch, ownPorts = () => [] } = options;
  const home = homeAddress(session.serverUrl);
  if (home === null || !askable(home, new Set(ownPorts()))) return null;
  let response: Response;
  try {
    // Joined as text: a relay's address has a path of its own.
    response = await fetcher(`${home}/api/tavrin/me`, {
      headers: { Authorization: `Bearer ${session.accessToken}`, Accept: "application/json" },
      redirect: "error",
      signal: AbortSignal.timeout(ME_LIMIT_MS),
    });
  } catch {
    return "unanswered";
  }
  try {
    if (!response.ok) return null;
    const me: unknown = await response.json();
    if (!isJsonObject(me) || !isJsonObject(me.user)) return null;
    return { home, me, user: me.user };
  } catch {
    return null;
  }
}
