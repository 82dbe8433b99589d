/*
 * Checks both ways browserTcpProbe gets its answer: from a host that serves the probe channel, or
 * else by an HTTP request. Tests for the first way register a handler in the process's shared
 * channel registry; those for the second leave it empty and use a local server that records its
 * requests. The cleanup after each test undoes both.
 */
import { createServer, type Server } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { channels } from "../platform/channel-registry.ts";
import { PlatformException } from "../platform/platform-exception.ts";
import { browserTcpProbe } from "./lan-probe-io.browser.ts";

// Only loopback: a local HTTP server and a port that was just closed.
const servers: Server[] = [];
let unregister: (() => void) | null = null;
afterEach(async () => {
  // A handler left in the shared registry would answer for the later tests, which need the channel
  // unserved to reach the HTTP request.
  unregister?.();
  unregister = null;
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

async function httpServer(status: number): Promise<{ port: number; requests: string[] }> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(`${request.method} ${request.url} cookie=${request.headers.cookie ?? ""}`);
    response.writeHead(status).end();
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return { port: address.port, requests };
}

describe("browserTcpProbe", () => {
  it("uses the host's probe when a host serves the channel", async () => {
    unregister = channels.register("tavrin/lan_probe", { probe: async ({ port }) => port === 8080 });
    expect(await browserTcpProbe("127.0.0.1", 8080, 1500)).toBe(true);
    expect(await browserTcpProbe("127.0.0.1", 8081, 1500)).toBe(false);
  });

  it("gives false when the host's probe fails", async () => {
    // Only a missing handler leads to the HTTP request. This one exists and fails, so the answer
    // is false although the port is open, and the server sees no request.
    unregister = channels.registerRaw("tavrin/lan_probe", async () => {
      throw new PlatformException("error", "broken");
    });
    const { port, requests } = await httpServer(200);
    expect(await browserTcpProbe("127.0.0.1", port, 1500)).toBe(false);
    expect(requests).toEqual([]);
  });

  // The status does not matter: even a 500 shows that something listens on the port.
  it.each([200, 404, 500])("without a host, counts an HTTP answer %i as reachable", async (status) => {
    const { port, requests } = await httpServer(status);
    expect(await browserTcpProbe("127.0.0.1", port, 1500)).toBe(true);
    expect(requests).toEqual(["HEAD / cookie="]);
  });

  it("without a host, gives false for a closed port", async () => {
    const { port } = await httpServer(200);
    // Taken off the list so that the cleanup does not close it a second time; its port is now one
    // where nothing listens.
    const server = servers.pop();
    await new Promise((resolve) => server?.close(resolve));
    expect(await browserTcpProbe("127.0.0.1", port, 1500)).toBe(false);
  });
});
