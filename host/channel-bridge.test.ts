/*
 * Runs a real ChannelBridge behind an HTTP server on a free loopback port and talks to it over
 * sockets. Each test gets its own bridge, server and event source, kept in module variables that
 * beforeEach fills and afterEach tears down. connect() opens a page's WebSocket and resolves with
 * the hello frame, after which call() sends one frame and takes the next message as its answer.
 * Where a WebSocket client would refuse to send the bytes, raw TCP clients write handshakes and
 * frames by hand, and stillServes() then proves that the bridge still answers others.
 */
import { createServer, type Server } from "node:http";
import { type AddressInfo, createConnection, createServer as createTcpServer, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { logged } from "../src/foundation/logger-test-kit.ts";
import { HOST_AWAY_WORDS } from "../src/platform/host-link.ts";
import { PlatformException } from "../src/platform/platform-exception.ts";
import { ChannelBridge, MAX_FRAME_BYTES } from "./channel-bridge.ts";
import { codeCheckChannel, MAX_SOURCE_BYTES } from "./channels/code-check.ts";
import { lanProbeChannel } from "./channels/lan-probe.ts";
import { RuntimeEvents } from "./channels/runtime/runtime-events.ts";
import type { AnyHostChannel } from "./host-channel.ts";
import { OwnOrigin } from "./own-origin.ts";

const TOKEN = "launch-token-for-tests";

/**
 * The slow handler fills this slot with the resolver of its own pending call, so a test decides
 * when that call ends. The test fills markStarted beforehand to learn that the handler is running.
 */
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

let runtimeEvents = new RuntimeEvents();
let server: Server;
let bridge: ChannelBridge;
let port = 0;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  runtimeEvents = new RuntimeEvents();
  // OwnOrigin takes a function because the port is not known yet: the bridge is built before the
  // server listens, and port is set only after that.
  bridge = new ChannelBridge({
    token: TOKEN,
    ownOrigin: new OwnOrigin(() => port),
    channels: [lanProbeChannel, codeCheckChannel, testChannel],
    events: [runtimeEvents],
  });
  server = createServer((_req, res) => res.end());
  server.on("upgrade", (request, socket, head) => bridge.handleUpgrade(request, socket, head));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Clients go first, so that bridge.close() need not wait for their closing handshakes. A test
  // may have closed the bridge already; a second close still resolves, because its callback
  // ignores the error ws passes for a server that is not running.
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
  // An omitted option means the valid value, so a test spoils just what it names. An empty token
  // is still sent, as "?token=", and a null origin leaves the header out.
  const query = options.token === undefined ? `?token=${TOKEN}` : `?token=${options.token}`;
  const origin = options.origin === undefined ? `http://127.0.0.1:${port}` : options.origin;
  const socket = new WebSocket(`ws://127.0.0.1:${port}${options.path ?? "/bridge"}${query}`, {
    ...(origin === null ? {} : { origin }),
    headers: options.host ? { host: options.host } : {},
  });
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once("message", (data) => resolve({ socket, hello: JSON.parse(String(data)) }));
    // A refusal rejects with the bare status number, which the tests compare directly. The error
    // listener below stays useful afterwards: terminate() on a socket that never opened raises an
    // error, which would otherwise be unhandled.
    socket.once("unexpected-response", (_req, res) => reject(res.statusCode));
    socket.once("error", reject);
  });
}

function call(socket: WebSocket, frame: object): Promise<unknown> {
  // Takes the next message whatever its id, so calls on one socket must be awaited one by one and
  // no event may arrive in between.
  return new Promise((resolve) => {
    socket.once("message", (data) => resolve(JSON.parse(String(data))));
    socket.send(JSON.stringify(frame));
  });
}

describe("who may connect", () => {
  // Each row spoils one thing, and the status tells which check refused it. The bridge checks
  // path, Host, Origin and token in that order, so the 401 rows have passed the three checks
  // before it.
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
    expect(hello).toEqual({
      type: "hello",
      channels: ["tavrin/lan_probe", "quorlin/tavrin_code_check", "test/echo"],
      events: ["tavrin/runtime_events"],
    });
  });
});

