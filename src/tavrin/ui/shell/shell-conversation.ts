import type { TavrinServices } from "../../entry/tavrin-services.ts";
import { ConversationStore } from "../conversation/conversation-store.ts";
import { conversationStoreDepsFor } from "../conversation/conversation-store-deps.ts";

/** The member's conversation store over the phone's own stores. */
export function shellConversation(services: TavrinServices): ConversationStore {
  return ConversationStore.of(services, conversationStoreDepsFor(services));
}
