import { jsonText } from "../../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../../foundation/json/json-value.ts";
import type { Verification } from "../../../friends/verified-anchors.ts";

/** A person's name: the display name, else "@" and the username. */
export function personName(person: JsonValue | undefined): string {
  const map: JsonObject = isJsonObject(person) ? person : {};
  const name = jsonText(map.display_name);
  return name !== "" ? name : `@${jsonText(map.username)}`;
}

export function handleOf(person: JsonValue | undefined): string {
  return `@${jsonText(isJsonObject(person) ? person.username : undefined)}`;
}

export function stateLabel(state: Verification): string {
  switch (state) {
    case "verified":
      return "Checked";
    case "changed":
      return "Safety number changed";
    case "unverified":
      return "Not checked";
  }
}

/** "Child wants to add Other", in the direction the request went. */
export function holdLine(hold: JsonObject): string {
  const child = personName(hold.child);
  const other = personName(hold.other);
  return jsonText(hold.direction) === "from_child"
    ? `${child} wants to add ${other}`
    : `${other} wants to add ${child}`;
}

/** A request's note in curly quotes; none when empty. */
export function quoted(message: JsonValue | undefined): string | null {
  const text = jsonText(message);
  return text === "" ? null : `\u201c${text}\u201d`;
}
