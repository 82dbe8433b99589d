import { type Clock, systemClock, type Timer } from "../../../../foundation/clock.ts";
import type { VideoPlayerFactory } from "../../../../platform/media/video-player.ts";
import { AppInFront, type InFrontSignal } from "../../../data/app-in-front.ts";
import { ScreenAwake, type ScreenAwakeHolders } from "./screen-awake.ts";
import { WatchNative, type WatchNativeChannel } from "./watch-native.ts";

/** What a watch session plays through and times by; the entry point installs the device's. */
export interface WatchPlatform {
  readonly players: VideoPlayerFactory;
  /** Runs the callback once the next frame has been drawn. */
  readonly afterFrame: (callback: () => void) => Timer;
  readonly clock: Clock;
  readonly inFront: InFrontSignal;
  readonly native: WatchNativeChannel;
  readonly awake: ScreenAwakeHolders;
}

/** A frame at 60 Hz, where nothing draws frames. */
const FRAME_MS = 16;

const noPlayers: VideoPlayerFactory = () => {
  throw new Error("Videos cannot play on this device.");
};

let installed: Pick<WatchPlatform, "players" | "afterFrame"> | null = null;

/** The device's video players and frames, given once by the entry point. */
export const WatchPlatforms = {
  install(parts: Pick<WatchPlatform, "players" | "afterFrame">): void {
    installed = parts;
  },

  /** The installed players and frames with the process's clock, in-front signal and screen channel. */
  get current(): WatchPlatform {
    return {
      players: installed?.players ?? noPlayers,
      afterFrame: installed?.afterFrame ?? ((callback) => systemClock.setTimeout(callback, FRAME_MS)),
      clock: systemClock,
      inFront: AppInFront.instance,
      native: WatchNative,
      awake: ScreenAwake,
    };
  },
};
