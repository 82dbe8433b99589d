import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import { copyJson } from "../json-copy.ts";

/** An earlier version of a row that the member can put back. */
export class RowVersion {
  constructor(
    readonly domain: string,
    readonly collection: string,
    readonly recordId: string,
    /** The row without "local_pending". */
    readonly record: JsonObject,
    /** ISO-8601 local time when it was kept. */
    readonly at: string,
    /** "deleted on phone", "before phone edit", "phone change refused by home", "server version" or "phone copy". */
    readonly why: string,
  ) {}

  toJson(): JsonObject {
    return {
      domain: this.domain,
      collection: this.collection,
      record_id: this.recordId,
      record: this.record,
      at: this.at,
      why: this.why,
    };
  }

  static fromJson(value: unknown): RowVersion | null {
    if (!isJsonObject(value)) return null;
    const { domain, collection, record_id: recordId, record, at, why } = value;
    if (
      typeof domain !== "string" ||
      typeof collection !== "string" ||
      typeof recordId !== "string" ||
      typeof at !== "string" ||
      typeof why !== "string" ||
      !isJsonObject(record)
    ) {
      return null;
    }
    return new RowVersion(domain, collection, recordId, copyJson(record), at, why);
  }
}
