import type { BroadcastStream } from "../../foundation/broadcast-stream.ts";
import { isJsonObject, jsonNumberValue, type MutableJsonObject } from "../../foundation/json/json-value.ts";
import { type ChannelRegistry, channels } from "../../platform/channel-registry.ts";
import { EventChannel } from "../../platform/event-channel.ts";
import { MethodChannel } from "../../platform/method-channel.ts";
import { PhoneAccessState, type PhoneGrant } from "../contracts/phone/phone-access-state.ts";
import { copyJson } from "../local/json-copy.ts";

const THREADS_LIMIT = 60;
const THREAD_LIMIT = 120;

// The native side's maps, copied into plain ones; what is not a map is dropped.
function plainMaps(reply: unknown): MutableJsonObject[] {
  return Array.isArray(reply) ? reply.filter(isJsonObject).map((item) => copyJson(item)) : [];
}

/**
 * The phone's texts and the grants behind them, through the native side
 * ("tavrin/device"). Failures are the native side's: a `PlatformException`
 * whose code says why ("unsupported" where the phone has no texts to give,
 * as in a browser), or a `MissingPluginException` without a native side.
 */
export class PhoneTexts {
  /** The native side's events, one shared stream; {"type": "sms_changed"} when the texts changed. */
  readonly events: BroadcastStream<unknown>;
  private readonly device: MethodChannel<"tavrin/device">;

  constructor(registry: ChannelRegistry = channels) {
    this.device = new MethodChannel("tavrin/device", registry);
    this.events = new EventChannel("tavrin/runtime_events", registry).receiveBroadcastStream();
  }

  async phoneAccessState(): Promise<PhoneAccessState> {
    return PhoneAccessState.fromReply(await this.device.invoke("phoneAccessState", null));
  }

  /** Asks the member; `blocked` when they refused for good and only the settings page can grant it. */
  async requestPhoneGrant(
    grant: PhoneGrant,
  ): Promise<{ readonly blocked: boolean; readonly granted: boolean }> {
    if (grant === "notifications") {
      throw new RangeError("Notification access has no dialog; open its settings page");
    }
    const reply = await this.device.invoke("requestPhoneGrant", { grant });
    const map = isJsonObject(reply) ? reply : {};
    return { blocked: map.blocked === true, granted: map.granted === true };
  }

  /** The app's page of the phone settings, else its notification page; whether it opened. */
  async openPhoneSettings(app: boolean): Promise<boolean> {
    return (await this.device.invoke("openPhoneSettings", { page: app ? "app" : "notifications" })) === true;
  }

  /** The phone's newest conversations. */
  async smsThreads(): Promise<MutableJsonObject[]> {
    return plainMaps(await this.device.invoke("smsThreads", { limit: THREADS_LIMIT }));
  }

  /** One conversation's messages, newest first. */
  async smsThread(threadId: number): Promise<MutableJsonObject[]> {
    return plainMaps(await this.device.invoke("smsThread", { threadId, limit: THREAD_LIMIT }));
  }

  /** Sends one text; the reply's "status" is "sent", or "queued" until the phone has signal. */
  async sendSms(to: string, text: string): Promise<MutableJsonObject> {
    const reply = await this.device.invoke("sendSms", { to, text });
    return isJsonObject(reply) ? copyJson(reply) : {};
  }

  /**
   * The texts that reached the phone after the one with id `afterId`, oldest
   * first, and the id to read after next time (`afterId` when the phone gives
   * none). With -1 the phone tells where its inbox stands.
   */
  async smsArrived(
    afterId: number,
    limit: number,
  ): Promise<{ readonly latestId: number; readonly texts: MutableJsonObject[] }> {
    const reply = await this.device.invoke("smsArrived", { afterId, limit });
    const map = isJsonObject(reply) ? reply : {};
    const latest = jsonNumberValue(map.latestId);
    return {
      latestId: latest !== null && Number.isSafeInteger(latest) ? latest : afterId,
      texts: plainMaps(map.texts),
    };
  }

  /** While on, the native side reports each change of the phone's texts; whether watching is on. */
  async watchSms(on: boolean, holder = "texts"): Promise<boolean> {
    return (await this.device.invoke("watchSms", { on, holder })) === true;
  }
}
