import type { PolicyMode } from "../../contracts/tool-contracts.ts";

/** One row of the permissions pane: the capability keys it covers and the mode assumed where no policy names one. */
export interface PermissionRow {
  readonly group: string;
  readonly label: string;
  readonly keys: readonly string[];
  readonly defaultMode: PolicyMode;
}

function row(group: string, label: string, keys: string, defaultMode: PolicyMode): PermissionRow {
  return { group, label, keys: keys.split(" "), defaultMode };
}

/** The rows of the permissions pane, in the order shown. */
export const permissionRows: readonly PermissionRow[] = [
  row("Messages", "Read messages", "messages.list_rooms messages.read", "allow"),
  row("Messages", "Send messages for you", "messages.send", "ask"),
  row(
    "Calendar, lists, notes",
    "Add and change",
    "calendar.create calendar.update lists.add_item lists.toggle_item groceries.add notes.create notes.update reminders.create",
    "allow",
  ),
  row("Budget", "See the budget", "budget.overview budget.entries budget.get", "allow"),
  row(
    "Budget",
    "Add and change",
    "budget.spend budget.entry_update budget.bucket_create budget.bucket_update budget.create budget.settings budget.add_transaction",
    "allow",
  ),
  row("Budget", "Delete", "budget.entry_delete budget.bucket_archive", "ask"),
  row("Docs and sheets", "Read and find", "office.list docs.read sheets.read office.history", "allow"),
  row(
    "Docs and sheets",
    "Write and change",
    "docs.create docs.update sheets.create sheets.update office.restore",
    "allow",
  ),
  row("Docs and sheets", "Share", "office.share", "allow"),
  row("Docs and sheets", "Delete", "office.delete", "ask"),
  row("Watch and music", "Add videos to Watch", "media.queue_add", "ask"),
  row("Camera and mic", "Start a call", "call.start", "ask"),
  row("Camera and mic", "Look through the camera", "camera.look", "ask"),
  row("Web", "Open pages", "web.open", "ask"),
  row("Web", "Read pages", "web.read web.read_feed", "allow"),
  row("Web", "Click on pages", "web.click", "ask"),
  row("Web", "Publish pages Tavrin built", "site.publish", "ask"),
];

/** Where the assistant may work: on the phone only, phone and home, or also the cloud after asking. */
export type WhereMode = "phone" | "phoneHome" | "cloudAsks";
