import { randomBytes } from "node:crypto";
import type { BridgeCaller, HostEventChannel } from "../../host-channel.ts";

/** What the host tells the page on "quorlin/tavrin_vault_events". */
type VaultHostEvent =
  /** Open the vault's own window at `url` (a one-time address) for the member's tap under way. */
  | { readonly type: "window"; readonly url: string }
  /** The vault's call to the app ("syncPacketReady", "selectionPhase"), answered through "answer" with `id`. */
  | {
      readonly type: "call";
      readonly id: string;
      readonly method: string;
      readonly arguments: Readonly<Record<string, unknown>>;
    };

// A call no page answers counts as answered false.
const CALL_LIMIT_MS = 10 * 60_000;

interface Waiting {
  readonly caller: BridgeCaller;
  readonly finish: (answer: unknown) => void;
}

/**
 * The vault's events, each sent to the one page whose request it belongs to (a window's one-time address is that
 * page's alone), and its calls to the app awaiting that page's answer.
 */
export class VaultEvents implements HostEventChannel {
  readonly name = "quorlin/tavrin_vault_events" as const;
  private readonly waiting = new Map<string, Waiting>();
  private readonly watched = new WeakSet<BridgeCaller>();
  private readonly gone = new WeakSet<BridgeCaller>();

  // Nothing is sent to every page; the channel is named so pages listen to it.
  subscribe(): () => void {
    return () => {};
  }

  emit(to: BridgeCaller, event: VaultHostEvent): void {
    to.emit(this.name, event);
  }

  /** Calls the app on the page `to`; its answer, or false once that page has gone or does not answer in time. */
  call(to: BridgeCaller, method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (this.gone.has(to)) return Promise.resolve(false);
    const id = randomBytes(12).toString("hex");
    return new Promise((resolve) => {
      const finish = (answer: unknown) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        resolve(answer);
      };
      const timer = setTimeout(() => finish(false), CALL_LIMIT_MS);
      this.waiting.set(id, { caller: to, finish });
      this.watch(to);
      this.emit(to, { type: "call", id, method, arguments: args });
    });
  }

  /** The answer of page `from` to call `id`, which only the page that was asked may give; the first one counts. */
  answer(id: unknown, answer: unknown, from: BridgeCaller | undefined): boolean {
    const waiting = typeof id === "string" ? this.waiting.get(id) : undefined;
    if (waiting === undefined || waiting.caller !== from) return false;
    waiting.finish(answer);
    return true;
  }

  /** A page that goes answers none of its calls. */
  private watch(caller: BridgeCaller): void {
    if (this.watched.has(caller)) return;
    this.watched.add(caller);
    caller.onClose(() => {
      this.gone.add(caller);
      for (const waiting of [...this.waiting.values()]) if (waiting.caller === caller) waiting.finish(false);
    });
  }

  /** Ends every waiting call with false. */
  close(): void {
    for (const waiting of [...this.waiting.values()]) waiting.finish(false);
  }
}
