const CLASS_PREFIX = /^[A-Za-z]*(Exception|Error):\s*/;

/** An error as a member reads it: without a leading class name, at most 80 characters. */
export function shortError(error: unknown): string {
  const text = String(error).replace(CLASS_PREFIX, "");
  return text.length > 80 ? `${text.slice(0, 79)}…` : text;
}
