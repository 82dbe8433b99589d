import { randomBytes } from "node:crypto";
import { deriveKey, keyAad, newKdfParams, open, recordAad, seal } from "./vault-crypto.ts";
import type { JournalEntry, SealedRecord, VaultDocument } from "./vault-file.ts";
import { withJournal } from "./vault-file.ts";

/** One saved sign-in, as the vault's own window shows it. */
export interface VaultItem {
  /** The site's host name, e.g. "shop.fixture.zz". */
  readonly site: string;
  readonly username: string;
  readonly password: string;
}

const MAX_FIELD = 1024;

/** The item in `fields`, trimmed and bounded, or a sentence saying what is wrong. */
export function readItem(fields: unknown): VaultItem | string {
  if (typeof fields !== "object" || fields === null) return "The item is not readable.";
  const map = fields as Record<string, unknown>;
  const text = (key: string) => (typeof map[key] === "string" ? (map[key] as string) : "");
  const site = siteOf(text("site").trim());
  const username = text("username").trim();
  const password = text("password");
  if (site === null) return "Enter the site's address, such as shop.example.";
  if (username === "" || password === "") return "Enter both the username and the password.";
  if (username.length > MAX_FIELD || password.length > MAX_FIELD) return "That entry is too long.";
  return { site, username, password };
}

/** The host name a typed site or address names, lower case; null when it names none. */
function siteOf(typed: string): string | null {
  if (typed === "" || typed.length > 253) return null;
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(typed) ? typed : `https://${typed}`);
    return url.hostname === "" ? null : url.hostname.toLowerCase();
  } catch {
    return null;
  }
}

/** A new vault whose key only `password` unwraps; its key is given back for the caller to keep. */
export async function newVault(
  password: string,
  entry: JournalEntry,
): Promise<{ document: VaultDocument; key: Buffer }> {
  const vaultId = randomBytes(16).toString("hex");
  const kdf = newKdfParams();
  const key = randomBytes(32);
  const wrappingKey = await deriveKey(password, kdf);
  const document: VaultDocument = {
    format: 1,
    vaultId,
    kdf,
    wrappedKey: seal(wrappingKey, key, keyAad(vaultId)),
    generation: 1,
    syncEnabled: false,
    records: {},
    journal: [entry],
  };
  return { document, key };
}

/** The vault key, or null when the password is not the vault's. */
export async function unwrapKey(document: VaultDocument, password: string): Promise<Buffer | null> {
  const wrappingKey = await deriveKey(password, document.kdf);
  return open(wrappingKey, document.wrappedKey, keyAad(document.vaultId));
}

export function readRecord(document: VaultDocument, key: Buffer, recordId: string): VaultItem | null {
  const sealed = document.records[recordId];
  if (sealed === undefined) return null;
  const plain = open(key, sealed, recordAad(document.vaultId, recordId, sealed.generation));
  if (plain === null) return null;
  const item = readItem(JSON.parse(plain.toString("utf8")));
  return typeof item === "string" ? null : item;
}

/** Record ids, oldest first (ids are drawn at random, so insertion order is the file's order). */
export function recordIds(document: VaultDocument): string[] {
  return Object.keys(document.records);
}

export function newRecordId(): string {
  return `item-${randomBytes(12).toString("hex")}`;
}

/** The vault with `item` saved under `recordId`, one generation on. */
export function putRecord(
  document: VaultDocument,
  key: Buffer,
  recordId: string,
  item: VaultItem,
  entry: JournalEntry,
): VaultDocument {
  const generation = document.generation + 1;
  const sealed: SealedRecord = {
    ...seal(
      key,
      Buffer.from(JSON.stringify(item), "utf8"),
      recordAad(document.vaultId, recordId, generation),
    ),
    generation,
  };
  return withJournal(document, entry, { generation, records: { ...document.records, [recordId]: sealed } });
}

export function deleteRecord(document: VaultDocument, recordId: string, entry: JournalEntry): VaultDocument {
  const { [recordId]: _gone, ...records } = document.records;
  return withJournal(document, entry, { generation: document.generation + 1, records });
}

/** The vault under a new master password: the same vault key, wrapped anew. */
export async function rewrap(
  document: VaultDocument,
  key: Buffer,
  password: string,
  entry: JournalEntry,
): Promise<VaultDocument> {
  const kdf = newKdfParams();
  const wrappingKey = await deriveKey(password, kdf);
  return withJournal(document, entry, {
    kdf,
    wrappedKey: seal(wrappingKey, key, keyAad(document.vaultId)),
    generation: document.generation + 1,
  });
}
