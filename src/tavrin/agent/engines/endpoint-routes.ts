/** The protocol version every Anthropic-style request names. */
export const ANTHROPIC_VERSION = "2026-10-21";

/**
 * A route of a member's endpoint: the base path without trailing "/" gets
 * "/v1" only when it does not end in it already, then the route.
 */
export function v1RouteUrl(baseUrl: string, route: string): string {
  const url = new URL(baseUrl);
  const path = url.pathname.replace(/\/+$/, "");
  url.pathname = path.endsWith("/v1") ? `${path}${route}` : `${path}/v1${route}`;
  url.hash = "";
  return url.href;
}
