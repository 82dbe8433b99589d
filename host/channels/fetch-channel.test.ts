/*
 * Runs the guarded get and the channel around it against a site server on this machine, with names
 * looked up in a fixture table. A test sets up its routes on the shared `site`, asks through `get`
 * or the channel's handlers, then checks the answer, the server's request log and, where a file is
 * involved, the folder at `root`. The server starts once for the whole file. The log is emptied
 * and the folder made anew before each test, so `site.requests` shows that test's traffic alone.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../../src/foundation/clock.ts";
import { FakeClock } from "../../src/foundation/fake-clock.ts";
import { NodeWorkspaceFiles } from "../../src/platform/files/workspace-files.node.ts";
import type { WebGetAnswer } from "../../src/tavrin/web/web-fetch-client.ts";
import { FixtureSiteServer, fixtureLookup, toLoopback } from "../../test/fixtures/site-server.ts";
import { fetchChannel } from "./fetch-channel.ts";
import { type PinnedGetOptions, pinnedGet } from "./pinned-get.ts";

/**
 * Lower case matters: the first test asks for this name in capitals and expects this spelling back
 * in `from`.
 */
const HOST = "files.fixture.zz";
let site: FixtureSiteServer;
let root: string;

beforeAll(async () => {
  site = new FixtureSiteServer();
  await site.start();
});

afterAll(() => site.stop());

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrin-fetch-"));
  site.requests.length = 0;
});

afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * A function, not a constant, because `site` and `root` get their values in the hooks. `extra` is
 * spread last, so a test's own clock or lookup replaces the default.
 */
function options(extra: Partial<PinnedGetOptions> = {}): PinnedGetOptions {
  return {
    files: new NodeWorkspaceFiles(root),
    lookup: fixtureLookup({ "home.fixture.zz": ["3fff::2", "192.168.1.9"] }),
    clock: systemClock,
    connectTo: toLoopback,
    ca: [site.caPem],
    ...extra,
  };
}

/**
 * Without a file the body comes back in the answer as base64. The limit of 1000 bytes is what the
 * 1001-byte body further down exceeds by one.
 */
function get(
  url: string,
  file: string | null = null,
  maxBytes = 1000,
  extra: Partial<PinnedGetOptions> = {},
) {
  return pinnedGet({ url, file, maxBytes }, options(extra));
}

