import { jsonText } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { type ListFields, toggleListItemRoute } from "./list-write-routes.ts";
import { ChangedMeanwhile, freshRecord } from "./older-form.ts";
import { recordKey, settleChecks, settledSince } from "./settle-words.ts";
import { WHOLE_RECORD_ROUTES } from "./whole-record-routes.ts";
import { writeOverHome } from "./whole-record-write.ts";

/**
 * Saves a list's editor, opened on `opened`: the fields the member left alone
 * (the sharing, say, when only the name changed) are home's now.
 */
export function saveListOverHome(
  api: QuorlinApi,
  opened: JsonObject,
  fields: ListFields,
): Promise<JsonObject> {
  const mine = { title: fields.title, list_type: fields.listType, visibility: fields.visibility };
  return writeOverHome(api, "/api/lists/{id}", opened, mine);
}

/** Saves an item's editor, opened on `opened`: what the member left alone (its tick too) is home's now. */
export function saveItemOverHome(
  api: QuorlinApi,
  opened: JsonObject,
  fields: { readonly title: string; readonly quantity: string; readonly notes: string },
): Promise<JsonObject> {
  return writeOverHome(api, "/api/lists/items/{id}", opened, { ...fields, checked: opened.checked === true });
}

/** What a tick did: `already` when home's item stood as she asked and nothing was sent. */
export interface Tick {
  readonly already: boolean;
  /** Home's answer to the toggle, or home's item as it stood under "item". */
  readonly answer: JsonObject;
}

/**
 * A tick means "got" (or "not got"), yet the route only flips: home's item is
 * read just before, and the toggle goes only when home's state differs from
 * `got`. With home away the toggle goes as it is, to wait on the phone. Once
 * the ticks of that moment have settled home's item is read again on its own:
 * when it does not stand as she asked (another tick of the same moment flipped
 * it back) she is told where she is then, and nothing is toggled again.
 */
export async function tickOverHome(api: QuorlinApi, itemId: string, got: boolean): Promise<Tick> {
  const route = WHOLE_RECORD_ROUTES["/api/lists/items/{id}"];
  const read = () => freshRecord(() => route.read(api, { id: itemId }, { allowLocal: false }));
  // Home's own answer, not the phone's copy: with home away the toggle waits on the phone as it is.
  const fresh = await read();
  if (fresh !== null && (fresh.checked === true) === got) return { already: true, answer: { item: fresh } };
  const posted = api.clock.now();
  const answer = await toggleListItemRoute(api, itemId);
  if (fresh === null || answer.queued_offline === true) return { already: false, answer };
  const checks = settleChecks(api);
  checks.run(async () => {
    await settledSince(api, posted);
    const after = await read();
    if (after == null || (after.checked === true) === got) return;
    checks.tell(recordKey(route.what, itemId), tickUndone(jsonText(after.title), got, after));
  });
  return { already: false, answer };
}

/** Another tick of the same moment flipped hers back; `home` is the item as home has it now. */
function tickUndone(title: string, got: boolean, home: JsonObject): ChangedMeanwhile {
  const words = got
    ? `You ticked ${title} as got, but another tick at the same moment put it back; home has ${title} on the list.`
    : `You put ${title} back on the list, but another tick at the same moment ticked it again; home has ${title} as got.`;
  return new ChangedMeanwhile("This item", ["checked"], home, words);
}

/** What a tick says when home's item already stood as she asked: another phone's tick came first. */
export function alreadyTickedText(title: string, got: boolean): string {
  return got ? `Already got ${title}` : `${title} was already back on the list`;
}
