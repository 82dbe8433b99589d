import { decodeJson } from "../../foundation/json-decode.ts";
import { encodeJson } from "../../foundation/json-encode.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../foundation/json-value.ts";

/**
 * A deep copy through JSON text, so that no later change of the caller's
 * value reaches the copy (and the reverse). Throws for values JSON cannot hold.
 */
export function copyJson(value: JsonObject): MutableJsonObject {
  const copy = decodeJson(encodeJson(value));
  return isJsonObject(copy) ? { ...copy } : {};
}

/** A copy of the map without the given keys. */
export function withoutKeys(row: JsonObject, keys: readonly string[]): MutableJsonObject {
  const out: MutableJsonObject = { ...row };
  for (const key of keys) delete out[key];
  return out;
}

/**
 * Sets one member; "__proto__" becomes an own member instead of changing the
 * object's prototype, since keys here may come from the server.
 */
export function setMember(target: MutableJsonObject, key: string, value: JsonValue): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}
