/** True for objects made by a literal, `JSON.parse` or `Object.create(null)`: the JSON maps. */
export function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A short name of a value's type for error messages ("undefined", "symbol", "Map"). */
export function valueTypeName(value: unknown): string {
  if (typeof value !== "object" || value === null) return typeof value;
  return value.constructor?.name || "object";
}
