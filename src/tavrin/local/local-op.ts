import { isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";
import { copyJson } from "./json-copy.ts";
import { parseIsoMs } from "./local-times.ts";
import { LOCAL_WRITE_KINDS, type LocalWriteKind } from "./local-write.ts";
import { rowTitle } from "./sync/row-text.ts";

export interface LocalOpFields {
  /** "op-", the UTC microseconds of the write, "-" and 8 hexadecimal digits. */
  readonly id: string;
  readonly domain: string;
  readonly method: string;
  readonly path: string;
  readonly body: JsonObject | null;
  readonly kind: LocalWriteKind;
  readonly collection: string;
  /** The row's id; for a create the phone-made "local-" id. */
  readonly recordId: string;
  /** The row as the phone now shows it, with "local_pending". */
  readonly record: JsonObject;
  /** Home's row before the first queued write to it; null for a create. */
  readonly base: JsonObject | null;
  /** ISO-8601 UTC time of the write. */
  readonly at: string;
  /** The domain is kept on the phone; not sent until it is synced again. */
  readonly localOnly: boolean;
  /** Sent once and failed so that whether home applied it is open. */
  readonly ambiguous: boolean;
}

/** One queued write. */
export class LocalOp implements LocalOpFields {
  readonly id: string;
  readonly domain: string;
  readonly method: string;
  readonly path: string;
  readonly body: JsonObject | null;
  readonly kind: LocalWriteKind;
  readonly collection: string;
  readonly recordId: string;
  readonly record: JsonObject;
  readonly base: JsonObject | null;
  readonly at: string;
  readonly localOnly: boolean;
  readonly ambiguous: boolean;

  constructor(fields: LocalOpFields) {
    this.id = fields.id;
    this.domain = fields.domain;
    this.method = fields.method;
    this.path = fields.path;
    this.body = fields.body;
    this.kind = fields.kind;
    this.collection = fields.collection;
    this.recordId = fields.recordId;
    this.record = fields.record;
    this.base = fields.base;
    this.at = fields.at;
    this.localOnly = fields.localOnly;
    this.ambiguous = fields.ambiguous;
  }

  /** The title of the row as the phone shows it, else as home had it, else empty. */
  get title(): string {
    return rowTitle(this.record) ?? rowTitle(this.base) ?? "";
  }

  with(changes: Partial<LocalOpFields>): LocalOp {
    return new LocalOp({ ...this.fields(), ...changes });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      domain: this.domain,
      method: this.method,
      path: this.path,
      body: this.body,
      kind: this.kind,
      collection: this.collection,
      record_id: this.recordId,
      record: this.record,
      base: this.base,
      at: this.at,
      local_only: this.localOnly,
      ambiguous: this.ambiguous,
    };
  }

  /** Null for a value that is not an object or lacks a required field. */
  static fromJson(value: unknown): LocalOp | null {
    if (!isJsonObject(value)) return null;
    const texts = ["id", "domain", "method", "path", "kind", "collection", "record_id", "at"] as const;
    const t: Record<string, string> = {};
    for (const key of texts) {
      const v = value[key];
      if (typeof v !== "string") return null;
      t[key] = v;
    }
    const kind = LOCAL_WRITE_KINDS.find((known) => known === t.kind);
    if (kind === undefined || parseIsoMs(t.at) === null || !isJsonObject(value.record)) return null;
    return new LocalOp({
      id: t.id ?? "",
      domain: t.domain ?? "",
      method: t.method ?? "",
      path: t.path ?? "",
      body: isJsonObject(value.body) ? copyJson(value.body) : null,
      kind,
      collection: t.collection ?? "",
      recordId: t.record_id ?? "",
      record: copyJson(value.record),
      base: isJsonObject(value.base) ? copyJson(value.base) : null,
      at: t.at ?? "",
      localOnly: value.local_only === true,
      ambiguous: value.ambiguous === true,
    });
  }

  private fields(): LocalOpFields {
    return { ...this };
  }
}
