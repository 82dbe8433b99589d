import { type Clock, systemClock, type Timer } from "../../foundation/clock.ts";
import { listOfMaps, userOf } from "../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../foundation/value-notifier.ts";
import {
  type DeviceNotificationOwner,
  type DeviceNotifications,
  deviceNotificationOwnerName,
  type NotificationNative,
} from "../../platform/device-notifications.ts";
import type { Preferences } from "../../platform/preferences.ts";

const ALERTS_KEY = "quorlin_device_alerts_enabled";
const POLL_SECONDS = 20;

/** The part of `QuorlinApi` a poll uses. */
export interface AlertsClient {
  readonly serverUrl: string;
  readonly token: string | null;
  get(path: string, options: { allowLocal?: boolean }): Promise<JsonObject>;
}

/** What the session gate gives the host; new values arrive with each rebuild. */
export interface DeviceAlertsInputs {
  readonly signInCount: number;
  readonly api: () => AlertsClient;
  readonly session: JsonObject;
}

export interface DeviceAlertsDeps {
  readonly notifications: DeviceNotifications;
  readonly preferences: Preferences;
  readonly native: NotificationNative;
  readonly secureRead: (key: string) => Promise<string | null>;
  readonly clock?: Clock;
}

const swallow = (): void => {};

/**
 * One member's device alerts: their notification owner, the alert switch,
 * the native side's background configuration and a 20 s poll in front.
 * Every answer is applied only while the owner, the client, its token and
 * its server are the ones the request started with.
 */
export class DeviceAlertsHostState {
  /** The host that started last; the settings pane and run alerts reach it here. */
  static active: DeviceAlertsHostState | null = null;
  readonly alertsEnabled = new ValueNotifier(false);
  readonly notifications = new ValueNotifier<readonly JsonObject[]>([]);
  private owner: DeviceNotificationOwner;
  private timer: Timer | null = null;
  private syncing: DeviceNotificationOwner | null = null;
  private ended = false;
  private endFuture: Promise<void> | null = null;
  private inFront = true;
  private shown = true;

  constructor(
    private inputs: DeviceAlertsInputs,
    private readonly deps: DeviceAlertsDeps,
  ) {
    DeviceAlertsHostState.active = this;
    this.owner = deps.notifications.beginOwner(deviceNotificationOwnerName(inputs.session));
  }

  /** After the first frame. */
  start(): void {
    if (this.shown) void this.startFor(this.owner);
  }

  private current(owner: DeviceNotificationOwner): boolean {
    return this.shown && !this.ended && this.owner === owner && this.deps.notifications.owner.value === owner;
  }

  private async startFor(owner: DeviceNotificationOwner): Promise<void> {
    try {
      await owner.ready;
      if (!this.current(owner)) return;
      let value: boolean;
      if (this.deps.preferences.getBool(ALERTS_KEY) === true)
        value = (await this.deps.notifications.systemEnabled()) ?? true;
      else value = await this.deps.notifications.requestPermissions();
      if (!this.current(owner)) return;
      await this.deps.preferences.setBool(ALERTS_KEY, value);
      if (!this.current(owner)) return;
      this.alertsEnabled.value = value;
      await this.configureNative();
      await this.syncNow();
      if (this.current(owner)) this.resumeTimer();
    } catch {
      // The next resume or tick tries again.
    }
  }

  private resumeTimer(): void {
    this.timer?.cancel();
    this.timer = null;
    if (this.shown && !this.ended && this.inFront)
      this.timer = (this.deps.clock ?? systemClock).setInterval(
        () => void this.syncNow(),
        POLL_SECONDS * 1000,
      );
  }

  /**
   * A chat message that arrived on the page, as a notification while alerts
   * are on; the member's own messages never become one.
   */
  async showIncomingMessage(message: JsonObject): Promise<void> {
    if (!this.shown || !this.alertsEnabled.value) return;
    const sender = String(message.sender_user_id ?? "");
    if (sender !== "" && sender === String(userOf(this.inputs.session).id ?? "")) return;
    await this.deps.notifications.showIncomingMessage(message, this.owner).catch(swallow);
  }

  /** The app came to the front or left it. */
  setInFront(inFront: boolean): void {
    this.inFront = inFront;
    if (!inFront) {
      this.timer?.cancel();
      this.timer = null;
      return;
    }
    void this.resume(this.owner);
  }

  private async resume(owner: DeviceNotificationOwner): Promise<void> {
    try {
      await owner.ready;
      if (!this.current(owner)) return;
      const value = await this.deps.notifications.systemEnabled();
      if (!this.current(owner)) return;
      if (value !== null) this.alertsEnabled.value = value;
      await this.configureNative();
      if (!this.current(owner)) return;
      await this.syncNow();
      if (this.current(owner)) this.resumeTimer();
    } catch {
      // The next resume tries again.
    }
  }

