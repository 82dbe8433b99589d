import { isJsonInteger } from "../../../foundation/json/json-value.ts";
import { clip } from "../../agent/prompt/prompt-builder.ts";
import {
  ApprovalDisplay,
  type TavrinTool,
  type ToolCall,
  type ToolSpec,
  toolSpec,
} from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { argString } from "../../tool-kit/tool-kit.ts";
import type { SearchReport } from "../../web/meta-search/search-hit.ts";
import { TavrinMetaSearch } from "../../web/meta-search/tavrin-meta-search.ts";
import { clamp, webFailed } from "./web-tool-base.ts";

/** Runs one meta search: the query and how many hits at most. */
export type WebSearch = (query: string, max: number) => Promise<SearchReport>;

const DEFAULT_MAX = 6;

/** "web.search": the phone's own search over several public services at once. */
export class WebSearchTool implements TavrinTool {
  readonly spec: ToolSpec = toolSpec({
    name: "web.search",
    description:
      "Search the web (several engines at once, run on this phone). Returns titles, links and snippets; then " +
      "web.open the best links and web.read them.",
    parameters: Sch.obj({
      "query!": Sch.str(1, 300, "What to search for."),
      max: Sch.integer(1, 10, "How many results. Default 6."),
    }),
    executor: "web",
    sideEffect: "read",
    defaultPolicy: "allow",
    timeoutMs: 20_000,
    render: (args) =>
      new ApprovalDisplay({
        title: "Search the web",
        lines: [`"${clip(argString(args, "query"), 120)}"`],
        risk: "low",
      }),
    outboundUrls: (args) => TavrinMetaSearch.shared.addresses(argString(args, "query")),
  });

  constructor(
    private readonly search: WebSearch = (query, max) => TavrinMetaSearch.shared.search(query, max),
  ) {}

  async isAvailable(): Promise<boolean> {
    return true;
  }

  async run(call: ToolCall): Promise<ToolResult> {
    const query = argString(call.arguments, "query").trim();
    if (query === "") return webFailed("query is required.");
    const max = call.arguments.max;
    const report = await this.search(query, isJsonInteger(max) ? clamp(Number(max), 1, 10) : DEFAULT_MAX);
    if (report.hits.length === 0)
      return webFailed("No results. Try other words.", { engines: Object.fromEntries(report.engines) });
    return new ToolResult({
      ok: true,
      untrusted: true,
      data: {
        query,
        results: report.hits.map((hit) => ({
          title: clip(hit.title, 140),
          url: hit.url,
          snippet: clip(hit.snippet, 280),
        })),
        next: "web.open a result url (exactly as given) and web.read it before answering.",
      },
    });
  }
}
