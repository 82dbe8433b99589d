import { MissingPluginException } from "../platform/platform-exception.ts";
import { channelTcpProbe, type TcpProbe } from "./lan-probe-io.ts";

/**
 * A page cannot open raw TCP connections. Without a host to ask, any HTTP
 * answer (even an opaque one) shows that something listens there. Browsers
 * refuse "no-cors" requests whose redirect mode is not "follow", so the time
 * limit, not the redirect mode, bounds the request.
 */
async function fetchProbe(host: string, port: number, timeoutMs: number): Promise<boolean> {
  const authority = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  try {
    await fetch(`http://${authority}:${port}/`, {
      method: "HEAD",
      mode: "no-cors",
      redirect: "follow",
      credentials: "omit",
      cache: "no-store",
      signal: AbortSignal.timeout(Math.max(1, timeoutMs)),
    });
    return true;
  } catch {
    return false;
  }
}

/** The host's TCP probe when a host serves the page; otherwise an HTTP request to the address. */
export const browserTcpProbe: TcpProbe = async (host, port, timeoutMs) => {
  try {
    return await channelTcpProbe(host, port, timeoutMs);
  } catch (error) {
    if (error instanceof MissingPluginException) return fetchProbe(host, port, timeoutMs);
    return false;
  }
};
