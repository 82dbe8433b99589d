import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeWhole } from "../../src/platform/files/safe-write.node.ts";

/** The grants the host gave, in the data folder beside its secret. */
const GRANTS_FILE = "kept-copies-grants.json";
/** Grants kept per member and home; a sign-in makes one, so the oldest go only after many sessions. */
const GRANTS_PER_OWNER = 16;
/** Copies one session's end seals: one or two per local copy of hers. */
const COPIES_PER_END = 16;
const MAX_TEXT = 128;

/** One grant the host gave: whose (a tag of her member and home, never her id), and how its session ended. */
interface GrantRecord {
  readonly owner: string;
  /** Her session ended: only the copies it sealed by then open, each named by its digest. */
  readonly ended: boolean;
  readonly copies: readonly string[];
}

type Records = Readonly<Record<string, GrantRecord>>;

function isText(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value.length <= MAX_TEXT;
}

function recordOf(value: unknown): GrantRecord | null {
  if (typeof value !== "object" || value === null) return null;
  const { owner, ended, copies } = value as Record<string, unknown>;
  if (!isText(owner) || typeof ended !== "boolean" || !Array.isArray(copies) || !copies.every(isText))
    return null;
  return { owner, ended, copies };
}

/**
 * The grants for kept copies the host gave, remembered in its data folder until her session ends. A grant whose
 * session has not ended opens any copy of its member at its home; once she signs out or home ends her session,
 * it opens only the copies that end sealed, so a grant that script of the page read while she was signed in
 * seals nothing that opens afterwards. A grant the host never gave, or has let go, opens nothing.
 */
export class KeptGrants {
  private readonly file: string;
  private records: Promise<Records> | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly folder: string) {
    this.file = join(folder, GRANTS_FILE);
  }

  /** Remembers a grant given for `owner`; her oldest go past the bound. */
  issue(id: string, owner: string): Promise<void> {
    return this.change((records) => {
      const hers = Object.keys(records).filter((other) => records[other]?.owner === owner);
      const kept = { ...records };
      for (const old of hers.slice(0, Math.max(0, hers.length - GRANTS_PER_OWNER + 1))) delete kept[old];
      kept[id] = { owner, ended: false, copies: [] };
      return { records: kept, answer: undefined };
    });
  }

  /**
   * Her session ended: the grant opens only `copies` from now on. Whether it was still open: a grant ended already,
   * or never given, takes no copies.
   */
  end(id: string, copies: readonly string[]): Promise<boolean> {
    return this.change((records) => {
      const record = records[id];
      if (record === undefined || record.ended) return { records, answer: false };
      const sealed = [...new Set(copies.filter(isText))].slice(0, COPIES_PER_END);
      return { records: { ...records, [id]: { ...record, ended: true, copies: sealed } }, answer: true };
    });
  }

  /** Whether the grant opens the copy named by `copy` for `owner`. */
  async opens(id: string, owner: string, copy: string): Promise<boolean> {
    await this.tail.catch(() => {});
    const record = (await this.load())[id];
    return record !== undefined && record.owner === owner && (!record.ended || record.copies.includes(copy));
  }

  private load(): Promise<Records> {
    this.records ??= this.read().catch((error: unknown) => {
      this.records = null;
      throw error;
    });
    return this.records;
  }

  private async read(): Promise<Records> {
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw error;
    }
    const stored = (JSON.parse(text) as { grants?: unknown }).grants;
    const records: Record<string, GrantRecord> = {};
    if (typeof stored === "object" && stored !== null) {
      for (const [id, value] of Object.entries(stored)) {
        const record = recordOf(value);
        if (record !== null && isText(id)) records[id] = record;
      }
    }
    return records;
  }

  /** One change at a time, written whole before it answers. */
  private change<T>(
    step: (records: Records) => { readonly records: Records; readonly answer: T },
  ): Promise<T> {
    const run = this.tail
      .catch(() => {})
      .then(async () => {
        const current = await this.load();
        const { records, answer } = step(current);
        if (records === current) return answer;
        await mkdir(this.folder, { recursive: true });
        await writeWhole(this.folder, this.file, JSON.stringify({ grants: records }), undefined, 0o600);
        this.records = Promise.resolve(records);
        return answer;
      });
    this.tail = run;
    return run;
  }
}
