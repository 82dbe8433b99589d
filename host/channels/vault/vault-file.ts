import { createHash, randomBytes } from "node:crypto";
import { mkdir, open as openFile, readFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { isKdfParams, isSealed, type KdfParams, type Sealed } from "./vault-crypto.ts";

/** One change the vault made, kept so a later "resolve" can tell whether an invocation took effect. */
export interface JournalEntry {
  readonly invocationId: string;
  readonly action: string;
  readonly at: number;
}

export interface SealedRecord extends Sealed {
  /** The vault generation the record was written at; part of its AAD. */
  readonly generation: number;
}

/** The vault as it lies on disk: everything secret is sealed. */
export interface VaultDocument {
  readonly format: 1;
  readonly vaultId: string;
  readonly kdf: KdfParams;
  readonly wrappedKey: Sealed;
  readonly generation: number;
  readonly syncEnabled: boolean;
  readonly records: Readonly<Record<string, SealedRecord>>;
  readonly journal: readonly JournalEntry[];
}

export type VaultRead =
  | { readonly kind: "missing" }
  | { readonly kind: "ready"; readonly document: VaultDocument }
  /** The file could not be read as a vault; it now lies at `asidePath`. */
  | { readonly kind: "corrupt"; readonly asidePath: string };

// Enough for any uncertainty the app can hold; older entries go.
const JOURNAL_LIMIT = 512;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The vault in `text`, or null when it is not one in the exact form this host writes. */
export function readDocument(text: string): VaultDocument | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || value.format !== 1 || typeof value.vaultId !== "string") return null;
  if (!isKdfParams(value.kdf) || !isSealed(value.wrappedKey)) return null;
  if (typeof value.generation !== "number" || !Number.isSafeInteger(value.generation)) return null;
  if (typeof value.syncEnabled !== "boolean" || !isObject(value.records) || !Array.isArray(value.journal))
    return null;
  for (const record of Object.values(value.records)) {
    if (!isSealed(record) || typeof (record as { generation?: unknown }).generation !== "number") return null;
  }
  const journalOk = value.journal.every(
    (entry: unknown) =>
      isObject(entry) && typeof entry.invocationId === "string" && typeof entry.action === "string",
  );
  return journalOk ? (value as unknown as VaultDocument) : null;
}

/** Appends a change's invocation to the journal, keeping its newest entries. */
export function withJournal(
  document: VaultDocument,
  entry: JournalEntry,
  changes: Partial<VaultDocument>,
): VaultDocument {
  const journal = [...document.journal, entry].slice(-JOURNAL_LIMIT);
  return { ...document, ...changes, journal };
}

/** Whose vault a file is: the member of a household on one home server, on this installation. */
export interface VaultOwner {
  /** The home's normal address: a member id another server vouches for names another vault. */
  readonly home: string;
  readonly memberId: string;
  readonly householdId: string;
  readonly installationId: string;
}

/**
 * One vault file per owner in `folder`, readable by this user only. Each change is written whole to a temporary
 * file, flushed and renamed over the old one, so a crash leaves one or the other.
 */
export class VaultFile {
  readonly path: string;
  /** Whose vault this is, as a name of its own: a digest of its owner. */
  readonly ownerName: string;

  constructor(
    private readonly folder: string,
    readonly owner: VaultOwner,
    private readonly now: () => number = Date.now,
  ) {
    this.ownerName = createHash("sha256")
      .update([owner.home, owner.memberId, owner.householdId, owner.installationId].join("\u0000"))
      .digest("hex")
      .slice(0, 32);
    this.path = join(folder, `vault-${this.ownerName}.json`);
  }

  async read(): Promise<VaultRead> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
      throw error;
    }
    const document = readDocument(text);
    if (document !== null) return { kind: "ready", document };
    // Kept under a name of its own, so nothing written later replaces it.
    const asidePath = `${this.path}.corrupt-${this.now()}-${randomBytes(4).toString("hex")}`;
    await rename(this.path, asidePath);
    return { kind: "corrupt", asidePath };
  }

  /** Moves the current file aside under `tag` (never to be written again); false when there is none. */
  async keepAside(tag: string): Promise<boolean> {
    try {
      await rename(this.path, `${this.path}.${tag}-${this.now()}-${randomBytes(4).toString("hex")}`);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
  }

  async write(document: VaultDocument): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const temp = `${this.path}.${randomBytes(6).toString("hex")}.tmp`;
    const handle = await openFile(temp, "wx", 0o600);
    try {
      await handle.writeFile(JSON.stringify(document));
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temp, this.path);
    } catch (error) {
      await unlink(temp).catch(() => {});
      throw error;
    }
    // The rename itself is durable once the folder is flushed.
    const dir = await openFile(this.folder, "r");
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}
