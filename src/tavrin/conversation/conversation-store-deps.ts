import { log } from "../../foundation/logger.ts";
import type { ResumeLedger } from "../agent/ledger/resume-ledger.ts";
import { chatForgetSessions } from "../contracts/chat-forget-sessions.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { servicesPlatformOf } from "../data/services-platform.ts";
import { phoneMemoryOf } from "../memory/start-phone-memory.ts";
import { ChatForgetSender } from "./chat-forget-sender.ts";
import type { ConversationStoreDeps } from "./conversation-ports.ts";
import { ForgottenChats } from "./forgotten-chats.ts";

// One set per services object, so the store and its forget sender share one writer of the record.
const made = new WeakMap<TavrinServices, ConversationStoreDeps>();

/** A forgotten run's resume record and stopped mark go; with `everything`, all of the member's. */
async function forgetResumeRecords(
  ledger: ResumeLedger,
  memberId: string,
  runIds: readonly string[],
  everything: boolean,
): Promise<void> {
  const runs = new Set(runIds);
  if (everything) {
    for (const record of await ledger.read(memberId)) runs.add(record.runId);
    for (const runId of await ledger.stopped(memberId)) runs.add(runId);
  }
  for (const runId of runs) {
    await ledger.removeNow(memberId, runId);
    await ledger.clearStopped(memberId, runId);
  }
}

// The phone memory's items of the forgotten runs, or all of them; the ids of those removed by run.
async function forgetMemories(
  owner: TavrinServices,
  memberId: string,
  runIds: readonly string[],
  everything: boolean,
): Promise<string[]> {
  const memory = phoneMemoryOf(owner);
  if (memory === null || memory.owner !== memberId) return [];
  try {
    if (everything) {
      await memory.forgetAll();
      return [];
    }
    return await memory.forgetRuns(runIds);
  } catch (error) {
    log.error("Tavrin memories of a forgotten chat could not be removed: ", error);
    return [];
  }
}

/**
 * What the conversation store of services built for a member needs: the
 * platform they were built on, the run controller's resume ledger, the
 * member's forgotten chats with their sender, and the server client's ledger.
 */
export function conversationStoreDepsFor(services: TavrinServices): ConversationStoreDeps {
  const known = made.get(services);
  if (known !== undefined) return known;
  const { preferences, clock, resumeLedger } = servicesPlatformOf(services);
  const forgotten = new ForgottenChats(preferences, clock);
  const deps: ConversationStoreDeps = {
    preferences,
    clock,
    resumeLedger,
    forgottenChats: forgotten,
    // Every copy on the phone goes as far as it exists; the removed memory items are named to home too.
    forgetLocalCopies: async (owner, memberId, runIds, _threadIds, { everything }) => {
      const removed = await forgetMemories(owner, memberId, runIds, everything);
      if (owner.server.ownerKey === memberId) {
        try {
          await owner.server.outbox.forgetRuns(new Set(runIds), { everything });
        } catch (error) {
          log.error("Tavrin outbox records of a forgotten chat could not be removed: ", error);
        }
      }
      await forgetResumeRecords(resumeLedger, memberId, runIds, everything).catch(() => {});
      // The engines keep no conversation per chat: all of them go, which costs only a fresh prompt.
      await owner.engines.forgetConversations().catch(() => 0);
      return removed;
    },
    chatForgetSessions,
    sendForgets: (owner) => ChatForgetSender.sendNow(owner, { forgotten, clock }).then(() => undefined),
    ledger: {
      get ownerKey() {
        return services.server.ownerKey;
      },
      get outbox() {
        return services.server.outbox;
      },
    },
  };
  made.set(services, deps);
  forgottenOf.set(services, forgotten);
  return deps;
}

const forgottenOf = new WeakMap<TavrinServices, ForgottenChats>();

/** The one forgotten-chats record writer of the services, shared with their conversation store. */
export function forgottenChatsOf(services: TavrinServices): ForgottenChats {
  conversationStoreDepsFor(services);
  return forgottenOf.get(services) as ForgottenChats;
}
