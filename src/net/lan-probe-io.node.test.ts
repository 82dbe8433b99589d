/*
 * Checks nodeTcpProbe against real sockets on loopback: an open port, a port just closed and a
 * port number out of range. listen starts a server on a port the system picks and reports the
 * bytes of a connection once it closes.
 */
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { nodeTcpProbe } from "./lan-probe-io.node.ts";

// Only loopback: a listening socket and a port that was just closed.
const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

async function listen(onConnection: (bytes: number[]) => void = () => {}): Promise<number> {
  const server = createServer((socket) => {
    const received: number[] = [];
    socket.on("data", (chunk: Buffer) => received.push(...chunk));
    socket.on("close", () => onConnection(received));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

describe("nodeTcpProbe", () => {
  it("opens a connection to a listening port, sends nothing and closes it", async () => {
    // The promise callback runs at once, so closed is already the real resolver before the server
    // can see a connection.
    let closed: (bytes: number[]) => void = () => {};
    const seen = new Promise<number[]>((resolve) => {
      closed = resolve;
    });
    const port = await listen((bytes) => closed(bytes));
    expect(await nodeTcpProbe("127.0.0.1", port, 1500)).toBe(true);
    // Resolves only when the server side sees the close, so it proves both that the probe hung up
    // and that it sent no bytes.
    expect(await seen).toEqual([]);
  });

  it("gives false for a closed port", async () => {
    const port = await listen();
    const server = servers.pop();
    await new Promise((resolve) => server?.close(resolve));
    expect(await nodeTcpProbe("127.0.0.1", port, 1500)).toBe(false);
  });

  it("gives false for a port that cannot exist", async () => {
    // Ports end at 65535, so connect throws at once instead of emitting an error; the probe has to
    // catch that as well.
    expect(await nodeTcpProbe("127.0.0.1", 70000, 1500)).toBe(false);
  });
});
