/*
 * Shows, schedules and withdraws one member's local notifications, keeping the page's facility and
 * the native side in step. Public actions go through a single queue, and steps check that their
 * owner is still current, again after waits, because a sign-out can happen in between. A server
 * notice is either shown now, scheduled for its due time or cancelled, with delivered ids kept in
 * memory, in preferences and on the native side so it is not shown twice. Beginning or ending an
 * owner clears what the previous one left, and nothing is shown for a new owner until that has
 * finished. Taps come back as payloads and surface through `opened`.
 */
import type { JsonObject } from "../foundation/json/json-value.ts";
import { ValueNotifier } from "../foundation/value-notifier.ts";
import {
  isGameNotification,
  isMessageNotification,
  isSoonOrPast,
  MESSAGES_CHANNEL,
  messageSourceId,
  notificationDueAt,
  notificationKey,
  payloadFor,
  payloadMap,
  REMINDERS_CHANNEL,
  scheduledToTakeBack,
  shouldScheduleDeviceNotification,
  stableDeviceNotificationId,
  textOf,
} from "./device-notification-rules.ts";
import { MethodChannel } from "./method-channel.ts";
import type { Preferences } from "./preferences.ts";

export { deviceNotificationOwnerName, stableDeviceNotificationId } from "./device-notification-rules.ts";

/** One member's claim on the phone's notifications, with a fence of its own. */
export interface DeviceNotificationOwner {
  readonly name: string;
  /**
   * Sent along with native calls made for this owner, so two claims by the same member can be told
   * apart.
   */
  readonly fence: string;
  /** Settles when the native side took the owner and the old notifications are gone. */
  readonly ready: Promise<void>;
}

export interface LocalNotification {
  /**
   * Derived by hashing the source id, so a notification can be cancelled later without storing a
   * lookup table.
   */
  readonly id: number;
  readonly channel: string;
  readonly title: string;
  readonly body: string;
  /**
   * JSON text that is read back twice: by `openFrom` on a tap, and by `takeBackRead` to find the
   * source id of a pending item.
   */
  readonly payload: string;
}

/** The phone's local notification facility: the worker's notifications in the browser, a recorder in tests. */
export interface NotificationFacility {
  initialize(onTap: (payload: string | null) => void): Promise<void>;
  launchPayload(): Promise<string | null>;
  show(notification: LocalNotification): Promise<void>;
  schedule(notification: LocalNotification, at: Date): Promise<void>;
  cancel(id: number): Promise<void>;
  pending(): Promise<readonly { readonly id: number; readonly payload: string | null }[]>;
  active(): Promise<readonly { readonly id: number; readonly channel: string }[]>;
  /** Whether the app may notify; null when the facility cannot tell. */
  enabled(): Promise<boolean | null>;
  /** Asks the member; null when there is no such question here. */
  requestPermission(): Promise<boolean | null>;
}

/** The native side of "quorlin/background_notifications" as this service uses it. */
export interface NotificationNative {
  invoke(method: string, args: JsonObject | null): Promise<unknown>;
}

/** A delivery bound to one owner: it acts only while that owner is still the current one. */
export interface DeviceNotificationDelivery {
  isCurrent(): boolean;
  scheduleAll(list: readonly JsonObject[]): Promise<number>;
  takeBackRead(unread: readonly JsonObject[]): Promise<number>;
  showIncomingMessage(message: JsonObject): Promise<number>;
  show(notification: JsonObject): Promise<number>;
  cancel(id: string): Promise<void>;
}

const DELIVERED_KEY = "quorlin_delivered_notification_ids";
/**
 * The stored list keeps the newest 800 ids for each owner name; adding a new id to a full list
 * drops the oldest.
 */
const DELIVERED_KEPT = 800;
const NOT_CURRENT = "Notification owner is no longer current";

/** The facility of the page that runs the app; set by the device side at start. */
let defaultFacility: () => NotificationFacility | null = () => null;
/**
 * Must run before the shared instance is first initialised, since the facility is looked up once
 * and a null result is kept.
 */
