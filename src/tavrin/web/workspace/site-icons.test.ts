/*
 * Tests the icon cache and the icon fetch separately. The cache tests swap the network for a
 * counting stub and time for a FakeClock, so the order of asks, the joining of lookups and the
 * retry delay show up in a plain array. The fetch tests go through a fixture site instead, where
 * each case sets its own routes and then looks at the bytes that come back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FixtureSiteServer, registerFixtureFetch } from "../../../../test/fixtures/site-server.ts";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { fetchSiteIcon, SiteIcons, siteIconOriginOf } from "./site-icons.ts";

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/** Icons over a scripted fetch: each address answers its bytes (or nothing), and every ask is counted. */
function icons(
  answers: Record<string, Uint8Array | null>,
  extra: { maxBytes?: number; clock?: FakeClock } = {},
) {
  // Data addresses are decoded without calling the fetch, so they never appear here.
  const asked: string[] = [];
  const cache = new SiteIcons({
    fetch: async (address) => {
      asked.push(address.href);
      return answers[address.href] ?? null;
    },
    // Stands in for the platform decoder: a first byte of 0x89 makes bytes usable, whatever
    // follows.
    decodes: async (bytes) => bytes[0] === 0x89,
    clock: extra.clock ?? new FakeClock(),
    ...(extra.maxBytes === undefined ? {} : { maxBytes: extra.maxBytes }),
  });
  return { cache, asked };
}

const page = (text: string) => new URL(text);

describe("SiteIcons", () => {
  it("falls back to /favicon.ico and leaves a failed one alone for 600 s", async () => {
    const clock = new FakeClock();
    const { cache, asked } = icons({}, { clock });
    expect(await cache.resolve(page("https://news.zz/a"))).toBeNull();
    expect(await cache.resolve(page("https://news.zz/b"))).toBeNull();
    // A failure counts as recent while its age is below 600,000 ms, so at exactly that age the
    // address is asked again. The /b lookup at age 0 had no candidates left and made no request.
    await clock.advance(600_000);
    expect(await cache.resolve(page("https://news.zz/c"))).toBeNull();
    expect(asked).toEqual(["https://news.zz/favicon.ico", "https://news.zz/favicon.ico"]);
  });

  it("tries only same-site, safe declared icons, three at most, and keeps a declared one", async () => {
    const { cache, asked } = icons({ "https://cdn.shop.zz/b.png": PNG });
    // The first five are dropped: two foreign sites, plain http on an https page, and two SVGs.
    // The www icon, the cdn icon and /c.png take the three places; data:text is skipped without
    // using one, and /d.png is never reached.
    const declared = [
      "https://other.zz/x.png",
      "https://a.parent.zz/x.png",
      "http://shop.zz/plain.png",
      "https://shop.zz/logo.SVG",
      "data:image/svg+xml;base64,PHN2Zz4=",
      "https://www.shop.zz/a.png",
      "https://cdn.shop.zz/b.png",
      "data:text/plain,hi",
      "https://shop.zz/c.png",
      "https://shop.zz/d.png",
    ];
    expect(await cache.resolve(page("https://shop.zz/"), declared)).toEqual(PNG);
    // The www icon yields nothing and the cdn one decodes, which ends the lookup before /c.png or
    // the favicon is asked.
    expect(asked).toEqual(["https://www.shop.zz/a.png", "https://cdn.shop.zz/b.png"]);
    // A cached declared icon answers at once.
    expect(await cache.resolve(page("https://shop.zz/x"), declared)).toEqual(PNG);
    expect(asked).toHaveLength(2);
  });

  it("replaces a cached favicon once the page declares an icon that works", async () => {
    const declaredIcon = new Uint8Array([0x89, 1]);
    const { cache } = icons({ "https://s.zz/favicon.ico": PNG, "https://s.zz/i.png": declaredIcon });
    expect(await cache.resolve(page("https://s.zz/"))).toEqual(PNG);
    // A cached fallback does not stop declared candidates from being tried; a cached declared icon
    // would.
    expect(await cache.resolve(page("https://s.zz/"), ["/i.png", "https://s.zz/i.png"])).toEqual(
      declaredIcon,
    );
    expect(cache.peek(page("https://s.zz/other"))).toEqual(declaredIcon);
  });

  it("takes image data addresses, joins lookups of one origin, and keeps nothing from before a clear", async () => {
    const { cache, asked } = icons({ "https://a.zz/favicon.ico": PNG });
    expect(await cache.resolve(page("https://d.zz/"), ["data:image/png;base64,iVBORw=="])).toEqual(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    );
    // The lookup starts its fetch before resolve returns, and the second call gets the very same
    // pending promise, hence toBe and a single ask.
    const [one, two] = [cache.resolve(page("https://a.zz/1")), cache.resolve(page("https://a.zz/2"))];
    expect(one).toBe(two);
    // Clearing raises the generation, so the running lookup finds its own number outdated and
    // returns null without storing the bytes.
    cache.clear();
    expect(await one).toBeNull();
    expect([cache.length, asked]).toEqual([0, ["https://a.zz/favicon.ico"]]);
  });

  it("keeps a single icon over the byte limit until the next one evicts it", async () => {
    // Ten bytes exceed the limit of 8, but eviction stops at one entry. Adding PNG makes 14 bytes
    // in two entries, so the older one goes and 4 remain.
    const big = new Uint8Array(10).fill(0x89);
    const { cache } = icons(
      { "https://a.zz/favicon.ico": big, "https://b.zz/favicon.ico": PNG },
      { maxBytes: 8 },
    );
    await cache.resolve(page("https://a.zz/"));
    expect(cache.length).toBe(1);
    await cache.resolve(page("https://b.zz/"));
    expect([cache.length, cache.peek(page("https://a.zz/")), cache.peek(page("https://b.zz/"))]).toEqual([
      1,
      null,
      PNG,
    ]);
  });

  it.each([
    ["ftp://a.zz/", null],
    ["https://192.168.1.9/", null],
    ["https://a.zz:8443/x", "https://a.zz:8443"],
  ])("gives %s the origin %s", (text, origin) => {
    expect(siteIconOriginOf(text)).toBe(origin);
  });
});

