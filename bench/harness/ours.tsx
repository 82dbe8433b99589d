import { ConversationView } from "../../src/tavrin/ui/chat/conversation-view.tsx";
import { mountBenchChat } from "./mount-bench-chat.tsx";
import { benchScope, benchStore, streamDeltas } from "./stream-turns.ts";

// Our conversation view over the bench chat; window.tavrinBench streams the live reply.
Object.assign(window, {
  tavrinBench: {
    stream: (count: number, everyMs: number) => streamDeltas(count, everyMs, () => benchStore.changed()),
  },
});

mountBenchChat(<ConversationView services={benchScope.services} store={benchStore} />);
