/*
 * Drives the endpoint channel over a real connection: a `HostBridge` page calls through a
 * WebSocket to a `ChannelBridge`, and the channel asks small HTTP servers on loopback. A new
 * bridge and host server are made before each test, so saves and open answers do not carry over.
 * `page()` gives a connection with its own bases and its own count of open requests, while
 * `listener()` records what reached a model server. The tests hold the codes a page gets against
 * those records, to tell a refusal from a request that was sent.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HostBridge } from "../../src/device/host-bridge.ts";
import { ChannelRegistry, type RawMethodHandler } from "../../src/platform/channel-registry.ts";
import { nodeWebSocket } from "../../src/platform/web-socket.node.ts";
import { closeServer, listenOnLoopback } from "../../test/fixtures/loopback-http.ts";
import { ChannelBridge } from "../channel-bridge.ts";
import { OwnOrigin } from "../own-origin.ts";
import { MAX_BASES } from "./endpoint-bases.ts";
import { endpointChannel } from "./endpoint-channel.ts";

const TOKEN = "launch-token-for-tests";

/** The Node socket sends no Origin; the page's browser would send the host's own. */
class AnyOrigin extends OwnOrigin {
  override acceptsOrigin(): boolean {
    return true;
  }
}

let server: Server;
let bridge: ChannelBridge;
let port = 0;
/**
 * Paths asked of the host's own server by plain HTTP; it stays empty as long as the channel
 * refuses the host's own port.
 */
const hits: string[] = [];
const pages: HostBridge[] = [];
const listeners: Server[] = [];

beforeEach(async () => {
  hits.length = 0;
  // The bridge is made before the server listens, so the origin and the own ports read `port`
  // through functions; passed as a value it would stay 0.
  bridge = new ChannelBridge({
    token: TOKEN,
    ownOrigin: new AnyOrigin(() => port),
    channels: [endpointChannel({ ownPorts: () => [port] })],
  });
  // The host's own page, which holds the launch token.
  server = createServer((req, res) => {
    hits.push(req.url ?? "");
    res.end(`<script>token=${TOKEN}</script>`);
  });
  server.on("upgrade", (request, socket, head) => bridge.handleUpgrade(request, socket, head));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test does not close
  // these pages again.
  for (const page of pages.splice(0)) page.close();
  for (const listener of listeners.splice(0)) await closeServer(listener);
  await bridge.close();
  await closeServer(server);
});

interface Page {
  readonly call: RawMethodHandler;
  close(): void;
}

/** A page's own connection to the bridge, and its raw calls of "tavrin/endpoint". */
async function page(): Promise<Page> {
  // A registry and connection for each call make two pages two callers to the channel, which keeps
  // bases and answers by caller.
  const registry = new ChannelRegistry();
  const bridged = await HostBridge.connect({
    url: `ws://127.0.0.1:${port}/bridge?token=${TOKEN}`,
    socketFactory: nodeWebSocket,
    registry,
  });
  pages.push(bridged);
  const call = registry.takeRaw("tavrin/endpoint");
  if (call === null) throw new Error("the host did not name tavrin/endpoint");
  return { call, close: () => bridged.close() };
}

/**
 * A model server on loopback: the paths it was asked, and its connections still open. Saved at its origin by
 * page `saver`, as the member's endpoint, where one is given.
 */
async function listener(answer: "models" | "hold", saver?: Page) {
  const paths: string[] = [];
  const open = new Set<Socket>();
  const { server: listening, baseUrl } = await listenOnLoopback((req, res) => {
    // Noted before the answer is chosen, so a held request counts as having arrived. With "hold"
    // nothing is written: the host waits for a head and the connection stays open.
    paths.push(req.url ?? "");
    if (answer === "models") res.writeHead(200, { "content-type": "application/json" }).end('{"data":[]}');
  });
  // The host sends with `agent: false`, so each request has a connection of its own and the size
  // of `open` is the number of requests still held.
  listening.on("connection", (socket: Socket) => {
    open.add(socket);
    socket.on("close", () => open.delete(socket));
  });
  listeners.push(listening);
  await saver?.call("save", { base_url: baseUrl });
  return { paths, open, baseUrl };
}

/**
 * The channel requires `headers` to be a map and `body` to be a text or null, so both are spelled
 * out even for a listing.
 */
const listing = (url: string) => ({ url, method: "GET", headers: {}, body: null, timeoutMs: 5_000 });

