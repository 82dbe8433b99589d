import { jsonText, listOfMaps } from "../../../foundation/json/json-readers.ts";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { apiPath } from "../../../net/path-segment.ts";
import { clip } from "../../agent/prompt/prompt-builder.ts";
import type { FnTool } from "../../contracts/fn-tool.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { ApprovalDisplay, type ToolContext } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { argString, mapOrEmpty } from "../../tool-kit/tool-kit.ts";
import { callTurnOf, householdTool, phoneCopyAsOf, plainDisplay, requestOf } from "./household-kit.ts";

const MINUTE_MS = 60_000;

/** The member's words ask to tick something off ("check off the milk", "mark eggs as bought"). */
export const CHECK_OFF_INTENT =
  /\b(check|cross|tick)(ed|s)?\b.{0,40}?\boff\b|\bmark(ed|s)?\b.{0,40}?\b(done|bought|got|completed?)\b/i;

const QUANTITY_HINT =
  "The stated amount, preserving its count and unit. Supply this optional property only when that amount " +
  "appears in the request or a verified tool result; otherwise leave the property absent.";

/** Whether two titles name one item: case, spacing and one plural "s" aside (eggs and egg; not tomatoes). */
export function sameItem(a: string, b: string): boolean {
  const norm = (title: string) => title.trim().toLowerCase().replace(/\s+/g, " ").replace(/s$/, "");
  return norm(a) === norm(b);
}

