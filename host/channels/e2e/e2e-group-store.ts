import { randomBytes } from "node:crypto";
import type { ClientState, SecretTreeNode } from "ts-mls";
import type { E2eFiles } from "./e2e-files.ts";
import {
  type JournalLine,
  MAX_RECEIPTS,
  parseGroup,
  parseJournal,
  type StoredGroup,
  type StoredPending,
  type StoredReceipt,
} from "./e2e-state.ts";
import { decodeState, decodeTreeNode, e2eFailure, encodeState, encodeTreeNode } from "./mls-kit.ts";

// Past this many lines the next change writes the group file whole and starts a new journal: it bounds the
// spent ratchet keys the journal keeps and the lines a start replays.
const JOURNAL_LINES = 128;
// A journal that has carried its group on for this long is folded into the group file, so in a quiet
// conversation too the spent keys of its last messages leave the disk.
const JOURNAL_AGE_MS = 86_400_000;

/** A group as the core works on it. */
export interface LiveGroup {
  readonly groupId: string;
  readonly state: ClientState;
  readonly pending: StoredPending | null;
  readonly receipts: readonly StoredReceipt[];
}

/** A group read from disk and not yet asked for: its state is decoded and its journal replayed on first use. */
interface Unread {
  readonly stored: StoredGroup;
  readonly journalText: string | null;
}

interface Kept {
  readonly group: LiveGroup;
  /** The journal the group file names, and how many lines it holds. */
  readonly journal: string;
  readonly lines: number;
  /** When the group file was written. */
  readonly writtenAt: number;
  /** False once the journal's end may be torn: the next change then writes the group file whole. */
  readonly appendable: boolean;
}

/**
 * Each group of a profile: a file with its whole state, written to a fresh file renamed into place, and a
 * journal beside it that a message only appends to (the ratchets it moved, the receipt of a message opened), so a
 * message costs a line rather than the whole group. A new group file names a new journal, so a stop between the
 * rename and the old journal's removal never replays that journal on the new state.
 */
export class E2eGroupStore {
  private constructor(
    private readonly files: E2eFiles,
    private readonly groups: Map<string, Kept | Unread>,
    private readonly now: () => number,
  ) {}

  static async load(files: E2eFiles, now: () => number = Date.now): Promise<E2eGroupStore> {
    const groups = new Map<string, Kept | Unread>();
    for (const { text, journals } of await files.readGroups()) {
      const stored = parseGroup(text);
      // Journals of an older group file: what they carried is in this one.
      const stale = journals.filter((journal) => journal !== stored.journal);
      await Promise.all(stale.map((journal) => files.removeJournal(stored.groupId, journal)));
      const journalText = journals.includes(stored.journal)
        ? await files.readJournal(stored.groupId, stored.journal)
        : null;
      groups.set(stored.groupId, { stored, journalText });
    }
    return new E2eGroupStore(files, groups, now);
  }

  ids(): string[] {
    return [...this.groups.keys()];
  }

  has(groupId: string): boolean {
    return this.groups.has(groupId);
  }

  get(groupId: string): LiveGroup | undefined {
    return this.kept(groupId)?.group;
  }

  /** Writes the group file whole; the group is adopted only once it is on disk. */
  async save(group: LiveGroup): Promise<void> {
    const before = this.groups.get(group.groupId);
    const journal = randomBytes(8).toString("hex");
    const writtenAt = this.now();
    const stored: StoredGroup = {
      groupId: group.groupId,
      state: encodeState(group.state),
      pending: group.pending,
      receipts: group.receipts,
      journal,
      writtenAt,
    };
    await this.files.writeGroup(group.groupId, JSON.stringify(stored));
    this.groups.set(group.groupId, { group, journal, lines: 0, writtenAt, appendable: true });
    if (before !== undefined) await this.files.removeJournal(group.groupId, journalOf(before));
  }

