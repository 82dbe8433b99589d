import { randomBytes, timingSafeEqual } from "node:crypto";
import { lookup as dnsLookup } from "node:dns/promises";
import { createServer, request as httpRequest, type IncomingMessage } from "node:http";
import { isIP, connect as netConnect, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { ResolvedAddress } from "../../src/tavrin/web/url-guard.ts";
import { UrlGuard } from "../../src/tavrin/web/url-guard.ts";
import { authorityTarget, listenOnLoopback, type Refusal, requestTarget } from "./refusing-proxy.ts";

/**
 * The header on the proxy's own answers that names the connection error Chromium should show, so a failed
 * upstream reads as Chromium's own "net::ERR_…" text rather than a page of the proxy's.
 */
export const NET_ERROR_HEADER = "x-tavrin-net-error";

/** A checked address and port; in tests an exact pair may be redirected to a fixture's loopback port. */
export interface ProxyTarget {
  readonly address: string;
  readonly port: number;
}

export interface GuardingProxyOptions {
  /** Every DNS answer of a name; the system's resolver unless given. */
  readonly lookup?: (host: string) => Promise<readonly ResolvedAddress[]>;
  /** Where to connect for a checked target; the target itself unless given. */
  readonly connectTo?: (target: ProxyTarget) => ProxyTarget;
  /** How long an upstream connection may take to open. */
  readonly connectTimeoutMs?: number;
  /** The ports pages may reach; the web's own (80 and 443) unless given (tests add their fixture sites'). */
  readonly webPorts?: readonly number[];
}

/** The per-launch secret a client must send as Basic proxy credentials. */
interface ProxyCredentials {
  readonly username: string;
  readonly password: string;
}

/** The forward proxy every page of the host's Chromium goes through. */
export interface GuardingProxy {
  /** For `--proxy-server`, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  /** What its one Chromium authenticates with; every other local process gets 407. */
  readonly credentials: ProxyCredentials;
  /** What it refused by the address and port rules, oldest first (host and port only). */
  readonly refusals: readonly Refusal[];
  /**
   * Why the last tunnel to host and port failed, as Chromium's error name ("ERR_CONNECTION_REFUSED"), or null.
   * Chromium reads every failed tunnel as "net::ERR_TUNNEL_CONNECTION_FAILED", so this tells the true cause.
   */
  tunnelFailure(host: string, port: number): string | null;
  close(): Promise<void>;
}

/** Chromium's errors, by the code Node gives a failed lookup or connection. */
const NET_ERRORS: Readonly<Record<string, string>> = {
  ECONNREFUSED: "ERR_CONNECTION_REFUSED",
  ECONNRESET: "ERR_CONNECTION_RESET",
  ETIMEDOUT: "ERR_CONNECTION_TIMED_OUT",
  ENOTFOUND: "ERR_NAME_NOT_RESOLVED",
  EAI_AGAIN: "ERR_NAME_NOT_RESOLVED",
  ENODATA: "ERR_NAME_NOT_RESOLVED",
  EHOSTUNREACH: "ERR_ADDRESS_UNREACHABLE",
  ENETUNREACH: "ERR_ADDRESS_UNREACHABLE",
};

const MAX_TUNNEL_FAILURES = 64;
const WEB_PORTS: readonly number[] = [80, 443];
const AUTH_REALM = 'Basic realm="tavrin"';
const NEEDS_AUTH = `HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: ${AUTH_REALM}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`;

/** Whether a request carries exactly the expected Proxy-Authorization, compared in constant time. */
function authorized(request: IncomingMessage, expected: Buffer): boolean {
  const given = Buffer.from(request.headers["proxy-authorization"] ?? "", "utf8");
  return given.length === expected.length && timingSafeEqual(given, expected);
}

class ProxyRefusal extends Error {
  constructor(readonly netError: string) {
    super(netError);
  }
}

function netErrorOf(error: unknown): string {
  if (error instanceof ProxyRefusal) return error.netError;
  const code = (error as NodeJS.ErrnoException | null)?.code ?? "";
  return NET_ERRORS[code] ?? "ERR_CONNECTION_FAILED";
}

async function systemLookup(host: string): Promise<readonly ResolvedAddress[]> {
  return dnsLookup(host, { all: true, verbatim: true });
}

/**
 * Starts the proxy on 127.0.0.1. Only a client with this launch's credentials is served, and only for the
 * web's ports. Each name is resolved once; when any answer is loopback, private, link-local or otherwise not
 * public by the URL guard's ranges the request is refused, else the proxy connects to the address it checked,
 * never to the name again.
 */
export async function startGuardingProxy(options: GuardingProxyOptions = {}): Promise<GuardingProxy> {
  const credentials: ProxyCredentials = {
    username: "tavrin",
    password: randomBytes(24).toString("base64url"),
  };
  const expected = Buffer.from(
    `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString("base64")}`,
  );
  const webPorts = new Set(options.webPorts ?? WEB_PORTS);
  const lookup = options.lookup ?? systemLookup;
  const connectTo = options.connectTo ?? ((target: ProxyTarget) => target);
  const connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
  const refusals: Refusal[] = [];

  const checkedTarget = async (wanted: Refusal): Promise<ProxyTarget> => {
    const host = wanted.host.replace(/^\[(.*)\]$/, "$1");
    if (host === "" || wanted.port < 1 || wanted.port > 65535) throw new ProxyRefusal("ERR_INVALID_URL");
    if (!webPorts.has(wanted.port)) {
      refusals.push({ host: wanted.host, port: wanted.port });
      throw new ProxyRefusal("ERR_ACCESS_DENIED");
    }
    const family = isIP(host);
    const answers = family === 0 ? await lookup(host) : [{ address: host, family }];
    const first = answers[0];
    if (first === undefined) throw new ProxyRefusal("ERR_NAME_NOT_RESOLVED");
    if (answers.some((answer) => UrlGuard.blockedAddressReason(answer) !== null)) {
      refusals.push({ host: wanted.host, port: wanted.port });
      throw new ProxyRefusal("ERR_ACCESS_DENIED");
    }
    return connectTo({ address: first.address, port: wanted.port });
  };

  const open = (target: ProxyTarget): Promise<Socket> =>
    new Promise((resolve, reject) => {
      const socket = netConnect({ host: target.address, port: target.port });
      socket.setTimeout(connectTimeoutMs, () =>
        socket.destroy(Object.assign(new Error("timeout"), { code: "ETIMEDOUT" })),
      );
      socket.once("error", reject);
      socket.once("connect", () => {
        socket.setTimeout(0);
        socket.off("error", reject);
        resolve(socket);
      });
    });

  const server = createServer((request, response) => {
    if (!authorized(request, expected)) {
      request.resume();
      response.writeHead(407, { "proxy-authenticate": AUTH_REALM, "cache-control": "no-store" });
      response.end();
      return;
    }
    const wanted = requestTarget(request);
    const fail = (error: unknown) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      response.writeHead(502, {
        [NET_ERROR_HEADER]: netErrorOf(error),
        "cache-control": "no-store",
        connection: "close",
      });
      response.end();
    };
    request.on("error", () => response.destroy());
    checkedTarget(wanted)
      .then((target) => {
        const url = URL.parse(request.url ?? "");
        if (url === null) throw new ProxyRefusal("ERR_INVALID_URL");
        const upstream = httpRequest({
          host: target.address,
          port: target.port,
          method: request.method,
          path: `${url.pathname}${url.search}`,
          headers: withoutProxyHeaders(request.headers),
          timeout: connectTimeoutMs,
          // One connection per request: a pooled one could outlive the check it was made under.
          agent: false,
        });
        upstream.on("timeout", () =>
          upstream.destroy(Object.assign(new Error("timeout"), { code: "ETIMEDOUT" })),
        );
        upstream.on("error", fail);
        // A page that gives up on the answer ends the upstream request too.
        response.on("close", () => upstream.destroy());
        upstream.on("response", (answer) => {
          upstream.setTimeout(0);
          response.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
          answer.pipe(response);
          answer.on("error", () => response.destroy());
        });
        request.pipe(upstream);
      })
      .catch(fail);
  });

  const tunnelFailures = new Map<string, string>();
  const tunnel = (wanted: Refusal, socket: Duplex, head: Buffer, preface: string | null) => {
    socket.on("error", () => socket.destroy());
    const key = `${wanted.host}:${wanted.port}`;
    checkedTarget(wanted)
      .then(open)
      .then((upstream) => {
        tunnelFailures.delete(key);
        upstream.on("error", () => socket.destroy());
        socket.on("close", () => upstream.destroy());
        upstream.on("close", () => socket.destroy());
        if (preface === null) socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        else upstream.write(preface);
        if (head.length > 0) upstream.write(head);
        socket.pipe(upstream).pipe(socket);
      })
      .catch((error: unknown) => {
        const netError = netErrorOf(error);
        tunnelFailures.delete(key);
        tunnelFailures.set(key, netError);
        // Only the latest few matter: they explain the failure a page is about to report.
        for (const old of tunnelFailures.keys()) {
          if (tunnelFailures.size <= MAX_TUNNEL_FAILURES) break;
          tunnelFailures.delete(old);
        }
        socket.end(
          `HTTP/1.1 502 Bad Gateway\r\n${NET_ERROR_HEADER}: ${netError}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
        );
      });
  };
  const refuseUnauthorized = (request: IncomingMessage, socket: Duplex): boolean => {
    if (authorized(request, expected)) return false;
    socket.on("error", () => socket.destroy());
    socket.end(NEEDS_AUTH);
    return true;
  };
  server.on("connect", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (refuseUnauthorized(request, socket)) return;
    tunnel(authorityTarget(request.url ?? "", 443), socket, head, null);
  });
  // A WebSocket sent to the proxy as a plain request: forward the upgrade as it came.
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (refuseUnauthorized(request, socket)) return;
    const url = URL.parse(request.url ?? "");
    const lines = [`${request.method} ${url === null ? "/" : `${url.pathname}${url.search}`} HTTP/1.1`];
    const headers = request.rawHeaders;
    for (let i = 0; i + 1 < headers.length; i += 2) {
      if (!/^proxy-/i.test(headers[i] ?? "")) lines.push(`${headers[i]}: ${headers[i + 1]}`);
    }
    tunnel(requestTarget(request), socket, head, `${lines.join("\r\n")}\r\n\r\n`);
  });
  const listening = await listenOnLoopback(server);
  return {
    ...listening,
    credentials,
    refusals,
    tunnelFailure: (host, port) => tunnelFailures.get(`${host.toLowerCase()}:${port}`) ?? null,
  };
}

function withoutProxyHeaders(headers: IncomingMessage["headers"]): IncomingMessage["headers"] {
  const out: IncomingMessage["headers"] = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!name.startsWith("proxy-")) out[name] = value;
  }
  return out;
}