describe("events", () => {
  it("pushes each event to every connected page, and none after closing", async () => {
    const pages = [await connect(), await connect()];
    // The listeners are attached before the emit, since a frame that arrives without one is lost.
    const arrived = pages.map(
      ({ socket }) =>
        new Promise((resolve) => socket.once("message", (data) => resolve(JSON.parse(String(data))))),
    );
    runtimeEvents.emit({ type: "exit", engineId: "device.fast", pid: 7 });
    const frame = {
      type: "event",
      channel: "tavrin/runtime_events",
      event: { type: "exit", engineId: "device.fast", pid: 7 },
    };
    expect(await Promise.all(arrived)).toEqual([frame, frame]);
    const emit = vi.fn();
    // This direct subscriber shows that the source still emits after the close, while the bridge
    // has given up its own subscription.
    runtimeEvents.subscribe(emit);
    await bridge.close();
    runtimeEvents.emit({ type: "stopped_all" });
    expect(emit).toHaveBeenCalledTimes(1);
    expect(pages[0]?.socket.readyState).not.toBe(WebSocket.OPEN);
  });
});

describe("calls", () => {
  it("answers each call by its id", async () => {
    const { socket } = await connect();
    const answer = await call(socket, { id: 7, channel: "test/echo", method: "echo", args: { a: [1, "b"] } });
    expect(answer).toEqual({ id: 7, ok: true, result: { a: [1, "b"] } });
  });

  // "toString" is inherited by every plain object, so it counts as missing only because the bridge
  // looks up own properties. The last row has no channel but a usable id, which is enough to
  // address a bad_request answer.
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
    const { socket } = await connect();
    expect(await call(socket, frame)).toEqual({ id: 1, ok: false, ...failure });
  });

  it("answers every failed call but logs its reason once, then by count", async () => {
    const { socket } = await connect();
    const answers: unknown[] = [];
    const lines = await logged(async () => {
      for (let id = 1; id <= 12; id++)
        answers.push(await call(socket, { id, channel: "test/echo", method: "crash" }));
    });
    expect(answers).toHaveLength(12);
    expect(answers.every((answer) => (answer as { code?: string }).code === "error")).toBe(true);
    // Only first lines are compared, as a stack may follow. Twelve failures leave two lines: the
    // first failure with its reason, then one summary by count; the last calls add none.
    expect(lines.map((line) => line.split("\n")[0])).toEqual([
      "[tavrin] [host] test/echo crash failed: internal detail",
      "[tavrin] [host] test/echo crash failed 10 times: Error: internal detail",
    ]);
  });

  it("carries a 700 KiB code-check source that JSON doubles", async () => {
    const { socket } = await connect();
    // Four characters times 179,200 make 716,800 bytes, which is 700 KiB. JSON writes each tab and
    // newline as two characters, so the source alone takes 1,433,600 bytes in the frame.
    const source = "\t\t\t\n".repeat(700 * 256);
    const frame = {
      id: 4,
      channel: "quorlin/tavrin_code_check",
      method: "check",
      args: { job_id: "large", path: "large.ts", source },
    };
    expect(Buffer.byteLength(JSON.stringify(frame))).toBeGreaterThan(1.4e6);
    const answer = (await call(socket, frame)) as { id: number; ok: boolean; result: string };
    expect(answer).toMatchObject({ id: 4, ok: true });
    // The result is itself JSON text inside the JSON answer, hence the second parse.
    expect(JSON.parse(answer.result)).toMatchObject({ ok: true, source_bytes: 700 * 1024, passed: true });
  });

  it("reads a call as long as the largest source can make it", async () => {
    const { socket } = await connect();
    // Every byte a control character: six bytes of JSON text each.
    const source = "\u0001".repeat(MAX_SOURCE_BYTES);
    // Goes to the echo channel, so only the bridge's frame limit is tested and not the checker.
    // The job id and names fit in the 64 KiB the limit adds to six bytes per source byte.
    const frame = { id: 6, channel: "test/echo", method: "echo", args: { job_id: "j".repeat(128), source } };
    expect(Buffer.byteLength(JSON.stringify(frame))).toBeGreaterThan(6 * MAX_SOURCE_BYTES);
    expect(await call(socket, frame)).toEqual({ id: 6, ok: true, result: frame.args });
  });

  it("answers a call in flight as the host being away and closes without waiting for it", async () => {
    const { socket } = await connect();
    // Must be set before the frame is sent. Without the wait below, close() could run before the
    // bridge has read the call, and there would be no open call to answer.
    const started = new Promise<void>((resolve) => (markStarted = resolve));
    const frames: unknown[] = [];
    socket.on("message", (data) => frames.push(JSON.parse(String(data))));
    socket.send(JSON.stringify({ id: 3, channel: "test/echo", method: "slow" }));
    await started;
    await bridge.close();
    // Released only after close() has resolved, which proves that the bridge did not need the
    // handler to finish. The call is marked as ended by then, so "late" is not sent as a second
    // answer.
    release();
    expect(frames).toEqual([{ id: 3, ok: false, code: "host_away", message: HOST_AWAY_WORDS }]);
    expect(socket.readyState).not.toBe(WebSocket.OPEN);
  });
});

