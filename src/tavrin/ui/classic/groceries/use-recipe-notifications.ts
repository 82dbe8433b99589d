/*
 * Listens to the alerts' notification list and starts a recipe refresh on the groceries page when
 * the watch reports something new in it.
 */
import { useEffect, useState } from "react";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { GroceriesPageController } from "../../../classic/groceries/groceries-page-controller.ts";
import { RecipeNoticeWatch } from "../../../classic/groceries/recipe-notices.ts";

/** A new recipe-extraction notification in the device alerts' list reloads the page. */
export function useRecipeNotifications(
  alerts: { readonly notifications: ValueNotifier<readonly JsonObject[]> } | null,
  page: GroceriesPageController | null,
): void {
  // Created once per mounted component, so a change of alerts or page re-subscribes with the same
  // watch.
  const [watch] = useState(() => new RecipeNoticeWatch());
  useEffect(() => {
    if (alerts === null || page === null) return;
    const list = alerts.notifications;
    const changed = () => {
      if (watch.takeNew(list.value) && !page.isDisposed)
        void page.refreshRecipesFromNotification().catch(() => {});
    };
    // A list already filled before subscribing would otherwise wait for its next change.
    changed();
    list.addListener(changed);
    return () => list.removeListener(changed);
  }, [alerts, page, watch]);
}
