import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { ConversationStore } from "./conversation-store.ts";
import { conversationStoreDepsFor } from "./conversation-store-deps.ts";

/** The member's conversation store over the phone's own stores, made on first use. */
export function memberConversation(services: TavrinServices): ConversationStore {
  return ConversationStore.of(services, conversationStoreDepsFor(services));
}
