/*
 * Shows the member's work list and lets them stop, pause or open what is on it. The list belongs
 * to the `WorkRepo` of the services, which the stage listens to; rows only report taps. A tap goes
 * through `act`, which locks the item, runs the request, toasts the words it gives back and then
 * refreshes the repository. No item is changed here directly: a new state shows once a refresh has
 * brought it from home.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { agentErrorWords } from "../../../agents/agent-words.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { StopAllTavrinWorkException } from "../../../run-feed/stop-all-tavrin-work.ts";
import { AgentConversationPane } from "../../agents/agent-conversation-pane.tsx";
import { GroupLabel } from "../../kit/group-label.tsx";
import { useKitPlace } from "../../kit/kit-place.ts";
import { StageScaffold } from "../../kit/panes/stage-scaffold.tsx";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { RepoStatusStrip } from "../../kit/repo-status-strip.tsx";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { useClock } from "../../motion/motion-context.ts";
import { HoldButton } from "../../shell/hold-button.tsx";
import { useMaybeTavrinScope } from "../../shell/tavrin-scope.tsx";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { PullToRefresh } from "../tasks/pull-to-refresh.tsx";
import { BoardGlyphs } from "./board-glyphs.ts";
import { pauseWorkItem, stopWorkItem } from "./work-actions.ts";
import { isActiveWork, type WorkItem } from "./work-items.ts";
import { WorkRepo } from "./work-repo.ts";
import { WorkRow } from "./work-row.tsx";

const EMPTY_TEXT = "What Tavrin and your agents work on for you shows here, with how it's going.";
const STOP_ALL_FAILED = "Some stop requests could not be confirmed. Refresh and try again.";

/** The work tile's stage: what runs and waits, with a stop or pause for each, then what finished. */
export function WorkStage({ services }: { readonly services: TavrinServices }) {
  const place = useKitPlace();
  // The work tile's faces use this same repository, so opening the stage may find the list already
  // loaded.
  const repo = useListenable(WorkRepo.of(services));
  const clock = useClock();
  const mounted = useMounted();
  const colors = useTavrinColors();
  const scope = useMaybeTavrinScope();
  // The items whose action is under way: the ref answers a second tap at once, the state redraws.
  const busyNow = useRef(new Set<string>());
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());

  // On first opening nothing is loaded, so the refresh is not quiet; when the tile has already
  // loaded the list, `quiet` is true.
  useEffect(() => {
    void repo.refresh({ quiet: repo.loaded });
  }, [repo]);

  // Runs one action per item at a time. The id goes into the ref before the first await, so a
  // second tap in the same frame returns here even though the row has not been redrawn as busy.
  const act = async (id: string, action: () => Promise<string>) => {
    if (busyNow.current.has(id)) return;
    busyNow.current.add(id);
    // React compares state by identity, so the state gets a copy; handing it the mutated set
    // itself would cause no redraw.
    setBusy(new Set(busyNow.current));
    const toast = await action();
    tavrinToast(services, toast);
    busyNow.current.delete(id);
    // The pane may have closed while the request ran. The toast above and the refresh below still
    // happen, as neither needs the stage.
    if (mounted.current) setBusy(new Set(busyNow.current));
    void repo.refresh({ quiet: true });
  };

  const stopAll = async () => {
    try {
      // Thrown into the catch below on purpose: a stage outside a shell ends with the general
      // failure toast, not with a claim that a stop was requested.
      if (scope === null) throw new Error("No shell here.");
      await scope.stopEverything();
      tavrinToast(services, "Stop requested for all tasks");
    } catch (error) {
      // Only the stop-all exception carries words meant for the member; any other error gets the
      // fixed text.
      tavrinToast(services, error instanceof StopAllTavrinWorkException ? error.message : STOP_ALL_FAILED);
    }
    void repo.refresh({ quiet: true });
  };

  // The list may have changed while the session's pane was open, so it is fetched again
  // afterwards, unless the stage itself has gone.
  const openSession = async (sessionId: string) => {
    await pushPane(place, () => <AgentConversationPane services={services} sessionId={sessionId} />);
    if (mounted.current) void repo.refresh({ quiet: true });
  };

  const row = (item: WorkItem) => (
    <li key={`${item.kind}-${item.id}`}>
      <WorkRow
        item={item}
        now={clock.now()}
        busy={busy.has(item.id)}
        onStop={() => void act(item.id, () => stopWorkItem(services, repo, item))}
        onPause={(paused) => void act(item.id, () => pauseWorkItem(repo, item, paused))}
        onOpen={item.sessionId === "" ? null : () => void openSession(item.sessionId)}
      />
    </li>
  );

  let body: ReactNode;
  // The order of the branches matters: an error counts here only while nothing was ever loaded.
  // Once a list exists it stays on screen, and the status strip above it is given the repository
  // to report from.
  if (!repo.loaded && repo.error === null) body = <TavrinLoading rows={5} />;
  else if (!repo.loaded) {
    body = (
      <TavrinEmpty
        title="Can't load your work"
        text={agentErrorWords(repo.error)}
        action={<TavrinPillButton title="Try again" tone="quiet" onTap={() => void repo.refresh()} />}
      />
    );
  } else if (repo.items.length === 0) {
    body = <TavrinEmpty icon={BoardGlyphs.work} title="Nothing yet" text={EMPTY_TEXT} />;
  } else {
    // Both lists use the same test, so an item lands in exactly one of them and keeps the
    // repository's order. The stop-everything button depends on `active` and is gone when only
    // finished work remains.
    const active = repo.items.filter(isActiveWork);
    const recent = repo.items.filter((item) => !isActiveWork(item));
    const list = { listStyle: "none", margin: 0, padding: 0 } as const;
    body = (
      <>
        <RepoStatusStrip repo={repo} />
        <PullToRefresh onRefresh={() => repo.refresh({ quiet: true })} semanticsId="tavrin.work.list">
          {active.length > 0 ? (
            <>
              <div style={{ display: "flex", padding: "12px 16px 4px" }}>
                <HoldButton
                  label="Hold to stop everything"
                  semanticsId="tavrin.work.stop_all"
                  fillColor={colors.error}
                  onFillColor={colors.onDanger}
                  onEarlyRelease={() => tavrinToast(services, "Keep holding")}
                  onComplete={stopAll}
                />
              </div>
              <GroupLabel text="Now" />
              <ul style={list}>{active.map(row)}</ul>
            </>
          ) : null}
          {recent.length > 0 ? (
            <>
              <GroupLabel text="Recent" />
              <ul style={list}>{recent.map(row)}</ul>
            </>
          ) : null}
          <div style={{ height: 96 }} />
        </PullToRefresh>
      </>
    );
  }
  return (
    <StageScaffold
      body={
        <div
          data-tavrin-id="tavrin.stage.work"
          style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
        >
          {body}
        </div>
      }
    />
  );
}
