import type { JsonObject, JsonValue } from "../foundation/json/json-value.ts";

/** How the HTTP client asks the local-first layer for copies and queues writes. */
export interface ApiOfflineLayer {
  /** Stands for the member whose local copy is in use; compared by identity only. */
  readonly offlineOwnerScope: object;
  /** The server is taken to be out of reach: reads go to the copy, writes are queued without a try. */
  readonly assumeOffline: boolean;
  reportTransport(serverAnswered: boolean): void;
  /** Asks at once whether the server answers again, sharing an ask under way; true once it does. */
  probeNow(): Promise<boolean>;
  afterGet(path: string, answer: JsonObject): JsonObject;
  offlineGet(path: string): JsonObject | null;
  mustQueue(method: string, path: string): boolean;
  offlineWrite(
    method: string,
    path: string,
    body: JsonValue | undefined,
    options?: { attempted?: boolean },
  ): Promise<JsonObject | null>;
  afterWrite(method: string, path: string, body: JsonValue | undefined, answer: JsonObject): void;
}
