import { phoneDeviceHandlers } from "../../device/phone-device.ts";
import { ChannelRegistry, type EventSink } from "../../platform/channel-registry.ts";
import { PlatformException } from "../../platform/platform-exception.ts";

type Row = Record<string, unknown>;

const digitsOf = (number: unknown) => String(number).replace(/[^0-9]/g, "");

/**
 * A phone's native side for tests, on a registry of its own: access flags,
 * conversations (messages newest first, as the phone lists them), sends,
 * grants and the "sms_changed" events, contacts with typed numbers,
 * notifications with their reply boxes, apps and the window's picture, with
 * a log of every call.
 */
export class TestPhone {
  readonly registry = new ChannelRegistry();
  readonly calls: { readonly method: string; readonly args: unknown }[] = [];
  /** What "phoneAccessState" answers; a `PlatformException` fails the call with it. */
  access: Row | PlatformException = { telephony: true, smsRead: true, smsSend: true, sdkInt: 34 };
  threads: Row[] = [];
  readonly messages = new Map<number, Row[]>();
  /** What "sendSms" answers, or the failure it throws; a sent text joins the phone's texts. */
  sendReply: Row | PlatformException | null = { status: "sent" };
  /** Each {"name", "numbers": [{"number", "type"}], "emails"}. */
  contacts: Row[] = [];
  /** Each {"key", "app", "postedMs", "title", "text", "canReply", "shown", ...}, newest first. */
  notifications: Row[] = [];
  /** The openable apps, each {"package", "label"}. */
  apps: Row[] = [];
  /** What "captureWindow" answers. */
  window: Uint8Array | null = null;
  /** The replies that went out, each {"key", "text"}. */
  readonly replies: Row[] = [];
  /** The texts sent, with rising ids shared with the inbox's. */
  private readonly outbox: Row[] = [];
  private readonly replyTokens = new Map<string, Row>();
  private readonly holds = new Map<string, Promise<void>>();
  /** What "requestPhoneGrant" answers per grant, or the failure it throws. */
  grants: Record<string, { blocked: boolean; granted: boolean } | PlatformException> = {};
  /** Whether "openPhoneSettings" finds the page asked for. */
  settingsPages = true;
  watchReply = true;
  /** Incoming texts, oldest first, with rising ids as a phone gives them. */
  private readonly inbox: Row[] = [];
  /** When set, texts sent to this number arrive in the inbox, as they do on a phone that texts itself. */
  ownNumber: string | null = null;
  /** The phone's clock, for the arrival time of texts. */
  now: () => number = () => Date.now();
  /** What "smsArrived" throws instead of answering. */
  arrivedError: PlatformException | null = null;
  private lastId = 0;
  private readonly sinks = new Set<EventSink>();
  private held: Promise<void> | null = null;

