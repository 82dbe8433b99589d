import type { Clock, Timer } from "../../foundation/clock.ts";
import type { DisposerBag } from "../../foundation/disposer-bag.ts";
import { log } from "../../foundation/logger.ts";
import { isUuid } from "../../foundation/uuid-shape.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import { AgentsApi } from "../agent/agent-route/agents-api.ts";
import { ThreadUpload } from "../agents/thread-upload.ts";
import type { ForgottenChats } from "./forgotten-chats.ts";

const FIRST_PASS_MS = 5_000;
/** Waits after a failed pass; after the third nothing more until the next forget or session. */
const RETRY_DELAYS_MS = [60_000, 300_000, 1_800_000] as const;

export type ChatForgetResult = "sent" | "nothing" | "skipped" | "failed";

/** What the sender uses of a member's services. */
export interface ForgetSenderServices {
  readonly api: QuorlinApi;
  readonly host: { readonly userId: string };
  readonly disposed: boolean;
  readonly disposers: DisposerBag;
}

interface SenderDeps {
  readonly forgotten: ForgottenChats;
  readonly clock: Clock;
}

const senders = new WeakMap<ForgetSenderServices, ChatForgetSender>();

/**
 * Sends the member's pending forget requests to home, oldest first, and
 * keeps each one in the forgotten-chats record until home took it. A pass
 * waits for an upload of the phone's chats under way, so a chat it carries
 * is forgotten after it arrived.
 */
export class ChatForgetSender {
  private timer: Timer | null = null;
  private pass: Promise<ChatForgetResult> | null = null;
  private passAgain = false;
  private retries = 0;
  private stopped = false;
  private readonly owner: string;
  private readonly client: AgentsApi;

  private constructor(
    private readonly services: ForgetSenderServices,
    private readonly deps: SenderDeps,
  ) {
    this.owner = services.host.userId;
    this.client = new AgentsApi(() => services.api);
    if (this.owner === "") return;
    services.disposers.add(() => {
      this.stopped = true;
      this.timer?.cancel();
    });
  }

  private static made(
    services: ForgetSenderServices,
    deps: SenderDeps,
    firstPass: boolean,
  ): ChatForgetSender {
    let sender = senders.get(services);
    if (sender === undefined) {
      sender = new ChatForgetSender(services, deps);
      senders.set(services, sender);
      if (firstPass && sender.owner !== "") sender.schedule(FIRST_PASS_MS);
    }
    return sender;
  }

  /** The services' sender, made on first use with its first pass 5 s on. */
  static start(services: ForgetSenderServices, deps: SenderDeps): ChatForgetSender {
    return ChatForgetSender.made(services, deps, true);
  }

  /** Sends now, with the retries counted afresh; resolves with the pass's result. */
  static sendNow(services: ForgetSenderServices, deps: SenderDeps): Promise<ChatForgetResult> {
    const sender = ChatForgetSender.made(services, deps, false);
    sender.retries = 0;
    return sender.tick();
  }

  private schedule(delayMs: number): void {
    this.timer?.cancel();
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      void this.tick();
    }, delayMs);
  }

  private async tick(): Promise<ChatForgetResult> {
    if (this.stopped || this.services.disposed) return "skipped";
    this.timer?.cancel();
    this.timer = null;
    // A tick that joins a pass under way leaves the retry to the tick that began it.
    const joined = this.pass !== null;
    const result = await this.run();
    if (!joined && result === "failed" && !this.stopped && this.retries < RETRY_DELAYS_MS.length) {
      this.schedule(RETRY_DELAYS_MS[this.retries] as number);
      this.retries += 1;
    }
    return result;
  }

  /** The pass under way (which then goes round once more for what was added meanwhile), or a new one. */
  private run(): Promise<ChatForgetResult> {
    if (this.pass !== null) {
      this.passAgain = true;
      return this.pass;
    }
    const pass = this.passes().finally(() => {
      if (this.pass === pass) this.pass = null;
    });
    this.pass = pass;
    return pass;
  }

  private async passes(): Promise<ChatForgetResult> {
    let result: ChatForgetResult;
    do {
      this.passAgain = false;
      result = await this.sendPending();
    } while (this.passAgain && (result === "sent" || result === "nothing"));
    return result;
  }

  private ours(): boolean {
    return this.owner !== "" && !this.services.disposed && this.services.host.userId === this.owner;
  }

  private async sendPending(): Promise<ChatForgetResult> {
    if (!this.ours()) return "skipped";
    await ThreadUpload.of(this.services)?.settled;
    const pending = this.deps.forgotten.read(this.owner).pending;
    if (pending.length === 0) return "nothing";
    for (const request of pending) {
      if (!this.ours()) return "skipped";
      try {
        await this.client.forgetChats(
          request.memories,
          request.runs.filter(isUuid),
          request.sessions.filter(isUuid),
        );
      } catch (error) {
        log.error("A forgotten Tavrin chat could not reach the home node yet: ", error);
        return "failed";
      }
      await this.deps.forgotten.sent(this.owner, request.id);
    }
    return "sent";
  }
}
