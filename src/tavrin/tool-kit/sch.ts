import type { JsonObject } from "../../foundation/json/json-value.ts";
import { ID_PATTERN } from "../agent/tool-calling/schema/schema-rules.ts";

// The schema fragments tool parameters are built from, keys in the order the model reads them.

function described(fragment: Record<string, unknown>, description: string | undefined): JsonObject {
  return (description === undefined ? fragment : { ...fragment, description }) as JsonObject;
}

export const Sch = {
  /** A text of `min` to `max` characters. */
  str(min: number, max: number, description?: string): JsonObject {
    return described({ type: "string", minLength: min, maxLength: max }, description);
  },

  /** An integer from `min` to `max`. */
  integer(min: number, max: number, description?: string): JsonObject {
    return described({ type: "integer", minimum: min, maximum: max }, description);
  },

  /** A date-time text. */
  iso(description?: string): JsonObject {
    return described({ type: "string", format: "date-time" }, description);
  },

  /** A list of at most `maxItems` items of the fragment. */
  arr(items: JsonObject, maxItems: number, description?: string): JsonObject {
    return described({ type: "array", items, maxItems }, description);
  },

  /** One of the values. */
  enumOf(values: readonly string[], description?: string): JsonObject {
    return described({ type: "string", enum: [...values] }, description);
  },

  /**
   * An id. Without a description, "id from " and the wire name of the tool
   * that lists such ids, which the schema validator names when an id is wrong.
   */
  uuid(options: { readonly description?: string; readonly from?: string } = {}): JsonObject {
    const description =
      options.description ?? (options.from === undefined ? undefined : `id from ${options.from}`);
    return described({ type: "string", pattern: ID_PATTERN }, description);
  },

  boolean(): JsonObject {
    return { type: "boolean" };
  },

  /**
   * The parameters object, properties in the order given; a name ending in
   * "!" is required (only that one "!" is dropped from the name). Two names
   * that differ only by the mark are one property, kept where it first came.
   */
  obj(members: Readonly<Record<string, JsonObject>>): JsonObject {
    const properties = new Map<string, JsonObject>();
    const required: string[] = [];
    for (const [written, fragment] of Object.entries(members)) {
      const name = written.endsWith("!") ? written.slice(0, -1) : written;
      if (name !== written && !required.includes(name)) required.push(name);
      properties.set(name, fragment);
    }
    return {
      type: "object",
      // Built from entries so that a name like "__proto__" stays an ordinary property.
      properties: Object.fromEntries(properties),
      ...(required.length > 0 ? { required } : {}),
      additionalProperties: false,
    };
  },
} as const;
