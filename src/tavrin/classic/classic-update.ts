import { PlatformException } from "../../platform/platform-exception.ts";
import { type AndroidAppUpdater, updateOfferText } from "../updates/android-app-updater.ts";

/** What the check shows, through the shell. */
export interface ClassicUpdateUi {
  /** Whether the shell is still on screen. */
  readonly shown: () => boolean;
  readonly snack: (text: string) => void;
  /** "Update Tavrin?" with the offer's text; true for "Update". */
  readonly ask: (body: string) => Promise<boolean>;
  /** Runs the hand-over under a dialog that only its end closes. */
  readonly whileInstalling: (install: () => Promise<void>) => Promise<void>;
}

/** The classic shell's update check: once after start, and whenever the member asks in Settings. */
export class ClassicUpdateCheck {
  private automaticRan = false;

  constructor(
    private readonly updater: () => AndroidAppUpdater,
    private readonly ui: ClassicUpdateUi,
  ) {}

  async run(manual = false): Promise<void> {
    if (!manual && this.automaticRan) return;
    this.automaticRan = true;
    try {
      const updater = this.updater();
      const update = (await updater.check()).update;
      if (update === null) {
        if (manual) this.ui.snack("Tavrin is up to date.");
        return;
      }
      if (!this.ui.shown() || !(await this.ui.ask(updateOfferText(update)))) return;
      if (!this.ui.shown()) return;
      await this.ui.whileInstalling(() => updater.install(update));
    } catch (error) {
      if (!this.ui.shown()) return;
      if (error instanceof PlatformException) this.ui.snack(error.message || "App update failed.");
      else if (manual)
        this.ui.snack(`App update failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
