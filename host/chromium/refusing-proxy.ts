import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";

/** An address something asked the proxy for; nothing else of the request is kept. */
export interface Refusal {
  readonly host: string;
  /** 0 when the request named no port that could be read. */
  readonly port: number;
}

/** An HTTP proxy on 127.0.0.1 that refuses every request at once and never connects anywhere itself. */
export interface RefusingProxy {
  /** For `--proxy-server`, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  /** What it refused so far, oldest first. */
  readonly refusals: readonly Refusal[];
  close(): Promise<void>;
}

const REFUSED =
  "HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n";

/** Starts the proxy on a port the system picks. */
export async function startRefusingProxy(): Promise<RefusingProxy> {
  const refusals: Refusal[] = [];
  const server = createServer((request, response) => {
    refusals.push(requestTarget(request));
    response.writeHead(403, {
      "content-type": "text/plain",
      "cache-control": "no-store",
      connection: "close",
    });
    response.end("Refused: this browser stays on this machine.\n");
  });
  const refuseRaw = (target: Refusal, socket: Duplex) => {
    refusals.push(target);
    socket.on("error", () => socket.destroy());
    socket.end(REFUSED);
  };
  server.on("connect", (request: IncomingMessage, socket: Duplex) =>
    refuseRaw(authorityTarget(request.url ?? "", 0), socket),
  );
  server.on("upgrade", (request: IncomingMessage, socket: Duplex) =>
    refuseRaw(requestTarget(request), socket),
  );
  const listening = await listenOnLoopback(server);
  return { ...listening, refusals };
}

/**
 * Listens on a port of 127.0.0.1 the system picks; `close` cuts every open connection first. A client that
 * breaks the protocol loses its own connection only.
 */
export async function listenOnLoopback(
  server: Server,
): Promise<{ readonly url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  server.on("clientError", (_error, socket: Duplex) => socket.destroy());
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A proxied request names its address in full; one sent to the proxy as a server names it in Host. */
export function requestTarget(request: IncomingMessage): Refusal {
  try {
    const url = new URL(request.url ?? "");
    const defaultPort = url.protocol === "https:" || url.protocol === "wss:" ? 443 : 80;
    return { host: url.hostname, port: url.port === "" ? defaultPort : Number(url.port) };
  } catch {
    return authorityTarget(request.headers.host ?? "", 80);
  }
}

/** "host:port" as CONNECT and Host carry it; IPv6 hosts keep their brackets. */
export function authorityTarget(authority: string, defaultPort: number): Refusal {
  const match = /^(.*?)(?::(\d{1,5}))?$/.exec(authority.trim().toLowerCase());
  const host = match?.[1] ?? "";
  const port = match?.[2] === undefined ? defaultPort : Number(match[2]);
  return { host, port };
}
