import { phoneDeviceHandlers } from "../../device/phone-device.ts";
import { ChannelRegistry, type EventSink } from "../../platform/channel-registry.ts";
import { PlatformException } from "../../platform/platform-exception.ts";

type Row = Record<string, unknown>;

/**
 * A phone's native side for tests, on a registry of its own: access flags,
 * conversations (messages newest first, as the phone lists them), sends,
 * grants and the "sms_changed" events, with a log of every call.
 */
export class TestPhone {
  readonly registry = new ChannelRegistry();
  readonly calls: { readonly method: string; readonly args: unknown }[] = [];
  /** What "phoneAccessState" answers; a `PlatformException` fails the call with it. */
  access: Row | PlatformException = { telephony: true, smsRead: true, smsSend: true, sdkInt: 34 };
  threads: Row[] = [];
  readonly messages = new Map<number, Row[]>();
  /** What "sendSms" answers, or the failure it throws. */
  sendReply: Row | PlatformException | null = { status: "sent" };
  grants: Record<string, { blocked: boolean; granted: boolean }> = {};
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
        return this.grants[args.grant] ?? { blocked: false, granted: false };
      },
      openPhoneSettings: async (args) => {
        log("openPhoneSettings", args);
        return true;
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
        if (this.sendReply instanceof PlatformException) throw this.sendReply;
        const digits = (number: string) => number.replace(/[^0-9]/g, "");
        if (this.ownNumber !== null && digits(args.to) === digits(this.ownNumber)) {
          this.receive(this.ownNumber, args.text);
        }
        return this.sendReply;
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

  callsOf(method: string): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }
}