describe("the guarded get", () => {
  it("answers the body, pinned to the checked address, with the guard's form of the address", async () => {
    // Echoing the header lets the body prove which `accept` was sent, the default or the caller's.
    site.serve(HOST, "/a.txt", (request, response) => {
      response.writeHead(200, { "content-type": "text/plain" }).end(`accept: ${request.headers.accept}`);
    });
    const url = site.url("FILES.fixture.zz", "/a.txt");
    const answers = [
      await get(url),
      await pinnedGet({ url, file: null, maxBytes: 100, accept: "image/*" }, options()),
    ];
    // An answer that is not "done" is kept whole, so a failure shows its reason in the diff
    // instead of an empty text.
    expect(answers.map((answer) => (answer.kind === "done" ? atob(answer.body ?? "") : answer))).toEqual([
      "accept: */*",
      "accept: image/*",
    ]);
    expect(answers[0]).toMatchObject({
      kind: "done",
      from: site.url(HOST, "/a.txt"),
      bytes: 11,
      type: "text/plain",
    });
  });

  // The last row is an address in disguise: URL parsing reads 0x7f as 127 and lets the final 1
  // fill the other three bytes, giving 127.0.0.1. In the second row a single private answer is
  // enough to refuse the whole name.
  it.each([
    [
      "a name no lookup knows",
      "https://nowhere.fixture.zz/x",
      '"nowhere.fixture.zz" could not be looked up.',
    ],
    [
      "one private answer among public ones",
      "https://home.fixture.zz/x",
      '"home.fixture.zz" points at a private or local address. Private network addresses (192.168.x.x) are refused.',
    ],
    ["plain http", "http://files.fixture.zz/x", "Only https addresses are fetched."],
    ["a loopback literal", "https://0x7f.1/x", "Loopback addresses reach this device and are refused."],
  ])("refuses %s before anything is sent", async (_case, url, reason) => {
    expect(await get(url)).toEqual({ kind: "refused", reason });
    expect(site.requests).toEqual([]);
  });

  it("refuses a lookup that answers after 4 s", async () => {
    const clock = new FakeClock();
    const answer = get("https://files.fixture.zz/x", null, 1000, {
      clock,
      // This promise never settles, so the time limit alone can end the lookup.
      lookup: () => new Promise(() => {}),
    });
    // The get was not awaited above, because it stays pending until the clock is moved. Reaching
    // exactly 4,000 ms is enough, and the reason is the same as for an unknown name.
    await clock.advance(4_000);
    expect(await answer).toEqual({ kind: "refused", reason: '"files.fixture.zz" could not be looked up.' });
  });

  it("hands a redirect back unfollowed and other statuses as they are", async () => {
    site.serveRedirect(HOST, "/r", "/elsewhere", 307);
    expect(await get(site.url(HOST, "/r"))).toEqual({
      kind: "redirect",
      status: 307,
      location: "/elsewhere",
      from: site.url(HOST, "/r"),
    });
    expect(await get(site.url(HOST, "/missing"))).toEqual({
      kind: "status",
      status: 404,
      from: site.url(HOST, "/missing"),
    });
    // A followed redirect would have left an entry for "/elsewhere" between these two.
    expect(site.requests).toEqual([`${HOST}/r`, `${HOST}/missing`]);
  });

  it("refuses a declared length over the limit, and a body that grows past it while keeping the old file", async () => {
    await mkdir(join(root, "w"));
    await writeFile(join(root, "w", "big.bin"), "old");
    // One byte over the limit, and announced in the head, so the answer can name the size.
    site.serveBytes(HOST, "/declared", new Uint8Array(1001));
    site.serve(HOST, "/unannounced", (_request, response) => {
      response.writeHead(200);
      // The first 600 bytes fit under 1000; the next 600 bring the total to 1200. No length was
      // announced, so the overrun shows only while reading and `declared` is null.
      response.write(new Uint8Array(600));
      response.end(new Uint8Array(600));
    });
    expect(await get(site.url(HOST, "/declared"), "w/big.bin")).toEqual({
      kind: "too_large",
      declared: 1001,
    });
    expect(await get(site.url(HOST, "/unannounced"), "w/big.bin")).toEqual({
      kind: "too_large",
      declared: null,
    });
    expect(await readFile(join(root, "w", "big.bin"), "utf8")).toBe("old");
    // A single entry means the broken-off download left no partial file beside the old one.
    expect(await readdir(join(root, "w"))).toEqual(["big.bin"]);
  });

  it("streams a body into the file, making its folders", async () => {
    // The pattern repeats after 251 bytes, which does not line up with the usual power-of-two
    // chunk sizes, so a lost or swapped chunk would change the result.
    const body = new Uint8Array(3000).map((_, i) => i % 251);
    site.serveBytes(HOST, "/img.png", body, "image/png");
    // The limit equals the body's length, so a body of exactly `maxBytes` has to pass. Neither "w"
    // nor "w/img" exists yet.
    const answer = await get(site.url(HOST, "/img.png"), "w/img/ship.png", 3000);
    expect(answer).toMatchObject({ kind: "done", bytes: 3000, type: "image/png", body: null });
    expect(new Uint8Array(await readFile(join(root, "w", "img", "ship.png")))).toEqual(body);
  });

  it("never writes through a planted link", async () => {
    // This folder lies beside `root`, not in it, so the shared clean-up misses it and the
    // `finally` below removes it.
    const outside = await mkdtemp(join(tmpdir(), "tavrin-outside-"));
    try {
      await writeFile(join(outside, "secret.txt"), "secret");
      await symlink(outside, join(root, "out"));
      await mkdir(join(root, "w"));
      // The link sits at the target's name plus ".part" and points at the secret. A download that
      // opened that name and followed it would overwrite the secret.
      await symlink(join(outside, "secret.txt"), join(root, "w", "x.bin.part"));
      site.serveBytes(HOST, "/x", new TextEncoder().encode("new"));
      const through = await get(site.url(HOST, "/x"), "out/secret.txt");
      expect(through).toEqual({ kind: "write_failed", message: "That path leads outside the workspace." });
      expect(await get(site.url(HOST, "/x"), "w/x.bin")).toMatchObject({ kind: "done", bytes: 3 });
      expect(await readFile(join(outside, "secret.txt"), "utf8")).toBe("secret");
      expect(await readFile(join(root, "w", "x.bin"), "utf8")).toBe("new");
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it.each([
    ["no head within 30 s", 30_000, false],
    ["a silence of 60 s between chunks", 60_000, true],
  ])("gives up after %s", async (_case, limitMs, sendsHead) => {
    const clock = new FakeClock();
    let arrived: () => void = () => {};
    const reached = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    // The response is left open on purpose: the client gets either nothing at all or a head and
    // one byte, then silence.
    site.serve(HOST, "/slow", (_request, response) => {
      if (sendsHead) {
        response.writeHead(200);
        response.write("a");
      }
      arrived();
    });
    const answer: Promise<WebGetAnswer> = get(site.url(HOST, "/slow"), null, 1000, { clock });
    // The clock is fake but the network is real, so the request must have reached the server
    // before time is moved.
    await reached;
    // Let the head (when sent) arrive and restart the watch.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await clock.advance(limitMs - 1);
    // `answer` stands first in the race, so it wins if it has already settled; "waiting" means it
    // is still pending 1 ms before the limit.
    const early = await Promise.race([answer, Promise.resolve("waiting")]);
    expect(early).toBe("waiting");
    await clock.advance(1);
    expect(await answer).toEqual({
      kind: "failed",
      message: "the address did not answer in time",
      timedOut: true,
    });
  });
});

describe('the "tavrin/fetch" channel', () => {
  // Called inside the tests, after the hooks have set `root` and `site`.
  const channel = () => fetchChannel(options());

  it("sends the allowed request headers and answers the validators", async () => {
    site.serve(HOST, "/list.txt", (request, response) => {
      const { "user-agent": agent, "if-none-match": tag } = request.headers;
      response
        .writeHead(200, { etag: '"v2"', "last-modified": "Sat, 26 Dec 2026 09:00:00 GMT" })
        .end(`${agent} ${tag}`);
    });
    const answer = await channel().handlers.get({
      url: site.url(HOST, "/list.txt"),
      file: null,
      max_bytes: 100,
      headers: { "user-agent": "Phone/1", "if-none-match": '"v1"' },
    });
    // The body repeats both request headers, which shows they reached the server unchanged.
    expect(answer).toMatchObject({
      kind: "done",
      etag: '"v2"',
      lastModified: "Sat, 26 Dec 2026 09:00:00 GMT",
      body: btoa('Phone/1 "v1"'),
    });
  });

  it("looks a name up with every answer", async () => {
    // The private address is listed too: this handler reports what the lookup says, and refusing
    // is left to `get`.
    expect(await channel().handlers.lookup({ host: "home.fixture.zz" })).toEqual([
      { address: "3fff::2", family: 6 },
      { address: "192.168.1.9", family: 4 },
    ]);
  });

  // Every row breaks one rule of the argument checks. `as const` keeps the method names as
  // literals, so they can index `handlers`.
  it.each([
    ["lookup", { host: "" }],
    ["get", { url: 5, file: null, max_bytes: 10 }],
    ["get", { url: "https://a.zz/", file: "", max_bytes: 10 }],
    ["get", { url: "https://a.zz/", file: null, max_bytes: 0 }],
    ["get", { url: "https://a.zz/", file: null, max_bytes: 10, headers: { cookie: "a=1" } }],
    ["get", { url: "https://a.zz/", file: null, max_bytes: 10, headers: { "user-agent": "x\r\nhost: b" } }],
    ["get", { url: "https://a.zz/", file: null, max_bytes: 10, headers: ["user-agent"] }],
  ] as const)("refuses %s with %j", async (method, args) => {
    // The handlers are async, so a failed check arrives as a rejection and not as a direct throw.
    await expect(channel().handlers[method](args)).rejects.toThrow();
    expect(site.requests).toEqual([]);
  });
});