describe("fetching an icon through the host", () => {
  const HOST = "icons.fixture.zz";
  const site = new FixtureSiteServer();
  let remove = () => {};

  beforeAll(() => site.start());
  afterAll(() => site.stop());
  beforeEach(() => {
    // Emptied in place, so the check for "lan." requests sees the current case alone.
    site.requests.length = 0;
    // Icons come back whole; nothing is written under the root.
    remove = registerFixtureFetch(site, "/nonexistent-icons-root");
  });
  afterEach(() => remove());

  // Three hops mean /r0, /r1, /r2 and /end.ico, which uses up the four requests a fetch may make.
  // With four hops the fourth answer is still a redirect, so the result is null.
  function chain(hops: number): URL {
    site.serveBytes(HOST, "/end.ico", PNG, "image/x-icon");
    for (let i = 0; i < hops; i++)
      site.serveRedirect(HOST, `/r${i}`, i === hops - 1 ? "/end.ico" : `/r${i + 1}`);
    return new URL(site.url(HOST, hops === 0 ? "/end.ico" : "/r0"));
  }

  it("follows three redirects and asks for images", async () => {
    let accept: unknown = null;
    site.serve(HOST, "/asked", (request, response) => {
      accept = request.headers.accept;
      response.writeHead(302, { location: "/end.ico" }).end();
    });
    // Called for its routes; /asked redirects to the same /end.ico.
    chain(3);
    expect(await fetchSiteIcon(new URL(site.url(HOST, "/r0")))).toEqual(PNG);
    expect(await fetchSiteIcon(new URL(site.url(HOST, "/asked")))).toEqual(PNG);
    expect(accept).toBe("image/webp,image/png,image/x-icon,image/*;q=0.8,*/*;q=0.5");
  });

  // Rows hold functions so that routes are set up when the case runs, after the site has started,
  // not while the table is built.
  it.each([
    ["a fourth redirect", () => chain(4)],
    [
      "a redirect to the home network",
      () => new URL(site.serveRedirect(HOST, "/lan", site.url("lan.fixture.zz", "/i"))),
    ],
    ["an SVG", () => new URL(site.serveBytes(HOST, "/i.svg", PNG, "image/svg+xml"))],
    ["a page", () => new URL(site.serveBytes(HOST, "/i.html", PNG, "text/html"))],
    ["JSON", () => new URL(site.serveBytes(HOST, "/i.json", PNG, "application/json"))],
    ["an empty body", () => new URL(site.serveBytes(HOST, "/empty", new Uint8Array(), "image/png"))],
    [
      "131073 unannounced bytes",
      () =>
        new URL(
          site.serve(HOST, "/big", (_request, response) => {
            response.writeHead(200, { "content-type": "image/png" });
            // One byte over the limit, with no content-length header to give the size away
            // beforehand.
            response.end(new Uint8Array(131_073));
          }),
        ),
    ],
  ])("gives no icon for %s", async (_case, serve) => {
    expect(await fetchSiteIcon(serve())).toBeNull();
    expect(site.requests.some((request) => request.startsWith("lan."))).toBe(false);
  });
});
