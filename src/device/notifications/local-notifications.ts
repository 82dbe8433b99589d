import type { LocalNotification, NotificationFacility } from "../../platform/device-notifications.ts";
import { NotificationRecords } from "./notification-records.ts";
import { NOTIFICATION_TAP, takeLaunchTap } from "./notification-tap.ts";

const PENDING = "pending";
// setTimeout holds at most about 24.8 days; a later item is armed again when that wait ends.
const LONGEST_WAIT_MS = 2_147_483_647;

interface Pending {
  readonly notification: LocalNotification;
  readonly at: number;
}

/** What a shown notification is found by: the worker's, or one the page made itself. */
interface Shown {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

/** A worker on its way to active; it says each step by "statechange". */
interface IncomingWorker extends EventTarget {
  readonly state: string;
}

/** The part of the app's worker registration that shows notifications. */
export interface WorkerRegistration {
  readonly active: object | null;
  readonly installing: IncomingWorker | null;
  readonly waiting: IncomingWorker | null;
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  getNotifications(): Promise<readonly Shown[]>;
}

const workerRegistration = async (): Promise<WorkerRegistration | null> =>
  (await navigator.serviceWorker?.getRegistration?.()) ?? null;

const settled = (worker: IncomingWorker) => worker.state === "activated" || worker.state === "redundant";

/**
 * Settles once the registration's worker is active, or no worker is on its way. The registration
 * exists from the page's first moments, but its worker shows nothing until it has installed, which
 * keeps the whole app for offline starts and takes a while on a slow phone.
 */
async function activated(registration: WorkerRegistration): Promise<void> {
  let last: IncomingWorker | null = null;
  while (registration.active === null) {
    const coming = registration.installing ?? registration.waiting;
    if (coming === null || coming === last) return;
    last = coming;
    await new Promise<void>((resolve) => {
      const step = () => {
        if (!settled(coming)) return;
        coming.removeEventListener("statechange", step);
        resolve();
      };
      coming.addEventListener("statechange", step);
      step();
    });
  }
}

const channelOf = (data: unknown): string =>
  typeof data === "object" && data !== null && typeof (data as { channel?: unknown }).channel === "string"
    ? (data as { channel: string }).channel
    : "";

/**
 * Local notifications in the browser. Shown ones go through the app's service
 * worker when one is registered (tag = the numeric id, data = payload and
 * channel), else through the page. Chromium cannot schedule, so scheduled
 * ones are a pending list in IndexedDB that timers show while a page is
 * open; one that fell due while the app was closed shows at the next start.
 */
export class BrowserLocalNotifications implements NotificationFacility {
  private pendingList: Pending[] = [];
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly pageShown = new Map<string, Shown>();
  private onTap: (payload: string | null) => void = () => {};

  constructor(
    private readonly records = new NotificationRecords(),
    private readonly registration: () => Promise<WorkerRegistration | null> = workerRegistration,
    private readonly worker: EventTarget | undefined = globalThis.navigator?.serviceWorker,
  ) {}

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    this.onTap = onTap;
    // Taps on what the worker showed come back from the worker.
    this.worker?.addEventListener("message", (event) => {
      const told = (event as MessageEvent).data as { type?: unknown; payload?: unknown } | null;
      if (told?.type !== NOTIFICATION_TAP) return;
      this.onTap(typeof told.payload === "string" ? told.payload : null);
    });
    this.pendingList = await this.records.read<Pending[]>(PENDING, []);
    for (const item of this.pendingList) this.arm(item);
  }

  launchPayload(): Promise<string | null> {
    return takeLaunchTap(this.records);
  }

  async show(notification: LocalNotification): Promise<void> {
    const tag = String(notification.id);
    const data = { payload: notification.payload, channel: notification.channel };
    const options = { tag, body: notification.body, data };
    const worker = await this.registration();
    if (worker !== null) {
      await activated(worker);
      await worker.showNotification(notification.title, options);
      return;
    }
    if (typeof Notification === "undefined") throw new Error("This browser has no notifications.");
    const shown = new Notification(notification.title, options);
    shown.onclick = () => this.onTap(notification.payload);
    shown.onclose = () => {
      if (this.pageShown.get(tag) === shown) this.pageShown.delete(tag);
    };
    this.pageShown.set(tag, shown);
  }

  async schedule(notification: LocalNotification, at: Date): Promise<void> {
    if (at.getTime() <= Date.now()) throw new Error("A notification cannot be scheduled in the past.");
    const item = { notification, at: at.getTime() };
    this.drop(notification.id);
    this.pendingList = [...this.pendingList, item];
    await this.records.write(PENDING, this.pendingList);
    this.arm(item);
  }

  async cancel(id: number): Promise<void> {
    if (this.drop(id)) await this.records.write(PENDING, this.pendingList);
    for (const shown of await this.shownList()) if (shown.tag === String(id)) shown.close();
  }

  async pending(): Promise<readonly { readonly id: number; readonly payload: string | null }[]> {
    return this.pendingList.map(({ notification }) => ({
      id: notification.id,
      payload: notification.payload,
    }));
  }

  async active(): Promise<readonly { readonly id: number; readonly channel: string }[]> {
    return (await this.shownList()).flatMap((shown) => {
      const id = Number(shown.tag);
      return Number.isInteger(id) && id > 0 ? [{ id, channel: channelOf(shown.data) }] : [];
    });
  }

  async enabled(): Promise<boolean | null> {
    return typeof Notification !== "undefined" && Notification.permission === "granted";
  }

  async requestPermission(): Promise<boolean | null> {
    if (typeof Notification === "undefined") return false;
    return (await Notification.requestPermission()) === "granted";
  }

  private async shownList(): Promise<Shown[]> {
    const worker = await this.registration();
    const fromWorker = worker === null ? [] : await worker.getNotifications();
    return [...fromWorker, ...this.pageShown.values()];
  }

  /** Takes an item off the pending list; whether it was there. */
  private drop(id: number): boolean {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
    const before = this.pendingList.length;
    this.pendingList = this.pendingList.filter((item) => item.notification.id !== id);
    return this.pendingList.length < before;
  }

  private arm(item: Pending): void {
    const id = item.notification.id;
    const wait = Math.max(0, item.at - Date.now());
    const timer = setTimeout(
      () => {
        if (this.timers.get(id) !== timer) return;
        if (wait > LONGEST_WAIT_MS) {
          this.arm(item);
          return;
        }
        this.drop(id);
        void this.records
          .write(PENDING, this.pendingList)
          .then(() => this.show(item.notification))
          .catch(() => {});
      },
      Math.min(wait, LONGEST_WAIT_MS),
    );
    this.timers.set(id, timer);
  }
}
