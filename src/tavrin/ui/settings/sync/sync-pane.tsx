import { useEffect } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { TavrinLocalFirst } from "../../../local/local-first.ts";
import type { TavrinMemory } from "../../../memory/phone-memory.ts";
import { GroupLabel } from "../../kit/group-label.tsx";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { useMounted } from "../../kit/use-mounted.ts";
import { useClock } from "../../motion/motion-context.ts";
import { NoteCard } from "./note-card.tsx";
import { SyncLogSection, VersionsSection, WaitingSection } from "./sync-history-sections.tsx";
import {
  ChatsSection,
  type LogSwitch,
  LogsSection,
  MemorySection,
  WhereSection,
} from "./sync-keep-sections.tsx";
import { useSnack } from "./sync-snack.tsx";
import { REFRESH_GLYPH, SyncStatusCard } from "./sync-status-card.tsx";
import { SyncThroughSection } from "./sync-through-section.tsx";

export interface SyncPaneProps {
  /** The phone's local copy; everything the pane shows and does goes through it. */
  readonly copy: TavrinLocalFirst;
  /** The signed-in member's phone memory, with the action that copies it home now. */
  readonly memory?: {
    readonly store: TavrinMemory;
    readonly copyNow: (() => Promise<unknown>) | null;
  } | null;
  /** Wipes the phone's chats; true when they were wiped, false while a chat still runs. */
  readonly wipeChats?: (() => Promise<boolean>) | null;
  readonly logs?: LogSwitch | null;
}

const QUIET: Listenable = { addListener: () => {}, removeListener: () => {} };

/** "Sync & storage": the phone's local copy, what waits to go home, and what needs the member. */
export function SyncPane({ copy, memory = null, wipeChats = null, logs = null }: SyncPaneProps) {
  useListenable(copy);
  useListenable(memory?.store ?? QUIET);
  const routes = copy.routes;
  useListenable(routes ?? QUIET);
  const clock = useClock();
  const mounted = useMounted();
  const snack = useSnack();
  const shown = () => mounted.current;
  const store = memory?.store ?? null;
  useEffect(() => {
    if (store !== null) void store.load().catch(() => {});
  }, [store]);

  const tryHome = async () => {
    if (!copy.assumeOffline) {
      await copy.sync().catch(() => {});
      return;
    }
    const answered = await copy.probeNow().catch(() => false);
    if (!answered && shown()) snack.show("Home is still out of reach.");
  };
  const barSync = () => {
    const run = copy.assumeOffline ? copy.probeNow() : copy.sync();
    void run.catch(() => {});
  };

  const now = clock.now();
  const needing = copy.notes.filter((note) => note.needsYou);
  const logged = copy.notes.length > needing.length;
  const body = (
    <div style={{ position: "relative", height: "100%" }}>
      <div
        data-tavrin-id="tavrin.sync.list"
        style={{ overflowY: "auto", height: "100%", paddingBottom: 96, boxSizing: "border-box" }}
      >
        <SyncStatusCard copy={copy} onSync={() => void tryHome()} />
        {routes === null ? null : (
          <SyncThroughSection routes={routes} pending={() => copy.pending} shown={shown} say={snack.show} />
        )}
        {needing.length === 0 ? null : (
          <section>
            <GroupLabel text="NEEDS YOU" />
            {needing.map((note) => (
              <NoteCard key={note.id} note={note} copy={copy} />
            ))}
          </section>
        )}
        <WhereSection copy={copy} />
        {memory === null ? null : <MemorySection memory={memory.store} copyNow={memory.copyNow} />}
        {wipeChats === null ? null : <ChatsSection wipe={wipeChats} shown={shown} say={snack.show} />}
        {logs === null ? null : <LogsSection logs={logs} />}
        {copy.ops.length === 0 ? null : <WaitingSection copy={copy} now={now} />}
        {copy.versions.length === 0 ? null : (
          <VersionsSection copy={copy} now={now} shown={shown} say={snack.show} />
        )}
        {logged ? <SyncLogSection copy={copy} /> : null}
      </div>
      {snack.bar}
    </div>
  );
  return (
    <TavrinPane
      title="Sync & storage"
      body={body}
      actions={[
        <TavrinIconButton
          key="sync"
          icon={REFRESH_GLYPH}
          tooltip="Sync now"
          semanticsId="tavrin.sync.bar_sync"
          onTap={barSync}
        />,
      ]}
    />
  );
}
