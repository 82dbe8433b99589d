import type { JsonObject, JsonValue } from "../../../foundation/json/json-value.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";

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

/** A new budget when the id is empty, else an update of that budget. */
export function postBudget(api: QuorlinApi, budgetId: string, body: JsonValue): Promise<JsonObject> {
  return api.post(budgetId === "" ? "/api/budgets" : apiPath`/api/budgets/${budgetId}`, body);
}

export function postBudgetSharing(api: QuorlinApi, budgetId: string, body: JsonValue): Promise<JsonObject> {
  return api.post(apiPath`/api/budgets/${budgetId}/sharing`, body);
}

export function archiveBudget(api: QuorlinApi, budgetId: string): Promise<JsonObject> {
  return api.delete(apiPath`/api/budgets/${budgetId}`);
}
