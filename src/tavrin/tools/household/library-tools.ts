import { jsonText, listOfMaps } from "../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { ToolAvailabilitySnapshot } from "../../agent/tool-calling/tool-availability-snapshot.ts";
import { FnTool, type ToolAvailability } from "../../contracts/fn-tool.ts";
import type { ToolRegistry } from "../../contracts/runs/tool-registry.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { ApprovalDisplay, toolSpec } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { argString } from "../../tool-kit/tool-kit.ts";

const TIME_LIMIT_MS = 20_000;

/** "Title (year)", or the title alone without a year. */
function libraryLabel(title: JsonObject): string {
  const name = jsonText(title.title).trim();
  const year = jsonText(title.year).trim();
  return year === "" ? name : `${name} (${year})`;
}

function found(title: JsonObject): JsonObject {
  const rating = jsonText(title.content_rating);
  return {
    title: libraryLabel(title),
    kind: title.kind === "show" ? "TV show" : "movie",
    ...(rating === "" ? {} : { rating }),
    on_my_list: title.listed === true,
  };
}

/** Whether home has a media library; a refusal from home means no. */
async function libraryAvailable(services: TavrinServices): Promise<boolean> {
  try {
    const answer = await services.api.get("/api/tavrin/library/search?limit=1");
    return Array.isArray(answer.titles);
  } catch (error) {
    if (error instanceof ApiException) return false;
    throw error;
  }
}

/** Searching the household's own media library, and putting a title on the member's My list. */
export function registerLibraryTools(registry: ToolRegistry, services: TavrinServices): void {
  // Both tools share one probe of home per catalogue build.
  const available: ToolAvailability = (_services, snapshot) =>
    ToolAvailabilitySnapshot.read(snapshot, services, "homeLibrary", () => libraryAvailable(services));
  registry.register(
    new FnTool(
      toolSpec({
        name: "library.search",
        description:
          "Find a movie or TV show in the family's own library (the home media server, in Watch) by words of its " +
          "title. Each one found says whether it is on the user's My list.",
        parameters: Sch.obj({ "q!": Sch.str(1, 200) }),
        executor: "household",
        sideEffect: "read",
        defaultPolicy: "allow",
        timeoutMs: TIME_LIMIT_MS,
        render: () => new ApprovalDisplay({ title: "Search the home library", risk: "low" }),
      }),
      async (call) => {
        const q = argString(call.arguments, "q");
        const answer = await services.api.get(
          `/api/tavrin/library/search?q=${encodeURIComponent(q)}&limit=10`,
        );
        const rows = listOfMaps(answer.titles);
        return new ToolResult({
          ok: true,
          data: {
            found: rows.map(found),
            ...(rows.length === 0 ? { note: `Nothing in the family library matches "${q}".` } : {}),
          },
        });
      },
      available,
    ),
  );
  registry.register(
    new FnTool(
      toolSpec({
        name: "library.list_add",
        description:
          "Put a movie or TV show from the family's own library on the user's My list in Watch, by its title (add " +
          "the year when two have the same title).",
        parameters: Sch.obj({ "title!": Sch.str(1, 200) }),
        executor: "household",
        sideEffect: "householdWrite",
        defaultPolicy: "allow",
        timeoutMs: TIME_LIMIT_MS,
        render: (args) =>
          new ApprovalDisplay({ title: `Put "${argString(args, "title")}" on My list`, risk: "low" }),
      }),
      async (call) => {
        const wanted = argString(call.arguments, "title");
        const answer = await services.api.post("/api/tavrin/library/list", { title: wanted, on: true });
        const title = isJsonObject(answer.title) ? answer.title : {};
        switch (jsonText(answer.status)) {
          case "added":
            return new ToolResult({
              ok: true,
              data: { added: libraryLabel(title), where: "My list in Watch" },
            });
          case "already":
            return new ToolResult({
              ok: true,
              data: { already: `${libraryLabel(title)} was already on My list` },
            });
          case "choose":
            return new ToolResult({
              ok: true,
              data: {
                matches: listOfMaps(answer.matches).map(libraryLabel),
                note: "More than one title matches. Ask which one is meant.",
              },
            });
          default:
            return ToolResult.failed(`not_found: nothing in the family library matches "${wanted}"`, false);
        }
      },
      available,
    ),
  );
}
