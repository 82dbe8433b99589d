/*
 * Supplies the faces of the "Earlier" tile: card, peek and pill. Card and peek find the stores
 * through `useWorkStores`, which may give null, and build their text with the shared summary; the
 * card also writes the filter that the stage reads. `TasksTileUi` joins these faces to the deck
 * and names, in `live`, what makes them draw again.
 */
import type { ReactNode } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { mergedListenable } from "../../../../foundation/merged-listenable.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ApiException } from "../../../../net/api-exception.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileKind } from "../../../contracts/tiles/tile-kind.ts";
import type { AgentWorkRepo } from "../../../data/agent-work/agent-work-repo.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import type { PeekSide } from "../../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { TavrinSegmented } from "../../kit/tavrin-segmented.tsx";
import { useClock } from "../../motion/motion-context.ts";
import { HandleFace } from "../../tiles-model/handle-face.tsx";
import { PeekFace } from "../../tiles-model/peek-face.tsx";
import { type PillFace, TileUi } from "../../tiles-model/tile-ui.ts";
import { WorkGlyphs } from "../work-glyphs.ts";
import { useWorkStores } from "../work-stores.ts";
import { TASKS_FILTERS, tasksFilterWords, tasksSummary, tasksViewOf } from "./tasks-rows.ts";

/** Home answered 404: it keeps no task history for other sessions. */
export function historyMissing(repo: AgentWorkRepo): boolean {
  // `error` can be something other than an `ApiException`, or nothing at all; the type test comes
  // first so that only an answer with status 404 counts, not a failed connection.
  return repo.error instanceof ApiException && repo.error.statusCode === 404;
}

/**
 * Shared by card and peek so both read the same line for the same moment.
 */
function summaryOf(stores: L2bStores, now: number): string {
  const work = stores.work;
  return tasksSummary(work.runs.values(), work.history, work.hasMoreHistory, now);
}

/**
 * Takes care of the time before a store set exists: it shows a bare face with no subtitle and no
 * filter. Since `useWorkStores` subscribes to the repository, each of its notifications redraws
 * this component and passes a fresh `now` down.
 */
function TasksCard({ engaged }: { readonly engaged: boolean }) {
  const stores = useWorkStores();
  const clock = useClock();
  if (stores === null)
    return <HandleFace title="Earlier" subtitle="" icon={WorkGlyphs.history} active={engaged} />;
  return <TasksCardFace stores={stores} engaged={engaged} now={clock.now()} />;
}

/**
 * A component of its own because its hook needs a store set. Hooks must run in the same order on
 * every draw, so the subscription could not follow the early return in `TasksCard`.
 */
function TasksCardFace(props: {
  readonly stores: L2bStores;
  readonly engaged: boolean;
  readonly now: number;
}) {
  const view = useListenable(tasksViewOf(props.stores));
  const work = props.stores.work;
  // When home has no history to give, the subtitle says so instead of a count. The filter stays
  // usable, as this session's runs are still listed.
  return (
    <HandleFace
      title="Earlier"
      subtitle={historyMissing(work) ? "This session only" : summaryOf(props.stores, props.now)}
      icon={WorkGlyphs.history}
      active={props.engaged}
      bottom={
        <TavrinSegmented
          options={TASKS_FILTERS}
          labelOf={tasksFilterWords}
          value={view.filter}
          onChanged={(filter) => view.set(filter)}
          height={32}
          compact
          semanticsId="tavrin.handle.tasks.filter"
        />
      }
    />
  );
}

function TasksPeek({ side }: { readonly side: PeekSide }) {
  const stores = useWorkStores();
  const clock = useClock();
  // Without stores the peek keeps its title and icon and has no lines.
  const lines = stores === null ? [] : [summaryOf(stores, clock.now())];
  return <PeekFace side={side} title="Earlier" icon={WorkGlyphs.history} lines={lines} />;
}

/** The face of the tasks tile ("Earlier"): this session's runs and home's history. */
export class TasksTileUi extends TileUi {
  override get kind(): TileKind {
    return "tasks";
  }

  /** The repository and the filter: the faces draw again when either changes. */
  override live(_tile: TileRef, services: TavrinServices): Listenable {
    const stores = L2bStores.of(services);
    // Both sources are needed: the repository changes the counts, while a filter choice changes
    // only the view.
    return mergedListenable([stores.work, tasksViewOf(stores)]);
  }

  override card(_tile: TileRef, engaged: boolean): ReactNode {
    return <TasksCard engaged={engaged} />;
  }

  override peek(_tile: TileRef, side: PeekSide): ReactNode {
    return <TasksPeek side={side} />;
  }

  override pill(_tile: TileRef): PillFace {
    // No services are passed in here, so the latest store set is used. The number covers the
    // loaded history records alone: 30 loaded records read "30 earlier", whatever this session has
    // run.
    const stores = L2bStores.latest;
    return {
      title: "Earlier",
      text: stores === null ? "" : `${stores.work.history.length} earlier`,
      tone: "neutral",
    };
  }

  override semantics(_tile: TileRef): string {
    return "Earlier tasks";
  }
}
