import type { Subscription } from "../../../../foundation/broadcast-stream.ts";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { log } from "../../../../foundation/logger.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { MethodArgs, MethodName } from "../../../../platform/channel-maps.ts";
import { type ChannelRegistry, channels } from "../../../../platform/channel-registry.ts";
import { EventChannel } from "../../../../platform/event-channel.ts";
import type { VideoPlayer } from "../../../../platform/media/video-player.ts";
import { MethodChannel } from "../../../../platform/method-channel.ts";
import { MissingPluginException, PlatformException } from "../../../../platform/platform-exception.ts";

const screenLog = log.child("screen");

/** What the device's playback commands go to, and whose video picture-in-picture shows. */
export interface WatchNativeOwner extends Listenable {
  readonly player: VideoPlayer | null;
  /** "play", "pause", "stop", "next", "previous"; anything else is ignored. */
  onNativeControl(action: string): void;
}

export interface PlaybackState {
  readonly playing?: boolean;
  readonly pending?: boolean;
  readonly title?: string;
  readonly canPrevious?: boolean;
  readonly canNext?: boolean;
}

type ScreenMethod = MethodName<"quorlin/screen">;

/**
 * The app's end of "quorlin/screen": what plays, whether the video may go
 * to picture-in-picture, keeping the screen on, and the device's commands
 * back. A message equal to the last one sent (by anyone) is not sent again.
 * Sends are not awaited: a device without the channel, or one that refuses,
 * changes nothing.
 */
export class WatchNativeChannel {
  /** The app is in picture-in-picture, as the device last said. */
  readonly inPip = new ValueNotifier(false);
  /** The most recently started watch session. */
  readonly owner = new ValueNotifier<WatchNativeOwner | null>(null);
  private subscription: Subscription | null = null;
  private lastPlayback: string | null = null;
  private lastPip: string | null = null;
  private lastKeepOn: boolean | null = null;
  private readonly screen: MethodChannel<"quorlin/screen">;

  constructor(private readonly registry: ChannelRegistry = channels) {
    this.screen = new MethodChannel("quorlin/screen", registry);
  }

  /** Starts hearing the device's calls; later calls do nothing. */
  attach(): void {
    if (this.subscription !== null) return;
    this.subscription = new EventChannel("quorlin/screen", this.registry)
      .receiveBroadcastStream()
      .listen((event) => this.onCall(event), { onError: () => {} });
  }

  playback(active: boolean, state: PlaybackState = {}): void {
    const args = {
      active,
      playing: state.playing ?? false,
      pending: state.pending ?? false,
      title: state.title ?? "",
      canPrevious: state.canPrevious ?? false,
      canNext: state.canNext ?? false,
    };
    const text = JSON.stringify(args);
    if (text === this.lastPlayback) return;
    this.lastPlayback = text;
    this.send("playback", args);
  }

  /** Offers picture-in-picture at the video's size (16 by 9 while it is not known), or takes the offer back. */
  pip(ready: boolean, size: { readonly width?: number; readonly height?: number } = {}): void {
    const width = wholeOr(size.width, 16);
    const height = wholeOr(size.height, 9);
    const key = `${ready} ${width} ${height}`;
    if (key === this.lastPip) return;
    this.lastPip = key;
    this.send("pip", { ready, width, height });
  }

  /** Sends "keepOn" when the wanted state differs from the last one sent. */
  keepOn(on: boolean): void {
    if (on === this.lastKeepOn) return;
    this.lastKeepOn = on;
    this.send("keepOn", { on });
  }

  private send<M extends ScreenMethod>(method: M, args: MethodArgs<"quorlin/screen", M>): void {
    this.screen.invoke(method, args).catch((error: unknown) => {
      if (error instanceof MissingPluginException || error instanceof PlatformException) return;
      screenLog.error(`sending "${method}" failed: `, error);
    });
  }

  private onCall(event: unknown): void {
    const call = isRecord(event) ? event : {};
    const args = isRecord(call.args) ? call.args : {};
    if (call.method === "pipChanged") {
      this.inPip.value = args.on === true;
    } else if (call.method === "control") {
      const action = typeof args.action === "string" ? args.action : "";
      this.owner.value?.onNativeControl(action);
    }
  }
}

function wholeOr(value: number | undefined, fallback: number): number {
  return value === undefined || !(value > 0) ? fallback : Math.round(value);
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The process's one end of the screen channel. */
export const WatchNative = new WatchNativeChannel();
