import { ValueNotifier } from "../../foundation/value-notifier.ts";
import { type ChannelRegistry, channels } from "../../platform/channel-registry.ts";
import { EventChannel } from "../../platform/event-channel.ts";
import { MethodChannel } from "../../platform/method-channel.ts";
import { type InviteLink, parseInviteLink } from "./invite-link.ts";

function asText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : String(value);
}

/**
 * The process's inbox of invitation links the phone delivers: the one that opened the app and those opened
 * while it runs. A code is taken once for the life of the process, so the launch link and its event never
 * open the joining page twice.
 */
export class InviteLinkInbox {
  private static made: InviteLinkInbox | null = null;

  /** The one inbox of the process, made on first use. */
  static get instance(): InviteLinkInbox {
    InviteLinkInbox.made ??= new InviteLinkInbox();
    return InviteLinkInbox.made;
  }

  /** The pending link, or null; listeners hear every change. */
  readonly pending = new ValueNotifier<InviteLink | null>(null);
  private started = false;
  private lastCode = "";

  constructor(private readonly registry: ChannelRegistry = channels) {}

  /** Listens to the phone and asks for the launch link; only the first call does anything. */
  start(): void {
    if (this.started) return;
    this.started = true;
    new EventChannel("quorlin/invite_link", this.registry).receiveBroadcastStream().listen(
      (text) => void this.offer(asText(text)),
      // Without a device side for the calls, links come only from the launch.
      { onError: () => {} },
    );
    void this.fetchInitial();
  }

  /** True when the text held a link with a new code, which is now the pending one. */
  offer(text: string): boolean {
    const link = parseInviteLink(text);
    if (link === null || link.code === this.lastCode) return false;
    this.lastCode = link.code;
    this.pending.value = link;
    return true;
  }

  /** The pending link, cleared; the code stays taken. */
  take(): InviteLink | null {
    const link = this.pending.value;
    if (link !== null) this.pending.value = null;
    return link;
  }

  private async fetchInitial(): Promise<void> {
    try {
      const text = asText(
        await new MethodChannel("quorlin/invite_link", this.registry).invoke("takeInitialLink", null),
      );
      if (text !== "") this.offer(text);
    } catch {
      // No native side: the inbox stays started and empty.
    }
  }
}
