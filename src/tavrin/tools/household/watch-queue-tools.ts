/*
 * Offers two tools on the household's watch queues: one lists them, the other posts a video link
 * to one or more. Both read the queues from the home server with the same helper and use the same
 * test for whether the member may add. The adding tool checks the link, then settles the queues,
 * and posts only when both are clear.
 */
import { jsonText, listOfMaps } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { clip } from "../../agent/prompt/prompt-builder.ts";
import type { FnTool } from "../../contracts/fn-tool.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { ApprovalDisplay } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { argString, argStrings, mapOrEmpty } from "../../tool-kit/tool-kit.ts";
import { householdTool, plainDisplay } from "./household-kit.ts";

const MINUTE_MS = 60_000;

/**
 * The permissions "edit" and "manage" allow adding; any other value counts as no.
 */
const canAdd = (queue: JsonObject) => ["edit", "manage"].includes(jsonText(queue.actor_permission));

/** The link as a web address, or null when it is no http(s) address with a host. */
function webAddress(text: string): URL | null {
  try {
    const url = new URL(text);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "" ? url : null;
  } catch {
    return null;
  }
}

async function readQueues(services: TavrinServices): Promise<JsonObject[]> {
  return listOfMaps((await services.api.get("/api/media/queues")).queues);
}

/** Reading the household's watch queues and adding a video link to one. */
export function watchQueueTools(services: TavrinServices): FnTool[] {
  return [
    householdTool(
      {
        name: "media.queues_list",
        description: "List the watch queues (shared video lists) with ids.",
        parameters: Sch.obj({}),
        sideEffect: "read",
        defaultPolicy: "allow",
        timeoutMs: MINUTE_MS,
        render: () => plainDisplay("Read your watch queues"),
      },
      async () => {
        // At most twenty queues are listed. A field home did not send becomes null, so each entry
        // has the same keys.
        const queues = (await readQueues(services)).slice(0, 20).map((queue) => ({
          id: queue.id ?? null,
          title: queue.title ?? null,
          items: queue.item_count ?? null,
          can_add: canAdd(queue),
        }));
        return new ToolResult({ ok: true, data: { queues } });
      },
    ),
    householdTool(
      {
        name: "media.queue_add",
        description: "Add a video link (http or https) to a watch queue. The home server fetches the link.",
        parameters: Sch.obj({
          "url!": Sch.str(8, 2000),
          queue_ids: Sch.arr(Sch.uuid({ from: "media_queues_list" }), 4),
          caption: Sch.str(0, 500),
        }),
        sideEffect: "externalSend",
        defaultPolicy: "ask",
        timeoutMs: MINUTE_MS,
        render: (args) => {
          const caption = argString(args, "caption");
          return new ApprovalDisplay({
            title: "Add this link to a watch queue?",
            lines: [clip(argString(args, "url"), 200), ...(caption === "" ? [] : [clip(caption, 200)])],
            destination: "Quorlin watch queue (the home server opens the link)",
            risk: "medium",
          });
        },
      },
      async (call) => {
        const args = call.arguments;
        // The link is checked before any request, so a bad one fails without contacting home.
        const url = webAddress(argString(args, "url"));
        if (url === null)
          return ToolResult.failed("bad_arguments: the url must start with http:// or https://", false);
        let queueIds = argStrings(args, "queue_ids");
        // Without ids, the tool looks for queues the member may add to. Exactly one is used
        // directly; none gives not_found; two or more give ambiguous, with their ids and titles so
        // the model can choose. Ids that were given skip this lookup and are sent on as they are.
        if (queueIds.length === 0) {
          const open = (await readQueues(services)).filter(canAdd);
          const [only] = open;
          if (only === undefined || open.length > 1) {
            return new ToolResult({
              ok: false,
              data: { queues: open.map((queue) => ({ id: queue.id ?? null, title: queue.title ?? null })) },
              error:
                only === undefined
                  ? "not_found: no watch queue you can add to"
                  : "ambiguous: pick queue_ids from media_queues_list",
            });
          }
          queueIds = [jsonText(only.id)];
        }
        const answer = await services.api.post("/api/media/queue-items", {
          queue_ids: queueIds,
          shared_text: url.toString(),
          caption: argString(args, "caption"),
        });
        // An answer without an item id still counts as added, because the post itself did not
        // throw; the id is then left out of the result.
        const itemId = mapOrEmpty(answer.item).id;
        return new ToolResult({
          ok: true,
          data: { added: true, ...(itemId === undefined ? {} : { item_id: itemId }), queue_ids: queueIds },
        });
      },
    ),
  ];
}
