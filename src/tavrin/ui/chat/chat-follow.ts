import type { TavrinTurn } from "../../contracts/tavrin-turn.ts";

/** Sources the member sends from; texted and scheduled turns arrive without them. */
const SENT_BY_MEMBER = new Set(["composer", "voice", "call"]);

/** What one store change means for the list. */
export interface FollowChange {
  /** Jump to the newest turn once laid out. */
  readonly follow: boolean;
}

/**
 * Whether the chat keeps its newest turn in view, and how many turns came
 * while it did not. Compares only a count, a sum of revisions and a thread id
 * per change, since streaming changes the store many times a second.
 */
export class ChatFollow {
  following = true;
  newCount = 0;
  private lastCount: number;
  private lastRevisions: number;
  private lastThread: string;

  constructor(turns: readonly TavrinTurn[], thread: string) {
    this.lastCount = turns.length;
    this.lastRevisions = revisionsOf(turns);
    this.lastThread = thread;
  }

  storeChanged(turns: readonly TavrinTurn[], thread: string): FollowChange {
    const count = turns.length;
    const revisions = revisionsOf(turns);
    const changed = count !== this.lastCount || revisions !== this.lastRevisions;
    const added = count - this.lastCount;
    const switched = thread !== this.lastThread;
    const sentByMember =
      !switched &&
      added >= 1 &&
      turns
        .slice(Math.max(0, this.lastCount))
        .some((t) => t.state === "sending" && SENT_BY_MEMBER.has(t.source));
    this.lastCount = count;
    this.lastRevisions = revisions;
    this.lastThread = thread;
    if (switched || sentByMember) {
      this.following = true;
      this.newCount = 0;
    } else if (changed && !this.following && added > 0) {
      this.newCount += added;
    }
    return { follow: (changed || switched) && this.following };
  }

  /** The member dragged or flung the list. */
  stop(): void {
    this.following = false;
  }

  /** The list came back to its end, by hand or by the jump control. */
  resume(): void {
    this.following = true;
    this.newCount = 0;
  }
}

function revisionsOf(turns: readonly TavrinTurn[]): number {
  let sum = 0;
  for (const turn of turns) sum += turn.revision;
  return sum;
}

/** The badge of the jump control: the count below 100, else "99+"; empty for none. */
export function jumpBadge(count: number): string {
  if (count <= 0) return "";
  return count < 100 ? String(count) : "99+";
}

export function jumpLabel(count: number): string {
  return count === 0 ? "Jump to the latest" : `Jump to the latest, ${count} new`;
}
