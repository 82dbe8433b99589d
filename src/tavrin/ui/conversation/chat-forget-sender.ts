import type { Clock, Timer } from "../../../foundation/clock.ts";
import type { DisposerBag } from "../../../foundation/disposer-bag.ts";
import { log } from "../../../foundation/logger.ts";
import { isUuid } from "../../../foundation/uuid-shape.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { ChatForgetRequest, ForgottenChats } from "./forgotten-chats.ts";

const FORGET_PATH = "/api/tavrin/chats/forget";
const SEND_LIMIT_MS = 60_000;
/** Waits after a failed pass; the last one repeats while the session lasts. */
const RETRY_DELAYS_MS = [60_000, 300_000, 1_800_000] as const;
// Home keys sessions and runs by UUID; a phone-made id means nothing there.

/** What the sender uses of a member's services. */
export interface ForgetSenderServices {
  readonly api: QuorlinApi;
  readonly host: { readonly userId: string };
  readonly disposed: boolean;
  readonly disposers: DisposerBag;
}

const senders = new WeakMap<ForgetSenderServices, ChatForgetSender>();

function bodyOf(request: ChatForgetRequest) {
  return {
    sessions: request.sessions.filter(isUuid),
    runs: request.runs.filter(isUuid),
    memories: [...request.memories],
  };
}

/**
 * Sends the member's pending forget requests to home, oldest first, and
 * keeps each one in the forgotten-chats record until home took it.
 */
export class ChatForgetSender {
  private timer: Timer | null = null;
  private pass: Promise<void> | null = null;
  private passAgain = false;
  private failures = 0;

  private constructor(
    private readonly services: ForgetSenderServices,
    private readonly forgotten: ForgottenChats,
    private readonly clock: Clock,
  ) {}

  /** Starts the services' sender when there is none, and sends now; resolves when that pass ended. */
  static sendNow(
    services: ForgetSenderServices,
    options: { readonly forgotten: ForgottenChats; readonly clock: Clock },
  ): Promise<void> {
    let sender = senders.get(services);
    if (sender === undefined) {
      const made = new ChatForgetSender(services, options.forgotten, options.clock);
      services.disposers.add(() => made.timer?.cancel());
      senders.set(services, made);
      sender = made;
    }
    return sender.send();
  }

  private send(): Promise<void> {
    this.timer?.cancel();
    this.timer = null;
    if (this.pass !== null) {
      this.passAgain = true;
      return this.pass;
    }
    this.pass = this.run().finally(() => {
      this.pass = null;
    });
    return this.pass;
  }

  private async run(): Promise<void> {
    do {
      this.passAgain = false;
      if (!(await this.sendPending())) return;
    } while (this.passAgain);
  }

  /** False when a request failed; the next pass is then timed. */
  private async sendPending(): Promise<boolean> {
    const memberId = this.services.host.userId;
    for (const request of this.forgotten.read(memberId).pending) {
      if (this.services.disposed) return false;
      try {
        await this.services.api.post(FORGET_PATH, bodyOf(request), { timeoutMs: SEND_LIMIT_MS });
      } catch (error) {
        log.error("A forgotten Tavrin chat could not reach the home node yet: ", error);
        this.retryLater();
        return false;
      }
      await this.forgotten.sent(memberId, request.id);
    }
    this.failures = 0;
    return true;
  }

  private retryLater(): void {
    if (this.services.disposed) return;
    const wait = RETRY_DELAYS_MS[Math.min(this.failures, RETRY_DELAYS_MS.length - 1)] as number;
    this.failures += 1;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.send();
    }, wait);
  }
}
