import { jsonText } from "../foundation/json/json-readers.ts";
import { isJsonObject } from "../foundation/json/json-value.ts";
import { type ChannelRegistry, channels } from "../platform/channel-registry.ts";
import { MethodChannel } from "../platform/method-channel.ts";

/**
 * The one share another app sent that waits to be handled. The device side
 * keeps a share until the app acknowledges it; this side holds at most one
 * and asks for the next once it is resolved. Channel failures never escape.
 */
export class PendingShareInbox {
  pendingId: string | null = null;
  pendingText: string | null = null;
  private readonly channel: MethodChannel<"quorlin/share_intent">;

  constructor(
    /** When false the channel is never used. */
    readonly enabled: boolean,
    registry: ChannelRegistry = channels,
  ) {
    this.channel = new MethodChannel("quorlin/share_intent", registry);
  }

  get hasPending(): boolean {
    return this.pendingText !== null && this.pendingText !== "";
  }

  /** Takes a share as the channel gives it (a map with "id" and "text", or the text alone); true when it changed. */
  offer(value: unknown): boolean {
    let id = "";
    let text: string;
    if (isJsonObject(value)) {
      id = jsonText(value.id).trim();
      text = jsonText(value.text).trim();
    } else {
      text = value === null || value === undefined ? "" : jsonText(value).trim();
    }
    if (text === "") return false;
    if (id === this.pendingId && text === this.pendingText) return false;
    this.pendingId = id;
    this.pendingText = text;
    return true;
  }

  /** Fetches a waiting share when none is pending. */
  async peek(): Promise<boolean> {
    if (!this.enabled || this.hasPending) return false;
    try {
      return this.offer(await this.channel.invoke("getInitialSharedText", null));
    } catch {
      return false;
    }
  }

  /** Fetches the device side's current share even while one is pending, so a newer share replaces it. */
  async refresh(): Promise<boolean> {
    if (!this.enabled) return false;
    try {
      const answer = await this.channel.invoke("getInitialSharedText", null);
      return answer === null || answer === undefined ? false : this.offer(answer);
    } catch {
      return false;
    }
  }

  /**
   * Acknowledges the share (an empty id means the pending one), clears it
   * when it is the pending one, and looks for the next. False, with nothing
   * changed, when the device side could not be told.
   */
  async resolve(id: string): Promise<boolean> {
    const target = id === "" ? (this.pendingId ?? "") : id;
    if (this.enabled && target !== "") {
      try {
        await this.channel.invoke("acknowledgeSharedText", { id: target });
      } catch {
        return false;
      }
    }
    if (id === "" || target === this.pendingId) {
      this.pendingId = null;
      this.pendingText = null;
    }
    await this.peek();
    return true;
  }
}