export function setDefaultNotificationFacility(make: () => NotificationFacility | null): void {
  defaultFacility = make;
}

/**
 * The `never` casts bypass the channel's typed names and arguments, so the compiler does not catch
 * a misspelt method here.
 */
export const backgroundNotificationsNative: NotificationNative = {
  invoke: (method, args) =>
    new MethodChannel("quorlin/background_notifications").invoke(method as never, args as never),
};

/**
 * The phone's local notifications, one instance per process. Every action
 * names an owner and does nothing once that owner is no longer current, so
 * one member's notifications never show after another signed in.
 */
export class DeviceNotifications {
  private static current: DeviceNotifications | null = null;
  /** The current owner; null when there is none. */
  readonly owner = new ValueNotifier<DeviceNotificationOwner | null>(null);
  /** The last tapped notification's "kind" and "site_id". */
  readonly opened = new ValueNotifier<Readonly<Record<string, string>> | null>(null);
  /** Set by the assistant shell while a game is on screen. */
  gameOnScreen: ((notification: JsonObject) => boolean) | null = null;
  /**
   * Source ids and notice keys known to be delivered in this process; emptied whenever an owner
   * begins or ends, while the stored lists survive.
   */
  private readonly shown = new Set<string>();
  private initialised = false;
  private initialising: Promise<void> | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private currentOwner: DeviceNotificationOwner | null = null;
  /**
   * Owners whose begin step succeeded. Being the current owner is not enough to act; see `alive`.
   */
  private readonly begun = new WeakSet<DeviceNotificationOwner>();
  /**
   * Stays true after the first owner, so ownerless actions work only before anyone has signed in
   * and do not resume after `endOwner`.
   */
  private ownerBegun = false;
  private ownerCount = 0;
  private preferences: Preferences | null = null;

  private facility: NotificationFacility | null = null;

  /** `facility` is taken at `init`: the app's one instance finds the device side's, registered by then. */
  constructor(
    private readonly facilitySource: NotificationFacility | null | (() => NotificationFacility | null),
    private readonly native: NotificationNative = backgroundNotificationsNative,
    private readonly now: () => number = Date.now,
  ) {}

  static get instance(): DeviceNotifications {
    DeviceNotifications.current ??= new DeviceNotifications(() => defaultFacility());
    return DeviceNotifications.current;
  }

  /** Where the shown-ids lists are kept; without it only this process remembers. */
  attachPreferences(preferences: Preferences): void {
    this.preferences = preferences;
  }

  /**
   * Concurrent callers share one run. The shared promise is dropped when it settles, so a failed
   * initialisation is tried again by the next call.
   */
  init(): Promise<void> {
    if (this.initialised) return Promise.resolve();
    this.initialising ??= this.runInit().finally(() => {
      this.initialising = null;
    });
    return this.initialising;
  }

  private async runInit(): Promise<void> {
    const source = this.facilitySource;
    this.facility = typeof source === "function" ? source() : source;
    // Having no facility counts as initialised: later actions then skip the local work instead of
    // failing.
    if (this.facility === null) {
      this.initialised = true;
      return;
    }
    await this.facility.initialize((payload) => this.openFrom(payload));
    // Set before the launch lookups, so calls arriving meanwhile need not wait for them and their
    // failures cannot undo the initialisation.
    this.initialised = true;
    try {
      const launched = await this.facility.launchPayload();
      if (launched !== null) this.openFrom(launched);
    } catch {
      // Launch details are a nicety.
    }
    try {
      this.openFrom(await this.native.invoke("takeNotificationOpen", null));
    } catch {
      // No native side that saw taps.
    }
  }

  /**
   * Null covers three cases: no facility, a facility that cannot tell, and a failure on the way.
   */
  async systemEnabled(): Promise<boolean | null> {
    try {
      await this.init();
      return (await this.facility?.enabled()) ?? null;
    } catch {
      return null;
    }
  }

