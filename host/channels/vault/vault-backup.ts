import type { JournalEntry, VaultDocument } from "./vault-file.ts";
import { readDocument, withJournal } from "./vault-file.ts";
import { unwrapKey } from "./vault-items.ts";
import type { Outcome, WireMap } from "./vault-wire-host.ts";

/** What a backup step needs of the custody, bound to one request. */
export interface BackupHost {
  /** Presents the window's task; `selecting` answers the window's start and end of a document selection. */
  ask(
    kind: "exportBackup" | "restoreBackup",
    onSubmit: (fields: WireMap) => Promise<{ outcome?: Outcome; message: string; backup?: string }>,
    selecting: (selecting: boolean) => Promise<boolean>,
  ): Promise<Outcome>;
  /** Tells the app a selection begins or ends ("selectionPhase"); its answer. */
  selectionPhase(selecting: boolean): Promise<boolean>;
  read(): Promise<VaultDocument | null>;
  /** Writes `document` as the vault, the one it replaces kept aside. */
  replace(document: VaultDocument): Promise<void>;
}

/**
 * The window drives a document selection, and the app is told when it starts and ends; only a selection whose
 * end the app answered true lets the step go on.
 */
function selectionGate(host: BackupHost): {
  selecting: (selecting: boolean) => Promise<boolean>;
  ended: () => boolean;
} {
  let started = false;
  let ended = false;
  return {
    async selecting(selecting) {
      if (selecting) {
        if (started) return false;
        started = await host.selectionPhase(true);
        return started;
      }
      if (!started || ended) return false;
      ended = await host.selectionPhase(false);
      return ended;
    },
    ended: () => ended,
  };
}

/** The encrypted vault file itself is the backup: without the master password it opens nothing. */
export async function exportBackup(host: BackupHost, entry: JournalEntry): Promise<Outcome> {
  const gate = selectionGate(host);
  let delivered = false;
  return host.ask(
    "exportBackup",
    async (fields) => {
      if (!gate.ended()) return { message: "Choose where to save the backup first." };
      if (fields.step === "written" && delivered)
        return { outcome: "success", message: "Backup saved. You can go back to Tavrin." };
      const document = await host.read();
      if (document === null) return { outcome: "failed", message: "There is no vault to back up." };
      delivered = true;
      const backup = JSON.stringify({ ...document, journal: [...document.journal, entry] });
      return { message: "Saving the backup…", backup };
    },
    gate.selecting,
  );
}

/** Restores a backup once its own master password opens it; the vault it replaces is kept aside. */
export async function restoreBackup(host: BackupHost, entry: JournalEntry): Promise<Outcome> {
  const gate = selectionGate(host);
  return host.ask(
    "restoreBackup",
    async (fields) => {
      if (!gate.ended()) return { message: "Choose the backup file first." };
      const document = typeof fields.backup === "string" ? readDocument(fields.backup) : null;
      if (document === null) return { message: "That file is not a vault backup." };
      const password = typeof fields.password === "string" ? fields.password : "";
      if (password === "") return { message: "Type the master password of this backup." };
      if ((await unwrapKey(document, password)) === null)
        return { message: "That is not the master password of this backup." };
      await host.replace(withJournal(document, entry, { generation: document.generation + 1 }));
      return { outcome: "success", message: "Backup restored. Unlock with its master password." };
    },
    gate.selecting,
  );
}
