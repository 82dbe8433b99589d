import type { Clock } from "../../../foundation/clock.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import type { LedgerOutbox } from "../../agent/ledger/ledger-outbox.ts";
import type { ResumeLedger } from "../../agent/ledger/resume-ledger.ts";
import type { TavrinServices } from "../../entry/tavrin-services.ts";

/** What wiping local chats came to: something still runs, all gone, or the session ended first. */
export type ForgetOutcome = "working" | "forgotten" | "unknown";

/** The member's forgotten chats: run ids and local ids, and tab ids. */
interface ForgottenChatsRecord {
  readonly keys: Iterable<string>;
  readonly threads: Iterable<string>;
}

interface ForgottenChatsReader {
  /** An empty record for an empty member id or an unreadable stored value. */
  read(memberId: string): ForgottenChatsRecord;
}

/** Forgets the member's copies outside the conversation store; answers the failures in words. */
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
  readonly outbox: Pick<LedgerOutbox, "peek">;
}

/** What the conversation store needs besides its services. */
export interface ConversationStoreDeps {
  readonly preferences: Preferences;
  readonly clock: Clock;
  readonly resumeLedger: Pick<ResumeLedger, "read" | "stopped">;
  readonly forgottenChats: ForgottenChatsReader;
  readonly forgetLocalCopies: ForgetLocalCopies;
  readonly ledger: QueuedLedger;
}
