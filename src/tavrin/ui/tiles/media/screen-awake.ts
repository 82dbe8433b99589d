import { WatchNative, type WatchNativeChannel } from "./watch-native.ts";

/**
 * Keeps the screen on while at least one holder asks, through the same
 * channel (and the same last-sent state) as the watch messages.
 */
export class ScreenAwakeHolders {
  private readonly holders = new Set<object>();

  constructor(private readonly native: WatchNativeChannel = WatchNative) {}

  set(holder: object, on: boolean): void {
    const size = this.holders.size;
    if (on) this.holders.add(holder);
    else this.holders.delete(holder);
    if (this.holders.size === size) return;
    this.native.keepOn(this.holders.size > 0);
  }
}

export const ScreenAwake = new ScreenAwakeHolders();
