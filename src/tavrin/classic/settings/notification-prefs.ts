import { userOf } from "../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";

/** The kinds of household activity a member may be notified about, in the order their switches show. */
export const NOTIFICATION_KINDS = [
  { key: "messages", label: "Messages" },
  { key: "chores", label: "Chores" },
  { key: "calendar", label: "Calendar, homework, and reminders" },
  { key: "recipes", label: "Recipes" },
  { key: "media", label: "Shared media queues" },
  { key: "shared_changes", label: "Shared notes, budgets, lists, and other changes" },
  { key: "games", label: "Game invitations and turns" },
] as const;

export type NotificationKey = (typeof NOTIFICATION_KINDS)[number]["key"];
export type NotificationPrefs = Readonly<Record<NotificationKey, boolean>>;

/** All seven on, except a stored key whose value is anything but the flag true. */
export function notificationPrefsFromSession(session: JsonObject): NotificationPrefs {
  const stored = userOf(session).notification_preferences;
  const prefs = {} as Record<NotificationKey, boolean>;
  for (const { key } of NOTIFICATION_KINDS) {
    prefs[key] = !isJsonObject(stored) || !(key in stored) || stored[key] === true;
  }
  return prefs;
}