  async requestPermissions(): Promise<boolean> {
    await this.init();
    // No facility or no such question counts as granted; unlike `systemEnabled`, a failure here
    // reaches the caller.
    return (await this.facility?.requestPermission()) ?? true;
  }

  // Owners.

  beginOwner(name: string): DeviceNotificationOwner {
    this.ownerBegun = true;
    this.ownerCount += 1;
    // The counter keeps fences distinct even when two owners begin in the same millisecond: a
    // clock of 5000 gives "5000000-1", then "5000000-2".
    const fence = `${Math.round(this.now() * 1000)}-${this.ownerCount}`;
    // Called at once rather than from the queue, so the native side hears of the owner without
    // waiting for older steps. A rejection is turned into a value because the queued step may only
    // look at it much later.
    const answer = this.native.invoke("beginOwner", { owner: name, ownerFence: fence }).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    // Created with a placeholder `ready` because the step below has to add this very object to
    // `begun`; the real promise is assigned before the step can run.
    const owner: { name: string; fence: string; ready: Promise<void> } = {
      name,
      fence,
      ready: Promise.resolve(),
    };
    const ready = this.serial(async () => {
      const settled = await answer;
      if ("error" in settled) throw settled.error;
      if (settled.value !== true) throw new Error(NOT_CURRENT);
      await this.clearFamilyNotifications();
      this.begun.add(owner);
    });
    // Keeps a refusal from becoming an unhandled rejection when nobody awaits `ready`; those who
    // do still see the error.
    ready.catch(() => {});
    owner.ready = ready;
    // Switched right away, so steps already queued for the previous owner find themselves out of
    // date when their turn comes.
    this.currentOwner = owner;
    this.owner.value = owner;
    return owner;
  }

  endOwner(owner: DeviceNotificationOwner): Promise<void> {
    if (this.currentOwner !== owner) return Promise.resolve();
    this.currentOwner = null;
    this.owner.value = null;
    const answer = this.native.invoke("endOwner", { owner: owner.name, ownerFence: owner.fence }).then(
      (value) => (value === true ? null : new Error(NOT_CURRENT)),
      (error: unknown) => error,
    );
    // The clearing runs even if the native side refused or failed, and only then is that failure
    // thrown, so the member's notifications do not stay behind.
    return this.serial(async () => {
      const failure = await answer;
      await this.clearFamilyNotifications();
      if (failure !== null) throw failure;
    });
  }

  bind(): DeviceNotificationDelivery {
    const owner = this.currentOwner;
    const isCurrent = () => (owner === null ? !this.ownerBegun : this.currentOwner === owner);
    // Passing undefined makes the actions fall back to the current owner; that is still none,
    // because `isCurrent` has just confirmed that no owner ever began.
    const given = owner ?? undefined;
    return {
      isCurrent,
      scheduleAll: async (list) => (isCurrent() ? this.scheduleAll(list, given) : 0),
      takeBackRead: async (unread) => (isCurrent() ? this.takeBackRead(unread, given) : 0),
      showIncomingMessage: async (message) => (isCurrent() ? this.showIncomingMessage(message, given) : 0),
      show: async (n) => (isCurrent() ? this.showNowFromServerNotification(n, given) : 0),
      cancel: async (id) => {
        if (isCurrent()) await this.cancelServerNotification(id, given);
      },
    };
  }

  // Actions.

  scheduleAll(list: readonly JsonObject[], owner = this.currentOwner ?? undefined): Promise<number> {
    // The default owner is fixed when the method is called, not when the step runs, so a list
    // queued before a change of member is dropped rather than shown to the next one.
    return this.serial(async () => {
      let count = 0;
      for (const n of list) {
        if (!this.alive(owner)) break;
        count += await this.scheduleOne(n, owner);
      }
      return count;
    });
  }

