/*
 * Starts one refusing proxy on loopback and speaks to it over plain TCP sockets, so each request
 * reaches it byte for byte. The tests share that proxy, and its refusals list grows across them,
 * so each looks only at the newest entries. The first group checks what is answered and recorded
 * for each shape of request; the second puts a listening server behind the refused address and
 * counts the connections that reach it.
 */
import type { AddressInfo } from "node:net";
import { connect, createServer, type Server } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RefusingProxy, startRefusingProxy } from "./refusing-proxy.ts";

let proxy: RefusingProxy;

beforeAll(async () => {
  proxy = await startRefusingProxy();
});

afterAll(async () => {
  // Still undefined when the start failed; the optional call keeps that first error from being
  // followed by another.
  await proxy?.close();
});

/** Sends `request` as written and reads the answer until the proxy closes the connection. */
function ask(request: string): Promise<string> {
  const { hostname, port } = new URL(proxy.url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Most requests here don't ask for the connection to be closed, so this resolves only because
    // the proxy ends it after its answer.
    socket.on("end", () => resolve(Buffer.concat(chunks).toString()));
    socket.on("error", reject);
  });
}

describe("the refusing proxy", () => {
  it("listens on loopback", () => {
    expect(proxy.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  // "GET /x" is no absolute URL, so its address comes from Host: "shop.zz:81" gives port 81.
  // Without a port, an http URL gives 80, and Outside.Example is recorded in lower case.
  it.each([
    [
      "a tunnel",
      "CONNECT outside.example:443 HTTP/1.1\r\nHost: outside.example:443\r\n\r\n",
      "outside.example",
      443,
    ],
    [
      "a tunnel to an IPv6 address",
      "CONNECT [2001:db8::1]:8443 HTTP/1.1\r\nHost: [2001:db8::1]:8443\r\n\r\n",
      "[2001:db8::1]",
      8443,
    ],
    [
      "a plain request",
      "GET http://Outside.Example/x.png HTTP/1.1\r\nHost: outside.example\r\n\r\n",
      "outside.example",
      80,
    ],
    [
      "a plain request with a port",
      "GET http://outside.example:8080/ HTTP/1.1\r\nHost: outside.example:8080\r\n\r\n",
      "outside.example",
      8080,
    ],
    [
      "a plain request with a body",
      "POST http://outside.example/form HTTP/1.1\r\nHost: outside.example\r\nContent-Length: 5\r\n\r\nhello",
      "outside.example",
      80,
    ],
    ["a request to the proxy itself", "GET /x HTTP/1.1\r\nHost: shop.zz:81\r\n\r\n", "shop.zz", 81],
    [
      "a WebSocket upgrade",
      "GET http://outside.example/socket HTTP/1.1\r\nHost: outside.example\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n",
      "outside.example",
      80,
    ],
  ])("refuses %s at once and records only its host and port", async (_case, request, host, port) => {
    const before = proxy.refusals.length;
    const answer = await ask(request);
    // Only the status line is common to both kinds of answer: plain requests get a text body,
    // tunnels and upgrades an empty one.
    expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 403 Forbidden");
    expect(proxy.refusals.slice(before)).toEqual([{ host, port }]);
  });
});

describe("an address the proxy refuses", () => {
  let target: Server;
  let targetPort = 0;
  let connections = 0;

  beforeAll(async () => {
    // Answers 200, so a forwarded plain request would show in the status line as well as in the
    // count.
    target = createServer((socket) => {
      connections++;
      socket.end("HTTP/1.1 200 OK\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
    });
    await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
    // Known only after listening, while the table below is built earlier; its rows are therefore
    // functions of the port.
    targetPort = (target.address() as AddressInfo).port;
  });

  afterEach(() => {
    connections = 0;
  });

  afterAll(async () => {
    await new Promise((resolve) => target.close(resolve));
  });

  it.each([
    ["tunnelled", (port: number) => `CONNECT 127.0.0.1:${port} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
    [
      "asked for plainly",
      (port: number) => `GET http://127.0.0.1:${port}/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`,
    ],
  ])("is never connected to when %s, even though it listens", async (_case, request) => {
    const answer = await ask(request(targetPort));
    expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 403 Forbidden");
    expect(proxy.refusals.at(-1)).toEqual({ host: "127.0.0.1", port: targetPort });
    expect(connections).toBe(0);
  });
});
