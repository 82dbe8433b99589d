import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import type { Clock, Timer } from "../../../../foundation/clock.ts";
import type { Mood } from "./presence-controller.ts";

const SPACING_MS = 5_000;

/** The short word a screen reader hears for the presence's mood. */
export function livePhraseFor(presence: {
  readonly mood: Mood;
  readonly phrase: string;
  readonly idleProblem: { readonly text: string } | null;
}): string {
  switch (presence.mood) {
    case "idle":
    case "attentive":
    case "asleep":
      return presence.idleProblem?.text ?? "Ready";
    case "listening":
      return "Listening";
    case "thinking":
      return presence.phrase.startsWith("Thinking hard") ? "Thinking hard" : "Thinking";
    case "acting":
      return "Working";
    case "delegating":
      return "Waiting for a helper";
    case "needsYou":
      return "Waiting for you";
    case "waiting":
      return "Waiting";
    case "waitingEngine":
      return "Waking the brain";
    case "error":
      return "Couldn't finish";
    case "offline":
      return "Offline";
    case "inCall":
      return "On a call";
  }
}

/**
 * The strip's spoken phrase, changed at most once per 5 s: a change after a
 * quiet spell is told at once, later ones wait, and only the newest waiting
 * one is told when the 5 s are up.
 */
export class LivePhrase extends ChangeNotifier {
  private live: string;
  private pending: string | null = null;
  private liveAt: number | null = null;
  private timer: Timer | null = null;

  constructor(
    private readonly clock: Clock,
    first: string,
  ) {
    super();
    this.live = first;
  }

  get spoken(): string {
    return this.live;
  }

  update(phrase: string): void {
    if (this.isDisposed) return;
    if (phrase === this.live) {
      this.drop();
      return;
    }
    const now = this.clock.now();
    if (this.liveAt === null || now - this.liveAt >= SPACING_MS) {
      this.drop();
      this.tell(phrase, now);
      return;
    }
    this.pending = phrase;
    this.timer ??= this.clock.setTimeout(
      () => {
        this.timer = null;
        const next = this.pending;
        this.pending = null;
        if (next !== null && !this.isDisposed) this.tell(next, this.clock.now());
      },
      SPACING_MS - (now - this.liveAt),
    );
  }

  private tell(phrase: string, now: number): void {
    this.live = phrase;
    this.liveAt = now;
    this.notifyListeners();
  }

  private drop(): void {
    this.pending = null;
    this.timer?.cancel();
    this.timer = null;
  }

  override dispose(): void {
    this.drop();
    super.dispose();
  }
}