  /**
   * The group moved on by one message, with the receipt of a message opened: a journal line when only the
   * secret tree's ratchets moved, else the whole file.
   */
  async advance(groupId: string, state: ClientState, receipt?: StoredReceipt): Promise<void> {
    const kept = this.kept(groupId);
    if (kept === undefined) throw e2eFailure("That conversation is not on this phone.");
    const receipts =
      receipt === undefined ? kept.group.receipts : [...kept.group.receipts, receipt].slice(-MAX_RECEIPTS);
    const group = { ...kept.group, state, receipts };
    const moved = movedNodes(kept.group.state, state);
    if (moved === null || !kept.appendable || kept.lines >= JOURNAL_LINES) return this.save(group);
    const line: JournalLine = {
      tree: moved.map(([index, node]) => [index, encodeTreeNode(node)] as const),
      ...(receipt === undefined ? {} : { receipt }),
    };
    try {
      this.files.appendJournal(groupId, kept.journal, `${JSON.stringify(line)}\n`);
    } catch (error) {
      // Part of the line may be on disk, and the next line would be read as one with it.
      this.groups.set(groupId, { ...kept, appendable: false });
      throw error;
    }
    this.groups.set(groupId, { ...kept, group, lines: kept.lines + 1 });
  }

  /** Writes whole each group whose journal has carried it on for a day or more. */
  async foldOldJournals(): Promise<void> {
    const due = this.now() - JOURNAL_AGE_MS;
    for (const [groupId, entry] of [...this.groups]) {
      const carried = "group" in entry ? entry.lines > 0 : (entry.journalText ?? "") !== "";
      if (!carried || writtenAtOf(entry) > due) continue;
      let kept: Kept | undefined;
      try {
        kept = this.kept(groupId);
      } catch {
        // A damaged group has no state to write; it answers its failure when it is asked for.
        continue;
      }
      if (kept !== undefined) await this.save(kept.group);
    }
  }

  async remove(groupId: string): Promise<void> {
    const before = this.groups.get(groupId);
    if (before === undefined) return;
    await this.files.removeGroup(groupId, journalOf(before));
    this.groups.delete(groupId);
  }

  private kept(groupId: string): Kept | undefined {
    const entry = this.groups.get(groupId);
    if (entry === undefined || "group" in entry) return entry;
    const kept = replay(entry);
    this.groups.set(groupId, kept);
    return kept;
  }
}

function journalOf(entry: Kept | Unread): string {
  return "group" in entry ? entry.journal : entry.stored.journal;
}

function writtenAtOf(entry: Kept | Unread): number {
  return "group" in entry ? entry.writtenAt : entry.stored.writtenAt;
}

/** The group file's state with its journal's lines applied in order. */
function replay({ stored, journalText }: Unread): Kept {
  const damaged = () => e2eFailure("The phone's message keys for this conversation are damaged.");
  let read: ReturnType<typeof parseJournal>;
  try {
    read = parseJournal(journalText);
  } catch {
    throw damaged();
  }
  const { lines, torn } = read;
  let state = decodeState(stored.state);
  let receipts = stored.receipts;
  for (const line of lines) {
    const tree = state.secretTree.slice();
    for (const [index, node] of line.tree) {
      if (index < 0 || index >= tree.length) throw damaged();
      tree[index] = decodeTreeNode(node);
    }
    state = { ...state, secretTree: tree };
    if (line.receipt !== undefined) receipts = [...receipts, line.receipt];
  }
  return {
    group: {
      groupId: stored.groupId,
      state,
      pending: stored.pending,
      receipts: receipts.slice(-MAX_RECEIPTS),
    },
    journal: stored.journal,
    lines: lines.length,
    writtenAt: stored.writtenAt,
    // A file from before journals names none; a torn one must not be appended to.
    appendable: stored.journal !== "" && !torn,
  };
}

/** The secret tree's nodes that moved from `before` to `after`; null when anything else in the state changed. */
function movedNodes(before: ClientState, after: ClientState): [number, SecretTreeNode][] | null {
  const keys = Object.keys(after) as (keyof ClientState)[];
  if (keys.length !== Object.keys(before).length) return null;
  if (keys.some((key) => key !== "secretTree" && after[key] !== before[key])) return null;
  if (after.secretTree.length !== before.secretTree.length) return null;
  const moved: [number, SecretTreeNode][] = [];
  after.secretTree.forEach((node, index) => {
    if (node !== before.secretTree[index]) moved.push([index, node]);
  });
  return moved;
}
