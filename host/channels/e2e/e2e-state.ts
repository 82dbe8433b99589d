// The JSON form of one profile's core state. Bytes are standard base64; nothing here is ever sent to the page.

/** A key package of this device still waiting to be used; its signature key is the profile's. */
interface StoredKeyPackage {
  /** The key package's reference, which a welcome names. */
  readonly ref: string;
  /** The encoded key package message. */
  readonly pub: string;
  readonly init: string;
  readonly hpke: string;
}

/** What opening one incoming message gave, kept so the same message opened again gives the same answer. */
export interface StoredReceipt {
  readonly digest: string;
  readonly kind: string;
  readonly plaintext: string;
  readonly senderDevice: string;
  readonly senderIndex: number;
  readonly epoch: number;
}

export interface StoredPending {
  /** The group state once the commit is merged. */
  readonly state: string;
  readonly commit: string;
  readonly welcome: string;
  readonly epoch: number;
}

export interface StoredGroup {
  /** The canonical group id. */
  readonly groupId: string;
  readonly state: string;
  readonly pending: StoredPending | null;
  readonly receipts: readonly StoredReceipt[];
  /** The journal that carries the group on from this file; "" in files written before there were journals. */
  readonly journal: string;
  /** When this file was written (milliseconds); 0 in files written before it was kept. */
  readonly writtenAt: number;
}

/**
 * One line of a group's journal: the secret tree's nodes a message moved, by index, and the receipt of a message
 * opened. Both go in one line, so a stop keeps both or neither.
 */
export interface JournalLine {
  readonly tree: readonly (readonly [number, string])[];
  readonly receipt?: StoredReceipt;
}

export interface StoredProfile {
  readonly v: 1;
  /** The profile's MLS signature key pair. */
  readonly signKey: string;
  readonly leafKey: string;
  /** The platform device key this core is bound to, and its signature over `leafKey`; empty until bound. */
  readonly devicePub: string;
  readonly binding: string;
  readonly keyPackages: readonly StoredKeyPackage[];
  /** Welcomes already joined (digest to group id), so a welcome delivered again joins nothing twice. */
  readonly joined: readonly { readonly digest: string; readonly groupId: string }[];
}

/** The last receipts a group keeps: the messages the app may not have saved when it stopped. */
export const MAX_RECEIPTS = 128;
/** The welcomes remembered. */
export const MAX_JOINED = 100;

export function parseProfile(text: string): StoredProfile {
  const value = JSON.parse(text) as Partial<StoredProfile>;
  if (value.v !== 1 || typeof value.signKey !== "string" || typeof value.leafKey !== "string") {
    throw new Error("The message core's state file is not one it wrote.");
  }
  return {
    v: 1,
    signKey: value.signKey,
    leafKey: value.leafKey,
    devicePub: typeof value.devicePub === "string" ? value.devicePub : "",
    binding: typeof value.binding === "string" ? value.binding : "",
    keyPackages: Array.isArray(value.keyPackages) ? value.keyPackages : [],
    joined: Array.isArray(value.joined) ? value.joined : [],
  };
}

export function parseGroup(text: string): StoredGroup {
  const value = JSON.parse(text) as Partial<StoredGroup>;
  if (typeof value.groupId !== "string" || typeof value.state !== "string") {
    throw new Error("A conversation file of the message core is not one it wrote.");
  }
  return {
    groupId: value.groupId,
    state: value.state,
    pending: typeof value.pending === "object" ? (value.pending ?? null) : null,
    receipts: Array.isArray(value.receipts) ? value.receipts : [],
    journal: typeof value.journal === "string" ? value.journal : "",
    writtenAt: typeof value.writtenAt === "number" ? value.writtenAt : 0,
  };
}

/** A journal's lines; as in a history file, a last line a stop cut short was never answered, and is dropped. */
export function parseJournal(text: string | null): { lines: JournalLine[]; torn: boolean } {
  return parseLines(text, (value: Partial<JournalLine>) => {
    const tree = value.tree;
    const fits = (entry: unknown) =>
      Array.isArray(entry) && Number.isInteger(entry[0]) && typeof entry[1] === "string";
    if (!Array.isArray(tree) || !tree.every(fits)) {
      throw new Error("A conversation journal of the message core is not one it wrote.");
    }
    return typeof value.receipt === "object" && value.receipt !== null
      ? { tree, receipt: value.receipt }
      : { tree };
  });
}

/** One history record as kept on disk. */
export interface StoredRecord {
  readonly seq: number;
  readonly record: string;
}

/** The records of a history file; a last line a stop cut short was never answered as stored, and is dropped. */
export function parseHistory(text: string | null): { records: StoredRecord[]; torn: boolean } {
  const { lines, torn } = parseLines(text, (value: Partial<StoredRecord>) => {
    if (typeof value.seq !== "number" || typeof value.record !== "string") {
      throw new Error("A message history file is not one the core wrote.");
    }
    return { seq: value.seq, record: value.record };
  });
  return { records: lines, torn };
}

/** The JSON lines of an append-only file, each read by `read`; a last line without its line end is torn. */
function parseLines<V, T>(text: string | null, read: (value: V) => T): { lines: T[]; torn: boolean } {
  if (text === null || text === "") return { lines: [], torn: false };
  const lines = text.split("\n");
  const last = lines.pop() ?? "";
  return { lines: lines.map((line) => read(JSON.parse(line) as V)), torn: last !== "" };
}
