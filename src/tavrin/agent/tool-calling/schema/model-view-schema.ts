/*
 * Rebuilds a schema recursively, descending only through `properties` and `items` and dropping the
 * bound and pattern keywords at each level. Two of the dropped facts then return as words in that
 * level's description. The input schema is only read, so it can still drive validation.
 */
import { jsonNumberText } from "../../../../foundation/json/json-number-text.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../../../foundation/json/json-value.ts";
import { ID_PATTERN, isFiniteNumber, putMember } from "./schema-rules.ts";

const MODEL_HIDDEN_KEYS: ReadonlySet<string> = new Set([
  "minLength",
  "maxLength",
  "pattern",
  "minimum",
  "maximum",
  "maxItems",
  "minItems",
]);

/**
 * The schema the model is shown: bounds and patterns left out (the validator
 * still enforces them), with an id member and an integer range hinted in the
 * description instead, e.g. "How many (1-50)".
 */
export function modelViewSchema(schema: JsonObject): JsonObject {
  const view: MutableJsonObject = {};
  for (const key of Object.keys(schema)) {
    if (MODEL_HIDDEN_KEYS.has(key)) continue;
    const member = schema[key] as JsonValue;
    if (key === "properties" && isJsonObject(member)) {
      const properties: MutableJsonObject = {};
      // Keys here are parameter names, not keywords, so a parameter called "pattern" or "minimum"
      // stays in the view.
      for (const name of Object.keys(member)) {
        const memberSchema = member[name] as JsonValue;
        putMember(
          properties,
          name,
          isJsonObject(memberSchema) ? modelViewSchema(memberSchema) : memberSchema,
        );
      }
      view.properties = properties;
    } else if (key === "items" && isJsonObject(member)) {
      view.items = modelViewSchema(member);
    } else {
      putMember(view, key, member);
    }
  }
  const hints: string[] = [];
  // Read from `schema`, since the view has already lost the pattern. Even an empty description of
  // its own suppresses this hint.
  if (schema.pattern === ID_PATTERN && !Object.hasOwn(schema, "description")) hints.push("id");
  const { minimum, maximum, description } = schema;
  // A range with only one bound gives no hint.
  if (schema.type === "integer" && isFiniteNumber(minimum) && isFiniteNumber(maximum)) {
    hints.push(`${jsonNumberText(minimum)}-${jsonNumberText(maximum)}`);
  }
  if (hints.length === 0) return view;
  const hint = hints.join(", ");
  // Replaces the description copied by the loop; with bounds 1 and 50 and no description, it
  // becomes "1-50".
  view.description =
    typeof description === "string" && description !== "" ? `${description} (${hint})` : hint;
  return view;
}
