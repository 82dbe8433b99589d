/*
 * Exercises the bridge end to end over real loopback WebSockets, with a small in-process server
 * standing in for the host. A call made on the registry travels through the bridge to that server
 * as a JSON frame, the test reads it there, and a reply carrying the frame's id settles the call.
 * The registry, the host and the bridge are shared variables: a test must start its host and wait
 * until it listens before connecting, and the bridge is closed before the host afterwards. The
 * restart tests swap in a second server by changing what `renew` answers. Reading the token and
 * waiting for a page need no socket and are tested with plain values.
 */
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { ChannelRegistry } from "../platform/channel-registry.ts";
import { HOST_AWAY_WORDS, HostLink } from "../platform/host-link.ts";
import { MissingPluginException, PlatformException } from "../platform/platform-exception.ts";
import { nodeWebSocket } from "../platform/web-socket.node.ts";
import { HostBridge, pageToken, waitForHost } from "./host-bridge.ts";

interface Frame {
  readonly id: number;
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

/** Plays the host: names its channels, then hands each call to the test. */
class FakeHost {
  readonly server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  readonly frames: Frame[] = [];
  client: WebSocket | null = null;
  /**
   * Resolvers of `nextFrames` calls that found too few frames; the next incoming frame wakes them.
   */
  private waiters: (() => void)[] = [];

  /**
   * A null hello leaves the socket open but silent, which is how the timeout test gets a host that
   * never names its channels.
   */
  constructor(hello: unknown) {
    this.server.on("connection", (client) => {
      this.client = client;
      if (hello !== null) client.send(JSON.stringify(hello));
      client.on("message", (data) => {
        this.frames.push(JSON.parse(String(data)) as Frame);
        // The list is emptied before anyone is woken, so a waiter that still lacks frames can
        // queue itself again without being lost or woken twice.
        for (const wake of this.waiters.splice(0)) wake();
      });
    });
  }

