import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import { type Clock, systemClock } from "../../foundation/clock.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";

// A request the music tile meets later than this was for another moment.
const FRESH_MS = 30_000;

/** One ask to play a track or a playlist, by id. */
export interface MusicPlayRequest {
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly id: string;
  /** Asked by a run with a private tab's grant: the play is not reported home as listening. */
  readonly isPrivate: boolean;
}

/** A taken request: what to play, and whether it is private. */
export interface TakenPlayRequest {
  readonly id: string;
  readonly isPrivate: boolean;
}

const byServices = new WeakMap<TavrinServices, MusicPlayRequests>();

/**
 * The mailbox through which the assistant asks the music tile to play
 * something. It holds one request, the latest; the tile takes it when it
 * is live or next opened.
 */
export class MusicPlayRequests extends ChangeNotifier {
  private waiting: MusicPlayRequest | null = null;

  constructor(private readonly clock: Clock) {
    super();
  }

  /** The hub's one mailbox, made on first use. */
  static of(services: TavrinServices): MusicPlayRequests {
    let mailbox = byServices.get(services);
    if (mailbox === undefined) {
      mailbox = new MusicPlayRequests(systemClock);
      byServices.set(services, mailbox);
    }
    return mailbox;
  }

  /** The request waiting, without taking it. */
  get request(): MusicPlayRequest | null {
    return this.waiting;
  }

  /**
   * Replaces the waiting request with one for this id, private when the run
   * that asks holds a private tab's grant; an empty id asks for nothing.
   */
  ask(id: string, isPrivate: boolean): void {
    if (id === "") return;
    this.waiting = { at: this.clock.now(), id, isPrivate };
    this.notifyListeners();
  }

  /**
   * Empties the slot and gives what it held, unless that is more than 30 s
   * old (a clock set back counts as fresh).
   */
  take(): TakenPlayRequest | null {
    const request = this.waiting;
    this.waiting = null;
    if (request === null || this.clock.now() - request.at > FRESH_MS) return null;
    return { id: request.id, isPrivate: request.isPrivate };
  }
}
