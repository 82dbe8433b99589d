import type { TavrinDelegation } from "../../contracts/approvals.ts";
import { L2bStores } from "../../data/l2b-stores.ts";
import type { TavrinServices } from "../../entry/tavrin-services.ts";
import type { ConversationStore } from "../conversation/conversation-store.ts";
import { ChatTabs } from "./chat-tabs.tsx";
import { ConversationView } from "./conversation-view.tsx";

/** Watches an unfinished media job once per store; a job home cannot find ends the watch. */
function mediaJobWatcher(services: TavrinServices, store: ConversationStore) {
  return (delegation: TavrinDelegation) => {
    if (services.disposed || !store.claimMediaWatch(delegation.id)) return;
    void L2bStores.of(services)
      .work.ensureDelegation(delegation.id)
      .then(
        (found) => {
          if (found === null) store.mediaWatchEnded(delegation.id);
        },
        () => store.mediaWatchEnded(delegation.id),
      );
  };
}

/** The member's chat: the tabs over the conversation of the signed-in member's store. */
export function TavrinConversationView({
  services,
  store,
}: {
  readonly services: TavrinServices;
  readonly store: ConversationStore;
}) {
  return (
    <ConversationView
      services={services}
      store={store}
      tabs={<ChatTabs store={store} />}
      watchMediaJob={mediaJobWatcher(services, store)}
    />
  );
}
