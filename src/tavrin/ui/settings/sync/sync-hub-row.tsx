import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { memberConversation } from "../../../conversation/member-conversation.ts";
import { servicesPlatformOf } from "../../../data/services-platform.ts";
import { TavrinLogSync } from "../../../diagnostics/log-sync.ts";
import type { TavrinLocalFirst } from "../../../local/local-first.ts";
import { phoneMemoryOf } from "../../../memory/start-phone-memory.ts";
import type { PushPane } from "../hub/browser-settings-rows.tsx";
import { NavRow } from "../hub/settings-rows.tsx";
import { syncStatus } from "../hub/settings-values.ts";
import type { LogSwitch } from "./sync-keep-sections.tsx";
import { SyncPane, type SyncPaneProps } from "./sync-pane.tsx";

function logSwitch(services: TavrinServices): LogSwitch | null {
  let sync: TavrinLogSync;
  try {
    sync = new TavrinLogSync({ prefs: servicesPlatformOf(services).preferences });
  } catch {
    // Services not built for a member keep no log switch.
    return null;
  }
  return {
    enabled: () => sync.enabled(),
    setEnabled: (on) => sync.setEnabled(on),
    // The route of the moment, read when the member asks.
    sendNow: () => sync.pushNow(services.host.api()),
  };
}

/** What the hub hands the pane: the member's memory, chats and logs beside the local copy. */
function hubSyncPaneProps(services: TavrinServices, copy: TavrinLocalFirst): SyncPaneProps {
  const member = services.host.userId !== "";
  const memory = member ? phoneMemoryOf(services) : null;
  return {
    copy,
    memory:
      memory === null ? null : { store: memory, copyNow: () => memory.pushPending(services.host.api()) },
    wipeChats: member
      ? async () => (await memberConversation(services).wipeLocalChats()) === "forgotten"
      : null,
    logs: logSwitch(services),
  };
}

/** The hub's "Sync & storage" row, its value following the local copy. */
export function SyncHubRow({
  services,
  copy,
  push,
}: {
  readonly services: TavrinServices;
  readonly copy: TavrinLocalFirst;
  readonly push: PushPane;
}) {
  useListenable(copy);
  return (
    <NavRow
      id="sync"
      title="Sync & storage"
      value={syncStatus(copy)}
      onTap={() => push(() => <SyncPane {...hubSyncPaneProps(services, copy)} />)}
    />
  );
}
