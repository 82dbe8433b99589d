/** What the member does with a save that met a newer one: replace it, keep theirs with the words as a copy, or go on. */
export type ConflictChoice = "keepMine" | "loadTheirs" | "keepEditing";

/** The title of the copy a conflict keeps the member's words in. */
export function officeCopyTitle(title: string): string {
  const trimmed = title.trim();
  return `${trimmed === "" ? "Untitled" : trimmed} (your copy)`;
}
