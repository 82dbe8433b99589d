import { log } from "../foundation/logger.ts";
import type { ChannelHandlers } from "../platform/channel-maps.ts";
import type { EventSink } from "../platform/channel-registry.ts";
import { PlatformException } from "../platform/platform-exception.ts";
import { ownersOf } from "./media/media-session-owners.ts";

const screenLog = log.child("screen");

/** The video the app's media controls and picture-in-picture are for, when there is one. */
export type OwnerVideo = () => Pick<HTMLVideoElement, "disablePictureInPicture"> | null;

/** What the screen's handlers reach of the page; the page's own unless a test gives its own. */
export interface ScreenEnvironment {
  readonly document: Pick<Document, "visibilityState" | "pictureInPictureEnabled" | "addEventListener">;
  readonly mediaSession: Pick<MediaSession, "metadata" | "playbackState" | "setActionHandler"> | undefined;
  readonly wakeLock: Pick<WakeLock, "request"> | undefined;
  readonly metadata: (title: string) => MediaMetadata;
}

function pageEnvironment(): ScreenEnvironment {
  return {
    document,
    // Both are missing where the browser has no such thing, whatever the DOM types say.
    mediaSession: navigator.mediaSession as MediaSession | undefined,
    wakeLock: navigator.wakeLock as WakeLock | undefined,
    metadata: (title) => new MediaMetadata({ title }),
  };
}

type ControlAction = "play" | "pause" | "stop" | "next" | "previous";

const ALWAYS: readonly [MediaSessionAction, ControlAction][] = [
  ["play", "play"],
  ["pause", "pause"],
  ["stop", "stop"],
];

function refused(what: string, error: unknown): PlatformException {
  const reason = error instanceof Error ? error.message : String(error);
  screenLog.debug(`${what} was refused: ${reason}`);
  return new PlatformException("refused", `${what} was refused.`);
}

/**
 * "quorlin/screen" in the browser: the playback state as the page's Media
 * Session (its buttons come back as "control" events), picture-in-picture
 * allowed on the owner's video while it plays (the browser's window draws
 * the element itself, so nothing is moved and no "pipChanged" is sent), and
 * the screen kept on with a Wake Lock, asked for again when the page is
 * shown. What the browser refuses is reported as refused, never as done.
 */
export class BrowserScreen {
  private readonly sinks = new Set<EventSink>();
  private wakeLock: WakeLockSentinel | null = null;
  private wantAwake = false;

  constructor(
    private readonly ownerVideo: OwnerVideo,
    private readonly page: ScreenEnvironment = pageEnvironment(),
  ) {
    page.document.addEventListener("visibilitychange", () => {
      if (page.document.visibilityState === "visible" && this.wantAwake && this.wakeLock === null) {
        this.lock().catch(() => {});
      }
    });
  }

  readonly handlers: ChannelHandlers<"quorlin/screen"> = {
    playback: async (args) => {
      const session = this.page.mediaSession;
      if (session === undefined)
        throw new PlatformException("unsupported", "This browser has no media controls.");
      // Music shares the session: stopping hands it back to the music.
      const owners = ownersOf(session);
      if (!args.active) {
        owners.release("video");
        return true;
      }
      owners.show("video", (held) => {
        held.metadata = this.page.metadata(args.title);
        held.playbackState = args.playing ? "playing" : "paused";
        for (const [action, control] of ALWAYS) held.setActionHandler(action, () => this.control(control));
        held.setActionHandler("nexttrack", args.canNext ? () => this.control("next") : null);
        held.setActionHandler("previoustrack", args.canPrevious ? () => this.control("previous") : null);
      });
      return true;
    },
    pip: async (args) => {
      if (!this.page.document.pictureInPictureEnabled) {
        throw refused("Picture-in-picture", "the page may not use it");
      }
      const video = this.ownerVideo();
      if (video === null) return false;
      video.disablePictureInPicture = !args.ready;
      return true;
    },
    keepOn: async (args) => {
      this.wantAwake = args.on;
      if (!args.on) {
        const held = this.wakeLock;
        this.wakeLock = null;
        await held?.release();
        return true;
      }
      if (this.wakeLock === null) await this.lock();
      return true;
    },
  };

  /** The device's calls back to the app. */
  readonly events = (_args: unknown, sink: EventSink): (() => void) => {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  };

  private async lock(): Promise<void> {
    const wakeLock = this.page.wakeLock;
    if (wakeLock === undefined)
      throw new PlatformException("unsupported", "This browser cannot keep the screen on.");
    let held: WakeLockSentinel;
    try {
      held = await wakeLock.request("screen");
    } catch (error) {
      throw refused("Keeping the screen on", error);
    }
    if (!this.wantAwake) {
      await held.release();
      return;
    }
    this.wakeLock = held;
    held.addEventListener("release", () => {
      if (this.wakeLock === held) this.wakeLock = null;
    });
  }

  private control(action: ControlAction): void {
    for (const sink of [...this.sinks]) sink.data({ method: "control", args: { action } });
  }
}
