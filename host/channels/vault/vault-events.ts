import { randomBytes } from "node:crypto";
import type { HostEventChannel } from "../../host-channel.ts";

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

/** The vault's events to every connected page, and its calls to the app awaiting their answers. */
export class VaultEvents implements HostEventChannel {
  readonly name = "quorlin/tavrin_vault_events" as const;
  private readonly listeners = new Set<(event: unknown) => void>();
  private readonly waiting = new Map<string, (answer: unknown) => void>();

  subscribe(emit: (event: unknown) => void): () => void {
    this.listeners.add(emit);
    return () => this.listeners.delete(emit);
  }

  emit(event: VaultHostEvent): void {
    for (const listener of this.listeners) listener(event);
  }

  /** Calls the app; its answer, or false when no page is connected or none answers in time. */
  call(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (this.listeners.size === 0) return Promise.resolve(false);
    const id = randomBytes(12).toString("hex");
    return new Promise((resolve) => {
      const finish = (answer: unknown) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        resolve(answer);
      };
      const timer = setTimeout(() => finish(false), CALL_LIMIT_MS);
      this.waiting.set(id, finish);
      this.emit({ type: "call", id, method, arguments: args });
    });
  }

  /** A page's answer to call `id`; the first one counts. */
  answer(id: unknown, answer: unknown): boolean {
    const finish = typeof id === "string" ? this.waiting.get(id) : undefined;
    finish?.(answer);
    return finish !== undefined;
  }

  /** Ends every waiting call with false. */
  close(): void {
    for (const finish of [...this.waiting.values()]) finish(false);
  }
}