  takeBackRead(unread: readonly JsonObject[], owner = this.currentOwner ?? undefined): Promise<number> {
    return this.serial(async () => {
      if (!this.alive(owner)) return 0;
      const unreadIds = unread.map((n) => textOf(n.id)).filter((id) => id !== "");
      // Counts all entries, including those without an id, because the limit concerns the length
      // of the list received: 99 is complete, 100 may be cut short.
      const complete = unread.length < 100;
      let local = 0;
      try {
        await this.init();
        const pending = (await this.facility?.pending()) ?? [];
        for (const id of scheduledToTakeBack(pending, unreadIds, complete)) {
          if (!this.alive(owner)) break;
          await this.facility?.cancel(id);
          local += 1;
        }
      } catch {
        // The count so far stands.
      }
      if (!this.alive(owner)) return local;
      try {
        const answer = await this.native.invoke("takeBackRead", {
          unreadIds,
          complete,
          ...this.fenceOf(owner),
        });
        // Adds the items the native side withdrew to those cancelled here; an answer that is not a
        // number adds nothing.
        return local + (typeof answer === "number" ? answer : 0);
      } catch {
        return local;
      }
    });
  }

  showIncomingMessage(message: JsonObject, owner = this.currentOwner ?? undefined): Promise<number> {
    const id = textOf(message.id);
    if (id === "") return Promise.resolve(0);
    const sender = textOf(message.sender_name);
    const body = textOf(message.content).trim();
    // The "message-" prefix matches `messageSourceId`, so this message and the server notice about
    // it share one delivery record.
    return this.showNowFromServerNotification(
      {
        title: sender === "" ? "Tavrin" : `Message from ${sender}`,
        body: body === "" ? "New family message" : body,
      },
      owner,
      `message-${id}`,
    );
  }

  showNowFromServerNotification(
    n: JsonObject,
    owner = this.currentOwner ?? undefined,
    sourceIdOverride?: string,
  ): Promise<number> {
    return this.serial(async () => (this.alive(owner) ? this.showNow(n, owner, sourceIdOverride) : 0));
  }

  /**
   * Expects the string the notification was shown or scheduled under; for a chat message that is
   * "message-" plus its id, since the hash must come out the same.
   */
  cancelServerNotification(id: string, owner = this.currentOwner ?? undefined): Promise<void> {
    return this.serial(async () => {
      await this.init();
      if (this.alive(owner)) await this.facility?.cancel(stableDeviceNotificationId(id));
    });
  }

  openFrom(payload: unknown): void {
    const map = payloadMap(payload);
    const kind = textOf(map?.kind);
    // A payload without a kind leaves the last opened value as it was.
    if (map === null || kind === "") return;
    this.opened.value = { kind, site_id: textOf(map.site_id) };
  }

  // Steps.

  private alive(owner: DeviceNotificationOwner | undefined): boolean {
    if (owner === undefined) return !this.ownerBegun;
    // Both checks matter: the first stops an owner who was replaced or ended, the second one whose
    // clearing has not finished or whose claim was refused.
    return this.currentOwner === owner && this.begun.has(owner);
  }

