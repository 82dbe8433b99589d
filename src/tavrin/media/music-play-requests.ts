import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import { type Clock, systemClock } from "../../foundation/clock.ts";
import type { TavrinServices } from "../entry/tavrin-services.ts";

// A request the music tile meets later than this was for another moment.
const FRESH_MS = 30_000;

/** One ask to play a track or a playlist, by id. */
export interface MusicPlayRequest {
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly id: string;
  /** Asked while an assistant run was going: not the member's own listening. */
  readonly byAssistant: boolean;
}

const byServices = new WeakMap<TavrinServices, MusicPlayRequests>();

/**
 * The mailbox through which the assistant asks the music tile to play
 * something. It holds one request, the latest; the tile takes it when it
 * is live or next opened.
 */
export class MusicPlayRequests extends ChangeNotifier {
  private waiting: MusicPlayRequest | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly assistantRunning: () => boolean,
  ) {
    super();
  }

  /** The hub's one mailbox, made on first use. */
  static of(services: TavrinServices): MusicPlayRequests {
    let mailbox = byServices.get(services);
    if (mailbox === undefined) {
      mailbox = new MusicPlayRequests(systemClock, () => services.agent.activeRunIds.length > 0);
      byServices.set(services, mailbox);
    }
    return mailbox;
  }

  /** The request waiting, without taking it. */
  get request(): MusicPlayRequest | null {
    return this.waiting;
  }

  /** Replaces the waiting request with one for this id; an empty id asks for nothing. */
  ask(id: string): void {
    if (id === "") return;
    this.waiting = { at: this.clock.now(), id, byAssistant: this.assistantRunning() };
    this.notifyListeners();
  }

  /** Takes the waiting request; one older than 30 s is dropped and gives null. */
  take(): MusicPlayRequest | null {
    const request = this.waiting;
    this.waiting = null;
    if (request === null || this.clock.now() - request.at > FRESH_MS) return null;
    return request;
  }
}
