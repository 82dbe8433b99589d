import type { JsonObject, JsonValue } from "../../../foundation/json/json-value.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";

// The budget's write routes, shared by the assistant's budget and the classic page.

/** A new bucket; changes to one go over home's record (`writeOverHome`). */
export function postBudgetBucket(api: QuorlinApi, body: JsonValue): Promise<JsonObject> {
  return api.post("/api/budget/buckets", body);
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

/** The colour a category without one is saved with. */
export const BUCKET_COLOR = "#4c7c59";
