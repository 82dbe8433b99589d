import type { JsonObject, JsonValue } from "../../../../foundation/json/json-value.ts";
import { compiledSchema, newRun, ROOT } from "./schema-checks.ts";
import { isIsoDateTime } from "./schema-rules.ts";

export { modelViewSchema } from "./model-view-schema.ts";
export { ID_PATTERN } from "./schema-rules.ts";

export interface ValidateOptions {
  /** Repair what a model commonly gets nearly right; default true. */
  readonly coerce?: boolean;
}

/** The outcome of one validation. */
export interface SchemaCheck {
  /** The repaired value, with left-out members removed; use it only when `ok`. */
  readonly value: JsonValue;
  /** For the model to read; each names its place by a path from "$". */
  readonly errors: readonly string[];
  /** One per repair or left-out member, in the order made. */
  readonly notes: readonly string[];
  /** There are no errors. */
  readonly ok: boolean;
}

/** Checks tool arguments against the small schema subset the tools declare their parameters in. */
export const SchemaValidator = {
  /**
   * Never throws on a value: every fault is an error text in the result. The
   * value is never changed; what is repaired is a copy. A schema is read once
   * and must not be changed afterwards.
   */
  validate(schema: JsonObject, value: JsonValue, options?: ValidateOptions): SchemaCheck {
    // No default object: most calls pass no options, and this runs once per tool call.
    const run = newRun(options?.coerce ?? true);
    const checked = compiledSchema(schema).check(value, ROOT, null, run);
    // A literal, not a class: the literal keeps its shape alive. A class instance's shape dies at a
    // collection that finds no result alive, and takes the compiled validation with it.
    return { value: checked, errors: run.errors, notes: run.notes, ok: run.errors.length === 0 };
  },

  /** An ISO 8601 date, or date-time to the minute or finer, with an optional zone; fields in range. */
  isIsoDateTime,
} as const;