  get url(): string {
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/bridge?token=t`;
  }

  /**
   * Takes frames off the front, so they are not seen twice: after `nextFrames(2)` a following
   * `nextFrames(1)` answers the third frame. The count is checked again after each wake, as one
   * frame may not be enough.
   */
  async nextFrames(count: number): Promise<Frame[]> {
    while (this.frames.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.frames.splice(0, count);
  }

  send(frame: object): void {
    this.client?.send(JSON.stringify(frame));
  }

  close(): Promise<void> {
    // Clients are cut first, so that an open connection cannot hold up the server's close.
    for (const client of this.server.clients) client.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let host: FakeHost;
let registry: ChannelRegistry;
let bridge: HostBridge | null = null;

beforeEach(async () => {
  // A fresh registry keeps a handler left by one test from passing for the page's own in the next,
  // which would stop the bridge from forwarding that channel.
  registry = new ChannelRegistry();
});

afterEach(async () => {
  // The bridge goes first: once closed it no longer takes the host's end for an outage, so a
  // bridge with `renew` starts no new tries.
  bridge?.close();
  bridge = null;
  await host.close();
});

/**
 * Connects without `renew`, so for these bridges a lost socket is final. The promise settles after
 * the hello has been handled, and the forwarding handlers are in place by then.
 */
async function connect(hello: unknown = { type: "hello", channels: ["tavrin/lan_probe", "host/other"] }) {
  host = new FakeHost(hello);
  await new Promise<void>((resolve) => host.server.once("listening", resolve));
  bridge = await HostBridge.connect({
    url: host.url,
    socketFactory: nodeWebSocket,
    registry,
    helloTimeoutMs: 2000,
  });
  return bridge;
}

describe("HostBridge", () => {
  it("forwards the channels the host names and matches replies by id", async () => {
    const connected = await connect();
    expect(connected.channels).toEqual(["tavrin/lan_probe", "host/other"]);
    const first = registry.invoke("tavrin/lan_probe", "probe", { host: "127.0.0.1", port: 1, timeoutMs: 5 });
    const second = registry.invoke("host/other", "ping", null);
    const [a, b] = await host.nextFrames(2);
    expect(a).toMatchObject({ channel: "tavrin/lan_probe", method: "probe", args: { port: 1 } });
    expect(b).toMatchObject({ channel: "host/other", method: "ping", args: null });
    // The replies go out in reverse order, so matching by arrival would swap the results. The
    // `false` for the first call also shows that a falsy result is kept and not turned into null.
    host.send({ id: b?.id, ok: true, result: "pong" });
    host.send({ id: a?.id, ok: true, result: false });
    expect(await Promise.all([first, second])).toEqual([false, "pong"]);
  });

  it.each([
    [
      { ok: false, code: "busy", message: "The host is busy." },
      new PlatformException("busy", "The host is busy."),
    ],
    [{ ok: false, code: "busy", message: null }, new PlatformException("busy")],
    [{ ok: false, missing: true }, new MissingPluginException("host/other", "ping")],
  ])("maps the failure %j", async (reply, expected) => {
    await connect();
    // The rejection is caught at once and kept as a value, so it is never unhandled while the test
    // waits for the frame.
    const answer = registry.invoke("host/other", "ping", null).catch((e: unknown) => e);
    const [frame] = await host.nextFrames(1);
    host.send({ id: frame?.id, ...reply });
    const error = await answer;
    expect(error).toBeInstanceOf(expected.constructor);
    expect(error).toMatchObject({ message: expected.message });
    if (expected instanceof PlatformException) expect(error).toMatchObject({ code: expected.code });
  });

  it("fails waiting calls when the socket closes and then stops forwarding", async () => {
    await connect();
    const answer = registry.invoke("host/other", "ping", null).catch((e: unknown) => e);
    // Once the frame has reached the host the call is surely waiting in the bridge, so the cut
    // hits a call under way.
    await host.nextFrames(1);
    host.client?.terminate();
    expect(await answer).toMatchObject({ code: "host_closed" });
    // Without `renew` the bridge closes itself and takes its handlers out of the registry, so a
    // later call finds none there instead of failing with `host_closed`.
    await expect(registry.invoke("host/other", "ping", null)).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("leaves a channel the page handles itself to the page", async () => {
    // Registered before connecting, because the bridge looks for an existing handler at the moment
    // the hello arrives.
    registry.registerRaw("host/other", async () => "page");
    await connect();
    expect(await registry.invoke("host/other", "ping", null)).toBe("page");
    expect(registry.hasHandler("tavrin/lan_probe")).toBe(true);
  });

  it("hands the host's events to every listener of their channel until the socket closes", async () => {
    await connect({ type: "hello", channels: [], events: ["tavrin/runtime_events"] });
    const seen: unknown[][] = [[], []];
    const ended: number[] = [];
    let marked: () => void = () => {};
    const lastArrived = new Promise<void>((resolve) => {
      marked = resolve;
    });
    for (const [i, list] of seen.entries()) {
      registry.listen("tavrin/runtime_events", null, {
        data: (event) => {
          list.push(event);
          // Frames on one socket keep their order, so the mark, sent last, shows that the events
          // before it have been handed on.
          if (i === 1 && (event as { type?: string }).type === "mark") marked();
        },
        error: () => {},
        done: () => ended.push(i),
      });
    }
    const send = (channel: string, event: object) => host.send({ type: "event", channel, event });
    send("tavrin/runtime_events", { type: "state", state: "ready" });
    // The hello did not name this channel, so the bridge has no listeners for it and drops the
    // event. It is sent before the mark, so a wrong delivery would show in the lists.
    send("other/events", { type: "elsewhere" });
    send("tavrin/runtime_events", { type: "exit", pid: 4 });
    send("tavrin/runtime_events", { type: "mark" });
    await lastArrived;
    const expected = [{ type: "state", state: "ready" }, { type: "exit", pid: 4 }, { type: "mark" }];
    expect(seen).toEqual([expected, expected]);
    bridge?.close();
    // Closing ends the listeners before it returns, so nothing has to be awaited here.
    expect(ended).toEqual([0, 1]);
    expect(registry.hasEventSource("tavrin/runtime_events")).toBe(false);
  });

  it("leaves an event channel the page sources itself to the page", async () => {
    registry.registerEventsRaw("tavrin/runtime_events", (_args, sink) => {
      sink.data("page");
      return () => {};
    });
    await connect({ type: "hello", channels: [], events: ["tavrin/runtime_events"] });
    const seen: unknown[] = [];
    registry.listen("tavrin/runtime_events", null, {
      data: (e) => seen.push(e),
      error: () => {},
      done: () => {},
    });
    expect(seen).toEqual(["page"]);
  });

  it("after a restart, fails calls with the host-away error until the new launch answers, then forwards again", async () => {
    host = new FakeHost({ type: "hello", channels: ["host/other"], events: ["host/events"] });
    await new Promise<void>((resolve) => host.server.once("listening", resolve));
    const link = new HostLink();
    const returns: string[] = [];
    link.onReturn(() => returns.push(link.state));
    // The first renewal finds no host yet; the second names the new launch's bridge.
    let restarted: FakeHost | null = null;
    const renewals: string[] = [];
    bridge = await HostBridge.connect({
      url: host.url,
      socketFactory: nodeWebSocket,
      registry,
      link,
      retryMs: [10],
      renew: async () => {
        // Noted before answering, so the count includes tries that find no host. A null answer
        // makes the bridge plan another try, here 10 ms later.
        renewals.push(restarted === null ? "none" : "new");
        return restarted === null ? null : restarted.url.replace("token=t", "token=fresh");
      },
    });
    const events: unknown[] = [];
    let heard: () => void = () => {};
    registry.listen("host/events", null, {
      data: (event) => {
        events.push(event);
        heard();
      },
      error: () => {},
      done: () => events.push("done"),
    });
    expect(link.state).toBe("up");
    const inFlight = registry.invoke("host/other", "ping", null).catch((e: unknown) => e);
    // Makes sure the call is waiting for its reply when the host goes down.
    await host.nextFrames(1);
    await host.close();
    expect(await inFlight).toMatchObject({ code: "host_away", message: HOST_AWAY_WORDS });
    expect(link.state).toBe("away");
    await expect(registry.invoke("host/other", "ping", null)).rejects.toMatchObject({ code: "host_away" });
    // A second renewal shows that one failed try does not end the retrying.
    await expect.poll(() => renewals.length).toBeGreaterThan(1);
    expect(returns).toEqual([]);
    const tokens: string[] = [];
    const next = new FakeHost({ type: "hello", channels: ["host/other"], events: ["host/events"] });
    // Listens before `restarted` is set, so the bridge's first connection to the new host is
    // recorded with its token.
    next.server.on("connection", (_client, request) => tokens.push(request.url ?? ""));
    await new Promise<void>((resolve) => next.server.once("listening", resolve));
    restarted = next;
    host = next;
    await expect.poll(() => link.state).toBe("up");
    expect(returns).toEqual(["up"]);
    expect(tokens).toEqual(["/bridge?token=fresh"]);
    const answer = registry.invoke("host/other", "ping", null);
    const [frame] = await next.nextFrames(1);
    next.send({ id: frame?.id, ok: true, result: "pong" });
    expect(await answer).toBe("pong");
    // A listener from before the restart hears the new launch's events.
    const arrived = new Promise<void>((resolve) => {
      heard = resolve;
    });
    next.send({ type: "event", channel: "host/events", event: { type: "ready" } });
    await arrived;
    // No "done" comes before the event: an outage keeps the listeners, and they end only when the
    // bridge closes for good.
    expect(events).toEqual([{ type: "ready" }]);
  });

  it("a call while away tries the host at once: one back before the next planned try answers it, one still away says so", async () => {
    host = new FakeHost({ type: "hello", channels: ["host/other"] });
    await new Promise<void>((resolve) => host.server.once("listening", resolve));
    const link = new HostLink();
    let restarted: FakeHost | null = null;
    let renewals = 0;
    bridge = await HostBridge.connect({
      url: host.url,
      socketFactory: nodeWebSocket,
      registry,
      link,
      // The planned tries lie far apart, as after a long outage.
      retryMs: [60_000],
      renew: async () => {
        renewals += 1;
        return restarted === null ? null : restarted.url;
      },
    });
    await host.close();
    await expect.poll(() => link.state).toBe("away");
    // Still away: the call's own try finds no host and the call says the host is away.
    await expect
      .poll(() => registry.invoke("host/other", "ping", null).catch((e: unknown) => e))
      .toMatchObject({
        code: "host_away",
      });
    const triedBefore = renewals;
    // With planned tries a minute apart, a renewal this early must come from a call.
    expect(triedBefore).toBeGreaterThan(0);
    const next = new FakeHost({ type: "hello", channels: ["host/other"] });
    await new Promise<void>((resolve) => next.server.once("listening", resolve));
    restarted = next;
    host = next;
    // Longer than the 500 ms during which a call starts no try of its own after the last one;
    // without this wait the call could fail with `host_away` although the new host is up.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const answer = registry.invoke("host/other", "ping", null);
    const [frame] = await next.nextFrames(1);
    next.send({ id: frame?.id, ok: true, result: "pong" });
    expect(await answer).toBe("pong");
    // Exactly one renewal since the count was taken: the call's own try reached the host, and the
    // call was then sent over the new socket.
    expect([renewals - triedBefore, link.state]).toEqual([1, "up"]);
  });

  it.each([
    ['<head><meta name="tavrin-bridge-token" content="abc_-1" /></head>', "abc_-1"],
    ['<head><meta name="tavrin-bridge-token" content="" /></head>', null],
    ["<head></head>", null],
  ])("reads the launch token of the page %s", (html, token) => {
    expect(pageToken(html)).toBe(token);
  });

  it("gives up when the host never names its channels", async () => {
    host = new FakeHost(null);
    await new Promise<void>((resolve) => host.server.once("listening", resolve));
    await expect(
      HostBridge.connect({ url: host.url, socketFactory: nodeWebSocket, registry, helloTimeoutMs: 50 }),
    ).rejects.toThrow("did not name its channels");
    // Handlers are registered after the hello, so a connection that gives up leaves the registry
    // as it was.
    expect(registry.hasHandler("tavrin/lan_probe")).toBe(false);
  });

  const WITH_TOKEN = '<head><meta name="tavrin-bridge-token" content="fresh" /></head>';
  // One shared error object, so `answers.includes(DOWN)` below can find it by identity.
  const DOWN = new Error("connection refused");
  it.each<[string, readonly (string | null | Error)[], string, boolean]>([
    ["a dev server's page", ["<head></head>"], "none", false],
    ["an answer that is not the page", [null], "none", false],
    ["a host that comes back", [DOWN, DOWN, WITH_TOKEN], "away", true],
    ["a server without a host that comes back", [DOWN, "<head></head>"], "none", false],
  ])("a page opened without a token settles on %s", async (_case, answers, state, reopened) => {
    const link = new HostLink();
    const states: string[] = [];
    link.addListener(() => states.push(link.state));
    let asked = 0;
    let reopens = 0;
    await waitForHost({
      link,
      retryMs: [1],
      livePage: async () => {
        // Past the end of the list the answer is null, which ends the wait; a surplus request then
        // shows as a wrong count instead of a hang.
        const answer = answers[asked++];
        if (answer instanceof Error) throw answer;
        return answer ?? null;
      },
      reopen: () => {
        reopens += 1;
      },
    });
    // The first answer from a server decides; only a page that could not be fetched is asked for again.
    expect(asked).toBe(answers.length);
    // With a token found the state stays "away", since reopening the page takes over and nothing
    // here sets "up".
    expect(link.state).toBe(state);
    expect(reopens).toBe(reopened ? 1 : 0);
    expect(states.includes("away")).toBe(answers.includes(DOWN));
  });
});
