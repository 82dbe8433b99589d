import { ChangeNotifier } from "../foundation/change-notifier.ts";
import { PlatformException } from "./platform-exception.ts";

/**
 * Whether the host that served the page answers its channels: "none" when no host served it (a dev server, a copy
 * opened offline), "up", or "away" while the page reconnects to a host that stopped or restarted.
 */
export type HostLinkState = "none" | "up" | "away";

/** The failure code of a host channel's call while the host is away. */
const HOST_AWAY_CODE = "host_away";

/** What a member reads while the host is away: the feature is there, the host is not, for now. */
export const HOST_AWAY_WORDS =
  "The Tavrin host is away right now. Tavrin reconnects to it on its own; try again in a moment.";

/** The host link's state; screens that read a host channel once read it again each time the host comes back. */
export class HostLink extends ChangeNotifier {
  private current: HostLinkState = "none";
  private returns = 0;
  private reach: (() => Promise<void>) | null = null;

  get state(): HostLinkState {
    return this.current;
  }

  /** How many times the host came back after being away, so a screen can tell that it should read again. */
  get returnCount(): number {
    return this.returns;
  }

  /** The bridge's way to try the host at once; null once it has stopped for good. */
  reachWith(reach: (() => Promise<void>) | null): void {
    this.reach = reach;
  }

  /**
   * While away, tries the host at once rather than at the bridge's next planned try; settles once that try ended,
   * and the state then says whether it is back. For a member's tap, so what it needs of the host is read anew.
   */
  reachNow(): Promise<void> {
    return this.current === "away" && this.reach !== null ? this.reach() : Promise.resolve();
  }

  set(next: HostLinkState): void {
    if (next === this.current) return;
    if (next === "up" && this.current === "away") this.returns += 1;
    this.current = next;
    this.notifyListeners();
  }

  /** Calls `listener` each time the host answers again after being away; returns the function that stops it. */
  onReturn(listener: () => void): () => void {
    let seen = this.returns;
    const heard = () => {
      if (this.returns === seen) return;
      seen = this.returns;
      listener();
    };
    this.addListener(heard);
    return () => this.removeListener(heard);
  }
}

/** A host channel's failure while the host is away. */
export function hostAwayError(): PlatformException {
  return new PlatformException(HOST_AWAY_CODE, HOST_AWAY_WORDS);
}

/** True for the failure of a call made while the host was away. */
export function isHostAway(error: unknown): boolean {
  return error instanceof PlatformException && error.code === HOST_AWAY_CODE;
}

/** The page's one link to its host. */
export const hostLink = new HostLink();
