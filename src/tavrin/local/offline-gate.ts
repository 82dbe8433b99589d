import type { JsonObject, JsonValue } from "../../foundation/json/json-value.ts";
import type { ApiOfflineLayer } from "../../net/api-offline-layer.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { CopyRelease, TavrinLocalFirst } from "./local-first.ts";

/** Off: no layer. On: the assistant interface is in use and the copy answers. Drain: queued writes still go out. */
export type OfflineGateState = "off" | "on" | "drain";

const USED_PREFIX = "tavrin_offline_used_";

/**
 * The offline layer of every client the session gate builds: it passes the
 * client's calls to the local copy only while the assistant interface is in
 * use, and while draining lets the copy's sync pass send what is queued.
 */
export class TavrinOfflineGate implements ApiOfflineLayer {
  gateState: OfflineGateState = "off";
  /** The owner scope while the gate is not on. */
  readonly idleScope: object = {};
  /** Called when a drain has sent everything and the gate turned off. */
  onDrained: (() => void) | null = null;
  private readonly listener = () => this.onLocalChanged();

  constructor(readonly store: TavrinLocalFirst) {
    store.addListener(this.listener);
  }

  private get on(): boolean {
    return this.gateState === "on";
  }

  get offlineOwnerScope(): object {
    return this.on ? this.store.offlineOwnerScope : this.idleScope;
  }

  get assumeOffline(): boolean {
    return this.on && this.store.assumeOffline;
  }

  reportTransport(serverAnswered: boolean): void {
    if (this.on) this.store.reportTransport(serverAnswered);
  }

  probeNow(): Promise<boolean> {
    return this.on ? this.store.probeNow({ join: true }) : Promise.resolve(true);
  }

  afterGet(path: string, answer: JsonObject): JsonObject {
    return this.on ? this.store.afterGet(path, answer) : answer;
  }

  offlineGet(path: string): JsonObject | null {
    return this.on ? this.store.offlineGet(path) : null;
  }

  mustQueue(method: string, path: string): boolean {
    return this.on && this.store.mustQueue(method, path);
  }

  offlineWrite(
    method: string,
    path: string,
    body: JsonValue | undefined,
    options: { attempted?: boolean } = {},
  ): Promise<JsonObject | null> {
    return this.on ? this.store.offlineWrite(method, path, body, options) : Promise.resolve(null);
  }

  afterWrite(method: string, path: string, body: JsonValue | undefined, answer: JsonObject): void {
    if (this.on) this.store.afterWrite(method, path, body, answer);
  }

  /** On while the member uses the assistant interface; leaving it drains what is still queued. */
  setTavrinUi(used: boolean): void {
    if (used) {
      this.gateState = "on";
      return;
    }
    if (this.gateState === "off") return;
    if (this.store.pending === 0) {
      this.gateState = "off";
      return;
    }
    this.startDrain();
  }

  /** Sends writes left from an earlier session while the gate is off. */
  drainIfPending(): void {
    if (this.gateState === "off" && this.store.pending > 0) this.startDrain();
  }

  /** Off, and the copy released: the member signed out or changed; settles once the copy's last save ended. */
  close(save: CopyRelease = "pending"): Promise<void> {
    this.gateState = "off";
    return this.store.release(save);
  }

  dispose(): void {
    this.store.removeListener(this.listener);
  }

  /** The mark that the member used offline mode, so a later session still sends the queued writes. */
  static usedKeyFor(memberId: string): string {
    return USED_PREFIX + memberId;
  }

  static async wasUsed(memberId: string, preferences: Pick<Preferences, "getBool"> | null): Promise<boolean> {
    if (memberId === "" || preferences === null) return false;
    try {
      return preferences.getBool(TavrinOfflineGate.usedKeyFor(memberId)) === true;
    } catch {
      return false;
    }
  }

  static async markUsed(
    memberId: string,
    preferences: Pick<Preferences, "getBool" | "setBool"> | null,
  ): Promise<void> {
    if (memberId === "" || preferences === null) return;
    try {
      if (preferences.getBool(TavrinOfflineGate.usedKeyFor(memberId)) !== true)
        await preferences.setBool(TavrinOfflineGate.usedKeyFor(memberId), true);
    } catch {
      // Only a hint for the next session.
    }
  }

  private startDrain(): void {
    this.gateState = "drain";
    if (!this.store.assumeOffline) this.store.scheduleSync({ immediate: true });
  }

  private onLocalChanged(): void {
    if (this.gateState !== "drain" || this.store.pending > 0 || this.store.syncRunning) return;
    this.gateState = "off";
    this.onDrained?.();
  }
}
