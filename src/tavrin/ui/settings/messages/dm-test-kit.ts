import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import type { DmMessageView, DmMessenger, DmPeer, DmStatus, DmThreadView } from "./dm-thread-controller.ts";

/** A message as a test writes it: text, mine, a time; unopened and unsupported off unless said. */
export function dmMessage(text: string, over: Partial<DmMessageView> = {}): DmMessageView {
  return { unopened: false, unsupported: false, text, sentAt: null, mine: false, ...over };
}

/**
 * A messenger with one scripted conversation: `openDm` moves it to `openTo`,
 * each `sync` answers with the next scripted outcome (else waits for `release`),
 * and `send` answers with `sendOutcome` or waits for `finishSend`.
 */
export class FakeDmMessenger extends ChangeNotifier implements DmMessenger {
  viewingAccountId: string | null = null;
  status: DmStatus = "idle";
  notice = "";
  problem = "";
  messages: DmMessageView[] = [];
  openTo: DmStatus = "ready";
  readonly calls: string[] = [];
  /** What each coming `sync` does: answer, or fail. */
  syncScript: ("ok" | "fail")[] = [];
  private heldSync: (() => void) | null = null;
  private heldSend: { resolve: () => void; reject: (error: Error) => void } | null = null;

  /** Only the one conversation's account (lower case) has a thread. */
  readonly accountId = "acc-kim";

  thread(accountId: string): DmThreadView | null {
    if (accountId !== this.accountId) return null;
    if (this.status === "idle") return null;
    return { status: this.status, notice: this.notice, messages: this.messages, problem: this.problem };
  }

  async openDm(peer: DmPeer): Promise<unknown> {
    this.calls.push(`open ${peer.accountId}`);
    this.status = this.openTo;
    this.notifyListeners();
    return null;
  }

  sync(waitSeconds: number): Promise<unknown> {
    this.calls.push(`sync ${waitSeconds}`);
    const next = this.syncScript.shift();
    if (next === "ok") return Promise.resolve(0);
    if (next === "fail") return Promise.reject(new Error("The server could not be reached."));
    return new Promise((resolve) => {
      this.heldSync = () => resolve(0);
    });
  }

  /** Answers a `sync` that had no script. */
  release(): void {
    const held = this.heldSync;
    this.heldSync = null;
    held?.();
  }

  send(peer: DmPeer, text: string): Promise<unknown> {
    this.calls.push(`send ${peer.accountId} ${text}`);
    return new Promise((resolve, reject) => {
      this.heldSend = { resolve: () => resolve(null), reject };
    });
  }

  /** Ends the send under way: a message kept in the conversation, or a failure with `error`. */
  finishSend(outcome: { readonly kept: DmMessageView } | { readonly error: string }): void {
    const held = this.heldSend;
    this.heldSend = null;
    if (held === null) throw new Error("no send under way");
    if ("error" in outcome) {
      held.reject(new Error(outcome.error));
      return;
    }
    this.messages = [...this.messages, outcome.kept];
    this.notifyListeners();
    held.resolve();
  }

  change(): void {
    this.notifyListeners();
  }
}
