import { userOf } from "../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { sameJson } from "../../local/json-same.ts";
import { ChangedMeanwhile, changesOf, freshRecord, mergeForm, replacedMeanwhile } from "./older-form.ts";
import { recordKey, settleChecks, settledSince } from "./settle-words.ts";

const WHAT = "These notification settings";

/** The key the words of her choices go by. */
const NOTIFICATION_CHOICES = recordKey(WHAT, "me");

/**
 * Saves the member's notification choices. Home takes the map whole, so the
 * body is home's stored map read just before, as it stands (a value of a
 * form the app does not write stays as it is), with the choices she changed
 * from `opened` over it. `choicesOf` reads the choices of a member record as
 * the form shows them. The save is done once home answers: the choices she
 * asked for. Once the saves of that moment have settled the choices are read
 * back on their own: a save of her other browser that landed over hers has
 * hers sent once more over it, and if that does not hold either she is told.
 */
export async function postNotificationPrefs<T extends JsonObject>(
  api: QuorlinApi,
  opened: T,
  mine: T,
  choicesOf: (user: JsonObject) => T,
): Promise<T> {
  const changed = changesOf(opened, mine);
  const stored = () => freshRecord(async () => userOf(await api.get("/api/me", { allowLocal: false })));
  const user = await freshRecord(async () => userOf(await api.get("/api/me")));
  // With home away the choices go as the switches show them, to wait on the phone.
  if (user === null) {
    await api.post("/api/me/notification-preferences", { preferences: mine });
    return mine;
  }
  const send = async (over: JsonObject) => {
    const now = choicesOf(over);
    const merged = mergeForm(opened, changed, now);
    if (merged.body === null) throw new ChangedMeanwhile(WHAT, merged.conflicts, now);
    const kept = isJsonObject(over.notification_preferences) ? over.notification_preferences : {};
    await api.post("/api/me/notification-preferences", { preferences: { ...kept, ...merged.body } });
    return { ...now, ...merged.body } as T;
  };
  const posted = api.clock.now();
  const sent = await send(user);
  const lostIn = (after: T) =>
    Object.keys(changed).filter((key) => !sameJson(after[key] ?? null, changed[key] ?? null));
  const checks = settleChecks(api);
  checks.run(async () => {
    await settledSince(api, posted);
    const first = await stored();
    if (first === null || lostIn(choicesOf(first)).length === 0) return;
    // Her other browser's save landed over hers: hers go once more over it, and are read back.
    const again = api.clock.now();
    await send(first);
    await settledSince(api, again);
    const last = await stored();
    if (last === null) return;
    const after = choicesOf(last);
    const lost = lostIn(after);
    if (lost.length === 0) return;
    const pick = (record: JsonObject) => Object.fromEntries(lost.map((key) => [key, record[key] ?? null]));
    checks.tell(NOTIFICATION_CHOICES, replacedMeanwhile(WHAT, pick(changed), pick(after), after));
  });
  return sent;
}
