/*
 * Asks the home server for recent news on the given topics and feeds and reshapes the reply into
 * compact stories for the model. The call refuses empty input, makes a single request, then passes
 * the rows of both topics and feeds through the same story mapper. Feeds and read errors are left
 * out of the answer when there are none, while the topics list stays even if empty. The result is
 * marked untrusted, since its titles and snippets were written outside the household.
 */
import { jsonText, listOfMaps } from "../../../foundation/json/json-readers.ts";
import type { JsonObject, JsonValue } from "../../../foundation/json/json-value.ts";
import { clip } from "../../agent/prompt/prompt-builder.ts";
import type { FnTool } from "../../contracts/fn-tool.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { ApprovalDisplay } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { argInt, argStrings } from "../../tool-kit/tool-kit.ts";
import { householdTool } from "./household-kit.ts";

/**
 * A missing title, source or url becomes null so those keys keep a fixed shape, while the time and
 * the snippet are left out entirely when absent. Snippets are clipped to 140 to keep a long list
 * of stories small.
 */
function stories(items: JsonValue | undefined): JsonObject[] {
  return listOfMaps(items).map((item) => {
    const snippet = jsonText(item.snippet);
    return {
      title: item.title ?? null,
      source: item.source ?? null,
      url: item.url ?? null,
      ...(item.published === undefined || item.published === null ? {} : { when: item.published }),
      ...(snippet === "" ? {} : { about: clip(snippet, 140) }),
    };
  });
}

/** Latest news on topics and feeds, which home reads; the answer is outside content. */
export function newsGatherTool(services: TavrinServices): FnTool {
  return householdTool(
    {
      name: "news.gather",
      description:
        "Get the latest news (last day) on topics, plus posts from RSS or Atom feeds, as titles, sources and " +
        "links. Write a digest from it; keep the links.",
      parameters: Sch.obj({
        topics: Sch.arr(Sch.str(1, 80), 10, 'e.g. ["AI", "cyber security", "Leeds local news"]'),
        feeds: Sch.arr(Sch.str(8, 500), 10),
        per_topic: Sch.integer(1, 10, "stories per topic, default 5"),
      }),
      sideEffect: "read",
      defaultPolicy: "allow",
      timeoutMs: 60_000,
      // Topics come before feeds on one line: "AI" and "Leeds" with no feeds give "AI, Leeds". The
      // clip bounds the joined text, so a long list can lose its last feeds on the card.
      render: (args) =>
        new ApprovalDisplay({
          title: "Read the news",
          lines: [clip([...argStrings(args, "topics"), ...argStrings(args, "feeds")].join(", "), 200)],
          destination: "Your home server reads the news sites",
          risk: "low",
        }),
      // Home fetches the feeds by these exact addresses; the topics go to home itself.
      outboundUrls: (args) => argStrings(args, "feeds"),
    },
    async (call) => {
      const args = call.arguments;
      const topics = argStrings(args, "topics");
      const feeds = argStrings(args, "feeds");
      // Neither list is marked required in the schema, so a call with both empty gets this far and
      // is refused before home is contacted.
      if (topics.length === 0 && feeds.length === 0) {
        return ToolResult.failed("bad_arguments: give topics or feeds", false);
      }
      // Null means the model gave no number; the key is then left out of the request, which leaves
      // the count to home.
      const perTopic = argInt(args, "per_topic");
      const answer = await services.api.post("/api/tavrin/news/gather", {
        topics,
        feeds,
        ...(perTopic === null ? {} : { per_topic: perTopic }),
      });
      const feedRows = listOfMaps(answer.feeds);
      // Anything but an array counts as no errors, so could_not_read is either a non-empty list or
      // absent.
      const errors = Array.isArray(answer.errors) ? answer.errors : [];
      const data: JsonObject = {
        topics: listOfMaps(answer.topics).map((row) => ({
          topic: row.topic ?? null,
          stories: stories(row.items),
        })),
        ...(feedRows.length === 0
          ? {}
          : {
              feeds: feedRows.map((row) => ({
                feed: jsonText(row.title) || jsonText(row.url),
                stories: stories(row.items),
              })),
            }),
        ...(errors.length === 0 ? {} : { could_not_read: errors }),
      };
      return new ToolResult({ ok: true, data, untrusted: true });
    },
  );
}
