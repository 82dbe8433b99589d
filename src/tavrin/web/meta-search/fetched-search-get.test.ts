import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FixtureSiteServer, registerFixtureFetch } from "../../../../test/fixtures/site-server.ts";
import { systemClock } from "../../../foundation/clock.ts";
import { WebFetchClient } from "../web-fetch-client.ts";
import { fetchedSearchGet } from "./fetched-search-get.ts";
import { bravePage, duckDuckGoPage, wikipediaAnswer } from "./meta-search-fixtures.ts";
import { TavrinMetaSearch } from "./tavrin-meta-search.ts";

describe("the meta search through the host's fetch", () => {
  const site = new FixtureSiteServer();
  let root = "";
  let remove = () => {};
  const hostOf = (name: string) => new URL(site.url(name, "/")).host;
  const ddgHeaders: import("node:http").IncomingHttpHeaders[] = [];

  beforeAll(async () => {
    await site.start();
    root = await mkdtemp(join(tmpdir(), "meta-search-"));
    remove = registerFixtureFetch(site, root);
    const html = (body: string) => (_: unknown, response: import("node:http").ServerResponse) =>
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);
    site.serve("ddg.fixture.zz", "/html/?q=tides", (request, response) => {
      ddgHeaders.push(request.headers);
      response.writeHead(302, { location: "/html/moved?q=tides" }).end();
    });
    site.serve("ddg.fixture.zz", "/html/moved?q=tides", (request, response) => {
      ddgHeaders.push(request.headers);
      html(duckDuckGoPage([{ url: "https://www.tides.example/", title: "Tides", snippet: "d" }]))(
        request,
        response,
      );
    });
    site.serve(
      "brave.fixture.zz",
      "/search?q=tides",
      html(bravePage([{ url: "http://tides.example", title: "Tides", snippet: "from brave" }])),
    );
    site.serve("bing.fixture.zz", "/search?q=tides", (_request, response) => response.writeHead(503).end());
    site.serve(
      "wiki.fixture.zz",
      "/w/api.php?action=query&list=search&srsearch=tides&srlimit=4&format=json&utf8=1",
      html(wikipediaAnswer([{ title: "Tide · café", snippet: "the sea" }])),
    );
  });

  afterAll(async () => {
    remove();
    await site.stop();
    await rm(root, { recursive: true, force: true });
  });

  it("merges the fixture services' hits and reports the failing one", async () => {
    const search = new TavrinMetaSearch(fetchedSearchGet(new WebFetchClient()), systemClock, {
      duckduckgo: hostOf("ddg.fixture.zz"),
      brave: hostOf("brave.fixture.zz"),
      bing: hostOf("bing.fixture.zz"),
      wikipedia: hostOf("wiki.fixture.zz"),
    });
    const report = await search.search("tides", 6);
    // Which service finished first decides the merged hit's address, so only its services are compared.
    expect(report.hits.map((h) => [...h.engines].sort())).toEqual([["brave", "duckduckgo"], ["wikipedia"]]);
    expect(report.hits[1]).toMatchObject({
      url: `https://${hostOf("wiki.fixture.zz")}/wiki/Tide_%C2%B7_caf%C3%A9`,
      title: "Tide · café - Wikipedia",
    });
    expect(report.engines.get("bing")).toBe("failed: Bad state: HTTP 503");
    expect(report.engines.get("duckduckgo")).toBe("ok (1)");
    // Both hops carry the phone's user agent and language, not the host's own.
    expect(ddgHeaders.map((h) => [h["user-agent"], h["accept-language"]])).toEqual([
      [expect.stringContaining("Android 16"), "en-US,en;q=0.8"],
      [expect.stringContaining("Android 16"), "en-US,en;q=0.8"],
    ]);
  });

  it("turns a refused address into a failure", async () => {
    const get = fetchedSearchGet(new WebFetchClient());
    await expect(get("https://lan.fixture.zz/search?q=x", {})).rejects.toThrow(/refused|home network/i);
  });
});