  /**
   * Runs steps one after another, and a failed step does not block the next. A step must not await
   * a public method that queues, or it would wait for itself; that is why `scheduleOne` calls
   * `showNow` directly.
   */
  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.tail.then(step, step);
    this.tail = next.catch(() => {});
    return next;
  }

  private fenceOf(owner: DeviceNotificationOwner | undefined): { ownerFence?: string } {
    return owner === undefined ? {} : { ownerFence: owner.fence };
  }

  private async scheduleOne(n: JsonObject, owner: DeviceNotificationOwner | undefined): Promise<number> {
    await this.init();
    if (!this.alive(owner) || this.facility === null) return 0;
    const key = notificationKey(n);
    const localId = stableDeviceNotificationId(key);
    if (n.read_at == null) {
      const source = messageSourceId(n);
      // Also records the notice's own key, so a later request to show it by its server id alone is
      // recognised as delivered. Control then falls through to the cancel at the end.
      if (source !== null && (await this.hasDelivered(source, owner))) this.shown.add(key);
      else {
        const game = isGameNotification(n);
        // Returns without recording a delivery, so the same notice can still be shown once the
        // game has left the screen.
        if (game && this.gameOnScreen?.(n) === true) return 0;
        if ((isMessageNotification(n) || game) && isSoonOrPast(n, this.now()))
          return this.showNow(n, owner, source ?? key);
        // Takes unread notices with a future due time, including messages and games more than two
        // minutes away.
        if (shouldScheduleDeviceNotification(n, this.now())) {
          if (!this.alive(owner)) return 0;
          // The cast holds because the check above has already ruled out a missing due time.
          const due = notificationDueAt(n) as Date;
          await this.facility.schedule(
            {
              id: localId,
              channel: REMINDERS_CHANNEL,
              title: textOf(n.title) || "Family reminder",
              body: textOf(n.body),
              payload: payloadFor(key, n),
            },
            due,
          );
          return 1;
        }
      }
    }
    // Reached by notices that were read or already delivered, and by those with no immediate or
    // future showing left; any schedule made earlier under the same key is withdrawn.
    if (this.alive(owner)) await this.facility.cancel(localId);
    return 0;
  }

  private async showNow(
    n: JsonObject,
    owner: DeviceNotificationOwner | undefined,
    given?: string,
  ): Promise<number> {
    await this.init();
    const source = given ?? notificationKey(n);
    if (await this.hasDelivered(source, owner)) return 0;
    if (!this.alive(owner) || this.facility === null) return 0;
    // Remembered before the facility is called, whereas the stored list is written only after
    // `show` succeeds.
    this.shown.add(source);
    await this.facility.show({
      id: stableDeviceNotificationId(source),
      channel: MESSAGES_CHANNEL,
      title: textOf(n.title) || "Tavrin",
      body: textOf(n.body),
      payload: payloadFor(source, n),
    });
    if (this.alive(owner)) await this.markDelivered(source, owner);
    return 1;
  }

  private deliveryKey(owner: DeviceNotificationOwner | undefined): string {
    // Uses the owner's name, not the fence, so a member who signs in again keeps the earlier list.
    return owner === undefined ? DELIVERED_KEY : `${DELIVERED_KEY}:${owner.name}`;
  }

  /**
   * Asks memory, then preferences, then the native side, which may have shown the notice itself.
   * If the native call fails, the notice counts as not delivered.
   */
  private async hasDelivered(source: string, owner: DeviceNotificationOwner | undefined): Promise<boolean> {
    if (this.shown.has(source)) return true;
    if (this.preferences?.getStringList(this.deliveryKey(owner))?.includes(source)) return true;
    try {
      return (await this.native.invoke("hasShown", { sourceId: source, ...this.fenceOf(owner) })) === true;
    } catch {
      return false;
    }
  }

  private async markDelivered(source: string, owner: DeviceNotificationOwner | undefined): Promise<void> {
    const key = this.deliveryKey(owner);
    const kept = (this.preferences?.getStringList(key) ?? []).filter((id) => id !== source);
    // Moves a repeated id to the end, so it counts as the newest when the list is trimmed.
    await this.preferences?.setStringList(key, [...kept, source].slice(-DELIVERED_KEPT));
    try {
      await this.native.invoke("markShown", { sourceId: source, ...this.fenceOf(owner) });
    } catch {
      // The local record is enough to show it once.
    }
  }

  private async clearFamilyNotifications(): Promise<void> {
    await this.init();
    const facility = this.facility;
    if (facility !== null) {
      // Pending entries carry no channel, so all of them are cancelled; active ones are cancelled
      // only on the two channels used here.
      for (const { id } of await facility.pending()) await facility.cancel(id);
      for (const { id, channel } of await facility.active())
        if (channel === REMINDERS_CHANNEL || channel === MESSAGES_CHANNEL) await facility.cancel(id);
    }
    this.shown.clear();
  }
}
