import { type HostLink, hostLink, isHostAway } from "../../platform/host-link.ts";
import type { Preferences } from "../../platform/preferences.ts";

/** Whose the in-app browser's stored data is: an owner key. */
export const BROWSER_OWNER_KEY = "tavrin.browser.owner.v1";

/**
 * Keeps the in-app browser's stored data tied to one account: before a
 * member's assistant opens, another member's browser data is cleared. Its
 * steps run one after the other, so the clearing after one member cannot
 * interleave with the preparation for the next. The browser's data lives in
 * the host, so a clearing the host was away for is done once it answers
 * again, and the steps after it wait for that. One per process.
 */
export class BrowserAccountBoundary {
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly preferences: Pick<Preferences, "getString" | "setString" | "remove">,
    private readonly link: Pick<HostLink, "returnCount" | "onReturn"> = hostLink,
  ) {}

  /** Clears the browser's data when it belonged to another owner, then records this owner. */
  prepare(ownerKey: string, clearing: () => Promise<void>): Promise<void> {
    return this.serial(async () => {
      const owner = this.preferences.getString(BROWSER_OWNER_KEY);
      if (owner === ownerKey) return;
      // With no owner recorded there is none to forget first.
      if (owner !== null) await this.forgetOwner();
      await this.whenHostAnswers(clearing);
      try {
        await this.preferences.setString(BROWSER_OWNER_KEY, ownerKey);
      } catch {
        throw new Error("Browser ownership could not be saved");
      }
    });
  }

  /**
   * Forgets the owner, then clears the browser's data. Settles once the first try has ended: a sign-out does not
   * wait for a host that is away, while the clearing still runs once it answers and the steps after it wait.
   */
  clear(clearing: () => Promise<void>): Promise<void> {
    return new Promise((tried, failed) => {
      this.serial(async () => {
        await this.forgetOwner();
        await this.whenHostAnswers(clearing, tried);
      }).then(tried, failed);
    });
  }

  /**
   * Runs `clearing` again each time it fails because the host was away, once the host is back; `putOff` hears of
   * each such failure.
   */
  private async whenHostAnswers(clearing: () => Promise<void>, putOff: () => void = () => {}): Promise<void> {
    for (;;) {
      const returns = this.link.returnCount;
      try {
        await clearing();
        return;
      } catch (error) {
        if (!isHostAway(error)) throw error;
      }
      putOff();
      // The host may have come back while the clearing failed.
      if (this.link.returnCount === returns) await this.hostReturn();
    }
  }

  private hostReturn(): Promise<void> {
    return new Promise((resolve) => {
      const stop = this.link.onReturn(() => {
        stop();
        resolve();
      });
    });
  }

  private async forgetOwner(): Promise<void> {
    try {
      await this.preferences.remove(BROWSER_OWNER_KEY);
    } catch {
      throw new Error("Browser ownership could not be cleared");
    }
  }

  private serial(step: () => Promise<void>): Promise<void> {
    const run = this.tail.then(step);
    this.tail = run.catch(() => {});
    return run;
  }
}
