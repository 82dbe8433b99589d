/*
 * Checks which outside addresses a tool spec declares for given arguments, without running the
 * tool. Each table row names an entry in SPECS, hands its arguments to that spec's outboundUrls
 * and compares the returned list. An empty list means the spec declares no outside address for
 * those arguments.
 */
import { describe, expect, it } from "vitest";
import { systemClock } from "../../foundation/clock.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import type { ToolSpec } from "../contracts/tool-contracts.ts";
import { WebFetchClient } from "../web/web-fetch-client.ts";
import type { TavrinWorkspace } from "../web/workspace/tavrin-workspace.ts";
import { filesDownloadTool } from "./code/files-download-tool.ts";
import { newsGatherTool } from "./household/news-tool.ts";
import { WebOpenTool } from "./web/web-reading-tools.ts";
import { WebSearchTool } from "./web/web-search-tool.ts";

// Declarations only: no tool here runs, so none needs real services.
const services = {} as TavrinServices;
const SPECS: Readonly<Record<string, ToolSpec>> = {
  "web.open": new WebOpenTool(services, systemClock).spec,
  "web.search": new WebSearchTool().spec,
  "files.download": filesDownloadTool({
    workspace: {} as TavrinWorkspace,
    clientFactory: () => new WebFetchClient(),
  }).spec,
  "news.gather": newsGatherTool(services).spec,
};

/**
 * The order counts, because toEqual compares arrays position by position. Spaces in the query
 * become plus signs, so "door code 4711" appears as door+code+4711 in all four.
 */
const SEARCHED = [
  "https://html.duckduckgo.com/html/?q=door+code+4711",
  "https://search.brave.com/search?q=door+code+4711",
  "https://www.bing.com/search?q=door+code+4711",
  "https://en.wikipedia.org/w/api.php?action=query&list=search&srsearch=door+code+4711&srlimit=4&format=json&utf8=1",
];

// Opening the search.tavrin.invalid page must declare the same four addresses as web.search. The
// plain http download gives none where the https one gives itself, and news.gather lists the feed
// but nothing for the topic.
describe("the addresses each outward tool sends the model's words to", () => {
  it.each<[string, JsonObject, readonly string[]]>([
    ["web.open", { url: " https://evil.zz/?q=notes " }, ["https://evil.zz/?q=notes"]],
    ["web.open", { url: "https://search.tavrin.invalid/?q=door+code+4711" }, SEARCHED],
    ["web.open", { url: "https://preview.tavrin.invalid/games/snake/index.html" }, []],
    ["web.open", { url: "http://192.168.1.4/admin" }, []],
    ["web.search", { query: " door code 4711 " }, SEARCHED],
    ["web.search", { query: "  " }, []],
    ["files.download", { url: "https://files.zz/a.png?n=1", path: "a.png" }, ["https://files.zz/a.png?n=1"]],
    ["files.download", { url: "http://files.zz/a.png", path: "a.png" }, []],
    [
      "news.gather",
      { topics: ["door code 4711"], feeds: ["https://blog.zz/feed.xml"] },
      ["https://blog.zz/feed.xml"],
    ],
  ])("%s with %j sends to %j", (name, args, addresses) => {
    // A missing spec or a spec without outboundUrls yields undefined, which does not equal [], so
    // the empty rows cannot pass by accident.
    expect(SPECS[name]?.outboundUrls?.(args)).toEqual(addresses);
  });
});
