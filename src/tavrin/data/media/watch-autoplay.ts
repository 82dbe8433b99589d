import type { Preferences } from "../../../platform/preferences.ts";
import type { TavrinServerClient } from "../../contracts/runs/tavrin-server-client.ts";
import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import { mapOf } from "../repo-json.ts";

const KEY_PREFIX = "tavrin.watch.autoplay.";

export interface WatchAutoplayOptions {
  readonly preferences: Preferences;
  /** The signed-in member's id, asked at each use. */
  readonly memberId: () => string;
  readonly server: () => TavrinServerClient;
  /** Tells the owner's listeners that the choice changed. */
  readonly changed: () => void;
}

/**
 * The member's choice whether the video player goes on to the next item by
 * itself, kept on the phone and as the home setting "watch_autoplay"; the
 * home value wins when the two differ.
 */
export class WatchAutoplay {
  /** Null until known. */
  choice: boolean | null = null;
  private reading: Promise<void> | null = null;

  constructor(private readonly options: WatchAutoplayOptions) {}

  get value(): boolean {
    return this.choice ?? true;
  }

  /** The one reading of the choice, started on the first call. */
  load(): Promise<void> {
    this.reading ??= this.read();
    return this.reading;
  }

  /** True when home saved it; the phone keeps the new value either way. */
  async set(value: boolean, gesture: UserGesture): Promise<boolean> {
    this.choice = value;
    this.options.changed();
    await this.keepLocal(value);
    try {
      await this.options.server().saveSettings({ watch_autoplay: value }, gesture);
      return true;
    } catch {
      return false;
    }
  }

  private get key(): string {
    return KEY_PREFIX + this.options.memberId();
  }

  private async read(): Promise<void> {
    try {
      const kept = this.options.preferences.getBool(this.key);
      if (kept !== null && this.choice === null) {
        this.choice = kept;
        this.options.changed();
      }
    } catch {
      // An unreadable phone copy leaves the choice to home.
    }
    try {
      const home = mapOf((await this.options.server().me()).settings).watch_autoplay;
      if (typeof home === "boolean" && home !== this.choice) {
        this.choice = home;
        this.options.changed();
        await this.keepLocal(home);
      }
    } catch {
      // Without home the phone's choice stands.
    }
  }

  private async keepLocal(value: boolean): Promise<void> {
    try {
      await this.options.preferences.setBool(this.key, value);
    } catch {
      // The choice still holds for this session.
    }
  }
}