  constructor() {
    const log = (method: string, args: unknown) => this.calls.push({ method, args });
    // What the test phone does not fake it refuses, as a browser does.
    this.registry.register("tavrin/device", {
      ...phoneDeviceHandlers,
      phoneAccessState: async (args) => {
        log("phoneAccessState", args);
        await this.held;
        if (this.access instanceof PlatformException) throw this.access;
        return this.access;
      },
      requestPhoneGrant: async (args) => {
        log("requestPhoneGrant", args);
        await this.holds.get("requestPhoneGrant");
        const answer = this.grants[args.grant];
        if (answer instanceof PlatformException) throw answer;
        return answer ?? { blocked: false, granted: false };
      },
      openPhoneSettings: async (args) => {
        log("openPhoneSettings", args);
        return this.settingsPages;
      },
      clearNotificationHistory: async (args) => {
        log("clearNotificationHistory", args);
        if (this.access instanceof PlatformException) throw this.access;
        const forgotten = Number(this.access.stored ?? 0);
        this.access = { ...this.access, stored: 0 };
        return forgotten;
      },
      smsThreads: async (args) => {
        log("smsThreads", args);
        return this.threads;
      },
      smsThread: async (args) => {
        log("smsThread", args);
        return this.messages.get(args.threadId) ?? [];
      },
      sendSms: async (args) => {
        log("sendSms", args);
        await this.holds.get("sendSms");
        if (this.sendReply instanceof PlatformException) throw this.sendReply;
        this.lastId += 1;
        this.outbox.push({
          id: this.lastId,
          address: args.to,
          dateMs: this.now(),
          body: args.text,
          dir: "out",
        });
        if (this.ownNumber !== null && digitsOf(args.to) === digitsOf(this.ownNumber)) {
          this.receive(this.ownNumber, args.text);
        }
        return this.sendReply;
      },
      searchContacts: async (args) => {
        log("searchContacts", args);
        const words = args.query.trim().toLowerCase();
        const digits = digitsOf(args.query);
        return this.contacts
          .filter(
            (contact) =>
              String(contact.name ?? "")
                .toLowerCase()
                .includes(words) ||
              (digits.length >= 3 &&
                (contact.numbers as Row[] | undefined)?.some((entry) => digitsOf(entry.number) === digits)),
          )
          .slice(0, args.limit);
      },
      listSms: async (args) => {
        log("listSms", args);
        const wanted = new Set(args.numbers.map(digitsOf));
        return [...this.inbox.map((text): Row => ({ ...text, dir: "in" })), ...this.outbox]
          .filter((text) => wanted.size === 0 || wanted.has(digitsOf(text.address)))
          .filter((text) => args.sinceMs === undefined || Number(text.dateMs) >= args.sinceMs)
          .sort((a, b) => Number(b.id) - Number(a.id))
          .slice(0, args.limit)
          .map((text) => ({ ...text, name: this.nameOf(text.address) }));
      },
      listNotifications: async (args) => {
        log("listNotifications", args);
        await this.holds.get("listNotifications");
        const has = (row: Row, key: string, part: string) =>
          String(row[key] ?? "")
            .toLowerCase()
            .includes(part.toLowerCase());
        return this.notifications
          .filter((row) => args.app === undefined || has(row, "app", args.app))
          .filter(
            (row) =>
              args.query === undefined || has(row, "title", args.query) || has(row, "text", args.query),
          )
          .filter((row) => args.sinceMs === undefined || Number(row.postedMs) >= args.sinceMs)
          .slice(0, args.limit);
      },
      openNotification: async (args) => {
        log("openNotification", args);
        const row = this.notificationOf(args.key);
        if (row === undefined) throw new PlatformException("notification_gone", "gone");
        return row.opens !== false;
      },
      prepareNotificationReply: async (args) => {
        log("prepareNotificationReply", args);
        const row = this.notificationOf(args.key);
        if (row === undefined) return { shown: false };
        const replyToken = `r${this.replyTokens.size + 1}`;
        this.replyTokens.set(replyToken, { ...args });
        return { ...row, shown: row.shown !== false, canReply: row.canReply === true, replyToken };
      },
      replyToNotification: async (args) => {
        log("replyToNotification", args);
        if (this.notificationOf(args.key) === undefined)
          throw new PlatformException("notification_gone", "gone");
        const bound = this.replyTokens.get(args.replyToken);
        const same = ["key", "text", "owner", "task"] as const;
        if (bound === undefined || same.some((key) => bound[key] !== args[key])) {
          throw new PlatformException("reply_changed", "the reply changed");
        }
        this.replyTokens.delete(args.replyToken);
        this.replies.push({ key: args.key, text: args.text });
        return null;
      },
      launchableApps: async (args) => {
        log("launchableApps", args);
        return this.apps;
      },
      launchApp: async (args) => {
        log("launchApp", args);
        return this.apps.some((app) => app.package === args.package);
      },
      captureWindow: async (args) => {
        log("captureWindow", args);
        return this.window;
      },
      smsArrived: async (args) => {
        log("smsArrived", args);
        if (this.arrivedError !== null) throw this.arrivedError;
        if (args.afterId < 0) return { latestId: this.lastId, texts: this.inbox.slice(-args.limit) };
        const texts = this.inbox.filter((text) => Number(text.id) > args.afterId).slice(0, args.limit);
        const last = texts.at(-1);
        return last === undefined ? { texts } : { latestId: last.id, texts };
      },
      watchSms: async (args) => {
        log("watchSms", args);
        return this.watchReply;
      },
    });
    this.registry.registerEvents("tavrin/runtime_events", (_args, sink) => {
      this.sinks.add(sink);
      return () => this.sinks.delete(sink);
    });
  }

  /** Whether the app listens to the phone's events. */
  get heard(): boolean {
    return this.sinks.size > 0;
  }

  /** A text reaches the phone, which tells the app; its id. */
  receive(address: string, body: string, dateMs = this.now()): number {
    const id = this.arrive(address, body, dateMs);
    this.smsChanged();
    return id;
  }

  /** A text reaches the phone without a change event, as when the app was not listening; its id. */
  arrive(address: string, body: string, dateMs = this.now()): number {
    this.lastId += 1;
    this.inbox.push({ id: this.lastId, address, dateMs, body });
    return this.lastId;
  }

  /** The bodies of the incoming texts, oldest first. */
  get inboxBodies(): unknown[] {
    return this.inbox.map((text) => text.body);
  }

  /** Tells the app the phone's texts changed. */
  smsChanged(): void {
    for (const sink of this.sinks) sink.data({ type: "sms_changed" });
  }

  /** Holds "phoneAccessState" answers until the returned release is called. */
  holdAccess(): () => void {
    let release = () => {};
    this.held = new Promise<void>((resolve) => {
      release = () => {
        this.held = null;
        resolve();
      };
    });
    return release;
  }

  /** Holds the answers of one of these methods until the returned release is called. */
  hold(method: "listNotifications" | "requestPhoneGrant" | "sendSms"): () => void {
    let release = () => {};
    this.holds.set(
      method,
      new Promise<void>((resolve) => {
        release = () => {
          this.holds.delete(method);
          resolve();
        };
      }),
    );
    return release;
  }

  private nameOf(address: unknown): string {
    const found = this.contacts.find((contact) =>
      (contact.numbers as Row[] | undefined)?.some((entry) => digitsOf(entry.number) === digitsOf(address)),
    );
    return String(found?.name ?? "");
  }

  private notificationOf(key: string): Row | undefined {
    return this.notifications.find((row) => row.key === key);
  }

  callsOf(method: string): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }
}
