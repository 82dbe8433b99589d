import { useMemo } from "react";
import { useListenable } from "../../../foundation/use-listenable.ts";
import type { TavrinDelegation } from "../../contracts/approvals.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { ConversationStore } from "../../conversation/conversation-store.ts";
import { L2bStores } from "../../data/l2b-stores.ts";
import { ChatCallBar } from "../calls/chat-call-bar.tsx";
import { useKitPlace } from "../kit/kit-place.ts";
import { ChatTabs } from "./chat-tabs.tsx";
import { ChatThinkingPill, useWindowWidth } from "./chat-thinking-pill.tsx";
import { ConversationView } from "./conversation-view.tsx";
import { thinkingNow } from "./thinking-choice.ts";
import { showThinkingSheet } from "./thinking-sheet.tsx";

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

/** The thinking pill over the member's settings; its sheet saves the choice. */
function ThinkingChoice({ services }: { readonly services: TavrinServices }) {
  const stores = L2bStores.of(services);
  const settings = stores.settings;
  useListenable(settings);
  const place = useKitPlace();
  const width = useWindowWidth();
  const level = thinkingNow(settings, settings.controllerEngine);
  return (
    <ChatThinkingPill
      level={level}
      windowWidth={width}
      onOpen={() => void showThinkingSheet(place, stores)}
    />
  );
}

/** The member's chat: the tabs over the conversation of the signed-in member's store. */
export function TavrinConversationView({
  services,
  store,
}: {
  readonly services: TavrinServices;
  readonly store: ConversationStore;
}) {
  // One watcher per store, so the memoised turns are not drawn again for a new one.
  const watchMediaJob = useMemo(() => mediaJobWatcher(services, store), [services, store]);
  return (
    <ConversationView
      services={services}
      store={store}
      tabs={
        <>
          <ChatTabs store={store} thinking={<ThinkingChoice services={services} />} />
          <ChatCallBar services={services} />
        </>
      }
      watchMediaJob={watchMediaJob}
    />
  );
}
