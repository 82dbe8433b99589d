/** One member of a call's arguments as the page sent them; undefined when absent or not a map. */
export function field(args: unknown, key: string): unknown {
  return typeof args === "object" && args !== null ? (args as Record<string, unknown>)[key] : undefined;
}

/** A text member of a call's arguments; anything else is refused. */
export function text(args: unknown, key: string): string {
  const value = field(args, key);
  if (typeof value !== "string") throw new Error(`"${key}" must be a text.`);
  return value;
}