function plainWords(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

/** In a call, a heard question (or the whole request) is not an item to add; none when it is one. */
function notAnItem(title: string, request: string): ToolResult | null {
  const question = title.endsWith("?");
  const itself =
    plainWords(title) !== "" && plainWords(title) === plainWords(request) && request.trim().endsWith("?");
  if (!question && !itself) return null;
  return new ToolResult({
    ok: false,
    nextTool: "lists.list",
    error:
      `not_an_item: "${title}" is ${question ? "a question" : "the request itself"}, not an item to add; ` +
      "nothing was added. To see what is on a list, call lists_list.",
  });
}

/** The member's wish is met already: the item is open on the list. */
function alreadyOnList(item: JsonObject, list: { id: string; title: string }): ToolResult {
  return new ToolResult({
    ok: true,
    data: {
      already_on_list: true,
      list: { id: list.id, title: list.title },
      existing_item: { id: item.id ?? null, title: item.title ?? null },
      note: `${jsonText(item.title)} is already on ${list.title} (not checked off), so nothing was added.`,
    },
  });
}

function addItemDisplay(args: JsonObject, place: string): ApprovalDisplay {
  const quantity = argString(args, "quantity");
  return new ApprovalDisplay({
    title: `Add "${clip(argString(args, "title"), 60)}" to ${place}`,
    lines: quantity === "" ? [] : [`Quantity: ${quantity}`],
    risk: "low",
  });
}

/** An item as the tools show it: id, title and, when there is one, its amount. */
function itemBrief(item: JsonObject): MutableJsonObject {
  const brief: MutableJsonObject = { id: item.id ?? null, title: item.title ?? null };
  if (jsonText(item.quantity) !== "") brief.qty = item.quantity ?? null;
  return brief;
}

const isOpen = (item: JsonObject) => item.checked !== true;
// A finished shopping trip's list is put away as surely as an archived one.
const isActive = (list: JsonObject) =>
  (list.archived_at ?? null) === null && (list.completed_at ?? null) === null;

function openItemsOf(items: readonly JsonObject[], listId: string): JsonObject[] {
  return items.filter((item) => isOpen(item) && jsonText(item.list_id) === listId);
}

interface ListsAnswer {
  readonly answer: JsonObject;
  readonly lists: JsonObject[];
  readonly items: JsonObject[];
}

async function readLists(services: TavrinServices): Promise<ListsAnswer> {
  const answer = await services.api.get("/api/lists");
  return { answer, lists: listOfMaps(answer.lists), items: listOfMaps(answer.items) };
}

/** The grocery list the member may add to, or the refusal when there is none or more than one. */
function groceryList(lists: readonly JsonObject[]): JsonObject | ToolResult {
  const editable = lists.filter(
    (list) =>
      jsonText(list.list_type) === "grocery" &&
      isActive(list) &&
      ["edit", "manage"].includes(jsonText(list.actor_permission)),
  );
  const [only] = editable;
  if (only === undefined) {
    return ToolResult.failed(
      "not_found: you have no grocery list you can edit; use lists_list and lists_add_item",
      false,
    );
  }
  if (editable.length === 1) return only;
  return new ToolResult({
    ok: false,
    data: { lists: editable.map((list) => ({ id: list.id ?? null, title: list.title ?? null })) },
    error: `ambiguous: there are ${editable.length} grocery lists; ask which one, then use lists_add_item`,
  });
}

function heardNotAnItem(services: TavrinServices, context: ToolContext, title: string): ToolResult | null {
  return callTurnOf(services, context) ? notAnItem(title, requestOf(services, context)) : null;
}

/** Reading the household's lists, adding to one, ticking items off, and adding groceries. */
export function listsTools(services: TavrinServices): FnTool[] {
  return [
    householdTool(
      {
        name: "lists.list",
        description:
          "Read existing grocery, shopping and to-do lists with their ids and current open items. " +
          "Does not add or change anything.",
        parameters: Sch.obj({}),
        sideEffect: "read",
        defaultPolicy: "allow",
        timeoutMs: MINUTE_MS,
        render: () => plainDisplay("Read your lists"),
      },
      async () => {
        const { answer, lists, items } = await readLists(services);
        const shown = lists
          .filter(isActive)
          .slice(0, 15)
          .map((list) => {
            const id = jsonText(list.id);
            return {
              id: list.id ?? null,
              title: list.title ?? null,
              type: list.list_type ?? null,
              items: openItemsOf(items, id).slice(0, 12).map(itemBrief),
              done_count: items.filter((item) => !isOpen(item) && jsonText(item.list_id) === id).length,
            };
          });
        const asOf = phoneCopyAsOf(answer, services.host.timeZone);
        return new ToolResult({
          ok: true,
          data: { lists: shown, ...(asOf === null ? {} : { phone_copy_as_of: asOf }) },
        });
      },
    ),
    householdTool(
      {
        name: "lists.add_item",
        description: "Add an item to a list (list_id from lists_list). For groceries use groceries_add.",
        parameters: Sch.obj({
          "list_id!": Sch.uuid({ from: "lists_list" }),
          "title!": Sch.str(1, 200),
          quantity: Sch.str(0, 80),
          notes: Sch.str(0, 1000),
        }),
        sideEffect: "householdWrite",
        defaultPolicy: "allow",
        timeoutMs: MINUTE_MS,
        render: (args) => addItemDisplay(args, "a list"),
        quantityArgs: { quantity: "title" },
      },
      async (call, context) => {
        const args = call.arguments;
        const listId = argString(args, "list_id");
        const title = argString(args, "title").trim();
        const heard = heardNotAnItem(services, context, title);
        if (heard !== null) return heard;
        try {
          const { lists, items } = await readLists(services);
          const open = openItemsOf(items, listId).find((item) => sameItem(jsonText(item.title), title));
          if (open !== undefined) {
            const listTitle = jsonText(lists.find((list) => jsonText(list.id) === listId)?.title);
            return alreadyOnList(open, { id: listId, title: listTitle === "" ? "that list" : listTitle });
          }
        } catch {
          // Without the list to compare, adding is what the member asked for.
        }
        const added = await services.api.post(apiPath`/api/lists/${listId}/items`, {
          title: argString(args, "title"),
          quantity: argString(args, "quantity"),
          notes: argString(args, "notes"),
        });
        return new ToolResult({
          ok: true,
          data: { list_id: listId, item: itemBrief(mapOrEmpty(added.item)) },
        });
      },
    ),
    householdTool(
      {
        name: "lists.toggle_item",
        description:
          'Check off (or uncheck) an item on a list or the grocery list, e.g. "check off milk". ' +
          "item_id from lists_list.",
        parameters: Sch.obj({ "item_id!": Sch.uuid({ from: "lists_list" }) }),
        sideEffect: "householdWrite",
        defaultPolicy: "allow",
        timeoutMs: MINUTE_MS,
        render: () => plainDisplay("Check off a list item"),
      },
      async (call) => {
        const itemId = argString(call.arguments, "item_id");
        const item = mapOrEmpty(
          (await services.api.post(apiPath`/api/lists/items/${itemId}/toggle`, {})).item,
        );
        return new ToolResult({
          ok: true,
          data: { item: { id: item.id ?? null, title: item.title ?? null, done: item.checked === true } },
        });
      },
    ),
    householdTool(
      {
        name: "groceries.add",
        description:
          'Add groceries. No amount stated: "add milk to groceries" -> {"title":"milk"} only; omit quantity. ' +
          "Include quantity only when supplied. Only for adding: read with lists_list, show with " +
          "ui_open(target: groceries), check off with lists_toggle_item.",
        parameters: Sch.obj({ "title!": Sch.str(1, 200), quantity: Sch.str(0, 80, QUANTITY_HINT) }),
        sideEffect: "householdWrite",
        defaultPolicy: "allow",
        timeoutMs: MINUTE_MS,
        render: (args) => addItemDisplay(args, "groceries"),
        quantityArgs: { quantity: "title" },
      },
      async (call, context) => {
        const args = call.arguments;
        const { lists, items } = await readLists(services);
        const list = groceryList(lists);
        if (list instanceof ToolResult) return list;
        const title = argString(args, "title").trim();
        const heard = heardNotAnItem(services, context, title);
        if (heard !== null) return heard;
        const listId = jsonText(list.id);
        const brief = { id: listId, title: jsonText(list.title) };
        const open = openItemsOf(items, listId);
        const existing = open.find((item) => sameItem(jsonText(item.title), title));
        if (existing === undefined) {
          const added = mapOrEmpty(
            (
              await services.api.post(apiPath`/api/lists/${listId}/items`, {
                title: argString(args, "title"),
                quantity: argString(args, "quantity"),
              })
            ).item,
          );
          return new ToolResult({
            ok: true,
            data: {
              list: brief,
              item: itemBrief(added),
              list_now: [...open.slice(0, 15).map((item) => jsonText(item.title)), jsonText(added.title)],
            },
          });
        }
        if (!CHECK_OFF_INTENT.test(requestOf(services, context))) return alreadyOnList(existing, brief);
        const itemId = jsonText(existing.id);
        return new ToolResult({
          ok: false,
          data: { item_id: itemId, list_id: listId },
          nextTool: "lists.toggle_item",
          error:
            `already_on_list: "${jsonText(existing.title)}" is on ${brief.title} and not checked off yet; ` +
            "nothing was added. The user asked to check it off: call lists_toggle_item now with item_id " +
            `${itemId}.`,
        });
      },
    ),
  ];
}
