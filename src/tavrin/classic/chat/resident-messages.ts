import { jsonText } from "../../../foundation/json/json-readers.ts";
import type { MutableJsonObject } from "../../../foundation/json/json-value.ts";

const MAX_RESIDENT = 400;

/**
 * The open room's messages held in memory, oldest first, with an index by
 * id so a merge costs the size of what comes in, not of what is held.
 */
export class ResidentMessages {
  /** Replaced, never changed in place, so a screen sees each change as a new list. */
  list: MutableJsonObject[] = [];
  private index = new Map<string, number>();

  replace(list: MutableJsonObject[]): void {
    this.list = list;
    this.index = new Map();
    list.forEach((message, i) => {
      const id = jsonText(message.id);
      if (!this.index.has(id)) this.index.set(id, i);
    });
  }

  has(id: string): boolean {
    return this.index.has(id);
  }

  /**
   * Known ids are replaced in place, new ones appended; with `trim`, more than
   * 400 messages drop the oldest. Answers whether any was appended and whether any was dropped.
   */
  merge(incoming: readonly MutableJsonObject[], trim: boolean): { appended: boolean; trimmed: boolean } {
    const next = [...this.list];
    let appended = false;
    for (const message of incoming) {
      const id = jsonText(message.id);
      const at = this.index.get(id);
      if (at !== undefined) {
        next[at] = message;
      } else {
        this.index.set(id, next.length);
        next.push(message);
        appended = true;
      }
    }
    if (appended && trim && next.length > MAX_RESIDENT) {
      this.replace(next.slice(next.length - MAX_RESIDENT));
      return { appended, trimmed: true };
    }
    this.list = next;
    return { appended, trimmed: false };
  }
}
