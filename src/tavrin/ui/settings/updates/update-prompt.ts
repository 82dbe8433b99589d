import { type Clock, systemClock } from "../../../../foundation/clock.ts";
import { PlatformException } from "../../../../platform/platform-exception.ts";
import {
  type AndroidAppUpdater,
  thisAppUpdater,
  type UpdaterHost,
  updateOfferText,
} from "../../../updates/android-app-updater.ts";

/** A failed check or install in words: a platform failure's message, else the failure's text. */
export function updateFailureText(error: unknown): string {
  if (error instanceof PlatformException)
    return error.message === "" ? "The app update failed." : error.message;
  return error instanceof Error ? error.message : String(error);
}

const RESUME_INTERVAL_MS = 3_600_000;
const TOAST_MS = 3_000;

/** Asks the member whether to update; true for "Update". */
export type UpdateQuestion = (body: string) => Promise<boolean>;

/**
 * Offers a newer build once the shell has started and when the app comes
 * back to the front, at most once an hour, each version once for as long as
 * the prompt lives. Failures of a check are never shown.
 */
export class TavrinUpdatePrompt {
  private lastCheck: number | null = null;
  private checking = false;
  private readonly declined = new Set<string>();

  constructor(
    private readonly updater: () => AndroidAppUpdater,
    private readonly toast: (message: string, durationMs: number) => void,
    private readonly clock: Clock = systemClock,
  ) {}

  /** This app's own prompt over the session's current host. */
  static forThisApp(
    host: () => UpdaterHost,
    toast: (message: string, durationMs: number) => void,
  ): TavrinUpdatePrompt {
    return new TavrinUpdatePrompt(() => thisAppUpdater(host), toast);
  }

  /**
   * One check: the first always, later ones only on a return to the front an
   * hour after the last; nothing is asked while `busy` says the member is busy.
   */
  async check(
    ask: UpdateQuestion,
    shown: () => boolean,
    busy: () => boolean,
    options: { readonly resumed?: boolean } = {},
  ): Promise<void> {
    const updater = this.updater();
    if (this.checking) return;
    const now = this.clock.now();
    if (this.lastCheck !== null && (options.resumed !== true || now - this.lastCheck < RESUME_INTERVAL_MS))
      return;
    this.checking = true;
    this.lastCheck = now;
    try {
      let update: Awaited<ReturnType<AndroidAppUpdater["check"]>>["update"];
      try {
        update = (await updater.check()).update;
      } catch {
        return;
      }
      if (update === null || !shown() || this.declined.has(update.versionKey)) return;
      if (busy()) {
        // A call is on: ask at the next return to the front instead.
        this.lastCheck = null;
        return;
      }
      if (!(await ask(updateOfferText(update)))) {
        this.declined.add(update.versionKey);
        return;
      }
      this.toast("Downloading and verifying the update…", TOAST_MS);
      try {
        await updater.install(update);
      } catch (error) {
        const words = updateFailureText(error);
        this.toast(error instanceof PlatformException ? words : `The app update failed: ${words}`, TOAST_MS);
      }
    } finally {
      this.checking = false;
    }
  }
}
