import { ThreadUpload } from "../agents/thread-upload.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { servicesPlatformOf } from "../data/services-platform.ts";
import { ChatForgetSender } from "./chat-forget-sender.ts";
import { ConversationStore } from "./conversation-store.ts";
import { conversationStoreDepsFor, forgottenChatsOf } from "./conversation-store-deps.ts";

/** The member's conversation store over the phone's own stores, made on first use. */
export function memberConversation(services: TavrinServices): ConversationStore {
  return ConversationStore.of(services, conversationStoreDepsFor(services));
}

/** The upload of the member's saved chats (first pass after 8 s), then the sender of forgotten ones (after 5 s). */
export function startPhoneChatCopies(services: TavrinServices): void {
  const { preferences, clock } = servicesPlatformOf(services);
  ThreadUpload.start(services, {
    preferences,
    clock,
    savedChats: () => memberConversation(services).savedChats(),
  });
  ChatForgetSender.start(services, { forgotten: forgottenChatsOf(services), clock });
}
