import { ChangeNotifier } from "../../../../../foundation/change-notifier.ts";
import type { Clock, Timer } from "../../../../../foundation/clock.ts";
import type { JsonObject } from "../../../../../foundation/json/json-value.ts";
import { log } from "../../../../../foundation/logger.ts";
import type { LibraryRepo } from "../../../../data/media/library-repo.ts";
import { str } from "../../../../data/repo-json.ts";
import { roomsExplain } from "../../rooms/rooms-explain.ts";

const POLL_MS = 3_000;
const plexLog = log.child("plex");

/**
 * One opening of the Plex connect sheet: home starts a link, and its state is
 * read every 3 s while home waits for the code. "linked" reloads the library
 * once; closing stops every further read. No Plex credential passes here.
 */
export class PlexLinkFlow extends ChangeNotifier {
  /** Home's last link record: "state", "code", "url", "error". */
  link: JsonObject = {};
  /** The words of a failed start. */
  error = "";
  private poll: Timer | null = null;
  private closed = false;

  constructor(
    private readonly library: LibraryRepo,
    private readonly clock: Clock,
  ) {
    super();
  }

  get state(): string {
    return str(this.link.state);
  }

  /** Asks home for a new link, from a spinner; on "Try again" too. */
  async start(): Promise<void> {
    this.error = "";
    this.link = {};
    this.notifyListeners();
    let answer: JsonObject;
    try {
      answer = await this.library.startPlexLink();
    } catch (failure) {
      if (this.closed) return;
      this.error = roomsExplain(failure);
      this.notifyListeners();
      return;
    }
    if (this.closed) return;
    this.link = answer;
    this.notifyListeners();
    this.poll?.cancel();
    this.poll = this.clock.setInterval(() => void this.check(), POLL_MS);
  }

  /** The sheet went: nothing more is read, and home is told nothing. */
  close(): void {
    this.closed = true;
    this.poll?.cancel();
    this.poll = null;
    this.dispose();
  }

  private async check(): Promise<void> {
    let answer: JsonObject;
    try {
      answer = await this.library.plexLinkStatus();
    } catch (failure) {
      // The next tick asks again.
      plexLog.debug(`a Plex link check failed: ${roomsExplain(failure)}`);
      return;
    }
    if (this.closed) return;
    this.link = answer;
    this.notifyListeners();
    if (this.state === "waiting") return;
    this.poll?.cancel();
    this.poll = null;
    if (this.state === "linked") await this.library.refresh({ quiet: true });
  }
}
