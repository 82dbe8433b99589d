/** The part of a request that a device proof covers: the node-relative path (decoded) and the raw query. */
export interface NodeRequestTarget {
  readonly path: string;
  readonly query: string;
}

const RELAY_BASE = /\/api\/relay\/[0-9A-Fa-f-]{36}$/;
const RELAY_ADDRESS = /\/api\/relay\/([0-9A-Fa-f-]{36})\/*$/;

/**
 * Splits a request into what the node sees: the relay prefix (or a portal's
 * own base path before "/api/") is cut off, so the phone and the node sign
 * and check the same path.
 */
export function nodeRequestTarget(serverUrl: string, pathWithQuery: string): NodeRequestTarget {
  const address = withoutTrailingSlashes(serverUrl.trim());
  const joined = new URL(address + pathWithQuery);
  const basePath = withoutTrailingSlashes(new URL(address).pathname);
  let path = decodeURIComponent(joined.pathname);
  if (RELAY_BASE.test(basePath)) {
    if (path.startsWith(basePath)) path = path.slice(basePath.length);
  } else if (basePath !== "" && path.startsWith(basePath)) {
    const api = path.indexOf("/api/");
    if (api > 0) path = path.slice(api);
  }
  return { path: path === "" ? "/" : path, query: joined.search.replace(/^\?/, "") };
}

/** The node id of a relay address in small letters, or null for any other address. */
export function relayNodeId(serverUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(serverUrl.trim());
  } catch {
    return null;
  }
  const match = RELAY_ADDRESS.exec(url.pathname);
  return match?.[1] === undefined ? null : match[1].toLowerCase();
}

function withoutTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, "");
}
