import type { MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { str } from "../repo-json.ts";
import type { ListsRepo } from "./lists-repo.ts";

/** What to get and how many, read from a typed item. */
export interface ItemEntry {
  readonly title: string;
  readonly quantity: string;
}

// A number in front needs an "x" and a space, or a space, after it, and a
// number behind needs a space before its "x": "2% milk", "7up" and "Box 2" stay whole.
const QUANTITY_FIRST = /^(\d+(?:\.\d+)?)(?:\s*x\s+|\s+)(.+)$/i;
const QUANTITY_LAST = /^(.+?)\s+x\s*(\d+)$/i;

/** "2x eggs" and "eggs x 2" give eggs and 2; null for blank text. */
export function parseItemEntry(typed: string): ItemEntry | null {
  const text = typed.trim();
  if (text === "") return null;
  const first = QUANTITY_FIRST.exec(text);
  if (first !== null) return { title: (first[2] ?? "").trim(), quantity: first[1] ?? "" };
  const last = QUANTITY_LAST.exec(text);
  if (last !== null) return { title: (last[1] ?? "").trim(), quantity: last[2] ?? "" };
  return { title: text, quantity: "" };
}

/** The title, with " · " and the quantity when there is one. */
export function itemLabel(item: MutableJsonObject): string {
  const quantity = str(item.quantity).trim();
  return quantity === "" ? str(item.title) : `${str(item.title)} · ${quantity}`;
}

/** The toast of a failed list change. */
export function explainListError(error: unknown): string {
  if (error instanceof ApiException) {
    if (error.statusCode === 403) return "You can not change this list.";
    if (error.unreachable) return "The home server could not be reached.";
    return error.message;
  }
  return error instanceof Error ? error.message : String(error);
}

/** The groceries' state line of the header and card. */
export function groceriesStatus(repo: ListsRepo): string {
  if (repo.lastLoaded === null) {
    return repo.error instanceof ApiException && repo.error.unreachable ? "Offline" : "Loading";
  }
  const list = repo.groceryList;
  if (list === null) return "No grocery list yet";
  const toGet = repo.toGet(str(list.id)).length;
  const got = repo.got(str(list.id)).length;
  if (toGet === 0 && got === 0) return "Nothing to get";
  return got > 0 ? `${toGet} to get · ${got} got` : `${toGet} to get`;
}

export function doneShoppingBody(left: number): string {
  if (left === 0) return "This list is put away and a fresh Groceries list starts.";
  return `This list is put away with ${left} item${left === 1 ? "" : "s"} not got, and a fresh Groceries list starts.`;
}

/** The groceries pill's state word. */
export function groceriesPillText(repo: ListsRepo): string {
  const list = repo.groceryList;
  const left = list === null ? 0 : repo.remaining(str(list.id));
  return left > 0 ? `${left} to get` : "nothing to get";
}

function labelsOf(items: readonly MutableJsonObject[]): string {
  return items.map((item) => ` ${itemLabel(item)};`).join("");
}

/** What the assistant reads of the groceries tile, before it is cut. */
export function groceriesVisibleText(repo: ListsRepo): string {
  const list = repo.groceryList;
  if (list === null) return "Groceries: no list yet.";
  const id = str(list.id);
  const got = repo.got(id);
  const gotPart = got.length > 0 ? ` Got: ${got.map((item) => str(item.title)).join(", ")}.` : "";
  return `Groceries. To get:${labelsOf(repo.toGet(id))}${gotPart}`;
}

/** The lists card's subtitle for the list it shows. */
export function listsSubtitle(repo: ListsRepo, open: MutableJsonObject | null): string {
  if (repo.lastLoaded === null) return "Loading";
  if (open === null) return "No lists yet";
  const count = repo.generalLists.length;
  return `${repo.remaining(str(open.id))} left · ${count} list${count === 1 ? "" : "s"}`;
}

/** What the assistant reads of the lists tile, before it is cut. */
export function listsVisibleText(repo: ListsRepo, open: MutableJsonObject | null): string {
  if (open === null) return "Lists: none yet.";
  return `List "${str(open.title)}". Left:${labelsOf(repo.toGet(str(open.id)))}`;
}
