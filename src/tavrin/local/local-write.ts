import type { JsonObject } from "../../foundation/json/json-value.ts";

export const LOCAL_WRITE_KINDS = ["create", "update", "delete", "toggle", "complete"] as const;
export type LocalWriteKind = (typeof LOCAL_WRITE_KINDS)[number];

/** One write request understood as a change of a local domain. */
export class LocalWriteSpec {
  constructor(
    readonly kind: LocalWriteKind,
    /** "items" or "lists" for lists, the domain's collection key elsewhere. */
    readonly collection: string,
    /** The row's id; null for a create. */
    readonly id: string | null,
    /** The fields the request sends; empty for a delete, toggle or complete. */
    readonly body: JsonObject,
  ) {}

  get isCreate(): boolean {
    return this.kind === "create";
  }

  get isDelete(): boolean {
    return this.kind === "delete";
  }
}
