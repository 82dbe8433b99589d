import type { Clock } from "../../../foundation/clock.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import { ResumeLedger } from "../../agent/ledger/resume-ledger.ts";
import type { TavrinServices } from "../../entry/tavrin-services.ts";
import { ChatForgetSender } from "../conversation/chat-forget-sender.ts";
import { ConversationStore } from "../conversation/conversation-store.ts";
import { ForgottenChats } from "../conversation/forgotten-chats.ts";

/**
 * The member's conversation store over the phone's own stores. This build
 * keeps no phone memories and home keys no session per tab, so forgetting
 * removes the engines' saved conversations and asks home about runs only.
 */
export function shellConversation(
  services: TavrinServices,
  preferences: Preferences,
  clock: Clock,
): ConversationStore {
  const forgotten = new ForgottenChats(preferences, clock);
  const resume = new ResumeLedger(async () => preferences);
  return ConversationStore.of(services, {
    preferences,
    clock,
    resumeLedger: resume,
    forgottenChats: forgotten,
    forgetLocalCopies: async (owner, _memberId, _runIds, _threadIds, { everything }) => {
      if (everything) await owner.engines.forgetConversations();
      return [];
    },
    chatForgetSessions: () => [],
    sendForgets: (owner) => ChatForgetSender.sendNow(owner, { forgotten, clock }),
    ledger: {
      get ownerKey() {
        return services.server.ownerKey;
      },
      get outbox() {
        return services.server.outbox;
      },
    },
  });
}