describe("the endpoint channel over the page's bridge", () => {
  it("counts requests from the moment they are taken, and lets go of all a page left when it goes", async () => {
    const mine = await page();
    const box = await listener("hold", mine);
    const outcomes: string[] = [];
    const asked = Array.from({ length: 40 }, () =>
      mine.call("request", listing(`${box.baseUrl}/v1/models`)).then(
        () => outcomes.push("answered"),
        (error: { code?: string }) => outcomes.push(error.code ?? "failed"),
      ),
    );
    // Of 40 requests 16 take a place and 40 - 16 = 24 are refused. A place is taken before the
    // host awaits anything, and none is freed here, since no held request has a complete answer to
    // drop.
    await expect.poll(() => outcomes.filter((code) => code === "busy").length).toBe(24);
    await expect.poll(() => box.open.size).toBe(16);
    // The 16 held requests are still unsettled, so the 24 refusals are the whole list.
    expect(outcomes).toHaveLength(24);

    mine.close();
    await Promise.all(asked);
    expect(outcomes.filter((code) => code === "answered")).toEqual([]);
    // The host cut every request the page had waiting.
    await expect.poll(() => box.open.size).toBe(0);
    // The 24 refused requests never reached the model server, not even late.
    expect(box.paths).toHaveLength(16);

    // Nothing of the page that went is counted against the next, which tells of its own endpoint.
    const next = await page();
    // Bases went with the first page's connection; without this save the requests below would end
    // as "unsaved" and open no connection.
    await next.call("save", { base_url: box.baseUrl });
    const more = Array.from({ length: 16 }, () =>
      next.call("request", listing(`${box.baseUrl}/v1/models`)).catch(() => {}),
    );
    await expect.poll(() => box.open.size).toBe(16);
    next.close();
    await Promise.all(more);
  });

  it("reaches a model server only at a base path the member saved, and none of the host's own servers nor a path before the route", async () => {
    const box = await listener("models");
    const mine = await page();
    // The first address is kept as the bare origin, as its "/v1" is cut off; the second is kept as
    // the origin with "/ollama". These are the bases the two requests below are matched against.
    for (const base_url of [`${box.baseUrl}/v1`, `${box.baseUrl}/ollama`]) {
      expect(await mine.call("save", { base_url })).toBeNull();
    }
    for (const path of ["/v1/models", "/ollama/v1/models"]) {
      const head = await mine.call("request", listing(`${box.baseUrl}${path}`));
      expect(head).toMatchObject({ status: 200, content_type: "application/json" });
      expect(await mine.call("read", { id: (head as { id: number }).id })).toEqual({ text: '{"data":[]}' });
    }
    for (const [url, code] of [
      [`${box.baseUrl}/admin/v1/models`, "unsaved"],
      [`http://127.0.0.2:${box.baseUrl.split(":")[2]}/v1/models`, "unsaved"],
      [`http://127.0.0.1:${port}/v1/models`, "invalid_args"],
      [`http://127.0.0.2:${port}/v1/models`, "invalid_args"],
      [`${box.baseUrl}/admin/delete-all/v1/models`, "invalid_args"],
      [`${box.baseUrl}/ollama/v1/models/v1/models`, "invalid_args"],
      [`${box.baseUrl}/a%2Fb/v1/models`, "invalid_args"],
    ]) {
      await expect(mine.call("request", listing(url ?? ""))).rejects.toMatchObject({ code });
    }
    // Nor is one of the host's own servers, or a deeper path, saved as an endpoint.
    for (const base_url of [`http://127.0.0.1:${port}/v1`, `${box.baseUrl}/admin/delete-all/v1`]) {
      // The second address loses its "/v1" and leaves "/admin/delete-all", two names where one is
      // the most a base may have.
      await expect(mine.call("save", { base_url })).rejects.toMatchObject({ code: "invalid_args" });
    }
    expect(box.paths).toEqual(["/v1/models", "/ollama/v1/models"]);
    expect(hits).toEqual([]);
  });

  const chat = (url: string) => ({ ...listing(url), method: "POST", body: "{}" });
  // These addresses are saved to fill a page's list and never asked, so nothing has to listen on
  // them.
  const others = (n: number) => Array.from({ length: n }, (_, at) => `http://127.0.0.1:${20_000 + at}`);
  // Her saves, then the other page's, and what she asks: at her box where a path is given.
  it.each([
    ["a base another page saved", ["/admin"], [], listing("/admin/v1/models"), "unsaved"],
    ["a chat at a base another page saved", ["/admin"], [], chat("/admin/v1/chat/completions"), "unsaved"],
    ["another page's base behind a dot segment", ["/admin"], [], listing("/x/../admin/v1/models"), "unsaved"],
    [
      "her own base after another page saved many more",
      others(MAX_BASES * 2),
      ["/ollama"],
      listing("/ollama/v1/models"),
      200,
    ],
    ["her own base spelled with a dot segment", [], ["/ollama"], listing("/x/../ollama/v1/models"), 200],
    [
      "her own oldest base once she saved more",
      [],
      ["/ollama", ...others(MAX_BASES)],
      listing("/ollama/v1/models"),
      "unsaved",
    ],
  ])("serves a page only from the bases it saved itself: %s", async (_case, theirs, hers, asked, outcome) => {
    const box = await listener("models");
    const [mine, other] = [await page(), await page()];
    // The model server's port is known only once the test runs, so the table gives bare paths and
    // they are completed here; full addresses pass through.
    const at = (base: string) => (base.startsWith("/") ? `${box.baseUrl}${base}` : base);
    // Her saves come before the other page's: in a shared list of 32, the other page's 64 later
    // ones would push hers out, and the row that expects 200 would fail.
    for (const base of hers) await mine.call("save", { base_url: at(base) });
    for (const base of theirs) await other.call("save", { base_url: at(base) });
    const request = mine.call("request", { ...asked, url: at(asked.url) });
    if (outcome === 200) {
      expect(await request).toMatchObject({ status: 200 });
      // The dot segment is resolved when the host parses the address: "/x/../ollama/v1/models"
      // becomes "/ollama/v1/models", which is both what is matched and what is sent.
      expect(box.paths).toEqual(["/ollama/v1/models"]);
    } else {
      // In the last row she saves 1 + 32 = 33 bases, one past the cap, so "/ollama", her first, is
      // gone.
      await expect(request).rejects.toMatchObject({ code: outcome });
      expect(box.paths).toEqual([]);
    }
  });

  it("says which header Node would refuse, and why", async () => {
    const mine = await page();
    const box = await listener("models", mine);
    // U+2028 passes the channel's own pattern, which bars line feed, carriage return and NUL, so
    // this reaches Node's `validateHeaderValue`, whose refusal is turned into a message naming the
    // header.
    const asked = mine.call("request", {
      ...listing(`${box.baseUrl}/v1/models`),
      headers: { "content-type": "application/json\u2028x" },
    });
    await expect(asked).rejects.toMatchObject({
      code: "invalid_args",
      message: 'The header "content-type" holds a character a request header cannot carry.',
    });
    expect(box.paths).toEqual([]);
  });
});
