import type { Clock } from "../../foundation/clock.ts";

/** What a stream's headers were made from: the client's server address and token at that time. */
export interface StreamCredentialSource {
  readonly serverUrl: string;
  readonly token: string | null;
  get(path: string, options: { readonly timeoutMs: number; readonly allowLocal?: boolean }): Promise<unknown>;
}

const RENEW_TIMEOUT_MS = 15_000;

/**
 * The credentials a player's stream was opened with. A player whose stamp is
 * stale would send old headers, so it is made afresh with the new ones.
 */
export class CredentialStamp {
  private serverUrl = "";
  private token: string | null = null;

  /** Records the client's credentials as the new stream takes them. */
  take(api: StreamCredentialSource): void {
    this.serverUrl = api.serverUrl;
    this.token = api.token;
  }

  /** The server address the stream was opened on. */
  get takenServerUrl(): string {
    return this.serverUrl;
  }

  isStale(api: StreamCredentialSource): boolean {
    return api.serverUrl !== this.serverUrl || api.token !== this.token;
  }

  /**
   * Gives the client a chance to refresh an expired token or move to another
   * route (GET "/api/me", failures ignored); true when the credentials changed.
   */
  async renew(api: StreamCredentialSource): Promise<boolean> {
    if (!this.isStale(api)) {
      try {
        await api.get("/api/me", { timeoutMs: RENEW_TIMEOUT_MS, allowLocal: false });
      } catch {
        // Only whether the credentials changed matters here.
      }
    }
    return this.isStale(api);
  }
}

const WINDOW_MS = 60_000;
const PER_WINDOW = 2;

/** At most two recoveries from playback errors in any 60 s window. */
export class RecoveryWindow {
  private start: number | null = null;
  private used = 0;

  constructor(private readonly clock: Clock) {}

  /** Takes one recovery when the window has one left; false once two were taken within it. */
  take(): boolean {
    const now = this.clock.now();
    if (this.start === null || now - this.start > WINDOW_MS) {
      this.start = now;
      this.used = 0;
    }
    if (this.used >= PER_WINDOW) return false;
    this.used += 1;
    return true;
  }

  /** A fresh start (a new item, or the member's own retry) gets both recoveries back. */
  reset(): void {
    this.used = 0;
  }
}
