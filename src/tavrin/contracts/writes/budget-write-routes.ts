import { jsonText } from "../../../foundation/json/json-readers.ts";
import type { JsonObject, JsonValue } from "../../../foundation/json/json-value.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { OlderForm } from "./older-form.ts";

// The budget's write routes, shared by the assistant's budget and the classic page.

/** A new bucket when the id is empty, else an update of that bucket. */
export function postBudgetBucket(api: QuorlinApi, bucketId: string, body: JsonValue): Promise<JsonObject> {
  return api.post(bucketId === "" ? "/api/budget/buckets" : apiPath`/api/budget/buckets/${bucketId}`, body);
}

export function archiveBudgetBucket(api: QuorlinApi, bucketId: string): Promise<JsonObject> {
  return api.delete(apiPath`/api/budget/buckets/${bucketId}`);
}

export function postBudgetTransaction(api: QuorlinApi, body: JsonValue): Promise<JsonObject> {
  return api.post("/api/budget/transactions", body);
}

export function deleteBudgetTransaction(api: QuorlinApi, entryId: string): Promise<JsonObject> {
  return api.delete(apiPath`/api/budget/transactions/${entryId}`);
}

/** A new budget; changes to one go over home's record (`writeOverHome`). */
export function postBudget(api: QuorlinApi, body: JsonValue): Promise<JsonObject> {
  return api.post("/api/budgets", body);
}

export function archiveBudget(api: QuorlinApi, budgetId: string): Promise<JsonObject> {
  return api.delete(apiPath`/api/budgets/${budgetId}`);
}

/**
 * A category as its save's body carries it, on either kind of home (older
 * ones name the allocation monthly); `color` stands in for a category without one.
 */
export function bucketForm(what: string, color: string): OlderForm {
  return {
    what,
    formOf: (bucket) => ({
      title: jsonText(bucket.title),
      monthly_allocation_cents: bucket.allocation_cents ?? bucket.monthly_allocation_cents ?? null,
      color: jsonText(bucket.color) || color,
      reset_day: bucket.reset_day ?? null,
      cadence: jsonText(bucket.cadence) || "monthly",
      budget_id: jsonText(bucket.budget_id) || null,
    }),
  };
}
