/*
 * Puts the current song on the page's media session and turns presses of its buttons into events
 * for every subscribed sink. An update doesn't write to the session directly: it passes a callback
 * to the session's owners, which video shares, and stop releases the music's claim there.
 */
import type { ChannelHandlers } from "../../platform/channel-maps.ts";
import type { EventSink } from "../../platform/channel-registry.ts";
import { PlatformException } from "../../platform/platform-exception.ts";
import { ownersOf, type SessionLike } from "./media-session-owners.ts";

const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * NaN, infinities and values that are not numbers become 0; fractions pass through unrounded.
 */
const whole = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * "quorlin/music_controls" in the browser: the music's controls are the
 * page's Media Session, shared with video; its buttons come back as
 * {"method", "args"} events.
 */
export class BrowserMusicControls {
  private readonly sinks = new Set<EventSink>();

  /**
   * The session is looked up on each update and stop, so a browser without one fails at the update
   * and not at construction.
   */
  constructor(
    private readonly session: () => SessionLike | undefined = () =>
      navigator.mediaSession as MediaSession | undefined,
    private readonly metadata: (init: MediaMetadataInit) => MediaMetadata = (init) => new MediaMetadata(init),
  ) {}

  readonly handlers: ChannelHandlers<"quorlin/music_controls"> = {
    update: async (args) => {
      const session = this.session();
      if (session === undefined)
        throw new PlatformException("unsupported", "This browser has no media controls.");
      // The callback keeps this update's args, so the same song can be applied again when video
      // gives the session back.
      ownersOf(session).show("music", (held) => this.apply(held, args));
      return true;
    },
    // Without a session there is nothing to release, so stop still answers true where update
    // throws.
    stop: async () => {
      const session = this.session();
      if (session !== undefined) ownersOf(session).release("music");
      return true;
    },
  };

  readonly events = (_args: unknown, sink: EventSink): (() => void) => {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  };

  private apply(session: SessionLike, args: Readonly<Record<string, unknown>>): void {
    session.metadata = this.metadata({
      title: text(args.title),
      artist: text(args.artist),
      album: text(args.album),
    });
    session.playbackState = args.playing === true ? "playing" : "paused";
    session.setActionHandler("play", () => this.call("play"));
    session.setActionHandler("pause", () => this.call("pause"));
    session.setActionHandler("stop", () => this.call("stop"));
    session.setActionHandler("previoustrack", () => this.call("previous"));
    session.setActionHandler("nexttrack", args.canNext === true ? () => this.call("next") : null);
    // A seek without a time counts as 0, the start of the song.
    session.setActionHandler("seekto", (details) =>
      this.call("seek", Math.round((details.seekTime ?? 0) * 1000)),
    );
    const durationMs = whole(args.duration);
    try {
      if (durationMs > 0) {
        // setPositionState throws when the position is negative or beyond the duration, so it is
        // held between the two: with a length of 200000, 250000 becomes 200000 and -5 becomes 0.
        const position = Math.min(Math.max(0, whole(args.position)), durationMs);
        session.setPositionState?.({
          duration: durationMs / 1000,
          position: position / 1000,
          playbackRate: 1,
        });
      } else {
        // Called without an argument, this clears the position left by an earlier song.
        session.setPositionState?.();
      }
    } catch {
      // A position the browser will not take leaves the bar as it was.
    }
  }

  private call(method: string, args: unknown = null): void {
    // Loops over a copy, so a sink that subscribes or unsubscribes while handling the event does
    // not change this round.
    for (const sink of [...this.sinks]) sink.data({ method, args });
  }
}