describe("tavrin/lan_probe", () => {
  it("tells a listening loopback port from a closed one", async () => {
    // Dropping each accepted connection lets listening.close() finish at the end, since it waits
    // for open ones.
    const listening = createTcpServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => listening.listen(0, "127.0.0.1", resolve));
    // Binding a port and giving it back yields a number on which nothing listens any more.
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

  // The limits are tried one step outside: 0 and 65536 around the valid ports 1 to 65535, and
  // 10,001 ms just over the longest time allowed.
  it.each([
    ["no host", { port: 80, timeoutMs: 100 }],
    ["a host with a path", { host: "127.0.0.1/x", port: 80, timeoutMs: 100 }],
    ["a name to look up", { host: "localhost", port: 80, timeoutMs: 100 }],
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

/** A raw TCP client, for what a WebSocket client would never send. */
function rawClient(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: "127.0.0.1", port }, () => resolve(socket));
    socket.once("error", reject);
  });
}

function upgradeRequest(path: string): string {
  // Host and Origin are valid, so the path and its token alone decide the answer. The two empty
  // strings at the end produce the blank line that closes the header.
  return [
    `GET ${path} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    `Origin: http://127.0.0.1:${port}`,
    "Upgrade: websocket",
    "Connection: Upgrade",
    "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
    "Sec-WebSocket-Version: 13",
    "",
    "",
  ].join("\r\n");
}

/** A raw client past the handshake, as the page's own socket would be. */
async function acceptedRawClient(): Promise<Socket> {
  const socket = await rawClient();
  const answered = new Promise<string>((resolve) => socket.once("data", (data) => resolve(String(data))));
  socket.write(upgradeRequest(`/bridge?token=${TOKEN}`));
  expect(await answered).toMatch(/^HTTP\/1\.1 101 /);
  return socket;
}

/** A client-to-server frame header: FIN set, 64-bit length, masked unless told otherwise. */
function frameHeader(opcode: number, length: number, masked = true): Buffer {
  // Two bytes of flags and short length, eight of extended length and, if masked, four for the
  // mask: 14 or 10. The value 127 announces the 64-bit length, used here even for a two-byte
  // payload so that one layout fits all.
  const header = Buffer.alloc(masked ? 14 : 10);
  header[0] = 0x80 | opcode;
  header[1] = (masked ? 0x80 : 0) | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

function textFrame(payload: Buffer, masked = true): Buffer {
  // An all-zero mask leaves the payload as it is.
  return Buffer.concat([frameHeader(0x1, payload.length, masked), payload]);
}

function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    // A reset by the bridge raises an error, which would fail the run without a listener. The
    // close event may also have passed already, so the state is checked before waiting for it.
    socket.on("error", () => {});
    if (socket.closed) resolve();
    else socket.once("close", () => resolve());
  });
}

async function stillServes(): Promise<void> {
  const { socket } = await connect();
  expect(await call(socket, { id: 5, channel: "test/echo", method: "echo", args: "still here" })).toEqual({
    id: 5,
    ok: true,
    result: "still here",
  });
}

describe("a client that misbehaves loses only its own connection", () => {
  // These are refused with 404, 401 and 400; the unclosed bracket in the last makes URL.parse
  // return null.
  it.each(["/other", "/bridge?token=guess", "http://[/bridge"])(
    "when it resets a refused upgrade to %s",
    async (path) => {
      const socket = await rawClient();
      socket.write(upgradeRequest(path));
      // Sends a reset instead of a normal end, so the bridge may meet a socket error while it
      // writes the refusal. Its own error listener on the upgraded socket keeps that from ending
      // the process.
      socket.resetAndDestroy();
      await closed(socket);
      await stillServes();
    },
  );

  // The first case sends a header alone, since the announced length is enough for a refusal. In
  // the second, 0xff and 0xfe can occur nowhere in UTF-8. The third breaks the protocol's rule
  // that clients mask their frames.
  it.each([
    ["a frame over the limit", frameHeader(0x1, MAX_FRAME_BYTES + 1)],
    ["a text frame that is not UTF-8", textFrame(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))],
    ["an unmasked frame", textFrame(Buffer.from("{}"), false)],
  ])("when it sends %s", async (_case, bytes) => {
    const socket = await acceptedRawClient();
    socket.write(bytes);
    await closed(socket);
    await stillServes();
  });
});
