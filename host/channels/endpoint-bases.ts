import { readFile } from "node:fs/promises";
import { dirname } from "node:path";
import { SerialQueue } from "../../src/foundation/serial-queue.ts";
import { writeWhole } from "../../src/platform/files/safe-write.node.ts";

/** Saved endpoints kept at once; the one saved longest ago goes first. */
const MAX_BASES = 64;

/**
 * The base addresses of the endpoints members saved in the app ("http://127.0.0.1:11434/ollama"), kept in the
 * host's data folder so a restart keeps them. An endpoint request goes only to one of them and a model route.
 */
export class EndpointBases {
  private readonly writes = new SerialQueue();

  private constructor(
    private readonly file: string | null,
    private bases: readonly string[],
  ) {}

  /** The bases kept in `file` (none where it is missing or unreadable); null keeps them in memory only. */
  static async open(file: string | null): Promise<EndpointBases> {
    if (file === null) return new EndpointBases(null, []);
    let kept: unknown = [];
    try {
      kept = JSON.parse(await readFile(file, "utf8"));
    } catch {
      kept = [];
    }
    const bases = Array.isArray(kept) ? kept.filter((base) => typeof base === "string") : [];
    return new EndpointBases(file, bases.slice(-MAX_BASES));
  }

  has(base: string): boolean {
    return this.bases.includes(base);
  }

  /** Keeps `base` as saved last; resolves once the file holds it. */
  add(base: string): Promise<void> {
    return this.writes.run(async () => {
      const next = [...this.bases.filter((each) => each !== base), base].slice(-MAX_BASES);
      if (this.file !== null) await writeWhole(dirname(this.file), this.file, JSON.stringify(next));
      this.bases = next;
    });
  }
}
