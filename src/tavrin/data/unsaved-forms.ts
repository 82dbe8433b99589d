import { jsonText } from "../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import { changesOf, notSavedLater } from "../contracts/writes/older-form.ts";
import { recordKey, settleChecks } from "../contracts/writes/settle-words.ts";
import { type FieldsRouteName, WHOLE_RECORD_ROUTES } from "../contracts/writes/whole-record-routes.ts";
import type { KeptDrafts } from "./kept-drafts.ts";

/**
 * The forms whose save failed once she had left their editor: the body she
 * saved, kept under the record's key (a new record's id is empty) until an
 * editor opens on the record again and offers it, for the rest of the sign-in.
 */
export class UnsavedForms {
  private readonly forms = new Map<string, JsonObject>();

  constructor(private readonly kept: KeptDrafts) {}

  /**
   * Keeps `mine`, the body she saved on `name`'s route for the record her
   * editor opened as `opened` (null: a new one), and tells her where she is
   * now, with her values of the fields she changed, that it was not saved
   * and why (`reason`).
   */
  failed(
    api: QuorlinApi,
    name: FieldsRouteName,
    opened: JsonObject | null,
    mine: JsonObject,
    reason: string,
  ): void {
    const route = WHOLE_RECORD_ROUTES[name];
    const key = this.keyOf(name, opened);
    this.forms.set(key, mine);
    this.kept.mark(this, true);
    const changed = opened === null ? mine : changesOf(route.formOf(opened), mine);
    settleChecks(api).tell(key, notSavedLater(route.what, changed, reason, route.words));
  }

  /** The body kept for the record, if any; `drop` it once an editor holds it. */
  offered(name: FieldsRouteName, opened: JsonObject | null): JsonObject | null {
    return this.forms.get(this.keyOf(name, opened)) ?? null;
  }

  /** Drops the record's body, only when it is still the one given: a later failure may have replaced it. */
  drop(name: FieldsRouteName, opened: JsonObject | null, form: JsonObject): void {
    const key = this.keyOf(name, opened);
    if (this.forms.get(key) !== form) return;
    this.forms.delete(key);
    this.kept.mark(this, this.forms.size > 0);
  }

  private keyOf(name: FieldsRouteName, opened: JsonObject | null): string {
    return recordKey(WHOLE_RECORD_ROUTES[name].what, jsonText(opened?.id));
  }
}
