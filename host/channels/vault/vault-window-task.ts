import type { VaultItem } from "./vault-items.ts";

/** What the member is asked to do in the vault's own window. */
export type WindowTaskKind =
  | "setup"
  | "unlock"
  | "changePassword"
  | "create"
  | "view"
  | "edit"
  | "openCopy"
  | "exportBackup"
  | "restoreBackup";

/** The window's answer to one submission: `done` ends the task (the window then shows `message` and closes). */
export interface TaskReply {
  readonly done: boolean;
  readonly message: string;
  /** The encrypted backup an export's window writes into the file the member chose. */
  readonly backup?: string;
  /**
   * An edit met a newer save of its item: the window shows the other version
   * (null when it was deleted) and lets the member choose. Nothing was written.
   */
  readonly theirs?: VaultItem | null;
  /** A refused try's wait: the window holds its fields until it has passed, then offers them again. */
  readonly retryInMs?: number;
}

/** What the member chose for an edit that met a newer save: theirs replaced, theirs kept, or both kept. */
export type EditChoice = "mine" | "theirs" | "both";

/** One thing the window asks; the custody settles it from the member's submissions or a cancel. */
export interface WindowTask {
  readonly kind: WindowTaskKind;
  /** A sentence the window shows above its form (e.g. that an unreadable vault file was kept aside). */
  readonly note: string | null;
  /** The saved item a view or edit shows. */
  readonly item: VaultItem | null;
  submit(fields: Readonly<Record<string, unknown>>): Promise<TaskReply>;
  /** The member closed the window or chose Cancel. */
  cancel(): void;
  /** A backup's document selection begins (true) or ends (false); the app's answer says whether it may go on. */
  selecting(selecting: boolean): Promise<boolean>;
}

/** The protected pages: each task gets a one-time address, withdrawn once the task ends. */
export interface VaultWindow {
  present(task: WindowTask): string;
  withdraw(task: WindowTask): void;
}
