import type { JsonObject } from "../../foundation/json/json-value.ts";
import type { SharedReads } from "../../net/shared-reads.ts";
import { copyJson } from "./json-copy.ts";

/** One read of a path in flight, and how many asks joined it. */
interface InFlight {
  joined: number;
}

/**
 * Reads of one path in flight answered by one request: at sign-in the tiles, the greeting, the offline copy and
 * the tools ask for the same lists, member and brains at once, and home need send each body once. An ask joins
 * only a read still under way and sent after the last write, and gets a copy of its own, so no reader's change
 * reaches another; `inner` shares what it will (the calendar's windows) first.
 */
export class JoinedReads implements SharedReads {
  private readonly inFlight = new Map<
    string,
    { readonly read: InFlight; readonly kept: Promise<JsonObject> }
  >();

  constructor(private readonly inner: SharedReads) {}

  read(
    path: string,
    fetch: (path: string) => Promise<JsonObject>,
    recent: boolean,
    ownRequest: boolean,
  ): Promise<JsonObject> | null {
    const shared = this.inner.read(path, fetch, recent, ownRequest);
    if (shared !== null || ownRequest) return shared;
    const known = this.inFlight.get(path);
    if (known !== undefined) {
      known.read.joined++;
      return known.kept.then(copyJson);
    }
    const answer = fetch(path);
    const read: InFlight = { joined: 0 };
    const leave = () => {
      if (this.inFlight.get(path)?.read === read) this.inFlight.delete(path);
    };
    // Taken before the first asker sees the body, which it may change; once it came, no ask joins.
    const kept = answer.then(
      (body) => {
        leave();
        return read.joined > 0 ? copyJson(body) : body;
      },
      (error: unknown) => {
        leave();
        throw error;
      },
    );
    // The asks that joined hear a failure; the first hears it from its own answer.
    kept.catch(() => {});
    this.inFlight.set(path, { read, kept });
    return answer;
  }

  wrote(path: string): void {
    this.inFlight.clear();
    this.inner.wrote(path);
  }

  forget(): void {
    this.inFlight.clear();
    this.inner.forget();
  }
}
