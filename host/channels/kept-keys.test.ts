import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostBridge } from "../../src/device/host-bridge.ts";
import { ChannelRegistry, type RawMethodHandler } from "../../src/platform/channel-registry.ts";
import { nodeWebSocket } from "../../src/platform/web-socket.node.ts";
import { closeServer } from "../../test/fixtures/loopback-http.ts";
import { ChannelBridge } from "../channel-bridge.ts";
import { OwnOrigin } from "../own-origin.ts";
import { keptKeysChannel } from "./kept-keys.ts";

const TOKEN = "launch-token-for-tests";
const HER_TOKEN = "maya-session";
const NONCE = "AAAAAAAAAAAAAAAAAAAAAA==";

/** The Node socket sends no Origin; the page's browser would send the host's own. */
class AnyOrigin extends OwnOrigin {
  override acceptsOrigin(): boolean {
    return true;
  }
}

/** Home's answer to "/api/tavrin/me": maya for her token only at her home, and for any token at a fake one. */
function home(fake: boolean): Server {
  return createServer((req, res) => {
    const ok = fake || req.headers.authorization === `Bearer ${HER_TOKEN}`;
    res.writeHead(ok ? 200 : 401, { "content-type": "application/json" });
    res.end(ok ? JSON.stringify({ user: { id: "member-1", family_id: "family-1" } }) : "{}");
  });
}

function listen(server: Server, host: string, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

/** Where the host's lookup of a name would lead it: the names of a row, each to a loopback server. */
const LEADS: Record<string, string> = { localhost: "[::1]", "10.9.9.9": "127.0.0.2" };

let folder: string;
let servers: Server[] = [];
let bridge: ChannelBridge;
let page: HostBridge;
let call: RawMethodHandler;
let homePort = 0;

/** Her home on 127.0.0.1 and, at its port, servers of other processes on 127.0.0.2 and [::1]. */
async function homes(): Promise<void> {
  for (let tries = 0; tries < 5; tries += 1) {
    const own = home(false);
    const port = await listen(own, "127.0.0.1");
    const fakes = [home(true), home(true)];
    try {
      await listen(fakes[0] as Server, "127.0.0.2", port);
      await listen(fakes[1] as Server, "::1", port);
      servers = [own, ...fakes];
      homePort = port;
      return;
    } catch {
      for (const server of [own, ...fakes]) if (server.listening) await closeServer(server);
    }
  }
  throw new Error("no port free at all three addresses");
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tavrin-kept-keys-"));
  await homes();
  let hostPort = 0;
  // A name leads where a row says, as a lookup that lists [::1] first would; nothing leaves loopback.
  const fetcher: typeof fetch = (url, init) => {
    const at = new URL(String(url));
    const lead = LEADS[at.hostname];
    if (lead !== undefined) at.host = `${lead}:${at.port}`;
    return fetch(at, init);
  };
  bridge = new ChannelBridge({
    token: TOKEN,
    ownOrigin: new AnyOrigin(() => hostPort),
    channels: [keptKeysChannel(folder, { fetcher })],
  });
  const server = createServer((_req, res) => res.end());
  server.on("upgrade", (request, socket, head) => bridge.handleUpgrade(request, socket, head));
  hostPort = await listen(server, "127.0.0.1");
  servers.push(server);
  const registry = new ChannelRegistry();
  page = await HostBridge.connect({
    url: `ws://127.0.0.1:${hostPort}/bridge?token=${TOKEN}`,
    socketFactory: nodeWebSocket,
    registry,
  });
  const raw = registry.takeRaw("tavrin/kept_keys");
  if (raw === null) throw new Error("the host did not name tavrin/kept_keys");
  call = raw;
});

afterAll(async () => {
  page.close();
  await bridge.close();
  for (const server of servers) await closeServer(server);
  await rm(folder, { recursive: true, force: true });
});

/** The key of one kept copy (named by `copy`) as the host gives it to a page signed in at `host` with `token`. */
async function copyKey(grant: string, host: string, token: string, copy = "a-copy"): Promise<string | null> {
  const serverUrl = `http://${host}:${homePort}`;
  const answer = (await call("open", { grant, nonce: NONCE, serverUrl, accessToken: token, copy })) as {
    key: string;
  } | null;
  return answer?.key ?? null;
}

async function herGrant(): Promise<string> {
  const serverUrl = `http://127.0.0.1:${homePort}`;
  const answer = (await call("grant", { serverUrl, accessToken: HER_TOKEN })) as { id: string };
  return answer.id;
}

describe("the key of a copy sealed at her home on 127.0.0.1", () => {
  it.each([
    ["not given to a server on 127.0.0.2 at her home's port", "127.0.0.2", "anything", false],
    ["not given to a server on [::1] at her home's port", "[::1]", "anything", false],
    ["not given to localhost, where the host's lookup leads to [::1]", "localhost", "anything", false],
    ["not given to an address on the home network (here led to 127.0.0.2)", "10.9.9.9", "anything", false],
    ["given to her session at her home again", "127.0.0.1", HER_TOKEN, true],
    [
      "given to her session at localhost, once home at 127.0.0.1 confirms her there too",
      "localhost",
      HER_TOKEN,
      true,
    ],
  ])("is %s (the fakes confirm any token as her)", async (_name, host, token, same) => {
    const grant = await herGrant();
    const hers = await copyKey(grant, "127.0.0.1", HER_TOKEN);
    const there = await copyKey(grant, host, token);
    // Another home's grant is not hers there: it gets no key, or one that opens nothing of hers.
    expect([hers !== null, there === hers]).toEqual([true, same]);
  });
});

describe("a grant whose session ended", () => {
  it("gives the key only for the copies that end sealed, and takes no more afterwards", async () => {
    const grant = await herGrant();
    expect(await call("end", { grant, copies: ["sealed-at-the-end"] })).toEqual({ ended: true });
    expect(await call("end", { grant, copies: ["forged-later"] })).toEqual({ ended: false });
    const keys = await Promise.all(
      ["sealed-at-the-end", "forged-later"].map((copy) => copyKey(grant, "127.0.0.1", HER_TOKEN, copy)),
    );
    expect(keys.map((key) => key !== null)).toEqual([true, false]);
  });

  it("is one the host gave: an id it never gave opens nothing", async () => {
    expect(await copyKey("never-given", "127.0.0.1", HER_TOKEN)).toBeNull();
  });
});
