/** Marks a switch over a union as exhaustive: a missed case is a type error. */
export function assertNever(value: never): never {
  throw new Error(`Unexpected value: ${String(value)}`);
}
