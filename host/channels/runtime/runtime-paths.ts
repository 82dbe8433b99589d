import { isAbsolute, join } from "node:path";

/** A plain file name that stays in its folder: no separators, no "." or "..", nothing absolute. */
export function insideFolder(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 255 &&
    name !== "." &&
    name !== ".." &&
    !/[/\\\0]/.test(name) &&
    !isAbsolute(name)
  );
}

/**
 * The absolute path of a path relative to a folder, or null when it would
 * leave the folder: every "/"-separated segment must be a plain name.
 */
export function resolveInside(root: string, relPath: string): string | null {
  if (relPath.length === 0 || relPath.length > 1024 || isAbsolute(relPath)) return null;
  const segments = relPath.split("/");
  if (!segments.every(insideFolder)) return null;
  return join(root, ...segments);
}
