import type { Clock } from "../../foundation/clock.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { ResumeLedger } from "../agent/ledger/resume-ledger.ts";
import type { LedgerOutboxReads } from "../contracts/runs/tavrin-server-client.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import type { ForgottenChats } from "./forgotten-chats.ts";

/** What forgetting came to: something still runs, it is gone, or the chat or the session was not there. */
export type ForgetOutcome = "working" | "forgotten" | "unknown";

/** The member's forgotten chats as the store reads and extends them. */
type ForgottenChatsPort = Pick<ForgottenChats, "read" | "add">;

/**
 * Forgets the member's copies outside the conversation store (phone memory,
 * outbox records, resume ledger, engines' saved conversations); answers the
 * ids of the phone memories it removed.
 */
type ForgetLocalCopies = (
  services: TavrinServices,
  memberId: string,
  runIds: readonly string[],
  threadIds: readonly string[],
  options: { everything: boolean },
) => Promise<readonly string[]>;

/** The run server client's ledger as the store reads it at start: its owner and that owner's outbox. */
interface QueuedLedger {
  /** The owner key the ledger records are kept under: the signed-in member's id, else "unknown". */
  readonly ownerKey: string;
  readonly outbox: Pick<LedgerOutboxReads, "peek">;
}

/** What the conversation store needs besides its services. */
export interface ConversationStoreDeps {
  readonly preferences: Preferences;
  readonly clock: Clock;
  readonly resumeLedger: Pick<ResumeLedger, "read" | "stopped">;
  readonly forgottenChats: ForgottenChatsPort;
  readonly forgetLocalCopies: ForgetLocalCopies;
  /** The home session ids of a phone tab: its chat session and, per agent name, that agent's session. */
  readonly chatForgetSessions: (
    memberId: string,
    threadId: string,
    agentNames: readonly string[],
  ) => string[];
  /** Asks the services' forget sender to send the pending requests now. */
  readonly sendForgets: (services: TavrinServices) => Promise<void>;
  readonly ledger: QueuedLedger;
}
