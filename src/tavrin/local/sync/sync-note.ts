import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import { copyJson } from "../json-copy.ts";

export interface SyncNoteFields {
  /** The op's id, "-", the kind. */
  readonly id: string;
  /** "failed", "conflict", "merged", "kept", "copied" or "recreated". */
  readonly kind: string;
  readonly domain: string;
  readonly collection: string;
  /** Home's id of the row when known, else the op's record id. */
  readonly recordId: string;
  readonly title: string;
  /** The sentence shown to the member. */
  readonly detail: string;
  /** ISO-8601 local time. */
  readonly at: string;
  readonly mine: JsonObject | null;
  readonly theirs: JsonObject | null;
  readonly resolved: boolean;
}

/** One outcome of a sync pass shown to the member. */
export class SyncNote implements SyncNoteFields {
  readonly id: string;
  readonly kind: string;
  readonly domain: string;
  readonly collection: string;
  readonly recordId: string;
  readonly title: string;
  readonly detail: string;
  readonly at: string;
  readonly mine: JsonObject | null;
  readonly theirs: JsonObject | null;
  readonly resolved: boolean;

  constructor(fields: SyncNoteFields) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.domain = fields.domain;
    this.collection = fields.collection;
    this.recordId = fields.recordId;
    this.title = fields.title;
    this.detail = fields.detail;
    this.at = fields.at;
    this.mine = fields.mine;
    this.theirs = fields.theirs;
    this.resolved = fields.resolved;
  }

  /** An open conflict or failure: the member has to look at it. */
  get needsYou(): boolean {
    return !this.resolved && (this.kind === "conflict" || this.kind === "failed");
  }

  withResolved(): SyncNote {
    return new SyncNote({ ...this, resolved: true });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      kind: this.kind,
      domain: this.domain,
      collection: this.collection,
      record_id: this.recordId,
      title: this.title,
      detail: this.detail,
      at: this.at,
      mine: this.mine,
      theirs: this.theirs,
      resolved: this.resolved,
    };
  }

  static fromJson(value: unknown): SyncNote | null {
    if (!isJsonObject(value)) return null;
    const keys = ["id", "kind", "domain", "collection", "record_id", "title", "detail", "at"] as const;
    const t: Record<string, string> = {};
    for (const key of keys) {
      const v = value[key];
      if (typeof v !== "string") return null;
      t[key] = v;
    }
    return new SyncNote({
      id: t.id ?? "",
      kind: t.kind ?? "",
      domain: t.domain ?? "",
      collection: t.collection ?? "",
      recordId: t.record_id ?? "",
      title: t.title ?? "",
      detail: t.detail ?? "",
      at: t.at ?? "",
      mine: isJsonObject(value.mine) ? copyJson(value.mine) : null,
      theirs: isJsonObject(value.theirs) ? copyJson(value.theirs) : null,
      resolved: value.resolved === true,
    });
  }
}
