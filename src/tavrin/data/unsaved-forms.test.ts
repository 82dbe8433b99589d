import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { settleChecks } from "../contracts/writes/settle-words.ts";
import type { FieldsRouteName } from "../contracts/writes/whole-record-routes.ts";
import { KeptDrafts } from "./kept-drafts.ts";
import { UnsavedForms } from "./unsaved-forms.ts";

// Never sent: the words go to the notice line of the member signed in with it.
const apiOf = () => new QuorlinApi("http://127.0.0.1:9", { token: "t" });

describe("a save that failed after she left its editor", () => {
  it.each<{
    readonly name: string;
    readonly route: FieldsRouteName;
    readonly opened: JsonObject | null;
    readonly mine: JsonObject;
    readonly reason?: string;
    readonly told: string;
  }>([
    {
      name: "a list item's count, as its sheet names it",
      route: "/api/lists/items/{id}",
      opened: { id: "i1", title: "Tent", quantity: "1", notes: "" },
      mine: { title: "Tent", quantity: "75", notes: "" },
      told: 'Your "75" for "How many" was not saved: Home broke. Open it again to find what you typed.',
    },
    {
      name: "a meal's name and kind, as its form shows them",
      route: "/api/meal-plans/{id}",
      opened: { id: "m1", title: "Tacos", meal_date: "2026-01-05", meal_type: "dinner", notes: "" },
      mine: { title: "Fish tacos", meal_date: "2026-01-05", meal_type: "lunch", notes: "", recipe_id: null },
      told: 'Your meal "Fish tacos" and meal type "Lunch" were not saved: Home broke. Open it again to find what you typed.',
    },
    {
      name: "a new meal, by what she gave it",
      route: "/api/meal-plans/{id}",
      opened: null,
      mine: { title: "Soup", meal_date: "2026-01-05", meal_type: "dinner", notes: "", recipe_id: null },
      told: 'Your meal "Soup", date "2026-01-05" and meal type "Dinner" were not saved: Home broke. Open it again to find what you typed.',
    },
    {
      name: "a refusal that asks her to open it again, once",
      route: "/api/lists/items/{id}",
      opened: { id: "i1", title: "Tent", quantity: "1", notes: "" },
      mine: { title: "Tent", quantity: "75", notes: "" },
      reason: "Not saved: This item was changed meanwhile. Open it again to see the change.",
      told: 'Your "75" for "How many" was not saved: This item was changed meanwhile. Open it again to see the change and find what you typed.',
    },
  ])(
    "$name: is told where she is, and kept for the editor opened again",
    ({ route, opened, mine, reason, told }) => {
      const api = apiOf();
      const heard: string[] = [];
      settleChecks(api).hearRest((lost) => {
        heard.push(lost.message);
      });
      const kept = new KeptDrafts();
      const forms = new UnsavedForms(kept);
      forms.failed(api, route, opened, mine, reason ?? "Home broke");
      expect(heard).toEqual([told]);
      expect([forms.offered(route, opened), kept.held.value]).toEqual([mine, true]);
    },
  );

  it("drops the kept form once an editor holds it, and not one a later failure put there", () => {
    const api = apiOf();
    const kept = new KeptDrafts();
    const forms = new UnsavedForms(kept);
    const item = { id: "i1", title: "Tent", quantity: "1", notes: "" };
    const route = "/api/lists/items/{id}";
    forms.failed(api, route, item, { ...item, quantity: "2" }, "Home broke.");
    const first = forms.offered(route, item) ?? {};
    forms.failed(api, route, item, { ...item, quantity: "3" }, "Home broke.");
    forms.drop(route, item, first);
    expect(forms.offered(route, item)?.quantity).toBe("3");
    forms.drop(route, item, forms.offered(route, item) ?? {});
    expect([forms.offered(route, item), kept.held.value]).toEqual([null, false]);
  });
});
