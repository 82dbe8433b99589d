import { isJsonObject, type JsonObject } from "../foundation/json-value.ts";
import { ValueNotifier } from "../foundation/value-notifier.ts";
import type { Preferences } from "./preferences.ts";

/** One member's claim on the phone's notifications; each start of the claim has a fence of its own. */
export interface DeviceNotificationOwner {
  readonly name: string;
  readonly fence: number;
}

/** The system side: the web Notification API in the app's page, a recorder in tests. */
export interface NotificationSystem {
  readonly permission: () => "granted" | "denied" | "default";
  /** Shows one notification under the tag; what can take it away again. */
  readonly show: (tag: string, title: string, body: string) => { close(): void };
  /** Asks the member to let the app notify; the answer as `permission` then gives it. */
  readonly request?: () => Promise<"granted" | "denied" | "default">;
}

/** A delivery bound to one owner: it acts only while that owner is still the current one. */
export interface DeviceNotificationDelivery {
  /** Shows {"id", "title", "body"} once per id for the owner; its numeric id, or 0 when nothing was shown. */
  show(notification: JsonObject): Promise<number>;
  cancel(id: string): Promise<void>;
}

const ALERTS_KEY = "quorlin_device_alerts_enabled";
// The ids each owner was shown, newest last; older ones can no longer come again.
const DELIVERED_KEPT = 500;

const textOf = (value: unknown) => (typeof value === "string" ? value : value == null ? "" : String(value));

/** "family:", the family id, "|member:" and the member id of the session record's user. */
export function deviceNotificationOwnerName(me: JsonObject): string {
  const user = isJsonObject(me.user) ? me.user : {};
  return `family:${textOf(user.family_id)}|member:${textOf(user.id)}`;
}

/** A stable positive number for an id text (FNV-1a), as the system's numeric notification id. */
function numericId(id: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % 0x7fffffff || 1;
}

/** The page's Notification API; null where the page has none. */
function browserNotificationSystem(): NotificationSystem | null {
  if (typeof Notification === "undefined") return null;
  return {
    permission: () => Notification.permission,
    show: (tag, title, body) => new Notification(title, { tag, body }),
    request: () => Notification.requestPermission(),
  };
}

/**
 * The phone's local notifications, one instance per app. A notification is
 * shown for the current owner only, each id once per owner, one after the
 * other, and never once the member it was meant for has left the phone.
 */
export class DeviceNotifications {
  private static current: DeviceNotifications | null = null;
  /** The current owner; null after `endOwner`. */
  readonly owner = new ValueNotifier<DeviceNotificationOwner | null>(null);
  private fences = 0;
  private readonly delivered = new Map<string, string[]>();
  private readonly open = new Map<string, { close(): void }>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly system: NotificationSystem | null) {}

  static get instance(): DeviceNotifications {
    DeviceNotifications.current ??= new DeviceNotifications(browserNotificationSystem());
    return DeviceNotifications.current;
  }

  beginOwner(name: string): DeviceNotificationOwner {
    this.fences += 1;
    const owner = { name, fence: this.fences };
    this.owner.value = owner;
    return owner;
  }

  endOwner(): void {
    this.owner.value = null;
  }

  /** A delivery bound to the current owner; null when there is none. */
  bind(): DeviceNotificationDelivery | null {
    const owner = this.owner.value;
    if (owner === null) return null;
    const current = () => this.owner.value === owner;
    return {
      show: (notification) => this.serially(() => (current() ? this.showFor(owner, notification) : 0)),
      cancel: (id) =>
        this.serially(() => {
          if (!current()) return;
          this.open.get(id)?.close();
          this.open.delete(id);
        }),
    };
  }

  /** The system lets the app notify. */
  systemEnabled(): boolean {
    return this.system?.permission() === "granted";
  }

  /** Asks for leave to notify; true when allowed, or when the system has no such question. */
  async requestPermissions(): Promise<boolean> {
    const request = this.system?.request;
    if (request === undefined) return true;
    try {
      return (await request()) === "granted";
    } catch {
      return false;
    }
  }

  /** The member's device-alert switch: on unless turned off, and only while the system allows it. */
  alertsEnabled(preferences: Preferences): boolean {
    return preferences.getBool(ALERTS_KEY) !== false && this.systemEnabled();
  }

  private serially<T>(step: () => T): Promise<T> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => {});
    return next;
  }

  private showFor(owner: DeviceNotificationOwner, notification: JsonObject): number {
    const id = textOf(notification.id);
    const seen = this.delivered.get(owner.name) ?? [];
    if (id === "" || seen.includes(id) || this.system === null || !this.systemEnabled()) return 0;
    const title = textOf(notification.title) || "Tavrin";
    this.open.set(id, this.system.show(id, title, textOf(notification.body)));
    this.delivered.set(owner.name, [...seen, id].slice(-DELIVERED_KEPT));
    return numericId(id);
  }
}