  private sameRequest(
    owner: DeviceNotificationOwner,
    client: AlertsClient,
    token: string | null,
    server: string,
  ) {
    const now = this.inputs.api();
    return this.current(owner) && now === client && client.token === token && client.serverUrl === server;
  }

  /** One poll of the unread notifications; never fails. */
  async syncNow(): Promise<void> {
    const owner = this.owner;
    if (!this.current(owner) || this.syncing === owner) return;
    this.syncing = owner;
    try {
      const client = this.inputs.api();
      const { token, serverUrl } = client;
      await owner.ready;
      if (!this.sameRequest(owner, client, token, serverUrl)) return;
      const answer = await client.get("/api/notifications?unread_only=true", { allowLocal: false });
      if (!this.sameRequest(owner, client, token, serverUrl)) return;
      const list = listOfMaps(answer.notifications);
      if (this.alertsEnabled.value) await this.deps.notifications.scheduleAll(list, owner);
      await this.deps.notifications.takeBackRead(list, owner);
      if (this.sameRequest(owner, client, token, serverUrl)) this.notifications.value = list;
    } catch {
      // The next tick tries again.
    } finally {
      if (this.syncing === owner) this.syncing = null;
    }
  }

  /** Tells the native side how to look for this member's notifications; never fails. */
  async configureNative(): Promise<void> {
    if (this.ended) return;
    try {
      const owner = this.owner;
      const client = this.inputs.api();
      const { token, serverUrl } = client;
      const user = isJsonObject(this.inputs.session.user) ? this.inputs.session.user : {};
      const userId = user.id == null ? "" : String(user.id);
      await owner.ready;
      if (!this.sameRequest(owner, client, token, serverUrl)) return;
      const portal = (await this.deps.secureRead("portal_server_url")) ?? "";
      const node = (await this.deps.secureRead("active_node_id")) ?? "";
      if (!this.sameRequest(owner, client, token, serverUrl)) return;
      await this.deps.native.invoke("configure", {
        ownerFence: owner.fence,
        enabled: this.alertsEnabled.value,
        serverUrl,
        portalServerUrl: portal,
        nodeId: node,
        token: token ?? "",
        userId,
        deviceId: this.deps.preferences.getString("quorlin_device_id") ?? "",
        pollSeconds: POLL_SECONDS,
      });
    } catch {
      // Background polling is the native side's extra.
    }
  }

  /** Asks again for leave to notify; whether alerts are now on. */
  async requestAgain(): Promise<boolean> {
    const owner = this.owner;
    let value: boolean;
    try {
      await owner.ready;
      if (!this.current(owner)) return false;
      value = await this.deps.notifications.requestPermissions();
    } catch {
      value = false;
    }
    if (!this.current(owner)) return false;
    await this.deps.preferences.setBool(ALERTS_KEY, value).catch(swallow);
    if (!this.current(owner)) return false;
    this.alertsEnabled.value = value;
    await this.configureNative();
    if (value && this.current(owner)) await this.syncNow();
    return this.current(owner) ? value : false;
  }

  async openSystemSettings(): Promise<void> {
    if (this.ended) return;
    try {
      await this.deps.native.invoke("openSettings", null);
    } catch {
      // Not every device can open them.
    }
  }

  /** Ends this member's alerts once; a second call waits for the same end. */
  endSession(): Promise<void> {
    if (this.ended) return this.endFuture ?? Promise.resolve();
    this.ended = true;
    this.timer?.cancel();
    this.timer = null;
    if (this.shown) this.alertsEnabled.value = false;
    this.endFuture = this.deps.notifications.endOwner(this.owner).catch(swallow);
    return this.endFuture;
  }

  /** New values from the session gate: the same member only re-sends the configuration. */
  update(inputs: DeviceAlertsInputs): void {
    const old = this.inputs;
    this.inputs = inputs;
    const name = deviceNotificationOwnerName(inputs.session);
    if (inputs.signInCount === old.signInCount && name === this.owner.name) {
      if (this.shown && !this.ended) void this.configureNative();
      return;
    }
    this.deps.notifications.endOwner(this.owner).catch(swallow);
    const owner = this.deps.notifications.beginOwner(name);
    this.owner = owner;
    this.ended = false;
    this.endFuture = null;
    if (this.deps.notifications.owner.value === owner) void this.startFor(owner);
  }

  /** The host went away. */
  dispose(): void {
    if (DeviceAlertsHostState.active === this) DeviceAlertsHostState.active = null;
    this.ended = true;
    this.shown = false;
    this.timer?.cancel();
    this.timer = null;
    this.deps.notifications.endOwner(this.owner).catch(swallow);
    this.alertsEnabled.dispose();
    this.notifications.dispose();
  }
}

/** The active host's switch for the run alerts; a missing host counts as on. */
export function activeAlertsEnabled(): boolean {
  return DeviceAlertsHostState.active?.alertsEnabled.value ?? true;
}
