/*
 * Turns a tool's JSON schema into a short text a model can read, falling back to empty values
 * wherever the schema is malformed.
 */
import { encodeJson } from "../../../../foundation/json/json-encode.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../../foundation/json/json-value.ts";

function textOf(value: JsonValue): string {
  return typeof value === "string" ? value : encodeJson(value);
}

/**
 * One line describing a tool's parameters for a brain that got them wrong,
 * e.g. "{title: string (required), due: ISO date-time}".
 */
export function modelViewSchemaSummary(schema: JsonObject): string {
  const properties = isJsonObject(schema.properties) ? schema.properties : {};
  const required = Array.isArray(schema.required) ? schema.required : [];
  const entries: string[] = [];
  for (const [name, property] of Object.entries(properties)) {
    const entry = isJsonObject(property) ? property : {};
    // A union type is an array, so ["string","null"] shows up as its JSON text.
    let word = entry.type === undefined ? "any" : textOf(entry.type);
    // Later checks win: an enum of "low" and "high" gives "low|high", a date-time format replaces
    // that, and a pattern replaces everything with "id".
    if (Array.isArray(entry.enum)) word = entry.enum.map(textOf).join("|");
    if (entry.format === "date-time") word = "ISO date-time";
    if (entry.pattern !== undefined) word = "id";
    entries.push(`${name}: ${word}${required.includes(name) ? " (required)" : ""}`);
  }
  return `{${entries.join(", ")}}`;
}
