import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import type { Clock, Timer } from "../../foundation/clock.ts";
import type { MutableJsonObject } from "../../foundation/json/json-value.ts";

const WAIT_MS = 350;
const SHOWN = 6;

/**
 * The search as the member types a name: one search 350 ms after the last
 * change of at least 2 characters, and only the answer of the latest search
 * shown (at most 6), so a slow earlier answer never overwrites a newer one.
 */
export class PeopleSearch extends ChangeNotifier {
  /** The people shown; empty at first. */
  results: readonly MutableJsonObject[] = [];
  private lastQuery = "";
  private pending: Timer | null = null;

  constructor(
    private readonly search: (query: string) => Promise<MutableJsonObject[]>,
    private readonly clock: Clock,
  ) {
    super();
  }

  changed(text: string): void {
    this.pending?.cancel();
    this.pending = null;
    const query = text.trim();
    if (query.length < 2) {
      this.show([]);
      return;
    }
    this.pending = this.clock.setTimeout(() => {
      this.pending = null;
      void this.run(query);
    }, WAIT_MS);
  }

  /** Drops what is shown without searching (a row was picked). */
  clear(): void {
    this.show([]);
  }

  override dispose(): void {
    this.pending?.cancel();
    this.pending = null;
    super.dispose();
  }

  private async run(query: string): Promise<void> {
    this.lastQuery = query;
    let found: MutableJsonObject[];
    try {
      found = await this.search(query);
    } catch {
      found = [];
    }
    if (this.isDisposed || this.lastQuery !== query) return;
    this.show(found.slice(0, SHOWN));
  }

  private show(results: readonly MutableJsonObject[]): void {
    if (results.length === 0 && this.results.length === 0) return;
    this.results = results;
    if (!this.isDisposed) this.notifyListeners();
  }
}
