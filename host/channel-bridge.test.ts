import { createServer, type Server } from "node:http";
import { type AddressInfo, createServer as createTcpServer } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { PlatformException } from "../src/platform/platform-exception.ts";
import { ChannelBridge } from "./channel-bridge.ts";
import { lanProbeChannel } from "./channels/lan-probe.ts";
import type { AnyHostChannel } from "./host-channel.ts";
import { OwnOrigin } from "./own-origin.ts";

const TOKEN = "launch-token-for-tests";

let release: () => void = () => {};
let markStarted: () => void = () => {};
const testChannel: AnyHostChannel = {
  name: "test/echo",
  handlers: {
    echo: async (args) => args,
    fail: async () => {
      throw new PlatformException("busy", "The device is busy.");
    },
    failQuietly: async () => {
      throw new PlatformException("busy");
    },
    crash: async () => {
      throw new Error("internal detail");
    },
    slow: () =>
      new Promise((resolve) => {
        release = () => resolve("late");
        markStarted();
      }),
  },
};

let server: Server;
let bridge: ChannelBridge;
let port = 0;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  bridge = new ChannelBridge({
    token: TOKEN,
    ownOrigin: new OwnOrigin(() => port),
    channels: [lanProbeChannel, testChannel],
  });
  server = createServer((_req, res) => res.end());
  server.on("upgrade", (request, socket, head) => bridge.handleUpgrade(request, socket, head));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const socket of sockets.splice(0)) socket.terminate();
  await bridge.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

interface Open {
  readonly socket: WebSocket;
  readonly hello: unknown;
}

function connect(
  options: { token?: string; origin?: string | null; host?: string; path?: string } = {},
): Promise<Open> {
  const query = options.token === undefined ? `?token=${TOKEN}` : `?token=${options.token}`;
  const origin = options.origin === undefined ? `http://127.0.0.1:${port}` : options.origin;
  const socket = new WebSocket(`ws://127.0.0.1:${port}${options.path ?? "/bridge"}${query}`, {
    ...(origin === null ? {} : { origin }),
    headers: options.host ? { host: options.host } : {},
  });
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once("message", (data) => resolve({ socket, hello: JSON.parse(String(data)) }));
    socket.once("unexpected-response", (_req, res) => reject(res.statusCode));
    socket.once("error", reject);
  });
}

function call(socket: WebSocket, frame: object): Promise<unknown> {
  return new Promise((resolve) => {
    socket.once("message", (data) => resolve(JSON.parse(String(data))));
    socket.send(JSON.stringify(frame));
  });
}

describe("who may connect", () => {
  it.each([
    ["a wrong token", { token: "guess" }, 401],
    ["no token", { token: "" }, 401],
    ["a foreign origin", { origin: "http://evil.example" }, 403],
    ["the right host on another port", { origin: "http://127.0.0.1:1" }, 403],
    ["no origin", { origin: null }, 403],
    ["a rebound host name", { host: "evil.example:1234" }, 421],
    ["another path", { path: "/other" }, 404],
  ])("refuses %s", async (_name, options, status) => {
    await expect(connect(options)).rejects.toBe(status);
  });

  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["localhost", "localhost"],
  ])("accepts the page served from %s and names its channels first", async (_name, name) => {
    const { hello } = await connect({ origin: `http://${name}:${port}`, host: `${name}:${port}` });
    expect(hello).toEqual({ type: "hello", channels: ["tavrin/lan_probe", "test/echo"] });
  });
});

describe("calls", () => {
  it("answers each call by its id", async () => {
    const { socket } = await connect();
    const answer = await call(socket, { id: 7, channel: "test/echo", method: "echo", args: { a: [1, "b"] } });
    expect(answer).toEqual({ id: 7, ok: true, result: { a: [1, "b"] } });
  });

  it.each([
    ["an unknown channel", { id: 1, channel: "nobody/here", method: "x", args: null }, { missing: true }],
    ["an unknown method", { id: 1, channel: "test/echo", method: "toString", args: null }, { missing: true }],
    [
      "a platform error",
      { id: 1, channel: "test/echo", method: "fail" },
      { code: "busy", message: "The device is busy." },
    ],
    [
      "one without message",
      { id: 1, channel: "test/echo", method: "failQuietly" },
      { code: "busy", message: null },
    ],
    [
      "an unexpected throw",
      { id: 1, channel: "test/echo", method: "crash" },
      { code: "error", message: null },
    ],
    ["a frame without channel", { id: 1, method: "echo" }, { code: "bad_request", message: null }],
  ])("answers %s as a failure", async (_name, frame, failure) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { socket } = await connect();
    expect(await call(socket, frame)).toEqual({ id: 1, ok: false, ...failure });
  });

  it("lets a call in flight finish before closing", async () => {
    const { socket } = await connect();
    const started = new Promise<void>((resolve) => (markStarted = resolve));
    const answer = call(socket, { id: 3, channel: "test/echo", method: "slow" });
    await started;
    const closed = bridge.close();
    release();
    expect(await answer).toEqual({ id: 3, ok: true, result: "late" });
    await closed;
  });
});

describe("tavrin/lan_probe", () => {
  it("tells a listening loopback port from a closed one", async () => {
    const listening = createTcpServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => listening.listen(0, "127.0.0.1", resolve));
    const closed = createTcpServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    try {
      const { socket } = await connect();
      const probe = (id: number, probePort: number) =>
        call(socket, {
          id,
          channel: "tavrin/lan_probe",
          method: "probe",
          args: { host: "127.0.0.1", port: probePort, timeoutMs: 1000 },
        });
      expect(await probe(1, (listening.address() as AddressInfo).port)).toEqual({
        id: 1,
        ok: true,
        result: true,
      });
      expect(await probe(2, closedPort)).toEqual({ id: 2, ok: true, result: false });
    } finally {
      await new Promise((resolve) => listening.close(resolve));
    }
  });

  it.each([
    ["no host", { port: 80, timeoutMs: 100 }],
    ["a host with a path", { host: "127.0.0.1/x", port: 80, timeoutMs: 100 }],
    ["port 0", { host: "127.0.0.1", port: 0, timeoutMs: 100 }],
    ["port 65536", { host: "127.0.0.1", port: 65536, timeoutMs: 100 }],
    ["a fractional port", { host: "127.0.0.1", port: 80.5, timeoutMs: 100 }],
    ["a port as text", { host: "127.0.0.1", port: "80", timeoutMs: 100 }],
    ["no time limit", { host: "127.0.0.1", port: 80 }],
    ["a time limit over 10 s", { host: "127.0.0.1", port: 80, timeoutMs: 10_001 }],
  ])("refuses %s without probing", async (_name, args) => {
    const { socket } = await connect();
    const answer = await call(socket, { id: 9, channel: "tavrin/lan_probe", method: "probe", args });
    expect(answer).toMatchObject({ id: 9, ok: false, code: "invalid_args" });
  });
});
