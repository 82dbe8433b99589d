import { userOf } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { bodyOverHome, freshRecord, type OlderForm } from "./older-form.ts";

/**
 * Saves the member's notification choices, all of them as one body: those
 * she changed from `opened`, the rest as home holds them just before (her
 * other browser may have changed one since). `choicesOf` reads the choices of
 * a member record as the form shows them. Returns the choices sent.
 */
export async function postNotificationPrefs(
  api: QuorlinApi,
  opened: JsonObject,
  mine: JsonObject,
  choicesOf: (user: JsonObject) => JsonObject,
): Promise<JsonObject> {
  const form: OlderForm = { what: "This setting", formOf: (choices) => choices };
  const fresh = await freshRecord(async () => choicesOf(userOf(await api.get("/api/me"))));
  const preferences = bodyOverHome(form, opened, mine, fresh);
  await api.post("/api/me/notification-preferences", { preferences });
  return preferences;
}
