import { payloadMap, textOf } from "./device-notification-rules.ts";
import type { LocalNotification, NotificationFacility, NotificationNative } from "./device-notifications.ts";

/** The phone's notifications as a test sees them: shown, scheduled and taken back, by source id. */
export class FakeNotificationFacility implements NotificationFacility {
  permission = true;
  requests = 0;
  readonly shown: string[] = [];
  readonly closed: string[] = [];
  readonly pendingList: { notification: LocalNotification; at: Date }[] = [];
  readonly activeList: LocalNotification[] = [];
  private readonly sources = new Map<number, string>();

  async initialize(): Promise<void> {}
  async launchPayload(): Promise<string | null> {
    return null;
  }
  async show(notification: LocalNotification): Promise<void> {
    if (!this.permission) throw new TypeError("No permission to show notifications.");
    const source = textOf(payloadMap(notification.payload)?.id);
    this.sources.set(notification.id, source);
    this.shown.push(`${source} | ${notification.title} | ${notification.body}`);
    this.activeList.push(notification);
  }
  async schedule(notification: LocalNotification, at: Date): Promise<void> {
    this.sources.set(notification.id, textOf(payloadMap(notification.payload)?.id));
    this.pendingList.push({ notification, at });
  }
  async cancel(id: number): Promise<void> {
    const before = this.pendingList.length + this.activeList.length;
    this.pendingList.splice(
      0,
      this.pendingList.length,
      ...this.pendingList.filter((p) => p.notification.id !== id),
    );
    this.activeList.splice(0, this.activeList.length, ...this.activeList.filter((n) => n.id !== id));
    if (this.pendingList.length + this.activeList.length < before)
      this.closed.push(this.sources.get(id) ?? `${id}`);
  }
  async pending() {
    return this.pendingList.map((p) => ({ id: p.notification.id, payload: p.notification.payload }));
  }
  async active() {
    return this.activeList.map((n) => ({ id: n.id, channel: n.channel }));
  }
  async enabled(): Promise<boolean | null> {
    return this.permission;
  }
  async requestPermission(): Promise<boolean | null> {
    this.requests += 1;
    return this.permission;
  }
}

/** A native side that takes every owner and records each call. */
export class FakeNotificationNative implements NotificationNative {
  readonly calls: { method: string; args: unknown }[] = [];
  answers: Record<string, unknown> = { beginOwner: true, endOwner: true, takeBackRead: 0, hasShown: false };

  async invoke(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    return this.answers[method] ?? null;
  }
}
