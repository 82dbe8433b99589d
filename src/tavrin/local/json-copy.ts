import {
  JsonFloat,
  type JsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../foundation/json/json-value.ts";
import { isPlainObject, valueTypeName } from "../../foundation/json/value-kind.ts";

/**
 * A deep copy, so that no later change of the caller's value reaches the copy
 * (and the reverse). It walks the value instead of going through JSON text:
 * offline reads copy whole cached answers, and a copy must never cost a
 * decode. Like `encodeJson`, it leaves out undefined members and throws for
 * values JSON cannot hold.
 */
export function copyJson(value: JsonObject): MutableJsonObject {
  return copyObject(value);
}

/**
 * Freezes a value and everything in it, so that one shared copy can be handed
 * to every reader: the copy keeps cached answers this way and answers offline
 * reads without copying them. Returns the value.
 */
export function freezeJson<T extends JsonValue>(value: T): T {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  // A frozen value's members are frozen already, so a shared part is walked once.
  for (const member of Object.values(value)) freezeJson(member as JsonValue);
  return Object.freeze(value);
}

function copyValue(value: unknown): JsonValue {
  switch (typeof value) {
    case "string":
    case "boolean":
    case "bigint":
      return value;
    case "number":
      if (!Number.isFinite(value)) throw new RangeError(`copyJson: ${value} has no JSON form`);
      return value;
    case "object":
      if (value === null || value instanceof JsonFloat) return value;
      if (Array.isArray(value)) return value.map(copyValue);
      if (isPlainObject(value)) return copyObject(value as JsonObject);
      break;
  }
  throw new TypeError(`copyJson: unsupported ${valueTypeName(value)}`);
}

function copyObject(object: JsonObject): MutableJsonObject {
  const out: MutableJsonObject = {};
  for (const key of Object.keys(object)) {
    const member: unknown = object[key];
    if (member !== undefined) setMember(out, key, copyValue(member));
  }
  return out;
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
