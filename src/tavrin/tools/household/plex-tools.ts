import type { Clock } from "../../../foundation/clock.ts";
import { jsonText } from "../../../foundation/json/json-readers.ts";
import { type HttpClient, sharedHttpClient } from "../../../net/http-client.ts";
import { FnTool, type ToolHandler } from "../../contracts/fn-tool.ts";
import type { ToolRegistry } from "../../contracts/runs/tool-registry.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { ApprovalDisplay, toolSpec } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { plexAccountOf } from "../../media/plex/plex-account.ts";
import { PlexClient } from "../../media/plex/plex-client.ts";
import { PlexError } from "../../media/plex/plex-error.ts";
import type { PlexHosts } from "../../media/plex/plex-hosts-setting.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { argString } from "../../tool-kit/tool-kit.ts";

/** What the Plex tools are built on; the app's own unless a test gives its hosts and client. */
export interface PlexToolOptions {
  readonly clock: Clock;
  readonly hosts?: PlexHosts;
  readonly http?: HttpClient;
}

/** Catalogue titles by watchlist id as search gave them, so a card names what will really be added. */
const searchedTitles = new Map<string, string>();

// A Plex refusal is an answer for the model; anything else goes on to the tool frame.
function plexRun(run: ToolHandler): ToolHandler {
  return async (call, context) => {
    try {
      return await run(call, context);
    } catch (error) {
      if (error instanceof PlexError) return ToolResult.failed(error.message, false);
      throw error;
    }
  };
}

/** Whether a film or show is on the family's Plex already, and the member's Plex watchlist. */
export function registerPlexTools(
  registry: ToolRegistry,
  services: TavrinServices,
  options: PlexToolOptions,
): void {
  const account = plexAccountOf(services, options.hosts);
  const client = () => new PlexClient(account, options.http ?? sharedHttpClient(), options.clock);
  const linked = () => account.linked;
  const declare = (spec: Parameters<typeof toolSpec>[0], run: ToolHandler) =>
    registry.register(new FnTool(toolSpec(spec), plexRun(run), linked));
  declare(
    {
      name: "plex.search",
      description:
        "Is a movie or show on the family Plex server? Lists what is there, and what is not with an id " +
        "plex_watchlist_add takes.",
      parameters: Sch.obj({ "q!": Sch.str(1, 200) }),
      executor: "household",
      sideEffect: "read",
      defaultPolicy: "allow",
      timeoutMs: 45_000,
      render: () => new ApprovalDisplay({ title: "Search Plex", risk: "low" }),
    },
    async (call) => {
      const q = argString(call.arguments, "q");
      const plex = client();
      const onPlex = await plex.searchLibrary(q);
      const there = new Set(onPlex.map((entry) => jsonText(entry.title).toLowerCase()));
      const catalogue = await plex.searchCatalog(q);
      for (const entry of catalogue) searchedTitles.set(jsonText(entry.watchlist_id), jsonText(entry.title));
      return new ToolResult({
        ok: true,
        data: {
          on_plex: onPlex,
          not_on_plex: catalogue.filter((entry) => !there.has(jsonText(entry.title).toLowerCase())),
          next: "Say what is on Plex already. To put one of not_on_plex on the watchlist, use plex_watchlist_add with its watchlist_id.",
        },
      });
    },
  );
  declare(
    {
      name: "plex.watchlist_add",
      description: "Put a movie or show on your Plex watchlist, by the watchlist_id plex_search gave.",
      parameters: Sch.obj({ "watchlist_id!": Sch.str(1, 80), "title!": Sch.str(1, 200) }),
      executor: "household",
      sideEffect: "externalSend",
      defaultPolicy: "ask",
      timeoutMs: 30_000,
      render: (args) =>
        new ApprovalDisplay({
          title: `Add "${searchedTitles.get(argString(args, "watchlist_id")) ?? argString(args, "title")}" to your Plex watchlist`,
          destination: new URL(account.hosts.account).host,
          risk: "low",
        }),
    },
    async (call) => {
      await client().addToWatchlist(argString(call.arguments, "watchlist_id"));
      return new ToolResult({
        ok: true,
        data: { added: argString(call.arguments, "title"), where: "your Plex watchlist" },
      });
    },
  );
}
